import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HashGate } from './auth';
import {
  DEFAULT_DEMO_PASSWORDS,
  DEFAULT_FORM_BUDGET,
  DEFAULT_HASH_LIMITS,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_SEED_DIR,
  DEFAULT_SESSION_IDLE_DAYS,
  DEFAULT_SHOP_NAME,
  DEFAULT_TRACK_LIMITS,
  type ServerConfig,
} from './config';
import type { ServerParts, ServerPaths } from './context';
import { type Db, openDatabase, PRIVATE_DIR, privateDir } from './db';
import { PushHub } from './devmessages';
import { FormBudget } from './forms';
import { ImageStore } from './jobs/images';
import { RateLimiter } from './limits';
import { Mailer, smtpTransport } from './mail';
import { outboxTransport } from './outbox';
import { withReceipts } from './payments';
import { devSender, fcmSender, type PushSender } from './push-send';
import { builtApp } from './static';

/** The mail server of the settings, else in development mode (or when asked) the outbox file. */
function makeMailer(config: ServerConfig, ctx: ServerParts): Mailer | null {
  const retry = config.mailRetryMs;
  if (config.mail) {
    const smtp = smtpTransport(config.mail);
    return new Mailer(ctx.db, withReceipts(smtp.send, ctx), ctx.now, ctx.log, retry, smtp.close);
  }
  if (config.outbox ?? ctx.dev)
    return new Mailer(ctx.db, outboxTransport(ctx.dataDir, ctx.log, ctx.dev), ctx.now, ctx.log, retry);
  return null;
}

/** Opens the data folder and makes every part of the server from the settings. */
export function makeParts(
  config: ServerConfig,
  log: FastifyBaseLogger,
  trustedProxy: (address: string) => boolean,
): ServerParts {
  const dataDir = path.resolve(config.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  const db = openDatabase(dataDir);
  privateDir(uploadsDir);
  if (fs.statSync(uploadsDir).mode & 0o077) fs.chmodSync(uploadsDir, PRIVATE_DIR);
  const now = config.now ?? Date.now;
  const push = new PushHub();
  const dev = config.dev ?? false;
  const parts: ServerParts = {
    db,
    now,
    dev,
    dataDir,
    uploadsDir,
    seedDir: path.resolve(config.seedDir ?? DEFAULT_SEED_DIR),
    appDir: builtApp(config.appDir),
    demoPasswords: { ...DEFAULT_DEMO_PASSWORDS, ...config.demoPasswords },
    // Their passwords are published: a server in production mode never makes them.
    demoAccounts: config.demoAccounts ?? config.dev ?? false,
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...config.loginLimits },
    sessionIdleMs: (config.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS) * 86_400_000,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...config.rateLimits },
    limiter: new RateLimiter(now),
    hashes: new HashGate({ ...DEFAULT_HASH_LIMITS, ...config.hashing }),
    forms: new FormBudget({ ...DEFAULT_FORM_BUDGET, ...config.forms }),
    publicUrl: config.publicUrl ?? null,
    trustedProxy,
    push,
    jobPush:
      config.pushSender ??
      (dev
        ? devSender(push)
        : config.fcmServiceAccount
          ? fcmSender(config.fcmServiceAccount, db, log)
          : null),
    images: new ImageStore(uploadsDir, dataDir),
    trackLimits: { ...DEFAULT_TRACK_LIMITS, ...config.trackLimits },
    mailer: null,
    customerMail: config.customerMail ?? false,
    shopName: config.shopName ?? DEFAULT_SHOP_NAME,
    estimateTolerancePaise: Math.round((config.estimateTolerance ?? 0) * 100),
    log,
  };
  parts.mailer = makeMailer(config, parts);
  return parts;
}

/** What the mails say and whether customers get them. */
export interface MailPolicy {
  /** Status mails to customers (CUSTOMER_MAIL=1). */
  customer: boolean;
  /** The shop's name, in the mails. */
  shopName: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The server's clock: milliseconds since the epoch (tests move it). */
    now(): number;
    paths: ServerPaths;
    /** Origin of media addresses; null: the address the client reached. */
    publicUrl: string | null;
    images: ImageStore;
    /** The development stream's listeners. */
    push: PushHub;
    /** Where job pushes go: the development stream, FCM, or nowhere (null). */
    jobPush: PushSender | null;
    /** Sends the queued mails; null: mails can't go out. */
    mailer: Mailer | null;
    mail: MailPolicy;
    /** How far a final cost may go above the approved estimate (ESTIMATE_TOLERANCE), in paise. */
    estimateTolerancePaise: number;
  }
}

/** The shared parts as decorators; the database closes, after the mails in flight, with the server. */
export const partsPlugin = fp(
  async (app: FastifyInstance, { parts }: { parts: ServerParts }) => {
    const { db, dataDir, uploadsDir, seedDir, appDir } = parts;
    app.decorate('db', db);
    app.decorate('now', parts.now);
    app.decorate('paths', { dataDir, uploadsDir, seedDir, appDir });
    app.decorate('publicUrl', parts.publicUrl);
    app.decorate('images', parts.images);
    app.decorate('push', parts.push);
    app.decorate('jobPush', parts.jobPush);
    app.decorate('mailer', parts.mailer);
    app.decorate('mail', { customer: parts.customerMail, shopName: parts.shopName });
    app.decorate('estimateTolerancePaise', parts.estimateTolerancePaise);
    app.addHook('onClose', async () => {
      await parts.mailer?.stop();
      db.close();
    });
  },
  { name: 'parts', fastify: '5.x' },
);
