/*
 * Takes a pickup request from waiting to taken in, cancelled or missed, and serves the routes
 * through which customers and pickup staff list, move and reschedule requests. A move never
 * overwrites a state: it appends a row to pickup_request_changes, and the shared SELECT joins the
 * newest row to each request. For the two write routes, the handlers read the form, then
 * changeState and reschedule load the request, check it and append the change in one immediate
 * transaction. Pushes go out only after that transaction has committed, so a refused move tells
 * the customer nothing.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser, type User } from './auth';
import { type Db, preparedOnce } from './db';
import { refuse } from './errors';
import { readFields, recordId, type FormFields } from './forms';
import { date, text } from './jobs/fields';
import { mobileOf } from './accounts/rules';
import { customerDeviceTokens, sendJobPush } from './push-send';
import { userNameKey } from './text';
import { routePath, serverKeys } from '../src/contract/operations';
import type { PickupState } from '../src/contract/pickup-states';

export type { PickupState };

/** A customer sees their requests of this many days. */
export const CUSTOMER_DAYS = 90;
/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000, as the times handled here are epoch milliseconds.
 */
const DAY_MS = 86_400_000;
/** Rows of one list: a day's run, or a customer's season, fits many times over. */
const LIST_ROWS = 500;
/** Rows of one page of the staff's list; `page_no` asks for the next ones. */
export const STAFF_PAGE_ROWS = 200;
/** Open requests one customer may have at once: a handful of devices, with room to spare. */
export const OPEN_PER_CUSTOMER = 10;

/**
 * Every statement has IF NOT EXISTS, so running this on a database that already has the table
 * changes nothing. The index serves the lookup of the highest id per request, which SELECT makes
 * for each row.
 */
const CHANGES_TABLE = `
  CREATE TABLE IF NOT EXISTS pickup_request_changes (
    id INTEGER PRIMARY KEY,
    request_id INTEGER NOT NULL REFERENCES pickup_requests(id) ON DELETE CASCADE,
    state TEXT NOT NULL CHECK (state IN ('waiting', 'on_the_way', 'taken_in', 'cancelled', 'not_home')),
    job_sheet_no TEXT,
    note TEXT,
    changed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    changed_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS pickup_request_changes_request ON pickup_request_changes(request_id, id);
`;

/**
 * The history of each request's state; the newest row is its state, no row means "waiting".
 * Kept beside the requests, which the problem report writes, so that the report stays as it is.
 * A table from before "not home" and notes is copied into the present form once.
 */
export function ensurePickupTables(db: Db): void {
  // Immediate takes the write lock before the table is looked at, so two processes can't both find
  // the old form and both rename it. A failure part-way rolls the whole rebuild back.
  db.transaction(() => {
    // SQLite keeps the text of the CREATE statement here; undefined means that there is no such
    // table yet.
    const made = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'pickup_request_changes'")
      .pluck()
      .get() as string | undefined;
    // The CHECK's own text tells the old form from the present one. SQLite can't alter a CHECK in
    // place, hence rename, create, copy and drop; afterwards the text holds 'not_home' and this
    // branch is not taken again.
    if (made !== undefined && !made.includes('not_home')) {
      // The index keeps its name when its table is renamed, so it must go first: otherwise CREATE
      // INDEX IF NOT EXISTS would skip the new table. The ids are copied as they are, because the
      // highest id decides a request's state.
      db.exec(`
        ALTER TABLE pickup_request_changes RENAME TO pickup_request_changes_before;
        DROP INDEX IF EXISTS pickup_request_changes_request;
        ${CHANGES_TABLE}
        INSERT INTO pickup_request_changes (id, request_id, state, job_sheet_no, changed_by, changed_at)
          SELECT id, request_id, state, job_sheet_no, changed_by, changed_at FROM pickup_request_changes_before;
        DROP TABLE pickup_request_changes_before;
      `);
    } else db.exec(CHANGES_TABLE);
  }).immediate();
}

/**
 * One row as SELECT yields it; its aliases and these fields must change together.
 */
interface RequestRow {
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
  /**
   * Epoch milliseconds of the newest change, or of the request's creation while it has no change.
   */
  changed_at: number;
  job_sheet_no: string | null;
  /**
   * Null without a sheet number, and also when no stored sheet carries that number.
   */
  job_sheet_id: number | null;
  /**
   * Belongs to the newest change alone: a later change without a note makes this null again.
   */
  note: string | null;
}

