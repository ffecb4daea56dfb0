import fs from 'node:fs';
import type { Http2Session } from 'node:http2';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import accountRoutes, { createDemoAccounts } from './accounts';
import { HashGate } from './auth';
import {
  DEFAULT_CONNECTIONS,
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
import customerMailRoutes, { UNSUBSCRIBE_PATH } from './customer-mail';
import contentRoutes, { firstTiles, seedContent } from './content';
import type { AppContext } from './context';
import { openDatabase, PRIVATE_DIR, privateDir } from './db';
import { seedDemoJobs } from './jobs/demo';
import devMessageRoutes, { isLoopback, PushHub } from './devmessages';
import { installErrorHandling } from './errors';
import { installFaults } from './faults';
import { indexPage } from './first-frame';
import { FormBudget, installFormBudget } from './forms';
import { installConnectionCap } from './connections';
import { installSweep, timeoutOptions } from './housekeeping';
import { ImageStore } from './jobs/images';
import jobRoutes from './jobs';
import pickupRoutes, { seedDemoPickups } from './pickups';
import { addressMatcher, RateLimiter } from './limits';
import { installNightlyBackup } from './backup';
import healthRoutes, { DEFAULT_MIN_FREE_MB } from './health';
import { loggedPath } from './log';
import { Mailer, smtpTransport } from './mail';
import { outboxTransport } from './outbox';
import { pagePolicy } from './page-policy';
import { devSender, fcmSender } from './push-send';
import photoRoutes from './jobs/photos';
import recoveryRoutes from './recovery';
import signatureRoutes from './jobs/signatures';
import staticRoutes, { appFallback, appPage, builtApp } from './static';

export type { ServerConfig } from './config';

export const API_PREFIX = '/wp-json/wp';

// @fastify/multipart writes the request headers at trace level; the bearer token must stay out.
const REDACTED = ['busboyOptions.headers.authorization', 'req.headers.authorization'];

function withRedaction(logger: ServerConfig['logger']): ServerConfig['logger'] {
  if (!logger) return false;
  return { ...(typeof logger === 'object' ? logger : {}), redact: REDACTED };
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function isForm(request: FastifyRequest): boolean {
  return /^multipart\/form-data\s*(;|$)/i.test(request.headers['content-type'] ?? '');
}

/** The mail server of the settings, else in development mode (or when asked) the outbox file. */
function makeMailer(config: ServerConfig, ctx: AppContext): Mailer | null {
  const retry = config.mailRetryMs;
  if (config.mail) {
    const smtp = smtpTransport(config.mail);
    return new Mailer(ctx.db, smtp.send, ctx.now, ctx.log, retry, smtp.close);
  }
  if (config.outbox ?? ctx.dev)
    return new Mailer(ctx.db, outboxTransport(ctx.dataDir, ctx.log, ctx.dev), ctx.now, ctx.log, retry);
  return null;
}

/** The reference server, not yet listening; `inject` and `listen` make it load its plugins. */
export function buildServer(config: ServerConfig): FastifyInstance {
  const connections = { ...DEFAULT_CONNECTIONS, ...config.connections };
  // Only the proxies the settings name may say who the client is and how it came: the client is
  // the nearest address in X-Forwarded-For that is not one of them.
  const trustedProxy = addressMatcher(config.trustProxy ?? []);
  const options = {
    ...timeoutOptions(connections),
    trustProxy: config.trustProxy?.length ? (address: string) => trustedProxy(address) : false,
    logger: withRedaction(config.logger),
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
    // Stopping closes idle kept-alive connections at once and lets requests in flight finish
    // (main.ts bounds the wait).
    forceCloseConnections: 'idle' as const,
    // One line per request from the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
  };
  // HTTPS of its own: HTTP/2 for browsers that offer it, HTTP/1.1 for the rest. The routes see the
  // same request and reply API either way, so the instance is typed as the plain one.
  const app = (config.tls
    ? Fastify({ ...options, http2: true, https: { allowHTTP1: true, ...config.tls } } as never)
    : Fastify(options)) as unknown as FastifyInstance;
  if (config.tls) {
    // Node 20 leaves HTTP/2 sessions open at close: each is asked to end (GOAWAY), which it does
    // once its requests in flight have been answered.
    const sessions = new Set<Http2Session>();
    app.server.on('session', (session: Http2Session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
    });
    app.addHook('preClose', async () => {
      for (const session of sessions) session.close();
    });
  }

  const dataDir = path.resolve(config.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  const db = openDatabase(dataDir);
  privateDir(uploadsDir);
  if (fs.statSync(uploadsDir).mode & 0o077) fs.chmodSync(uploadsDir, PRIVATE_DIR);
  const now = config.now ?? Date.now;
  const push = new PushHub();
  const dev = config.dev ?? false;
  const ctx: AppContext = {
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
          ? fcmSender(config.fcmServiceAccount, db, app.log)
          : null),
    images: new ImageStore(uploadsDir, dataDir),
    trackLimits: { ...DEFAULT_TRACK_LIMITS, ...config.trackLimits },
    mailer: null,
    customerMail: config.customerMail ?? false,
    shopName: config.shopName ?? DEFAULT_SHOP_NAME,
    log: app.log,
  };
  ctx.mailer = makeMailer(config, ctx);
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    await ctx.mailer?.stop();
    db.close();
  });

  installConnectionCap(app, connections, trustedProxy);
  if (config.testFaults) installFaults(app);
  installErrorHandling(app);
  installFormBudget(app);
  installSweep(app);
  installNightlyBackup(app, config.backupDir ?? null, config.backupKeep ?? 14);
  app.addHook('onRequest', async (request, reply) => {
    // Every route takes forms, whose reading holds to the form budget; Fastify's own JSON and
    // text parsers would take in any other body whole before a route is reached. The development
    // message stream takes its JSON from loopback only.
    if (!hasBody(request) || isForm(request)) return;
    if (dev && request.url.split('?')[0] === '/dev/messages' && isLoopback(request.socket.remoteAddress))
      return;
    // A mail client's one-click unsubscribe posts a tiny URL-encoded form, read with a limit of 1 KB.
    if (request.url.split('?')[0] === UNSUBSCRIBE_PATH && request.method === 'POST') return;
    request.raw.resume();
    return reply
      .code(415)
      .header('connection', 'close')
      .send({ code: 415, message: 'Send the form as multipart/form-data' });
  });
  app.addHook('onRequest', async (request, reply) => {
    // Forms arrive plain: a compressed body would be unpacked past the form's size limits.
    const encoding = request.headers['content-encoding'];
    if (!encoding || encoding.trim().toLowerCase() === 'identity') return;
    if (!request.url.startsWith(API_PREFIX + '/')) return;
    request.raw.resume();
    return reply
      .code(415)
      .header('connection', 'close')
      .send({ code: 415, message: 'Send the form without content encoding' });
  });
  // One reader of the app's page for its own address and for every unknown one.
  const index = appPage(ctx.appDir, firstTiles(db), { devStream: ctx.dev });
  app.setNotFoundHandler(appFallback(index));

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });
  const builtPage = ctx.appDir ? indexPage(path.join(ctx.appDir, 'index.html')) : null;
  app.addHook('onSend', async (request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      // The page as drawn here, or the built file as sent (and as the service worker keeps it).
      const html = typeof payload === 'string' ? payload : (builtPage?.() ?? '');
      reply.header('content-security-policy', pagePolicy(html, ctx.publicUrl));
      reply.header('x-frame-options', 'DENY');
    }
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith(API_PREFIX + '/')) reply.header('cache-control', 'no-store');
  });

  app.register(async function firstStart() {
    const seeded = seedContent(db, ctx.seedDir);
    if (seeded) app.log.info(`seed content loaded: ${seeded.posts} posts, ${seeded.services} services`);
    else if (!fs.existsSync(path.join(ctx.seedDir, 'posts.json')))
      app.log.warn(`no seed content in ${ctx.seedDir}`);
    if (ctx.demoAccounts) {
      const made = await createDemoAccounts(db, ctx.demoPasswords, ctx.now());
      if (made.length) app.log.info(`demo accounts created: ${made.join(', ')}`);
    }
    if (config.demoJobs ?? dev) {
      const jobs = seedDemoJobs(db, ctx.images, ctx.now());
      if (jobs) app.log.info(`demo job sheets created: ${jobs}`);
      const pickups = seedDemoPickups(db, ctx.now());
      if (pickups) app.log.info(`demo pickup requests created: ${pickups}`);
    }
    if (!ctx.jobPush) app.log.info('job push messages are off: FCM_SERVICE_ACCOUNT is not set');
    if (!ctx.mailer) app.log.warn('password recovery is off: SMTP_URL is not set, so no code can be mailed');
    // Mails left waiting by the last run go out now.
    void ctx.mailer?.resume();
    if (!ctx.appDir) app.log.warn(`no built app in ${config.appDir ?? '(none)'}; serving the API only`);
  });

  app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  app.register(fastifyMultipart);
  app.register(
    async (api) => {
      await api.register(accountRoutes);
      await api.register(recoveryRoutes);
      await api.register(contentRoutes);
      await api.register(jobRoutes);
      await api.register(pickupRoutes);
      await api.register(signatureRoutes);
      await api.register(photoRoutes);
    },
    { prefix: API_PREFIX },
  );
  app.register(customerMailRoutes);
  app.register(healthRoutes, { minFreeBytes: (config.minFreeMb ?? DEFAULT_MIN_FREE_MB) * 1024 * 1024 });
  if (ctx.dev) app.register(devMessageRoutes, { keepAliveMs: config.keepAliveMs });
  app.register(staticRoutes, {
    appDir: ctx.appDir,
    seedMediaDir: path.join(ctx.seedDir, 'media'),
    uploadsDir,
    index,
  });

  return app;
}
