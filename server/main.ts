// First: sizes the thread pool before anything starts it.
import './threadpool';
import { buildServer } from './app';
import type { Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import { helpText, readSettings, tlsFiles } from './settings';
import { lineLogStream } from './log';

/** How long a stop waits for requests in flight before it cuts their connections. */
export const STOP_GRACE_MS = 10_000;

async function main() {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    process.stdout.write(helpText());
    return;
  }
  // Whatever the server writes (database, outbox, uploads) is for its own user only.
  process.umask(0o077);
  const { port, host, config } = readSettings(argv, process.env);
  const log = lineLogStream();
  const app = buildServer({ ...config, logger: { level: 'info', stream: log } });
  // Every connection, HTTP/1.1 or HTTP/2, so that a stop can cut those still busy after the grace.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await app.listen({ port, host });
  // The start-up lines first, so the address to open is the last thing printed.
  log.flush();

  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const address = app.server.address();
  const shownPort = typeof address === 'object' && address ? address.port : port;
  console.log(`Data folder: ${config.dataDir}`);
  if (config.dev) console.log(`Development messages: http://${shownHost}:${shownPort}/dev/messages`);
  const scheme = config.tls ? 'https' : 'http';
  console.log(`Open ${scheme}://${shownHost}:${shownPort}/ in a browser`);

  // A renewed certificate is taken without a restart; a broken one keeps the current.
  process.on('SIGHUP', () => {
    if (!config.tls) return app.log.info('SIGHUP: no TLS_CERT to reload');
    try {
      const pem = tlsFiles(process.env)!;
      (app.server as unknown as TlsServer).setSecureContext(pem);
      app.log.info('SIGHUP: certificate reloaded');
    } catch (error) {
      app.log.error(`SIGHUP: certificate not reloaded, the current one stays: ${(error as Error).message}`);
    }
  });

  // A stop takes no new connections, lets the requests in flight finish (for at most
  // STOP_GRACE_MS), then closes the database. A second signal stops at once.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return process.exit(1);
    closing = true;
    app.log.info(`${signal}: stopping`);
    const cut = setTimeout(() => {
      app.log.warn(`requests still running after ${STOP_GRACE_MS / 1000} s: their connections are closed`);
      for (const socket of sockets) socket.destroy();
    }, STOP_GRACE_MS);
    cut.unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        log.flush();
        process.exit(0);
      },
      (error: Error) => {
        console.error(`The server did not stop cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: Error) => {
  console.error(`The server could not start: ${error.message.split('\n')[0]}`);
  process.exit(1);
});