// The customer's own phone number (sign-up, My Pickups), else the one on their latest job sheet;
// their name as the latest sheet spells it, else the account's.
const LATEST_SHEET = `FROM job_sheets j WHERE j.customer_id = u.id ORDER BY j.received_at DESC, j.id DESC LIMIT 1`;
/**
 * Callers append their own WHERE and rely on the aliases r, u and c. NULLIF turns an empty string
 * into null so that COALESCE moves on to the next source. Only the latest sheet is asked: if its
 * name is empty, the account's display name is used, not an older sheet's.
 */
const SELECT = `
  SELECT r.id, r.user_id, u.username AS user_name,
    COALESCE((SELECT NULLIF(j.name, '') ${LATEST_SHEET}), u.display_name) AS name,
    COALESCE(NULLIF(u.mobile, ''), (SELECT j.mobile ${LATEST_SHEET})) AS mobile,
    r.problem, r.other_problem, r.location, r.address, r.schedule_date, r.schedule_time,
    COALESCE(c.state, 'waiting') AS state, COALESCE(c.changed_at, r.created_at) AS changed_at,
    c.job_sheet_no, (SELECT j.id FROM job_sheets j WHERE j.job_sheet_no = c.job_sheet_no) AS job_sheet_id,
    c.note
  FROM pickup_requests r JOIN users u ON u.id = r.user_id
  LEFT JOIN pickup_request_changes c
    ON c.id = (SELECT MAX(x.id) FROM pickup_request_changes x WHERE x.request_id = r.id)`;

/**
 * Needs the newest change joined as c. A 'not_home' request is not open: it leaves the staff's
 * list and the customer's count until a new date makes it waiting again.
 */
const OPEN = `COALESCE(c.state, 'waiting') IN ('waiting', 'on_the_way')`;

