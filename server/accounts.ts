import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LoginLimits, Role } from './config';
import type { AppContext } from './context';
import { type Db, getMeta, setMeta, statement } from './db';
import { checkPassword, hashPassword, issueToken, requireUser, verifyNothing } from './auth';
import { type Refusal, refuse } from './errors';
import { readFields } from './forms';
import { FIELD_LIMITS } from '../src/app/field-limits';
import { clientKey } from './limits';
import { hasHiddenCharacters, textProblem, userNameKey, userNameSkeleton, userNameTextProblem } from './text';

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = FIELD_LIMITS.password;

export interface NewAccount {
  username: string;
  email: string;
  password: string;
  role: Role;
  displayName?: string;
}

interface UserRow {
  id: number;
  username: string;
  display_name: string;
  role: Role;
  password_hash: string;
}

/** Why the account data can't be used, or null. Shared by sign-up and the account command. */
export function accountProblem(a: {
  username: string | null;
  email: string | null;
  password: string | null;
}): string | null {
  if (!a.username) return 'Please enter a user name';
  if (a.username.length < 3 || a.username.length > FIELD_LIMITS.user_name)
    return `The user name must have 3 to ${FIELD_LIMITS.user_name} characters`;
  // Login takes a user name or an e-mail address; an @ would make the two ambiguous.
  if (a.username.includes('@')) return 'The user name may not contain @';
  const unfit = userNameTextProblem(a.username);
  if (unfit) return unfit;
  if (!a.email || !isEmail(a.email)) return 'Please enter a valid e-mail address';
  return passwordProblem(a.password);
}

export function passwordProblem(password: string | null): string | null {
  if (!password || password.length < MIN_PASSWORD)
    return `The password must have at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return `The password may have at most ${MAX_PASSWORD} characters`;
  return null;
}

export function isEmail(text: string): boolean {
  return (
    text.length <= FIELD_LIMITS.email &&
    !textProblem(text, 'The address') &&
    /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text)
  );
}

export function normalEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** The reason a user name or address is taken, or null. */
export function takenProblem(db: Db, username: string, email: string): string | null {
  // Compared in the normal form and by look, so "Ｄemo.Customer" and "dem0.custorner" are
  // taken once "demo.customer" is.
  if (
    statement(db, 'SELECT 1 FROM users WHERE username_key = ? OR username_skeleton = ?').get(
      userNameKey(username),
      userNameSkeleton(username),
    )
  )
    return 'This user name is already taken';
  if (statement(db, 'SELECT 1 FROM users WHERE email = ?').get(email))
    return 'An account with this e-mail address already exists';
  return null;
}

/** Inserts the account; call inside a transaction after takenProblem. Returns its id. */
export function insertAccount(db: Db, account: NewAccount, passwordHash: string, now: number): number {
  const result = statement(
    db,
    `INSERT INTO users (username, username_key, username_skeleton, email, display_name, role, password_hash,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    account.username,
    userNameKey(account.username),
    userNameSkeleton(account.username),
    normalEmail(account.email),
    account.displayName ?? account.username,
    account.role,
    passwordHash,
    now,
  );
  return Number(result.lastInsertRowid);
}

export function linkDeviceToken(db: Db, token: string | null, userId: number | null, now: number): void {
  if (!token) return;
  // A token without a user keeps the link it had: registration at start-up must not sign the phone out of pushes.
  statement(
    db,
    `INSERT INTO device_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = COALESCE(excluded.user_id, device_tokens.user_id), updated_at = excluded.updated_at`,
  ).run(token, userId, now);
}

const DEMO_ACCOUNTS: Array<Omit<NewAccount, 'password'>> = [
  { username: 'demo.customer', email: 'customer@demo.test', role: 'customer' },
  { username: 'demo.pickup', email: 'pickup@demo.test', role: 'pickupboy' },
  { username: 'demo.mechanic', email: 'mechanic@demo.test', role: 'mechanic' },
];

