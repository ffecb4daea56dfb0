import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ConnectionLimits, RateLimits } from './config';
import type { AppContext } from './context';

export const SWEEP_EVERY_MS = 60_000;
/** A push token the phone hasn't registered again for this long is dead (the app registers at every start). */
export const DEVICE_TOKEN_LIFETIME_MS = 270 * 24 * 60 * 60_000;

/** Deletes what has expired: recovery codes, device tokens nobody renews, idle sessions, old limit counts. */
export function sweepExpired(
  ctx: Pick<AppContext, 'db' | 'now' | 'limiter' | 'loginLimits' | 'rateLimits' | 'sessionIdleMs'>,
) {
  const now = ctx.now();
  const codes = ctx.db
    .prepare(
      'DELETE FROM reset_codes WHERE expires_at <= ? AND (verified_until IS NULL OR verified_until <= ?)',
    )
    .run(now, now).changes;
  const tokens = ctx.db
    .prepare('DELETE FROM device_tokens WHERE updated_at <= ?')
    .run(now - DEVICE_TOKEN_LIFETIME_MS).changes;
  const sessions = ctx.db
    .prepare('DELETE FROM auth_tokens WHERE used_at <= ?')
    .run(now - ctx.sessionIdleMs).changes;
  const windows = [
    ctx.loginLimits.windowMs,
    ...Object.values(ctx.rateLimits as RateLimits).map((rule) => rule.windowMs),
  ];
  ctx.limiter.sweep(Math.max(...windows));
  return { codes, tokens, sessions };
}

export const ORPHAN_SWEEP_EVERY_MS = 24 * 60 * 60_000;

/** Removes left-over image files; a failure is logged, never the request's. */
function sweepImages(ctx: AppContext): void {
  try {
    const removed = ctx.images.sweepOrphans(ctx.db, ctx.now());
    if (removed) ctx.log.info(`left-over image files removed: ${removed}`);
  } catch (error) {
    ctx.log.warn(`left-over image files could not be swept: ${String(error)}`);
  }
}

/**
 * Runs the sweep on requests, at most once a minute by the server's clock; left-over image files
 * at start and then daily.
 */
export function installSweep(app: FastifyInstance): void {
  let last = -Infinity;
  let lastImages = -Infinity;
  app.addHook('onReady', async () => {
    lastImages = app.ctx.now();
    sweepImages(app.ctx);
  });
  app.addHook('onRequest', async () => {
    const now = app.ctx.now();
    if (now - last < SWEEP_EVERY_MS) return;
    last = now;
    sweepExpired(app.ctx);
    if (now - lastImages >= ORPHAN_SWEEP_EVERY_MS) {
      lastImages = now;
      sweepImages(app.ctx);
    }
  });
}

/** Fastify's server options for the time-outs: slow or silent clients must not hold the server. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
    },
  };
}

/**
 * Caps open connections per client address (refusing more) and in all. At the total cap a
 * new connection pushes out the one whose current business has lasted longest: a request
 * still arriving, or an idle keep-alive, so clients that trickle bytes or hold connections
 * open can't keep everyone else out. Behind a proxy every connection comes from the proxy,
 * so only the total applies there.
 */
export function installConnectionCap(app: FastifyInstance, limits: ConnectionLimits, perAddress: boolean) {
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
