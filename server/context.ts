import type { FastifyBaseLogger } from 'fastify';
import type { HashGate } from './auth';
import type { FormBudget } from './forms';
import type { LoginLimits, RateLimits, Role, TrackLimits } from './config';
import type { Db } from './db';
import type { PushHub } from './devmessages';
import type { ImageStore } from './jobs/images';
import type { Mailer } from './mail';
import type { RateLimiter } from './limits';
import type { PushSender } from './push-send';

/** What every concern shares: the database, the clock and the log. */
export interface AppContext {
  db: Db;
  now(): number;
  log: FastifyBaseLogger;
}

/** Where the server keeps and finds its files. */
export interface ServerPaths {
  dataDir: string;
  uploadsDir: string;
  seedDir: string;
  appDir: string | null;
}

/**
 * Every part of a built server, made once in buildServer. The plugins hand each part to the routes
 * as a decorator of its own (app.forms, app.limiter, ...); tests and commands reach the whole set
 * as app.ctx.
 */
export interface ServerParts extends AppContext, ServerPaths {
  dev: boolean;
  demoPasswords: Record<Role, string>;
  demoAccounts: boolean;
  loginLimits: LoginLimits;
  /** A session not used for this long has ended. */
  sessionIdleMs: number;
  rateLimits: RateLimits;
  /** Bytes of forms in flight. */
  forms: FormBudget;
  /** Every password hash of a request runs through it. */
  hashes: HashGate;
  /** Counts for every limit of every route. */
  limiter: RateLimiter;
  /** Origin of media addresses; null: the address the client reached. */
  publicUrl: string | null;
  /** Whether a connection's address is one of the proxies whose forwarded headers are believed. */
  trustedProxy(address: string): boolean;
  push: PushHub;
  /** Where job pushes go: the development stream, FCM, or nowhere (null). */
  jobPush: PushSender | null;
  images: ImageStore;
  trackLimits: TrackLimits;
  /** Sends the queued mails: through the mail server, or to the outbox file; null: mails can't go out. */
  mailer: Mailer | null;
  /** Status mails to customers (CUSTOMER_MAIL=1). */
  customerMail: boolean;
  /** The shop's name, in the mails. */
  shopName: string;
  /** How far a final cost may go above the approved estimate (ESTIMATE_TOLERANCE), in paise. */
  estimateTolerancePaise: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's parts, for tests and commands; routes use the plugins' decorators. */
    ctx: ServerParts;
  }
}
