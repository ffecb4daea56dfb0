import { type Db, preparedOnce } from '../db';
import type { PickupState } from '../../src/contract/pickup-states';

/** Rows of one list: a day's run, or a customer's season, fits many times over. */
const LIST_ROWS = 500;
/** Rows of one page of the staff's list; `page_no` asks for the next ones. */
export const STAFF_PAGE_ROWS = 200;

export interface RequestRow {
  id: number;
  user_id: number;
  user_name: string;
  name: string;
  mobile: string | null;
  problem: string;
  other_problem: string | null;
  location: string;
  address: string;
  schedule_date: string;
  schedule_time: string;
  state: PickupState;
  changed_at: number;
  job_sheet_no: string | null;
  job_sheet_id: number | null;
  note: string | null;
  /** The pickup person the owner gave the request to, if any. */
  assigned_user: number | null;
}

// The customer's own phone number (sign-up, My Pickups), else the one on their latest job sheet;
// their name as the latest sheet spells it, else the account's.
const LATEST_SHEET = `FROM job_sheets j WHERE j.customer_id = u.id ORDER BY j.received_at DESC, j.id DESC LIMIT 1`;
export const SELECT = `
  SELECT r.id, r.user_id, u.username AS user_name,
    COALESCE((SELECT NULLIF(j.name, '') ${LATEST_SHEET}), u.display_name) AS name,
    COALESCE(NULLIF(u.mobile, ''), (SELECT j.mobile ${LATEST_SHEET})) AS mobile,
    r.problem, r.other_problem, r.location, r.address, r.schedule_date, r.schedule_time,
    COALESCE(c.state, 'waiting') AS state, COALESCE(c.changed_at, r.created_at) AS changed_at,
    c.job_sheet_no, (SELECT j.id FROM job_sheets j WHERE j.job_sheet_no = c.job_sheet_no) AS job_sheet_id,
    c.note, (SELECT a.user_id FROM pickup_assignments a WHERE a.request_id = r.id) AS assigned_user
  FROM pickup_requests r JOIN users u ON u.id = r.user_id
  LEFT JOIN pickup_request_changes c
    ON c.id = (SELECT MAX(x.id) FROM pickup_request_changes x WHERE x.request_id = r.id)`;

export const OPEN = `COALESCE(c.state, 'waiting') IN ('waiting', 'on_the_way')`;
const ASSIGNED = '(SELECT a.user_id FROM pickup_assignments a WHERE a.request_id = r.id)';

/** The requests' statements, prepared once per database. */
export const pickupStore = preparedOnce((db) => {
  return {
    byId: db.prepare(`${SELECT} WHERE r.id = ?`),
    // By day, and within a day each customer's first request before anyone's second: one account's
    // many requests can't push the others' work off the top of the list.
    // Those the owner gave to this person come first; those given to someone else are theirs alone.
    open: db.prepare(
      `${SELECT} WHERE ${OPEN} AND COALESCE(${ASSIGNED}, @me) = @me
         ORDER BY ${ASSIGNED} IS NOT NULL DESC, r.schedule_date,
         ROW_NUMBER() OVER (PARTITION BY r.user_id, r.schedule_date ORDER BY r.schedule_time, r.id),
         r.schedule_time, r.id LIMIT ${STAFF_PAGE_ROWS} OFFSET @offset`,
    ),
    openOf: db
      .prepare(
        `SELECT COUNT(*) FROM pickup_requests r LEFT JOIN pickup_request_changes c
           ON c.id = (SELECT MAX(x.id) FROM pickup_request_changes x WHERE x.request_id = r.id)
         WHERE r.user_id = ? AND ${OPEN}`,
      )
      .pluck(),
    ofCustomer: db.prepare(
      `${SELECT} WHERE r.user_id = ? AND r.created_at >= ? ORDER BY r.created_at DESC, r.id DESC LIMIT ${LIST_ROWS}`,
    ),
    change: db.prepare(
      `INSERT INTO pickup_request_changes (request_id, state, job_sheet_no, changed_by, changed_at, note)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    reschedule: db.prepare('UPDATE pickup_requests SET schedule_date = ?, schedule_time = ? WHERE id = ?'),
    mobileOf: db.prepare('SELECT mobile FROM users WHERE id = ?').pluck(),
    setMobile: db.prepare('UPDATE users SET mobile = ? WHERE id = ?'),
    insert: db.prepare(
      `INSERT INTO pickup_requests (user_id, problem, other_problem, location, address, schedule_date,
         schedule_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    sheetCustomer: db.prepare('SELECT customer_id FROM job_sheets WHERE job_sheet_no = ?'),
  };
});

export function findRequest(db: Db, id: number): RequestRow | undefined {
  return pickupStore(db).byId.get(id) as RequestRow | undefined;
}

export interface NewPickupRequest {
  problem: string;
  other: string | null;
  location: string;
  address: string;
  /** "YYYY-MM-DD" and "HH:MM". */
  scheduleDate: string;
  scheduleTime: string;
}

/** Open requests of the customer, waiting or on the way. */
export function openRequestsOf(db: Db, userId: number): number {
  return pickupStore(db).openOf.get(userId) as number;
}

/** Stores a customer's request to collect a device; it starts waiting. */
export function addPickupRequest(db: Db, userId: number, request: NewPickupRequest, now: number): void {
  const { problem, other, location, address, scheduleDate, scheduleTime } = request;
  pickupStore(db).insert.run(userId, problem, other, location, address, scheduleDate, scheduleTime, now);
}

export function addChange(
  db: Db,
  id: number,
  state: PickupState,
  by: number,
  now: number,
  jobSheetNo: string | null = null,
  note: string | null = null,
) {
  pickupStore(db).change.run(id, state, jobSheetNo, by, now, note);
}

/** The open request of a customer that an intake for them may close, the next one due first. */
export function openRequestOf(db: Db, customerId: number): number | null {
  const row = db
    .prepare(
      `${SELECT} WHERE r.user_id = ? AND ${OPEN} ORDER BY r.schedule_date, r.schedule_time, r.id LIMIT 1`,
    )
    .get(customerId) as RequestRow | undefined;
  return row?.id ?? null;
}