/** Makes the demo accounts once per data folder. */
export async function createDemoAccounts(
  db: Db,
  passwords: Record<Role, string>,
  now: number,
): Promise<string[]> {
  if (getMeta(db, 'demo_accounts')) return [];
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((a) => hashPassword(passwords[a.role])));
  return db
    .transaction(() => {
      if (getMeta(db, 'demo_accounts')) return [];
      const made: string[] = [];
      DEMO_ACCOUNTS.forEach((account, i) => {
        if (takenProblem(db, account.username, account.email)) return;
        insertAccount(db, { ...account, password: '' }, hashes[i]!, now);
        made.push(account.username);
      });
      setMeta(db, 'demo_accounts', String(now));
      return made;
    })
    .immediate();
}

/** Push tokens are a few hundred characters at most (FCM about 160, APNs 64). */
export const DEVICE_TOKEN_MAX = 400;

/** A push token as the push services issue them: printable ASCII without spaces. */
export function deviceToken(value: string | null): string | null {
  if (!value || value.length > DEVICE_TOKEN_MAX || hasHiddenCharacters(value)) return null;
  return /^[\x21-\x7e]+$/.test(value) ? value : null;
}

/** The limiter's refusal, code 429, saying when to try again. */
export function tooMany(retryAfterMs: number, message: string, body?: Record<string, unknown>): Refusal {
  const headers: Record<string, string> =
    retryAfterMs > 0 ? { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) } : {};
  return refuse(429, message, { headers, body });
}

/** Writes of customers limited per account and per client address, with the rules' names. */
const WRITES = {
  problem: {
    perAccount: 'problemPerAccount',
    perAddress: 'problemPerAddress',
    message: 'You have sent many pickup requests. Please try again later.',
  },
} as const;

/** Refuses the write while a limit of it holds for the user or the client. */
export function checkWriteLimit(request: FastifyRequest, kind: keyof typeof WRITES, userId: number): void {
  const { limiter, rateLimits } = request.server.ctx;
  const { perAccount, perAddress, message } = WRITES[kind];
  const wait = Math.max(
    limiter.retryAfter(`${kind}:user:${userId}`, rateLimits[perAccount]),
    limiter.retryAfter(`${kind}-from:${clientKey(request.ip)}`, rateLimits[perAddress]),
  );
  if (wait) throw tooMany(wait, message);
}

/** Counts a write that was done. */
export function countWrite(request: FastifyRequest, kind: keyof typeof WRITES, userId: number): void {
  const { limiter, rateLimits } = request.server.ctx;
  const { perAccount, perAddress } = WRITES[kind];
  limiter.hit(`${kind}:user:${userId}`, rateLimits[perAccount]);
  limiter.hit(`${kind}-from:${clientKey(request.ip)}`, rateLimits[perAddress]);
}

/**
 * A device token sent along with a sign-up or login, if it is one and the client's limit of
 * registrations allows it; the token otherwise goes unlinked, and the login goes on.
 */
function sentDeviceToken(request: FastifyRequest, value: string | null): string | null {
  const { limiter, rateLimits } = request.server.ctx;
  const token = deviceToken(value);
  if (!token) return null;
  return limiter.take(`devicetoken:${clientKey(request.ip)}`, rateLimits.deviceTokenPerAddress)
    ? token
    : null;
}

/**
 * Failed logins, counted once each check has finished: per account and client address with a
 * wait that doubles after a few failures; per address over all accounts, against spraying;
 * per account over all addresses, against guessing spread out. That last one must slow the
 * guessers without locking out the owner: it holds back only addresses that have failed at the
 * account themselves, while an address that hasn't may still try, one such try per first delay
 * for the account. Checks running count against the two wide limits until they finish;
 * checks of one account from one address run one after the other, so parallel guesses can't
 * slip past.
 */
