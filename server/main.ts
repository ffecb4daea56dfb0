// First: sizes the thread pool before anything starts it.
import './threadpool';
import { buildServer } from './app';
import { readSettings } from './config';
import { lineLogStream } from './log';

async function main() {
  // Whatever the server writes (database, outbox, uploads) is for its own user only.
  process.umask(0o077);
  const { port, host, config } = readSettings(process.argv.slice(2), process.env);
  const log = lineLogStream();
  const app = buildServer({ ...config, logger: { level: 'info', stream: log } });
  await app.listen({ port, host });
  // The start-up lines first, so the address to open is the last thing printed.
  log.flush();

  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const address = app.server.address();
  const shownPort = typeof address === 'object' && address ? address.port : port;
  console.log(`Data folder: ${config.dataDir}`);
  if (config.dev) console.log(`Development messages: http://${shownHost}:${shownPort}/dev/messages`);
  console.log(`Open http://${shownHost}:${shownPort}/ in a browser`);

  let closing = false;
  const stop = () => {
    if (closing) return process.exit(1);
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`The server could not start: ${error.message}`);
  process.exit(1);
});
