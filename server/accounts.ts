import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Role } from './config';
import type { Db } from './db';
import { getMeta, setMeta } from './db';
import { hashPassword, issueToken, requireUser, verifyNothing, verifyPassword } from './auth';
import { readFields } from './forms';

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;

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
  if (a.username.length < 3 || a.username.length > 60) return 'The user name must have 3 to 60 characters';
  // Login takes a user name or an e-mail address; an @ would make the two ambiguous.
  if (/[@\p{Cc}]/u.test(a.username)) return 'The user name may not contain @ or control characters';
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
  return text.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}

export function normalEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** The reason a user name or address is taken, or null. */
export function takenProblem(db: Db, username: string, email: string): string | null {
  if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(username))
    return 'This user name is already taken';
  if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email))
    return 'An account with this e-mail address already exists';
  return null;
}

/** Inserts the account; call inside a transaction after takenProblem. Returns its id. */
export function insertAccount(db: Db, account: NewAccount, passwordHash: string, now: number): number {
  const result = db
    .prepare(
      'INSERT INTO users (username, email, display_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      account.username,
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
  db.prepare(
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

const DEVICE_TOKEN_MAX = 4096;

function deviceToken(value: string | null): string | null {
  return value && value.length <= DEVICE_TOKEN_MAX ? value : null;
}

/** Failed logins per account (or typed name) and per client address, inside the window. */
class LoginLimiter {
  constructor(
    private readonly request: FastifyRequest,
    private readonly nameKey: string,
  ) {}

  private get ctx() {
    return this.request.server.ctx;
  }

  private get addressKey() {
    return `addr:${this.request.ip}`;
  }

  blocked(): boolean {
    const { db, loginLimits } = this.ctx;
    const since = this.ctx.now() - loginLimits.windowMs;
    const count = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE key = ? AND at > ?');
    return (
      (count.get(this.nameKey, since) as { n: number }).n >= loginLimits.perUser ||
      (count.get(this.addressKey, since) as { n: number }).n >= loginLimits.perAddress
    );
  }

  /**
   * Counts the attempt as failed before the password is checked, so parallel guesses can't
   * slip past the limit while scrypt runs; returns the undo for a successful login.
   */
  begin(): () => void {
    const { db, loginLimits } = this.ctx;
    const now = this.ctx.now();
    const rows = db.transaction(() => {
      db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - loginLimits.windowMs);
      const insert = db.prepare('INSERT INTO login_failures (key, at) VALUES (?, ?)');
      return [
        insert.run(this.nameKey, now).lastInsertRowid,
        insert.run(this.addressKey, now).lastInsertRowid,
      ];
    })();
    return () => {
      db.prepare('DELETE FROM login_failures WHERE key = ? OR rowid IN (?, ?)').run(this.nameKey, ...rows);
    };
  }
}

export function clearLoginFailures(db: Db, userId: number): void {
  db.prepare('DELETE FROM login_failures WHERE key = ?').run(`user:${userId}`);
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.post('/v2/users/register', async (request) => {
    const form = (await readFields(request)).requireKeys('username', 'email', 'password');
    const account = {
      username: form.value('username'),
      email: form.value('email') && normalEmail(form.value('email')!),
      password: form.get('password') === 'null' ? null : form.get('password')!,
    };
    const userType = form.value('user_type');
    if (userType && userType !== 'customer')
      return { code: 400, message: 'Only customer accounts can be created here' };
    const problem = accountProblem(account);
    if (problem) return { code: 400, message: problem };
    const username = account.username!;
    const email = account.email!;
    if (takenProblem(db, username, email)) return { code: 409, message: takenProblem(db, username, email) };

    const passwordHash = await hashPassword(account.password!);
    const now = app.ctx.now();
    // Checked again under the write lock: another sign-up may have taken the name while we hashed.
    const outcome = db
      .transaction(() => {
        const taken = takenProblem(db, username, email);
        if (taken) return { taken };
        const userId = insertAccount(
          db,
          { username, email, password: '', role: 'customer' },
          passwordHash,
          now,
        );
        linkDeviceToken(db, deviceToken(form.value('device_token')), userId, now);
        return { token: issueToken(db, userId, now) };
      })
      .immediate();
    if ('taken' in outcome) return { code: 409, message: outcome.taken };
    request.log.info(`account created: ${username}`);
    return {
      code: 200,
      message: 'Your account has been created',
      token: outcome.token,
      user_type: 'customer',
      user_logn: username,
    };
  });

  app.post('/v2/users/login', async (request) => {
    const form = (await readFields(request)).requireKeys('username', 'password');
    const login = form.value('username') ?? '';
    const password = form.get('password')!;
    const user = login
      ? (db
          .prepare(
            'SELECT id, username, display_name, role, password_hash FROM users WHERE username = ? OR email = ?',
          )
          .get(login, normalEmail(login)) as UserRow | undefined)
      : undefined;

    const limiter = new LoginLimiter(request, user ? `user:${user.id}` : `name:${login.toLowerCase()}`);
    if (limiter.blocked()) {
      return { code: 429, token: '', message: 'Too many login attempts. Please try again later.' };
    }
    const forgive = limiter.begin();
    const good = user ? await verifyPassword(password, user.password_hash) : await verifyNothing(password);
    if (!user || !good) return { code: 401, token: '', message: 'Invalid username or password' };
    forgive();
    const now = app.ctx.now();
    const token = db.transaction(() => {
      linkDeviceToken(db, deviceToken(form.value('device_token')), user.id, now);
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
    db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(user.tokenHash);
    return { code: 200, message: 'You have been logged out' };
  });

  app.post('/v2/register_devicetoken', async (request) => {
    const form = (await readFields(request)).requireKeys('device_token');
    const token = deviceToken(form.value('device_token'));
    if (!token) return { code: 400, message: 'No device token was sent' };
    linkDeviceToken(db, token, null, app.ctx.now());
    return { code: 200, message: 'Device token registered' };
  });
}
