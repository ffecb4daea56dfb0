import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import accountRoutes, { createDemoAccounts } from './accounts';
import {
  DEFAULT_CONNECTIONS,
  DEFAULT_DEMO_PASSWORDS,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_SEED_DIR,
  DEFAULT_TRACK_LIMITS,
  type ServerConfig,
} from './config';
import contentRoutes, { seedContent } from './content';
import type { AppContext } from './context';
import { openDatabase, PRIVATE_DIR, privateDir } from './db';
import { seedDemoJobs } from './demo-jobs';
import devMessageRoutes, { PushHub } from './devmessages';
import { installErrorHandling } from './errors';
import { installFaults } from './faults';
import { installConnectionCap, installSweep, timeoutOptions } from './housekeeping';
import { ImageStore } from './job-images';
import jobRoutes from './jobs';
import { RateLimiter } from './limits';
import { devSender, fcmSender } from './push-send';
import photoRoutes from './photos';
import recoveryRoutes from './recovery';
import signatureRoutes from './signatures';
import staticRoutes, { appFallback, builtApp } from './static';

export type { ServerConfig } from './config';

export const API_PREFIX = '/wp-json/wp';

// @fastify/multipart writes the request headers at trace level; the bearer token must stay out.
const REDACTED = ['busboyOptions.headers.authorization', 'req.headers.authorization'];

function withRedaction(logger: ServerConfig['logger']): ServerConfig['logger'] {
  if (!logger) return false;
  return { ...(typeof logger === 'object' ? logger : {}), redact: REDACTED };
}

/** The reference server, not yet listening; `inject` and `listen` make it load its plugins. */
export function buildServer(config: ServerConfig): FastifyInstance {
  const connections = { ...DEFAULT_CONNECTIONS, ...config.connections };
  // Hops of proxies whose X-Forwarded-* are believed; the client is the address the outermost one saw.
  const trustProxy = config.trustProxy === true ? 1 : Number(config.trustProxy || 0);
  const app = Fastify({
    ...timeoutOptions(connections),
    // Only a proxy that the settings name may say who the client is and how it came.
    trustProxy: trustProxy ? (_address: string, hop: number) => hop < trustProxy : false,
    logger: withRedaction(config.logger),
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
    // Browsers keep connections open; stopping should not wait for them.
    forceCloseConnections: true,
    // One line per request from the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
  });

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
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...config.rateLimits },
    limiter: new RateLimiter(now),
    publicUrl: config.publicUrl ?? null,
    trustProxy,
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
    log: app.log,
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => db.close());

  installConnectionCap(app, connections, trustProxy === 0);
  if (config.testFaults) installFaults(app);
  installErrorHandling(app);
  installSweep(app);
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
  app.setNotFoundHandler(appFallback(ctx.appDir));

  app.addHook('onResponse', async (request, reply) => {
    // Path only: queries may carry device tokens or search texts of users.
    request.log.info(
      `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });
  app.addHook('onSend', async (request, reply) => {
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
    }
    if (!ctx.jobPush) app.log.info('job push messages are off: FCM_SERVICE_ACCOUNT is not set');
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
      await api.register(signatureRoutes);
      await api.register(photoRoutes);
    },
    { prefix: API_PREFIX },
  );
  if (ctx.dev) app.register(devMessageRoutes, { keepAliveMs: config.keepAliveMs });
  app.register(staticRoutes, {
    appDir: ctx.appDir,
    seedMediaDir: path.join(ctx.seedDir, 'media'),
    uploadsDir,
  });

  return app;
}
