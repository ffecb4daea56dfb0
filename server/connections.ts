import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ConnectionLimits } from './config';

/**
 * Caps open connections per client address (refusing more) and in all. At the total cap a
 * new connection pushes out the one whose current business has lasted longest: a request
 * still arriving, or an idle keep-alive, so clients that trickle bytes or hold connections
 * open can't keep everyone else out. The trusted proxies carry many clients each, so only the
 * total applies to them.
 */
export function installConnectionCap(
  app: FastifyInstance,
  limits: ConnectionLimits,
  trustedProxy: (address: string) => boolean,
) {
  const server = app.server;
  // Sockets in the order their current business began: oldest first.
  const since = new Map<Socket, number>();
  const touch = (socket: Socket) => {
    if (!since.has(socket)) return;
    since.delete(socket);
    since.set(socket, performance.now());
  };
  const open = new Map<string, number>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const perAddress = !trustedProxy(address);
    if (perAddress) {
      const n = (open.get(address) ?? 0) + 1;
      if (n > limits.perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, n);
    }
    while (since.size >= limits.maxConnections) {
      const oldest = since.keys().next().value!;
      since.delete(oldest);
      oldest.destroy();
    }
    since.set(socket, performance.now());
    socket.once('close', () => {
      since.delete(socket);
      if (!perAddress) return;
      const left = (open.get(address) ?? 1) - 1;
      if (left) open.set(address, left);
      else open.delete(address);
    });
  });
  server.on(
    'request',
    (request: { socket: Socket }, response: { once(e: 'finish', f: () => void): void }) => {
      touch(request.socket);
      response.once('finish', () => touch(request.socket));
    },
  );
}