/** The requests' statements, prepared once per database. */
const pickupStore = preparedOnce((db) => {
  // Must come before the statements below, since preparing SQL that names a missing table throws.
  ensurePickupTables(db);
  return {
    byId: db.prepare(`${SELECT} WHERE r.id = ?`),
    // By day, and within a day each customer's first request before anyone's second: one account's
    // many requests can't push the others' work off the top of the list.
    open: db.prepare(
      `${SELECT} WHERE ${OPEN} ORDER BY r.schedule_date,
         ROW_NUMBER() OVER (PARTITION BY r.user_id, r.schedule_date ORDER BY r.schedule_time, r.id),
         r.schedule_time, r.id LIMIT ${STAFF_PAGE_ROWS} OFFSET ?`,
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

/**
 * Reads the state as it is at the moment of the call, so a check that leads to a write belongs in
 * the same transaction as this read.
 */
function findRequest(db: Db, id: number): RequestRow | undefined {
  return pickupStore(db).byId.get(id) as RequestRow | undefined;
}

/**
 * The schedule must be zero-padded, because the lists sort it as text: "09:30" comes before
 * "10:00", while "9:30" would come after it.
 */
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
  // COUNT gives a row even when nothing matches, so a customer without open requests gets 0.
  // Holding the number against OPEN_PER_CUSTOMER is up to the caller.
  return pickupStore(db).openOf.get(userId) as number;
}

/** Stores a customer's request to collect a device; it starts waiting. */
export function addPickupRequest(db: Db, userId: number, request: NewPickupRequest, now: number): void {
  // No change row is written: its absence is what SELECT reads as 'waiting', with created_at
  // standing in for changed_at.
  const { problem, other, location, address, scheduleDate, scheduleTime } = request;
  pickupStore(db).insert.run(userId, problem, other, location, address, scheduleDate, scheduleTime, now);
}

/**
 * Shapes a row for the client: missing texts become '', while job_sheet_id stays null. The
 * account's numeric user_id is left out.
 */
function record(row: RequestRow) {
  return {
    id: row.id,
    user_name: row.user_name,
    name: row.name,
    mobile: row.mobile ?? '',
    problem: row.problem,
    other_problem: row.other_problem ?? '',
    location: row.location,
    address: row.address,
    schedule_date: row.schedule_date,
    schedule_time: row.schedule_time,
    state: row.state,
    changed_at: new Date(row.changed_at).toISOString(),
    job_sheet_no: row.job_sheet_no ?? '',
    job_sheet_id: row.job_sheet_id,
    note: row.note ?? '',
  };
}

const NO_REQUEST = 'No pickup request with this id';

/**
 * Appends without checking anything; callers check the present state first, in the same
 * transaction. The newest row is found by id, not by changed_at, so a clock set back does not
 * disturb the order.
 */
function addChange(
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

/**
 * Addresses the devices of the request's own account, whoever made the change. Nothing is awaited
 * here, so the route's answer does not wait for a delivery.
 */
function pushToCustomer(app: FastifyInstance, row: RequestRow, title: string, body: string): void {
  const { db, log, jobPush } = app.ctx;
  sendJobPush(jobPush, log, customerDeviceTokens(db, row.user_id), {
    wasTapped: false,
    pickup_request_id: row.id,
    title,
    body,
  });
}

/**
 * Rearranges the text without a Date, so no time zone can shift the day: "2031-04-09" becomes
 * "09-04-2031".
 */
function dayText(isoDay: string): string {
  const [y, m, d] = isoDay.split('-');
  return `${d}-${m}-${y}`;
}

/**
 * Any location other than 'address one' is worded as the office.
 */
export function pushOnTheWay(app: FastifyInstance, row: RequestRow): void {
  const place = row.location === 'address one' ? 'home' : 'office';
  pushToCustomer(
    app,
    row,
    'Our pickup is on the way',
    `We are coming to your ${place} for the pickup of ${dayText(row.schedule_date)} at ${row.schedule_time}.`,
  );
}

/** The push of a device taken in, from a pickup request or at the counter. */
export function takenInMessage(jobSheetNo: string): { title: string; body: string } {
  return {
    title: `Your device is with us: job sheet ${jobSheetNo}`,
    body: `Track it with the number ${jobSheetNo}; we will tell you when it is repaired.`,
  };
}

/**
 * The number comes separately because the row was read before the change and does not hold it yet.
 * takeInRequest sends no push itself; the row it returns fits here.
 */
export function pushTakenIn(app: FastifyInstance, row: RequestRow, jobSheetNo: string): void {
  const { title, body } = takenInMessage(jobSheetNo);
  pushToCustomer(app, row, title, body);
}

/**
 * The note opens the message, so it should read as a sentence of its own, as the default one in
 * changeState does.
 */
function pushNotHome(app: FastifyInstance, row: RequestRow, note: string): void {
  pushToCustomer(
    app,
    row,
    'We missed you at your pickup',
    `${note} Please choose a new date for the pickup under My Pickups.`,
  );
}

/**
 * The new day and time are passed in, since the row still holds the old ones.
 */
function pushRescheduled(app: FastifyInstance, row: RequestRow, day: string, time: string): void {
  pushToCustomer(app, row, 'Your pickup has a new date', `We will come on ${dayText(day)} at ${time}.`);
}

/** The open request of a customer that an intake for them may close, the next one due first. */
export function openRequestOf(db: Db, customerId: number): number | null {
  // Missed, cancelled and taken-in requests are passed over; null means that the customer has
  // nothing open. Equal dates are settled by time, then by the lower id.
  const row = db
    .prepare(
      `${SELECT} WHERE r.user_id = ? AND ${OPEN} ORDER BY r.schedule_date, r.schedule_time, r.id LIMIT 1`,
    )
    .get(customerId) as RequestRow | undefined;
  return row?.id ?? null;
}

/**
 * Marks an open request taken in as the given job sheet of its customer. Call inside the
 * intake's transaction: a refusal throws, and the sheet is not stored either.
 */
export function takeInRequest(
  db: Db,
  value: string | null,
  job: { user_name: string; job_sheet_no: string },
  user: User,
  now: number,
): RequestRow {
  // A null id is treated like an unknown one, and no query is made for it.
  const id = recordId(value);
  const row = id === null ? undefined : findRequest(db, id);
  if (!row) throw refuse(406, NO_REQUEST);
  // A missed request is refused too: it has to be given a new date before it can be taken in.
  if (row.state !== 'waiting' && row.state !== 'on_the_way')
    throw refuse(409, `This pickup request is already ${stateWords(row.state)}`);
  // The sheet's customer is the account its user name names, as the intake binds it.
  if (userNameKey(row.user_name) !== userNameKey(job.user_name))
    throw refuse(400, `This pickup request is of the customer ${row.user_name}`);
  // Written in the caller's transaction, so the sheet and the closed request are stored together
  // or not at all. The returned row still shows the state from before.
  addChange(db, row.id, 'taken_in', user.id, now, job.job_sheet_no);
  return row;
}

/**
 * Keyed by the state asked for, with who may ask and from which states. 'waiting' is no key
 * because only reschedule leads back to it; 'taken_in' and 'cancelled' stand in no from list, so
 * they are final. A customer can cancel while waiting, but not once staff are on the way.
 */
const MOVES: Record<string, { roles: string[]; from: PickupState[] }> = {
  on_the_way: { roles: ['pickupboy'], from: ['waiting'] },
  taken_in: { roles: ['pickupboy'], from: ['waiting', 'on_the_way'] },
  cancelled: { roles: ['customer'], from: ['waiting', 'not_home'] },
  not_home: { roles: ['pickupboy'], from: ['waiting', 'on_the_way'] },
};

/** Who may give a request a new date, from which states; it is waiting again after. */
const RESCHEDULE: Record<string, PickupState[]> = {
  pickupboy: ['waiting', 'on_the_way', 'not_home'],
  customer: ['waiting', 'not_home'],
};

/** The note of a visit that found no one, kept short: it is read on a lock screen. */
const NOTE_MAX = 300;

/**
 * Fetching the store at registration creates the tables and prepares the statements before a
 * request arrives.
 */
export default async function pickupRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const store = pickupStore(db);

  app.get(routePath('getPickupRequests'), async (request) => {
    const user = requireUser(request, ['pickupboy', 'customer']);
    // A repeated page_no can arrive as an array, hence the type check. The pattern turns away "0",
    // "01" and anything over six digits, which keeps the offset below 200 million.
    const page = (request.query as Record<string, unknown> | undefined)?.['page_no'] ?? '1';
    if (typeof page !== 'string' || !/^[1-9]\d{0,5}$/.test(page))
      throw refuse(400, 'The page number must be a whole number from 1');
    // Page 3 starts at offset 200 × 2 = 400. Customers get their requests in every state, newest
    // first, and their page number is checked but not used.
    const rows = (
      user.role === 'pickupboy'
        ? store.open.all(STAFF_PAGE_ROWS * (Number(page) - 1))
        : store.ofCustomer.all(user.id, app.ctx.now() - CUSTOMER_DAYS * DAY_MS)
    ) as RequestRow[];
    // An empty list is answered as a refusal that still carries an empty data array; a staff page
    // past the last one ends here too.
    if (!rows.length) throw refuse(406, 'No pickup requests', { body: { data: [] } });
    return { code: 200, data: rows.map(record) };
  });

  app.post(routePath('updatePickupRequest'), async (request) => {
    const user = requireUser(request, ['pickupboy', 'customer']);
    // The remaining fields are read in changeState, because which of them matter depends on the
    // state asked for.
    const form = (await readFields(request)).requireKeys(...serverKeys('updatePickupRequest'));
    const id = recordId(form.value('request_id'));
    return changeState(app, user, id, form);
  });

  app.post(routePath('reschedulePickupRequest'), async (request) => {
    const user = requireUser(request, ['pickupboy', 'customer']);
    const form = (await readFields(request)).requireKeys(...serverKeys('reschedulePickupRequest'));
    return reschedule(app, user, recordId(form.value('request_id')), form);
  });

  // The customer's own phone number, which the pickup staff call.
  app.get(routePath('getMyMobile'), async (request) => {
    // Gives the account's own number only. Where it is empty the customer sees '', though the
    // staff's list may show the number of their latest sheet.
    const user = requireUser(request, ['customer']);
    return { code: 200, mobile: (store.mobileOf.get(user.id) as string | null) ?? '' };
  });

  app.post(routePath('updateMyMobile'), async (request) => {
    const user = requireUser(request, ['customer']);
    const form = (await readFields(request)).requireKeys(...serverKeys('updateMyMobile'));
    const mobile = mobileOf(form.value('mobile'));
    if (mobile === null) throw refuse(400, 'Please enter your phone number');
    // From now on this number takes precedence over the job sheets' in SELECT. The answer returns
    // the value as stored.
    store.setMobile.run(mobile, user.id);
    return { code: 200, message: 'Your phone number has been saved', mobile };
  });
}

/** The request, refused when there is none or it is another customer's. */
function ownRequest(db: Db, user: User, id: number | null): RequestRow {
  // Staff may load any request, a customer only their own. Both writers call this inside their
  // transaction, so the state checked is the state changed.
  const row = id === null ? undefined : findRequest(db, id);
  if (!row) throw refuse(406, NO_REQUEST);
  if (user.role === 'customer' && row.user_id !== user.id)
    throw refuse(403, 'This pickup request belongs to another customer', { http: 'sign-in' });
  return row;
}

/**
 * Completes "This pickup request is already …": 'on_the_way' gives "on the way". The g flag
 * matters, as a plain replace would stop at the first underscore.
 */
const stateWords = (state: PickupState) =>
  state === 'not_home' ? 'closed: the customer was not home' : state.replace(/_/g, ' ');

function reschedule(app: FastifyInstance, user: User, id: number | null, form: FormFields) {
  const { db } = app.ctx;
  const now = app.ctx.now();
  const day = date(form, 'schedule_date', 'pickup date');
  // Both fields are read as full date texts: characters 11 to 15 are "HH:MM", the first ten the
  // day. The day inside schedule_time is ignored.
  const time = date(form, 'schedule_time', 'pickup time').text.slice(11, 16);
  // Days in this form compare correctly as text. With an offset of 330 minutes, 20:00 UTC on the
  // 9th is already 01:30 on the 10th, so the 9th is refused.
  const scheduleDate = day.text.slice(0, 10);
  // Today where the date was picked: the zone of the picked text.
  if (scheduleDate < new Date(now + day.offset * 60_000).toISOString().slice(0, 10))
    throw refuse(400, 'The pickup date has passed. Please pick today or a later date.');
  const row = db
    .transaction(() => {
      const row = ownRequest(db, user, id);
      // The non-null assertion rests on the route admitting just the two roles that RESCHEDULE
      // lists.
      if (!RESCHEDULE[user.role]!.includes(row.state))
        throw refuse(409, `This pickup request is already ${stateWords(row.state)}`);
      // The new date and the 'waiting' row belong together: a date alone would leave a missed
      // request closed.
      pickupStore(db).reschedule.run(scheduleDate, time, row.id);
      addChange(db, row.id, 'waiting', user.id, now, null, `New date: ${dayText(scheduleDate)} at ${time}`);
      return row;
    })
    .immediate();
  // Customers who chose the date themselves need no push.
  if (user.role === 'pickupboy') pushRescheduled(app, row, scheduleDate, time);
  return {
    code: 200,
    message: `The pickup is now on ${dayText(scheduleDate)} at ${time}`,
    data: [record(findRequest(db, row.id)!)],
  };
}

function changeState(app: FastifyInstance, user: User, id: number | null, form: FormFields) {
  const { db } = app.ctx;
  const state = form.value('state') ?? '';
  // hasOwn keeps a text such as "constructor" from finding a member inherited from Object. A
  // missing state becomes '' and is refused as well.
  const move = Object.hasOwn(MOVES, state) ? MOVES[state] : undefined;
  if (!move) throw refuse(400, 'The state must be on_the_way, taken_in, not_home or cancelled');
  const now = app.ctx.now();
  // Uses || so that an empty note also gets the default sentence. For the other states a note sent
  // along is ignored.
  const note =
    state === 'not_home'
      ? text(form, 'note', { label: 'note', max: NOTE_MAX, lines: true, optional: true }) ||
        'Our pickup staff found no one at the address.'
      : null;
  const { row, jobSheetNo } = db
    .transaction(() => {
      // Ownership, role and state are checked in this order, under the write lock. If two staff
      // members set the same request on the way, the second finds it already so and gets the 409.
      const row = ownRequest(db, user, id);
      if (!move.roles.includes(user.role))
        throw refuse(
          403,
          user.role === 'customer'
            ? 'Only our pickup staff can change this pickup request'
            : 'Only the customer can cancel a pickup request',
        );
      if (!move.from.includes(row.state))
        throw refuse(409, `This pickup request is already ${stateWords(row.state)}`);
      let jobSheetNo: string | null = null;
      if (state === 'taken_in') {
        jobSheetNo = form.value('job_sheet_no');
        if (!jobSheetNo || !/^\d{1,12}$/.test(jobSheetNo))
          throw refuse(400, 'Please give the number of the job sheet made from this request');
        // undefined means no such sheet, while a null customer_id means a sheet bound to no
        // account; null never equals the request's user_id, so that is refused too.
        const sheet = pickupStore(db).sheetCustomer.get(jobSheetNo) as
          { customer_id: number | null } | undefined;
        if (sheet === undefined) throw refuse(400, 'No job sheet has this number');
        if (sheet.customer_id !== row.user_id) throw refuse(400, 'This job sheet is of another customer');
      }
      addChange(db, row.id, state as PickupState, user.id, now, jobSheetNo, note);
      return { row, jobSheetNo };
    })
    .immediate();
  // The transaction has committed by now. A cancellation sends no push, as it comes from the
  // customer.
  if (state === 'on_the_way') pushOnTheWay(app, row);
  if (state === 'taken_in') pushTakenIn(app, row, jobSheetNo!);
  if (state === 'not_home') pushNotHome(app, row, note!);
  // All four texts are built each time and one is picked; for the other states the taken_in text
  // holds "null" but is not used.
  const messages: Record<string, string> = {
    not_home: `${row.name} has been asked to choose a new date`,
    on_the_way: `${row.name} has been told that you are on the way`,
    taken_in: `The pickup request is closed with job sheet ${jobSheetNo}`,
    cancelled: 'Your pickup request has been cancelled',
  };
  // Read again, because row predates the change.
  return { code: 200, message: messages[state], data: [record(findRequest(db, row.id)!)] };
}

/**
 * A request dated relative to the day of seeding: inDays 0 is that day.
 */
interface DemoPickup {
  inDays: number;
  time: string;
  problem: string;
  other?: string;
  location: 'address one' | 'address two';
  address: string;
}

const DEMO_PICKUPS: DemoPickup[] = [
  {
    inDays: 0,
    time: '11:30',
    problem: 'Screen Replacement',
    location: 'address one',
    address: '14 Lake View Road, Flat 3B, Indiranagar',
  },
  {
    inDays: 0,
    time: '16:00',
    problem: 'Other',
    other: 'The phone gets hot while charging and the battery swells',
    location: 'address two',
    address: 'Tower 2, Floor 6, Prestige Tech Park, Outer Ring Road',
  },
  {
    inDays: 1,
    time: '10:00',
    problem: 'Battery Change',
    location: 'address one',
    address: '14 Lake View Road, Flat 3B, Indiranagar',
  },
  {
    inDays: 2,
    time: '18:15',
    problem: 'Screen Replacement',
    location: 'address two',
    address: 'Tower 2, Floor 6, Prestige Tech Park, Outer Ring Road',
  },
];

/** A few waiting requests of the demo customer, today and the next days (India time); once per data folder. */
export function seedDemoPickups(db: Db, now: number, customer = 'demo.customer'): number {
  ensurePickupTables(db);
  const user = db
    .prepare("SELECT id FROM users WHERE username = ? AND role = 'customer'")
    .pluck()
    .get(customer) as number | undefined;
  // Leaves no marker behind, so a later call can still seed once the customer exists.
  if (user === undefined) return 0;
  return db
    .transaction(() => {
      // Checked under the write lock, so two starts at once can't both seed.
      if (db.prepare("SELECT 1 FROM meta WHERE key = 'demo_pickups'").get()) return 0;
      for (const pickup of DEMO_PICKUPS) {
        // Adds India's 5 h 30 min (330 minutes) and then reads the UTC day: at 19:00 UTC it is
        // 00:30 there, so inDays 0 is already the next UTC day.
        const day = new Date(now + 330 * 60_000 + pickup.inDays * DAY_MS).toISOString().slice(0, 10);
        addPickupRequest(
          db,
          user,
          { ...pickup, other: pickup.other ?? null, scheduleDate: day, scheduleTime: pickup.time },
          now,
        );
      }
      // Committed with the requests: a failed insert leaves neither, and the next call tries
      // again.
      db.prepare("INSERT INTO meta (key, value) VALUES ('demo_pickups', ?)").run(String(now));
      return DEMO_PICKUPS.length;
    })
    .immediate();
}
