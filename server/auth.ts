import crypto from 'node:crypto';
import { promisify } from 'node:util';
import argon2 from 'argon2';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { type HashLimits, OWNER_IDLE_MS, type Role, ROLES } from './config';
import { type Db, statement } from './db';
import { refuse } from './errors';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** Argon2id at the cost recommended today: 19 MiB, 2 passes, one lane. */
export const ARGON2 = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

export async function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, ARGON2);
}

export interface PasswordCheck {
  ok: boolean;
  /** The stored hash is of an older kind or cost; hash the password again now that it is known. */
  outdated: boolean;
}

export async function checkPassword(password: string, stored: string): Promise<PasswordCheck> {
  if (stored.startsWith('$argon2')) {
    let ok = false;
    try {
      ok = await argon2.verify(stored, password);
    } catch {
      // an unreadable hash matches nothing
    }
    return { ok, outdated: ok && argon2.needsRehash(stored, ARGON2) };
  }
  // Hashes from before Argon2: scrypt$N$r$p$salt$hash.
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return { ok: false, outdated: false };
  const N = Number(n);
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N,
    r: Number(r),
    p: Number(p),
    maxmem: 256 * N * Number(r) + 1024 * 1024,
  });
  const ok = crypto.timingSafeEqual(actual, expected);
  return { ok, outdated: ok };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return (await checkPassword(password, stored)).ok;
}

let dummyHash: Promise<string> | undefined;
/** Spends the time of a real check, so an unknown user name answers as slowly as a wrong password. */
export async function verifyNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('not a password of anyone');
  await verifyPassword(password, await dummyHash);
  return false;
}

/**
 * Runs password hashes at most `concurrent` at a time, with a short queue behind; beyond it a
 * request is refused at once as busy, so a flood of logins can't make every login wait for
 * minutes, nor take the thread pool that files and compression need too.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limits: HashLimits) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrent) this.running++;
    else if (this.waiting.length < this.limits.queue)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    else throw refuse(503, 'The server is busy. Please try again in a moment.', { http: 'busy' });
    try {
      return await work();
    } finally {
      // The slot goes to the next in the queue, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  get queued(): number {
    return this.waiting.length;
  }
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Every role: a route for anyone signed in. */
export const SIGNED_IN: readonly Role[] = ROLES;
/** The roles of the phone app: everyone but the owner, who works at the desk. */
export const APP_ROLES: readonly Role[] = ['customer', 'pickupboy', 'mechanic'];
/** The shop's staff. */
export const STAFF: readonly Role[] = ['pickupboy', 'mechanic'];

/** Sessions kept per user; a new login beyond this ends the oldest. */
export const MAX_SESSIONS = 10;

/** Issues a bearer token; only its hash is stored. Call inside a transaction. */
export function issueToken(db: Db, userId: number, now: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  statement(db, 'INSERT INTO auth_tokens (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    now,
    now,
  );
  statement(
    db,
    `DELETE FROM auth_tokens WHERE user_id = ? AND rowid NOT IN
       (SELECT rowid FROM auth_tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(userId, userId, MAX_SESSIONS);
  return token;
}

export interface User {
  id: number;
  username: string;
  email: string;
  displayName: string;
  role: Role;
  /** Hash of the bearer token of this request. */
  tokenHash: string;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer +(\S+) *$/i.exec(header) : null;
  return match ? match[1]! : null;
}

/** A session's last use is written at most this often, so reads don't each cost a synced write. */
const USE_RECORDED_EVERY_MS = 60 * 60_000;

/**
 * The signed-in user of a bearer request, or a 401 refusal; with roles, a 403 for any other role.
 * A session unused for the idle time has ended, and is refused as an unknown token is.
 */
export function requireUser(request: FastifyRequest, roles?: readonly Role[]): User {
  const token = bearerToken(request);
  if (!token) throw refuse(401, 'Please log in first', { http: 'sign-in' });
  const { db, sessionIdleMs } = request.server;
  const now = request.server.now();
  const found = statement(
    db,
    `SELECT u.id, u.username, u.email, u.display_name AS displayName, u.role, t.token_hash AS tokenHash,
         t.used_at AS usedAt
       FROM auth_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.used_at > ? AND u.disabled_at IS NULL`,
  ).get(sha256(token), now - sessionIdleMs) as (User & { usedAt: number }) | undefined;
  const idleMs = found?.role === 'owner' ? Math.min(OWNER_IDLE_MS, sessionIdleMs) : sessionIdleMs;
  if (!found || found.usedAt <= now - idleMs)
    throw refuse(401, 'Your session has ended. Please log in again.', { http: 'sign-in' });
  const { usedAt, ...user } = found;
  if (now - usedAt >= Math.min(USE_RECORDED_EVERY_MS, idleMs / 100)) {
    try {
      statement(db, 'UPDATE auth_tokens SET used_at = ? WHERE token_hash = ?').run(now, user.tokenHash);
    } catch {
      // a busy or full store: the use is recorded at a later request, well inside the idle time
    }
  }
  if (roles && !roles.includes(user.role))
    throw refuse(403, 'Your account may not do this', { http: 'sign-in' });
  return user;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every password hash of a request runs through it. */
    hashes: HashGate;
    /** A session not used for this long has ended. */
    sessionIdleMs: number;
  }
  interface FastifyRequest {
    /** The signed-in user, on a route whose options name the roles it allows. */
    user: User | null;
  }
  interface FastifyContextConfig {
    /** The roles that may call the route: anyone else is refused (401 without a session, 403 for another role). */
    roles?: readonly Role[];
  }
}

/** Sessions and password hashing; a route with `config.roles` gets its caller as request.user. */
export const authPlugin = fp(
  async (app: FastifyInstance, options: { hashes: HashGate; sessionIdleMs: number }) => {
    app.decorate('hashes', options.hashes);
    app.decorate('sessionIdleMs', options.sessionIdleMs);
    app.decorateRequest('user', null);
    app.addHook('preHandler', async (request) => {
      const roles = request.routeOptions.config.roles;
      if (roles) request.user = requireUser(request, roles);
    });
  },
  { name: 'auth', fastify: '5.x', dependencies: ['parts'] },
);
