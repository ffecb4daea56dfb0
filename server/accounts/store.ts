import type { Role } from '../config';
import { type Db, getMeta, setMeta, statement } from '../db';

export { ensureSessionTables } from '../late-tables';
import { hashPassword, sha256 } from '../auth';
import { userNameKey, userNameSkeleton } from '../text';
import { normalEmail } from './rules';

export interface NewAccount {
  username: string;
  email: string;
  password: string;
  role: Role;
  displayName?: string;
  /** A customer's own phone number, as normalPhone leaves it. */
  mobile?: string | null;
}

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  role: Role;
  password_hash: string;
  /** Set while the desk has the account disabled: it may not sign in. */
  disabled_at?: number | null;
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
         created_at, mobile) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    account.username,
    userNameKey(account.username),
    userNameSkeleton(account.username),
    normalEmail(account.email),
    account.displayName ?? account.username,
    account.role,
    passwordHash,
    now,
    account.mobile ?? null,
  );
  return Number(result.lastInsertRowid);
}

/** The account a login names, by user name (compared as user names are) or e-mail address. */
export function loginAccount(db: Db, login: string): UserRow | undefined {
  return statement(
    db,
    'SELECT id, username, display_name, role, password_hash, disabled_at FROM users WHERE username_key = ? OR email = ?',
  ).get(userNameKey(login), normalEmail(login)) as UserRow | undefined;
}

/** Stores a new hash of the password, unless the password was changed meanwhile. */
export function replaceHash(db: Db, user: Pick<UserRow, 'id' | 'password_hash'>, hash: string): void {
  statement(db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
    hash,
    user.id,
    user.password_hash,
  );
}

export function endSession(db: Db, tokenHash: string): void {
  statement(db, 'DELETE FROM auth_tokens WHERE token_hash = ?').run(tokenHash);
}

/** Phones remembered per account for the login limits. */
const LOGIN_DEVICES_KEPT = 20;

/**
 * Records that the session was signed in on the phone, links the phone to the account and
 * remembers it as one that has signed in. Call inside the transaction that issued the session,
 * with the token the client sent (the link follows the registration limit; the record doesn't).
 */
export function signedInOn(
  db: Db,
  session: string,
  userId: number,
  sent: string | null,
  link: string | null,
  now: number,
): void {
  if (sent) {
    statement(db, 'INSERT OR REPLACE INTO session_devices (token_hash, device_token) VALUES (?, ?)').run(
      sha256(session),
      sent,
    );
    statement(
      db,
      `INSERT INTO login_devices (user_id, device_hash, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, device_hash) DO UPDATE SET seen_at = excluded.seen_at`,
    ).run(userId, sha256(sent), now);
    statement(
      db,
      `DELETE FROM login_devices WHERE user_id = ? AND device_hash NOT IN
         (SELECT device_hash FROM login_devices WHERE user_id = ? ORDER BY seen_at DESC LIMIT ?)`,
    ).run(userId, userId, LOGIN_DEVICES_KEPT);
  }
  linkDeviceToken(db, link, userId, now);
}

/** Whether a login sent with this phone's token comes from a phone that has signed in to the account. */
export function knownLoginDevice(db: Db, userId: number, sent: string | null): boolean {
  if (!sent) return false;
  return !!statement(db, 'SELECT 1 FROM login_devices WHERE user_id = ? AND device_hash = ?').get(
    userId,
    sha256(sent),
  );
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

/** Demo accounts that came later, each made once per data folder under its own mark. */
const LATER_DEMO_ACCOUNTS: Array<Omit<NewAccount, 'password'> & { mark: string }> = [
  { username: 'demo.owner', email: 'owner@demo.test', role: 'owner', mark: 'demo_owner' },
];

/** Makes the demo accounts once per data folder. */
export async function createDemoAccounts(
  db: Db,
  passwords: Record<Role, string>,
  now: number,
): Promise<string[]> {
  const later = await createLaterDemoAccounts(db, passwords, now);
  if (getMeta(db, 'demo_accounts')) return later;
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
      return [...made, ...later];
    })
    .immediate();
}

async function createLaterDemoAccounts(
  db: Db,
  passwords: Record<Role, string>,
  now: number,
): Promise<string[]> {
  const missing = LATER_DEMO_ACCOUNTS.filter((a) => !getMeta(db, a.mark));
  const hashes = await Promise.all(missing.map((a) => hashPassword(passwords[a.role])));
  return db
    .transaction(() => {
      const made: string[] = [];
      missing.forEach(({ mark, ...account }, i) => {
        if (getMeta(db, mark)) return;
        if (!takenProblem(db, account.username, account.email)) {
          insertAccount(db, { ...account, password: '' }, hashes[i]!, now);
          made.push(account.username);
        }
        setMeta(db, mark, String(now));
      });
      return made;
    })
    .immediate();
}
