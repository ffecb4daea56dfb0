import { defineConfig } from 'vitest/config';

// A fresh module registry for each test file: tests that replace a plugin module must not share
// the bundled chunks that another spec loaded first.
export default defineConfig({ test: { isolate: true } });
