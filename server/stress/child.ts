// A reference server as main.ts starts it, for the fault runs: listens on 127.0.0.1 only and
// prints its port. The client-address limits are raised since every client here is local.
import '../threadpool';
import { buildServer } from '../app';
import { readSettings } from '../settings';

async function main() {
  process.umask(0o077);
  const { config } = readSettings([], process.env);
  const roomy = { limit: 1_000_000, windowMs: 60_000 };
  const app = buildServer({
    ...config,
    appDir: null,
    // The staff account of the form runs; loopback only.
    demoAccounts: true,
    rateLimits: { deviceTokenPerAddress: roomy, signupPerAddress: roomy },
    connections: { ...config.connections, ...JSON.parse(process.env['STRESS_CONNECTIONS'] || '{}') },
  });
  await app.listen({ port: Number(process.env['PORT'] || 0), host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : ''}\n`);
  // The count of open connections as the server sees them and its memory, a few times a second.
  setInterval(() => {
    app.server.getConnections((error, n) => {
      if (!error) process.stdout.write(`connections ${n} rss ${process.memoryUsage.rss()}\n`);
    });
  }, 250).unref();
}

main().catch((error: Error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
