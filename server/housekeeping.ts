import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ConnectionLimits, RateLimits } from './config';
import type { ServerParts } from './context';
import { statement } from './db';
import { sendEstimateReminders } from './estimates';

export const SWEEP_EVERY_MS = 60_000;
/** A push token the phone hasn't registered again for this long is dead (the app registers at every start). */
export const DEVICE_TOKEN_LIFETIME_MS = 270 * 24 * 60 * 60_000;
/** A phone sends a submission again within minutes or days; an answer kept for its reference longer than this goes. */
export const CLIENT_REF_LIFETIME_MS = 30 * 24 * 60 * 60_000;

/**
 * Deletes what has expired: recovery codes, device tokens nobody renews, idle sessions, old kept
 * answers of client references, old limit counts.
 */
export function sweepExpired(
  ctx: Pick<ServerParts, 'db' | 'now' | 'limiter' | 'loginLimits' | 'rateLimits' | 'sessionIdleMs'>,
) {
  const now = ctx.now();
  const codes = statement(
    ctx.db,
    'DELETE FROM reset_codes WHERE expires_at <= ? AND (verified_until IS NULL OR verified_until <= ?)',
  ).run(now, now).changes;
  const tokens = statement(ctx.db, 'DELETE FROM device_tokens WHERE updated_at <= ?').run(
    now - DEVICE_TOKEN_LIFETIME_MS,
  ).changes;
  const sessions = statement(ctx.db, 'DELETE FROM auth_tokens WHERE used_at <= ?').run(
    now - ctx.sessionIdleMs,
  ).changes;
  const refs = statement(ctx.db, 'DELETE FROM client_refs WHERE created_at < ?').run(
    now - CLIENT_REF_LIFETIME_MS,
  ).changes;
  const windows = [
    ctx.loginLimits.windowMs,
    ...Object.values(ctx.rateLimits as RateLimits).map((rule) => rule.windowMs),
  ];
  ctx.limiter.sweep(Math.max(...windows));
  return { codes, tokens, sessions, refs };
}

export const ORPHAN_SWEEP_EVERY_MS = 24 * 60 * 60_000;

/** Removes left-over image files; a failure is logged, never the request's. */
function sweepImages(app: FastifyInstance): void {
  try {
    const removed = app.images.sweepOrphans(app.db, app.now());
    if (removed) app.log.info(`left-over image files removed: ${removed}`);
  } catch (error) {
    app.log.warn(`left-over image files could not be swept: ${String(error)}`);
  }
}

/**
 * Runs the sweep on requests, at most once a minute by the server's clock; left-over image files
 * at start and then daily.
 */
export const sweepPlugin = fp(
  async (app: FastifyInstance) => {
    let last = -Infinity;
    let lastImages = -Infinity;
    const parts = () => ({
      db: app.db,
      now: app.now,
      limiter: app.limiter,
      loginLimits: app.limits.login,
      rateLimits: app.limits.rate,
      sessionIdleMs: app.sessionIdleMs,
    });
    app.addHook('onReady', async () => {
      lastImages = app.now();
      sweepImages(app);
    });
    app.addHook('onRequest', async () => {
      const now = app.now();
      if (now - last < SWEEP_EVERY_MS) return;
      last = now;
      sweepExpired(parts());
      sendEstimateReminders({ db: app.db, now: app.now, jobPush: app.jobPush, log: app.log });
      if (now - lastImages >= ORPHAN_SWEEP_EVERY_MS) {
        lastImages = now;
        sweepImages(app);
      }
    });
  },
  { name: 'sweep', fastify: '5.x', dependencies: ['parts', 'limits', 'auth'] },
);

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
