/*
 * Holds the desk's SQL: accounts and their password links, the log of changes, the status
 * thresholds, and the lists and details of jobs, pickups and customers. The functions work on the
 * caller's db and open no transaction, so a route that makes several writes has to wrap them in
 * one. Filters build a list of tests and a list of arguments side by side, in the order of the
 * placeholders, and text from a request enters the SQL only as an argument. Times that depend on
 * the clock are passed in.
 */
import crypto from 'node:crypto';
import type { DeskAccount, DeskAuditEntry, DeskJobRow, JobSort } from '../../src/contract/desk-operations';
import { DESK_PAGE_SIZE, INVITE_HOURS } from '../../src/contract/desk-operations';
import type { User } from '../auth';
import { sha256 } from '../auth';
import { type Db, statement } from '../db';
import { recordChange } from '../jobs/history';
import { DAY_MS, searchTerms } from './rules';

/**
 * Hours to milliseconds: one hour is 60 × 60,000 = 3,600,000.
 */
export const INVITE_MS = INVITE_HOURS * 60 * 60_000;

/**
 * Only null means no time: 0 is a real instant and gives 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * A row as stored, with its password hash. It stays in this module: account makes the shape that
 * is handed out.
 */
interface AccountRow {
  id: number;
  role: string;
  username: string;
  email: string;
  mobile: string | null;
  created_at: number;
  last_seen_at: number | null;
  /**
   * Null while the account is active, otherwise the time it was disabled.
   */
  disabled_at: number | null;
  password_hash: string;
}

/**
 * Must name the columns of AccountRow, since query results are cast to it without a check.
 */
const ACCOUNT_COLUMNS =
  'id, role, username, email, mobile, created_at, last_seen_at, disabled_at, password_hash';

/**
 * Leaves the hash out and gives only a flag for it. invited means that no password is set, which
 * is also so after a reset or when the link has expired.
 */
function account(row: AccountRow): DeskAccount {
  return {
    id: row.id,
    role: row.role,
    username: row.username,
    email: row.email,
    mobile: row.mobile,
    created_at: iso(row.created_at)!,
    last_seen_at: iso(row.last_seen_at),
    active: row.disabled_at === null,
    invited: row.password_hash === '',
  };
}

/**
 * Finds disabled accounts as well, with active false; callers that need an active one must test
 * it.
 */
export function findAccount(db: Db, id: number): DeskAccount | undefined {
  const row = statement(db, `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ?`).get(id) as
    AccountRow | undefined;
  return row && account(row);
}

