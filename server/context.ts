import type { FastifyBaseLogger } from 'fastify';
import type { LoginLimits, Role } from './config';
import type { Db } from './db';
import type { PushHub } from './devmessages';

/** What every route module shares; reached as app.ctx or request.server.ctx. */
export interface AppContext {
  db: Db;
  now(): number;
  dev: boolean;
  dataDir: string;
  uploadsDir: string;
  seedDir: string;
  appDir: string | null;
  demoPasswords: Record<Role, string>;
  demoAccounts: boolean;
  loginLimits: LoginLimits;
  push: PushHub;
  log: FastifyBaseLogger;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
