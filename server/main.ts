// First: sizes the thread pool before anything starts it.
import './threadpool';
import { buildServer } from './app';
import { readSettings } from './config';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

// One readable line per entry instead of pino's JSON.
const consoleStream = {
  write(line: string) {
    const entry = JSON.parse(line) as { level: number; time: number; msg?: string; err?: { stack?: string } };
    const time = new Date(entry.time).toISOString().slice(11, 19);
    const text = `${time} ${LEVELS[entry.level] ?? entry.level} ${entry.msg ?? ''}${entry.err?.stack ? '\n' + entry.err.stack : ''}\n`;
    (entry.level >= 40 ? process.stderr : process.stdout).write(text);
  },
};

async function main() {
  // Whatever the server writes (database, outbox, uploads) is for its own user only.
  process.umask(0o077);
  const { port, host, config } = readSettings(process.argv.slice(2), process.env);
  const app = buildServer({ ...config, logger: { level: 'info', stream: consoleStream } });
  await app.listen({ port, host });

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