export class LoginGuard {
  private readonly running = new Map<string, number>();
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly ctx: Pick<AppContext, 'limiter' | 'now' | 'loginLimits'>) {}

  private get limits(): LoginLimits {
    return this.ctx.loginLimits;
  }

  /** Milliseconds until a login of the account from the address may be checked; 0: now. */
  waitFor(account: string, address: string): number {
    return this.assess(account, address).wait;
  }

  /** The wait, and whether the check would be one of an address new to an account over its limit. */
  private assess(account: string, address: string): { wait: number; newcomer: boolean } {
    const { limiter } = this.ctx;
    const { windowMs, freeTries, firstDelayMs, maxDelayMs, perAccount, perAddress } = this.limits;
    const pair = `login:${account}@${address}`;
    let wait = 0;
    let newcomer = false;
    const failures = limiter.count(pair, windowMs);
    if (failures >= freeTries) {
      const delay = Math.min(firstDelayMs * 2 ** Math.min(failures - freeTries, 40), maxDelayMs);
      wait = Math.max(wait, limiter.last(pair)! + delay - this.ctx.now());
    }
    const busy = (key: string, limit: number) =>
      limiter.count(key, windowMs) + (this.running.get(key) ?? 0) >= limit
        ? limiter.retryAfter(key, { limit, windowMs }) || 1000
        : 0;
    const accountWait = busy(`login:${account}`, perAccount);
    if (accountWait && failures > 0) wait = Math.max(wait, accountWait);
    else if (accountWait) {
      newcomer = true;
      wait = Math.max(wait, limiter.retryAfter(`login-new:${account}`, { limit: 1, windowMs: firstDelayMs }));
    }
    wait = Math.max(wait, busy(`login-from:${address}`, perAddress));
    return { wait, newcomer };
  }

  /** Runs the password check unless a limit holds; 'limited' then, else whether it passed. */
  async attempt(
    account: string,
    address: string,
    check: () => Promise<boolean>,
  ): Promise<boolean | 'limited'> {
    if (this.waitFor(account, address) > 0) return 'limited';
    const pair = `login:${account}@${address}`;
    const previous = this.queues.get(pair) ?? Promise.resolve();
    const run = previous.then(() => this.checkNow(account, address, check));
    const settled = run.catch(() => undefined);
    this.queues.set(pair, settled);
    void settled.then(() => {
      if (this.queues.get(pair) === settled) this.queues.delete(pair);
    });
    return run;
  }

  private async checkNow(account: string, address: string, check: () => Promise<boolean>) {
    // Again: the checks ahead in the queue may have failed meanwhile.
    const { wait, newcomer } = this.assess(account, address);
    if (wait > 0) return 'limited' as const;
    const { limiter } = this.ctx;
    if (newcomer) limiter.hit(`login-new:${account}`, { limit: 1, windowMs: this.limits.firstDelayMs });
    const pair = `login:${account}@${address}`;
    const shared = [`login:${account}`, `login-from:${address}`];
    for (const key of shared) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let ok = false;
    try {
      ok = await check();
    } finally {
      for (const key of shared) {
        const n = this.running.get(key)! - 1;
        if (n) this.running.set(key, n);
        else this.running.delete(key);
      }
    }
    if (ok) {
      limiter.clear(pair);
    } else {
      const { freeTries, perAccount, perAddress, windowMs } = this.limits;
      limiter.hit(pair, { limit: freeTries, windowMs });
      limiter.hit(shared[0]!, { limit: perAccount, windowMs });
      limiter.hit(shared[1]!, { limit: perAddress, windowMs });
    }
    return ok;
  }
}

