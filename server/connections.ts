import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ConnectionLimits } from './config';
import { clientKey } from './limits';

/** Bytes a second a connection must move to count as making progress rather than stalling. */
export const PROGRESS_BYTES_PER_S = 1024;
/** Connections compared when one must go; a random sample of them beyond this many. */
const SAMPLE = 256;

interface Tracked {
  socket: Socket;
  index: number;
  /** When its current business began (the connection, a request, or the end of a reply), and the bytes moved by then. */
  since: number;
  movedAt: number;
}

const moved = (socket: Socket) => socket.bytesRead + socket.bytesWritten;

/**
 * Caps open connections per client address, IPv6 ones per /64 (refusing more), and in all. At the total cap a
 * new connection pushes out one that has moved least for the time its current business has
 * lasted: a request trickling in, or a kept-alive connection sitting idle, goes before an
 * upload that is slow but steady. The trusted proxies carry many clients each, so only the
 * total applies to them.
 */
export function installConnectionCap(
  app: FastifyInstance,
  limits: ConnectionLimits,
  trustedProxy: (address: string) => boolean,
) {
  const server = app.server;
  const tracked = new Map<Socket, Tracked>();
  // The same entries, for sampling at random.
  const list: Tracked[] = [];
  const open = new Map<string, number>();

  const touch = (socket: Socket) => {
    const entry = tracked.get(socket);
    if (!entry) return;
    entry.since = performance.now();
    entry.movedAt = moved(socket);
  };
  const forget = (entry: Tracked) => {
    if (tracked.get(entry.socket) !== entry) return;
    tracked.delete(entry.socket);
    const last = list.pop()!;
    if (last !== entry) {
      list[entry.index] = last;
      last.index = entry.index;
    }
  };
  // How long the business has lasted beyond what its bytes account for.
  const stall = (entry: Tracked, now: number) =>
    now - entry.since - ((moved(entry.socket) - entry.movedAt) * 1000) / PROGRESS_BYTES_PER_S;
  const mostStalled = (): Tracked => {
    const now = performance.now();
    const all = list.length <= SAMPLE;
    let worst = list[0]!;
    let worstStall = -Infinity;
    for (let i = 0; i < Math.min(list.length, SAMPLE); i++) {
      const entry = all ? list[i]! : list[Math.floor(Math.random() * list.length)]!;
      const s = stall(entry, now);
      if (s > worstStall) {
        worst = entry;
        worstStall = s;
      }
    }
    return worst;
  };

  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    const perAddress = !trustedProxy(remote);
    // Counted as the limiter counts clients: an IPv6 subscriber holds a whole /64.
    const address = clientKey(remote);
    if (perAddress) {
      const n = (open.get(address) ?? 0) + 1;
      if (n > limits.perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, n);
    }
    while (list.length >= limits.maxConnections) {
      const victim = mostStalled();
      forget(victim);
      victim.socket.destroy();
    }
    const entry: Tracked = { socket, index: list.length, since: performance.now(), movedAt: moved(socket) };
    tracked.set(socket, entry);
    list.push(entry);
    socket.once('close', () => {
      forget(entry);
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

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a connection's address is one of the proxies whose forwarded headers are believed. */
    trustedProxy(address: string): boolean;
  }
}

export interface ConnectionOptions {
  limits: ConnectionLimits;
  trustedProxy: (address: string) => boolean;
}

/** The connection caps, and the test for the trusted proxies that the routes ask too. */
export const connectionsPlugin = fp(
  async (app: FastifyInstance, { limits, trustedProxy }: ConnectionOptions) => {
    app.decorate('trustedProxy', trustedProxy);
    installConnectionCap(app, limits, trustedProxy);
  },
  { name: 'connections', fastify: '5.x' },
);