/** A page of accounts, newest first: of a role or of all, those whose name, address or mobile match. */
export function listAccounts(
  db: Db,
  filter: { role: string | null; search: string | null; staff: boolean },
  page: number,
): { data: DeskAccount[]; total: number } {
  // The ? marks bind by position, so each test and its arguments are pushed together: the role
  // first, then the search.
  const where: string[] = [];
  const args: unknown[] = [];
  // A named role wins; staff counts only without one and then leaves the customers out.
  if (filter.role) {
    where.push('role = ?');
    args.push(filter.role);
  } else if (filter.staff) where.push("role <> 'customer'");
  if (filter.search) {
    // A number typed with spaces or dashes also matches a mobile stored without them: '98 76-5'
    // gives the digits 98765 and a fourth test. With fewer than three digits, or with letters,
    // digits is null and three tests remain.
    const { digits } = searchTerms(filter.search);
    // LIKE's wildcards are escaped before the outer % signs are added: 'a_b' becomes '%a\_b%',
    // where the underscore matches only itself.
    const like = '%' + filter.search.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    where.push(
      `(username LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\' OR mobile LIKE ? ESCAPE '\\'${digits ? ' OR mobile LIKE ?' : ''})`,
    );
    args.push(like, like, like, ...(digits ? [`%${digits}%`] : []));
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  // The id settles equal creation times, so the order is the same for every page. Page 1 starts at
  // offset 0, page 2 at one page size.
  const rows = statement(
    db,
    `SELECT ${ACCOUNT_COLUMNS} FROM users ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(...args, DESK_PAGE_SIZE, (page - 1) * DESK_PAGE_SIZE) as AccountRow[];
  // The same clause without LIMIT and OFFSET, hence the filter's arguments alone.
  const total = statement(db, `SELECT count(*) FROM users ${clause}`, 'pluck').get(...args) as number;
  return { data: rows.map(account), total };
}

/** Ends every session of the account at once and unlinks its phones from its pushes. */
export function endAllSessions(db: Db, userId: number): void {
  statement(db, 'DELETE FROM auth_tokens WHERE user_id = ?').run(userId);
  statement(db, 'UPDATE device_tokens SET user_id = NULL WHERE user_id = ?').run(userId);
}

export function setDisabled(db: Db, userId: number, disabledAt: number | null): void {
  statement(db, 'UPDATE users SET disabled_at = ? WHERE id = ?').run(disabledAt, userId);
  if (disabledAt !== null) {
    endAllSessions(db, userId);
    // A disabled account's link is turned away by inviteAccount anyway, but one left here would
    // work again if the account were enabled before it expired.
    statement(db, 'DELETE FROM desk_invites WHERE user_id = ?').run(userId);
  }
}

export function setRole(db: Db, userId: number, role: string): void {
  statement(db, 'UPDATE users SET role = ? WHERE id = ?').run(role, userId);
  // The phones keep the role they were told at sign-in: they sign in again.
  endAllSessions(db, userId);
}

/** A new one-time link for the account to set its password; earlier ones stop working. */
export function issueInvite(db: Db, userId: number, now: number): string {
  // 32 random bytes become 43 characters that need no escaping in an address. Only their hash is
  // stored, so the link can't be made again from the table: the returned token is the one copy.
  const token = crypto.randomBytes(32).toString('base64url');
  // Removes the account's earlier links and, in passing, the expired ones of all accounts. It must
  // run before the insert, or it would delete the new link too.
  statement(db, 'DELETE FROM desk_invites WHERE user_id = ? OR expires_at <= ?').run(userId, now);
  statement(
    db,
    'INSERT INTO desk_invites (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
  ).run(sha256(token), userId, now + INVITE_MS, now);
  return token;
}

/** The account whose password a link may set now, or undefined. */
export function inviteAccount(db: Db, token: string, now: number): DeskAccount | undefined {
  // Only looks and uses nothing up, so a link may be checked many times before it is used. The end
  // is exclusive: a link issued at time t still works at t + INVITE_MS - 1 and no longer at t +
  // INVITE_MS.
  const id = statement(
    db,
    `SELECT i.user_id FROM desk_invites i JOIN users u ON u.id = i.user_id
       WHERE i.token_hash = ? AND i.expires_at > ? AND u.disabled_at IS NULL`,
    'pluck',
  ).get(sha256(token), now) as number | undefined;
  return id === undefined ? undefined : findAccount(db, id);
}

/**
 * Checks neither token nor expiry: call it after inviteAccount, in the same transaction. Deleting
 * the invite is what makes the link work once, and deleting the sessions makes the new password
 * necessary everywhere.
 */
export function useInvite(db: Db, userId: number, passwordHash: string): void {
  statement(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  statement(db, 'DELETE FROM desk_invites WHERE user_id = ?').run(userId);
  statement(db, 'DELETE FROM auth_tokens WHERE user_id = ?').run(userId);
}

export interface DeskChange {
  action: string;
  /** What was changed, as the owner reads it: "mechanic m.kumar", "job 2024-0012". */
  target: string;
  /**
   * Stored as an empty text when left out.
   */
  detail?: string;
  /** A change of a job shows in its history too. */
  job?: { id: number; job_status: string };
}

/**
 * Records a change made at the desk, with who and when; call inside the change's transaction.
 * A change of a job also stands in the job's history, by the owner.
 */
export function recordDeskChange(
  db: Db,
  owner: Pick<User, 'id' | 'username' | 'role'>,
  change: DeskChange,
  now: number,
): void {
  // The name is stored beside the id, so the log reads without a join and keeps the name as it was
  // at the time.
  statement(
    db,
    `INSERT INTO desk_audit (at, user_id, user_name, action, target, detail, job_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    now,
    owner.id,
    owner.username,
    change.action,
    change.target,
    change.detail ?? '',
    change.job?.id ?? null,
  );
  if (change.job) recordChange(db, change.job.id, 'edited', change.job.job_status, owner, now);
}

export function auditPage(db: Db, page: number): { data: DeskAuditEntry[]; total: number } {
  // Entries of the same millisecond follow their ids, the later one first.
  const rows = statement(
    db,
    `SELECT at, user_name, action, target, detail, job_id FROM desk_audit ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(DESK_PAGE_SIZE, (page - 1) * DESK_PAGE_SIZE) as Array<DeskAuditEntry & { at: number }>;
  const total = statement(db, 'SELECT count(*) FROM desk_audit', 'pluck').get() as number;
  // The spread comes first, so that the ISO text replaces the number in at.
  return { data: rows.map((r) => ({ ...r, at: iso(r.at)! })), total };
}

/**
 * A status without a threshold has no key here, rather than a null or 0. Rows (a, 3) and (b, 7)
 * become { a: 3, b: 7 }.
 */
export function thresholds(db: Db): Record<string, number> {
  const rows = statement(db, 'SELECT job_status, days FROM desk_thresholds').all() as Array<{
    job_status: string;
    days: number;
  }>;
  return Object.fromEntries(rows.map((r) => [r.job_status, r.days]));
}

/**
 * Null deletes the row, so the table holds only thresholds that are set. Otherwise the upsert
 * keeps one row per status, which the join in jobsSql relies on: a second row would list each job
 * of that status twice.
 */
export function setThreshold(db: Db, status: string, days: number | null): void {
  if (days === null) statement(db, 'DELETE FROM desk_thresholds WHERE job_status = ?').run(status);
  else
    statement(
      db,
      `INSERT INTO desk_thresholds (job_status, days) VALUES (?, ?)
         ON CONFLICT (job_status) DO UPDATE SET days = excluded.days`,
    ).run(status, days);
}

export interface JobFilter {
  status: string | null;
  /**
   * The start is included and the end is not, so two ranges that meet at one instant share no job.
   */
  from: number | null;
  to: number | null;
  takenBy: number | null;
  mechanic: number | null;
  search: string | null;
  sort: JobSort;
}

/**
 * Fixed texts chosen by key, so no request text reaches ORDER BY. Where times can be equal the id
 * decides, which keeps pages from overlapping. The longest in a status is the one with the
 * earliest status_since.
 */
const ORDERS: Record<JobSort, string> = {
  newest: 'j.received_at DESC, j.id DESC',
  oldest: 'j.received_at ASC, j.id ASC',
  longest_in_status: 'j.status_since ASC, j.id ASC',
  number: 'j.job_sheet_no DESC',
};

/** The WHERE clause of the filter, and its arguments; each test is on an indexed column. */
export function jobWhere(filter: JobFilter): { clause: string; args: unknown[] } {
  const where: string[] = [];
  const args: unknown[] = [];
  // An empty status is turned into null and so counts as no filter.
  const tests: Array<[string, unknown]> = [
    ['j.job_status = ?', filter.status || null],
    ['j.received_at >= ?', filter.from],
    ['j.received_at < ?', filter.to],
    ['j.taken_by = ?', filter.takenBy],
    ['j.mechanic_id = ?', filter.mechanic],
  ];
  // Compared with null and not by truth, so a from of 0 is still a test.
  for (const [test, value] of tests)
    if (value !== null) {
      where.push(test);
      args.push(value);
    }
  if (filter.search) {
    // The sheet number is compared with the text as typed, the IMEI and mobile with the bare
    // digits when there are any. '98765 43210' is looked up as itself and as 9876543210. A name
    // matches from its beginning only: 'abc' becomes 'abc%'.
    const { exact, digits, prefix } = searchTerms(filter.search);
    const tests = ['j.job_sheet_no = ?', 'j.imei = ?', 'j.mobile = ?', "j.name LIKE ? ESCAPE '\\'"];
    args.push(exact, digits ?? exact, digits ?? exact, prefix);
    where.push(`(${tests.join(' OR ')})`);
  }
  return { clause: where.length ? `WHERE ${where.join(' AND ')}` : '', args };
}

/**
 * The page's rows are chosen from the table alone (an index walk, rows skipped unread), and only
 * they are joined with their names: a deep page costs about what the first does.
 */
export function jobsSql(filter: JobFilter): { ids: string; list: string; count: string; args: unknown[] } {
  const { clause, args } = jobWhere(filter);
  const ids = `SELECT j.id FROM job_sheets j ${clause} ORDER BY ${ORDERS[filter.sort]} LIMIT ? OFFSET ?`;
  // args holds the filter's values only: ids and list need the limit and offset added after them,
  // count does not. The list sorts a second time because a join need not keep the order of its
  // subquery.
  return {
    ids,
    list: `SELECT j.id, j.job_sheet_no, j.receiving_date, j.name, j.mobile, j.model, j.imei, j.job_status,
        t.username AS taken_by, m.username AS mechanic, j.status_since, t_.days AS threshold
      FROM (${ids}) page
      JOIN job_sheets j ON j.id = page.id
      LEFT JOIN users t ON t.id = j.taken_by
      LEFT JOIN users m ON m.id = j.mechanic_id
      LEFT JOIN desk_thresholds t_ ON t_.job_status = j.job_status
      ORDER BY ${ORDERS[filter.sort]}`,
    count: `SELECT count(*) FROM job_sheets j ${clause}`,
    args,
  };
}

export function listJobs(
  db: Db,
  filter: JobFilter,
  page: number,
  now: number,
): { data: DeskJobRow[]; total: number } {
  const sql = jobsSql(filter);
  const rows = statement(db, sql.list).all(...sql.args, DESK_PAGE_SIZE, (page - 1) * DESK_PAGE_SIZE) as Array<
    Omit<DeskJobRow, 'days_in_status' | 'overdue'> & { status_since: number | null; threshold: number | null }
  >;
  const total = statement(db, sql.count, 'pluck').get(...sql.args) as number;
  return {
    data: rows.map(({ status_since, threshold, ...row }) => {
      // Full days only, rounded down: 2.9 days count as 2. A job without status_since counts from
      // now, so 0, and a time ahead of the clock is held at 0 as well.
      const days = Math.max(0, Math.floor((now - (status_since ?? now)) / DAY_MS));
      // The mark begins on the day itself: with a threshold of 3, a job is overdue at 3 days but
      // not at 2. A status without a threshold joins as null and is never overdue.
      return { ...row, days_in_status: days, overdue: threshold !== null && days >= threshold };
    }),
    total,
  };
}

/** The pickup request a job was taken in for, if it came from one. */
export function pickupOfJob(db: Db, jobSheetNo: string): Record<string, unknown> | null {
  // If several changes name the same job sheet, the latest one decides.
  const row = statement(
    db,
    `SELECT r.id, r.problem, r.other_problem, r.location, r.address, r.schedule_date, r.schedule_time,
        r.created_at, u.username AS user_name
       FROM pickup_request_changes c JOIN pickup_requests r ON r.id = c.request_id
       JOIN users u ON u.id = r.user_id
       WHERE c.job_sheet_no = ? AND c.state = 'taken_in' ORDER BY c.id DESC LIMIT 1`,
  ).get(jobSheetNo) as (Record<string, unknown> & { created_at: number }) | undefined;
  return row ? { ...row, created_at: iso(row.created_at) } : null;
}

export function photosOfJob(db: Db, jobId: number): Array<{ id: number; stage: string }> {
  try {
    return statement(db, 'SELECT id, stage FROM job_photos WHERE job_id = ? ORDER BY id').all(
      jobId,
    ) as Array<{
      id: number;
      stage: string;
    }>;
  } catch {
    // a data folder from before photos
    return [];
  }
}

/** A customer's jobs (newest first) and pickup requests. */
export function customerFile(db: Db, userId: number) {
  // At most the 200 newest jobs, with no count of the rest; the pickups below have the same limit.
  const jobs = statement(
    db,
    `SELECT id, job_sheet_no, receiving_date, model, imei, job_status FROM job_sheets
       WHERE customer_id = ? ORDER BY received_at DESC, id DESC LIMIT 200`,
  ).all(userId);
  // The state is that of the request's latest change, by id. A request without a change yet has
  // none to read, and coalesce gives 'waiting'.
  const pickups = (
    statement(
      db,
      `SELECT r.id, r.problem, r.other_problem, r.location, r.address, r.schedule_date, r.schedule_time,
          r.created_at, coalesce((SELECT c.state FROM pickup_request_changes c WHERE c.request_id = r.id
            ORDER BY c.id DESC LIMIT 1), 'waiting') AS state
         FROM pickup_requests r WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT 200`,
    ).all(userId) as Array<Record<string, unknown> & { created_at: number }>
  ).map((r) => ({ ...r, created_at: iso(r.created_at) }));
  return { jobs, pickups };
}