/** After a password reset the account's failed logins no longer count. */
export function clearLoginFailures(ctx: Pick<AppContext, 'limiter'>, userId: number): void {
  ctx.limiter.clearPrefix(`login:user:${userId}`);
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, limiter, rateLimits, hashes } = app.ctx;
  const guard = new LoginGuard(app.ctx);

  app.post('/v2/users/register', async (request) => {
    const form = (await readFields(request)).requireKeys('username', 'email', 'password');
    const account = {
      username: form.value('username'),
      email: form.value('email') && normalEmail(form.value('email')!),
      password: form.get('password') === 'null' ? null : form.get('password')!,
    };
    const userType = form.value('user_type');
    if (userType && userType !== 'customer') throw refuse(400, 'Only customer accounts can be created here');
    const problem = accountProblem(account);
    if (problem) throw refuse(400, problem);
    const username = account.username!;
    const email = account.email!;
    const taken = takenProblem(db, username, email);
    if (taken) throw refuse(409, taken);
    const perAddress = `signup:${clientKey(request.ip)}`;
    if (!limiter.take(perAddress, rateLimits.signupPerAddress))
      throw tooMany(
        limiter.retryAfter(perAddress, rateLimits.signupPerAddress),
        'Too many new accounts from this network. Please try again later.',
      );

    const passwordHash = await hashes.run(() => hashPassword(account.password!));
    const now = app.ctx.now();
    // Checked again under the write lock: another sign-up may have taken the name while we hashed.
    const token = db
      .transaction(() => {
        const taken = takenProblem(db, username, email);
        if (taken) throw refuse(409, taken);
        const userId = insertAccount(
          db,
          { username, email, password: '', role: 'customer' },
          passwordHash,
          now,
        );
        linkDeviceToken(db, sentDeviceToken(request, form.value('device_token')), userId, now);
        return issueToken(db, userId, now);
      })
      .immediate();
    request.log.info(`account created: ${username}`);
    return {
      code: 200,
      message: 'Your account has been created',
      token,
      user_type: 'customer',
      user_logn: username,
    };
  });

  app.post('/v2/users/login', async (request) => {
    const form = (await readFields(request)).requireKeys('username', 'password');
    const login = form.value('username') ?? '';
    const password = form.get('password')!;
    const user = login
      ? (statement(
          db,
          'SELECT id, username, display_name, role, password_hash FROM users WHERE username_key = ? OR email = ?',
        ).get(userNameKey(login), normalEmail(login)) as UserRow | undefined)
      : undefined;

    const account = user ? `user:${user.id}` : `name:${userNameKey(login)}`;
    let outdated = false;
    const address = clientKey(request.ip);
    const limited = (wait: number) =>
      tooMany(wait, 'Too many login attempts. Please try again later.', { token: '' });
    // Every check costs a hash, whether the name is known or not: counted before any runs.
    const attempts = `login-checks:${address}`;
    if (guard.waitFor(account, address) > 0) throw limited(guard.waitFor(account, address));
    if (!limiter.take(attempts, rateLimits.loginPerAddress))
      throw limited(limiter.retryAfter(attempts, rateLimits.loginPerAddress));
    const outcome = await guard.attempt(account, address, () =>
      hashes.run(async () => {
        if (!user) return verifyNothing(password);
        const check = await checkPassword(password, user.password_hash);
        outdated = check.outdated;
        return check.ok;
      }),
    );
    if (outcome === 'limited') throw limited(guard.waitFor(account, address));
    if (!user || !outcome) throw refuse(401, 'Invalid username or password', { body: { token: '' } });
    // Stored with an older kind or cost of hash: the password is known now, so store today's.
    if (outdated) {
      // Not now when the server is busy hashing: the next login will.
      const upgraded = await hashes.run(() => hashPassword(password)).catch(() => null);
      if (upgraded)
        statement(db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
          upgraded,
          user.id,
          user.password_hash,
        );
    }
    const now = app.ctx.now();
    const token = db.transaction(() => {
      linkDeviceToken(db, sentDeviceToken(request, form.value('device_token')), user.id, now);
      return issueToken(db, user.id, now);
    })();
    return {
      code: 200,
      token,
      user_type: user.role,
      user_logn: user.display_name,
      message: 'Login successful',
    };
  });

  app.get('/v2/users/logout', async (request) => {
    const user = requireUser(request);
    statement(db, 'DELETE FROM auth_tokens WHERE token_hash = ?').run(user.tokenHash);
    return { code: 200, message: 'You have been logged out' };
  });

  app.post('/v2/register_devicetoken', async (request) => {
    const form = (await readFields(request)).requireKeys('device_token');
    const sent = form.value('device_token');
    if (!sent) throw refuse(400, 'No device token was sent');
    const token = deviceToken(sent);
    if (!token) throw refuse(400, 'This is not a device token');
    const perAddress = `devicetoken:${clientKey(request.ip)}`;
    if (!limiter.take(perAddress, rateLimits.deviceTokenPerAddress))
      throw tooMany(
        limiter.retryAfter(perAddress, rateLimits.deviceTokenPerAddress),
        'Too many device tokens from this network. Please try again later.',
      );
    linkDeviceToken(db, token, null, app.ctx.now());
    return { code: 200, message: 'Device token registered' };
  });
}
