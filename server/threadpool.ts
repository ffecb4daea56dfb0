import os from 'node:os';

// Password hashing runs on libuv's thread pool, 4 threads unless told: one per core lets
// logins run side by side instead of queueing, and a few more keep file reads and compression
// going while every core hashes. Must be set before the pool first starts.
process.env['UV_THREADPOOL_SIZE'] ??= String(Math.max(4, os.availableParallelism()) + 4);
