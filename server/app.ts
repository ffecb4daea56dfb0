import fs from 'node:fs';
import type { Http2Session } from 'node:http2';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import accounts, { createDemoAccounts } from './accounts';
import { authPlugin } from './auth';
import { backupPlugin } from './backup';
import { DEFAULT_CONNECTIONS, type ServerConfig } from './config';
import { connectionsPlugin } from './connections';
import content, { firstRows, firstTiles, seedContent } from './content';
import type { ServerParts } from './context';
import customerMailRoutes from './customer-mail';
import devMessageRoutes from './devmessages';
import deskRoutes, { inviteRoutes } from './desk';
import deskPage from './desk/page';
import { errorsPlugin } from './errors';
import estimates from './estimates';
import { installFaults } from './faults';
import { formsPlugin } from './forms';
import healthRoutes, { DEFAULT_MIN_FREE_MB } from './health';
import { sweepPlugin, timeoutOptions } from './housekeeping';
import { API_PREFIX, bodyRulesPlugin, replyRulesPlugin } from './http-rules';
import jobSearchRoutes from './job-search/routes';
import jobs, { seedDemoJobs } from './jobs';
import { addressMatcher, limitsPlugin } from './limits';
import { makeParts, partsPlugin } from './parts';
import payments from './payments';
import pickups, { seedDemoPickups } from './pickups';
import staticRoutes, { appFallback, appPage } from './static';

export type { ServerConfig } from './config';
export { API_PREFIX } from './http-rules';

// @fastify/multipart writes the request headers at trace level; the bearer token must stay out.
const REDACTED = ['busboyOptions.headers.authorization', 'req.headers.authorization'];

/**
 * Accepts a switch or an options object: true becomes options with only the redaction, and an
 * object keeps its settings except redact, which is replaced because ours is spread last.
 */
function withRedaction(logger: ServerConfig['logger']): ServerConfig['logger'] {
  if (!logger) return false;
  return { ...(typeof logger === 'object' ? logger : {}), redact: REDACTED };
}

/** The Fastify instance of the settings: plain HTTP, or HTTPS of its own. */
function makeInstance(config: ServerConfig, trustedProxy: (address: string) => boolean): FastifyInstance {
  const connections = { ...DEFAULT_CONNECTIONS, ...config.connections };
  const options = {
    ...timeoutOptions(connections),
    trustProxy: config.trustProxy?.length ? (address: string) => trustedProxy(address) : false,
    logger: withRedaction(config.logger),
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
    // Stopping closes idle kept-alive connections at once and lets requests in flight finish
    // (main.ts bounds the wait).
    forceCloseConnections: 'idle' as const,
    // One line per request from the reply rules.
    logController: new LogController({ disableRequestLogging: true }),
  };
  if (!config.tls) return Fastify(options) as unknown as FastifyInstance;
  // HTTP/2 for browsers that offer it, HTTP/1.1 for the rest. The routes see the same request and
  // reply API either way, so the instance is typed as the plain one.
  const app = Fastify({
    ...options,
    http2: true,
    https: { allowHTTP1: true, ...config.tls },
  } as never) as unknown as FastifyInstance;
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
  return app;
}

/** Seed content, demo accounts and data where asked, and what is off, in the log. */
async function firstStart(app: FastifyInstance, config: ServerConfig, parts: ServerParts): Promise<void> {
  const { db, seedDir } = parts;
  const seeded = seedContent(db, seedDir);
  if (seeded) app.log.info(`seed content loaded: ${seeded.posts} posts, ${seeded.services} services`);
  else if (!fs.existsSync(path.join(seedDir, 'posts.json'))) app.log.warn(`no seed content in ${seedDir}`);
  if (parts.demoAccounts) {
    const made = await createDemoAccounts(db, parts.demoPasswords, parts.now());
    if (made.length) app.log.info(`demo accounts created: ${made.join(', ')}`);
  }
  if (config.demoJobs ?? parts.dev) {
    const jobs = seedDemoJobs(db, parts.images, parts.now());
    if (jobs) app.log.info(`demo job sheets created: ${jobs}`);
    const pickups = seedDemoPickups(db, parts.now());
    if (pickups) app.log.info(`demo pickup requests created: ${pickups}`);
  }
  if (!parts.jobPush) app.log.info('job push messages are off: FCM_SERVICE_ACCOUNT is not set');
  if (!parts.mailer) app.log.warn('password recovery is off: SMTP_URL is not set, so no code can be mailed');
  // Mails left waiting by the last run go out now.
  void parts.mailer?.resume();
  if (!parts.appDir) app.log.warn(`no built app in ${config.appDir ?? '(none)'}; serving the API only`);
}

/** The plugins every route relies on, in the order their hooks run. */
function registerPlugins(app: FastifyInstance, config: ServerConfig, parts: ServerParts): void {
  const { trustedProxy, limiter } = parts;
  app.register(partsPlugin, { parts });
  app.register(connectionsPlugin, {
    limits: { ...DEFAULT_CONNECTIONS, ...config.connections },
    trustedProxy,
  });
  app.register(errorsPlugin);
  app.register(formsPlugin, { budget: parts.forms });
  app.register(limitsPlugin, {
    limiter,
    limits: { login: parts.loginLimits, rate: parts.rateLimits, track: parts.trackLimits },
  });
  app.register(authPlugin, { hashes: parts.hashes, sessionIdleMs: parts.sessionIdleMs });
  app.register(sweepPlugin);
  app.register(backupPlugin, { dir: config.backupDir ?? null, keep: config.backupKeep ?? 14 });
  app.register(bodyRulesPlugin, { dev: parts.dev });
  app.register(replyRulesPlugin);
}

/** The reference server, not yet listening; `inject` and `listen` make it load its plugins. */
export function buildServer(config: ServerConfig): FastifyInstance {
  // Only the proxies the settings name may say who the client is and how it came: the client is
  // the nearest address in X-Forwarded-For that is not one of them.
  const trustedProxy = addressMatcher(config.trustProxy ?? []);
  const app = makeInstance(config, trustedProxy);
  const parts = makeParts(config, app.log, trustedProxy);
  app.decorate('ctx', parts);
  if (config.testFaults) installFaults(app);
  registerPlugins(app, config, parts);
  // One reader of the app's page for its own address and for every unknown one.
  const index = appPage(parts.appDir, firstTiles(parts.db), {
    devStream: parts.dev,
    firstRows: firstRows(parts.db),
  });
  app.setNotFoundHandler(appFallback(index));

  app.register(async () => firstStart(app, config, parts));
  app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  app.register(fastifyMultipart);
  app.register(
    async (api) => {
      await api.register(accounts);
      await api.register(content);
      await api.register(jobs);
      await api.register(pickups);
      await api.register(jobSearchRoutes);
      await api.register(payments);
      await api.register(estimates);
      await api.register(deskRoutes);
      await api.register(inviteRoutes);
    },
    { prefix: API_PREFIX },
  );
  app.register(customerMailRoutes);
  app.register(healthRoutes, { minFreeBytes: (config.minFreeMb ?? DEFAULT_MIN_FREE_MB) * 1024 * 1024 });
  if (parts.dev) app.register(devMessageRoutes, { keepAliveMs: config.keepAliveMs });
  app.register(deskPage);
  app.register(staticRoutes, {
    appDir: parts.appDir,
    seedMediaDir: path.join(parts.seedDir, 'media'),
    uploadsDir: parts.uploadsDir,
    index,
  });
  return app;
}
