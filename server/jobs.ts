/*
 * Serves the job-sheet routes: lists and look-ups, a customer's pickup request, and the path of a
 * job from intake through edits and status changes to the hand-over. A write handler checks the
 * user's role first, then reads and checks the form, and only then stores anything; image files go
 * to disk before the row that names them. List queries are prepared once per role and return plain
 * arrays, which listedRecord turns into records by position, so the column order is shared state
 * between the SQL and that function. Status changes use conditional updates, because the row a
 * handler read earlier may have changed by the time it writes.
 */
import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkWriteLimit, countWrite } from './accounts';
import { requireUser, type User } from './auth';
import { ROLES, type Role } from './config';
import { mediaUrl } from './content';
import type { Db } from './db';
import { refuse } from './errors';
import { type FormFields, readFields } from './forms';
import { cost, date, imei, text, textProblem, yesNo, type WallTime } from './job-fields';
import { type ImageStore, MAX_IMAGE_FIELD, readImage } from './job-images';
import { clientKey } from './limits';
import { pushTakenIn, takeInRequest } from './pickups';
import { forgetLock } from './handover';
import { ensureHistoryTable, jobHistory, recordChange } from './history';
import { type OnceScope, once } from './client-refs';
import { customerDeviceTokens, sendJobPush } from './push-send';
import { userNameKey } from './text';
import { FIELD_LIMITS } from '../src/app/field-limits';
import {
  JOB_STATUS_IDS,
  type JobStatusId,
  STATUS_TEXTS,
  WORK_STATUSES,
  type WorkStatus,
} from '../src/app/job-status';

/** Rows of a status list without a page number; each numbered page holds the next PAGE_SIZE. */
export const FIRST_LOAD = 50;
/**
 * Changing this or FIRST_LOAD moves the rows behind each page number. Replies of the paged lists
 * carry it as page_size, so a client can tell a short page from a full one.
 */
export const PAGE_SIZE = 10;
/**
 * Older notifications stay in the table; only the listing is cut to the newest ones.
 */
const NOTIFICATIONS_SHOWN = 100;

const STAFF: readonly Role[] = ['pickupboy', 'mechanic'];
const ANYONE: readonly Role[] = ['customer', 'pickupboy', 'mechanic'];

// Forms with drawn images as Base64 text: only the named fields may hold one.
const imageForm = (...images: string[]) => ({ images, imageSize: MAX_IMAGE_FIELD, fields: 30 });

/**
 * A whole row of job_sheets, as SELECT * gives it. The names must equal the column names, because
 * query results are cast to this type without a check.
 */
export interface JobRow {
  id: number;
  job_sheet_no: string;
  user_name: string;
  /** The customer account the job was taken in for; null for an old job whose name matched none. */
  customer_id: number | null;
  /**
   * The member of pickup staff who took the job in: it decides whose lists show the job and who
   * may edit it. With null the job is in no pickup list and every edit is refused.
   */
  taken_by: number | null;
  receiving_date: string;
  /**
   * Minutes ahead of UTC at the place where the receiving date was picked, kept so that a later
   * edit can hand it back to the date reader.
   */
  receiving_offset: number;
  /**
   * The receiving time as a number, which sorts the lists; receiving_date is the text that gets
   * shown.
   */
  received_at: number;
  name: string;
  mobile: string;
  model: string;
  imei: string;
  /**
   * Text even when no password was given: then it holds the word "null", not a database null.
   */
  pin: string;
  pattern_file: string | null;
  problem: string;
  warranty: string;
  related_accessories: string;
  repeat_case: string;
  remarks: string;
  estimated_cost: string;
  estimated_time: string;
  /**
   * "0" unless the job is Complete or was handed back after that; setting another work status puts
   * it back to "0".
   */
  total_cost: string;
  reason: string;
  job_status: string;
  /**
   * Runs from 0 to 3. The handlers here rely on two of them: 1 is a completed job, the only state
   * a hand-over accepts, and 2 is a delivered one, which no status update may change.
   */
  job_status_id: number;
  signature_file: string | null;
  delivery_signature_file: string | null;
}

/** The columns a job record shows, in the order listedRecord reads them. */
const RECORD_KEYS = [
  'id',
  'job_sheet_no',
  'receiving_date',
  'problem',
  'job_status',
  'job_status_id',
  'model',
  'imei',
  'name',
  'mobile',
  'user_name',
  'warranty',
  'repeat_case',
  'related_accessories',
  'estimated_cost',
  'estimated_time',
  'total_cost',
  'pin',
  'pattern_file',
  'remarks',
  'reason',
] as const satisfies ReadonlyArray<keyof JobRow>;
/**
 * Joined from the same array that fixes the record's order, so the columns of a raw row come out
 * in the positions listedRecord expects.
 */
const RECORD_COLUMNS = RECORD_KEYS.join(', ');

/** Where pattern files are served; a file name is appended. */
const patternBase = (request: FastifyRequest) => mediaUrl(request, 'uploads/');

/**
 * A job as staff and its customer see it, from the values of RECORD_KEYS in order (a row read
 * in raw mode: lists read thousands, and plain arrays cost half of row objects). Signatures are never listed.
 */
function listedRecord(patterns: string, values: unknown[]) {
  // Raw rows carry no names, so these must stand in exactly the order of RECORD_KEYS. The values
  // are typed unknown: a swapped pair would compile and show, say, a mobile number as the model.
  const [
    id,
    job_sheet_no,
    receiving_date,
    problem,
    job_status,
    job_status_id,
    model,
    imei,
    name,
    mobile,
    user_name,
    warranty,
    repeat_case,
    related_accessories,
    estimated_cost,
    estimated_time,
    total_cost,
    pin,
    pattern_file,
    remarks,
    reason,
  ] = values;
  // Two values change on the way out: the status number becomes text (1 goes out as "1"), and the
  // stored pattern name becomes a full address under the key pattern, or "N/A" when there is none.
  return {
    id,
    job_sheet_no,
    receiving_date,
    problem,
    job_status,
    job_status_id: String(job_status_id),
    model,
    imei,
    name,
    mobile,
    user_name,
    warranty,
    repeat_case,
    related_accessories,
    estimated_cost,
    estimated_time,
    total_cost,
    pin,
    pattern: pattern_file ? patterns + pattern_file : 'N/A',
    remarks,
    reason,
  };
}

/**
 * Builds the same record as the lists from a row read by name: picking the values in RECORD_KEYS
 * order gives the array that listedRecord reads. It needs the whole row, as findJob returns it.
 */
export function jobRecord(request: FastifyRequest, row: JobRow) {
  return listedRecord(
    patternBase(request),
    RECORD_KEYS.map((key) => row[key]),
  );
}

/** What anyone who knows the number may see: no customer data, no lock. */
export function trackRecord(row: JobRow) {
  return {
    id: row.id,
    job_sheet_no: row.job_sheet_no,
    receiving_date: row.receiving_date,
    problem: row.problem,
    job_status: row.job_status,
    job_status_id: String(row.job_status_id),
    model: row.model,
    estimated_cost: row.estimated_cost,
    // The price the customer will pay once the work is done; "0" until then.
    total_cost: row.total_cost,
  };
}

/**
 * The id settles ties between jobs received at the same moment. Without it their order could
 * differ between two queries, and a page could repeat or skip a job.
 */
const ORDER = 'ORDER BY received_at DESC, id DESC';

/** The jobs a user may list: pickup staff their own intakes, mechanics all, customers theirs. */
const SCOPES: Record<Role, { where: string; arg: (user: User) => unknown[] }> = {
  pickupboy: { where: 'taken_by = ?', arg: (user) => [user.id] },
  mechanic: { where: '1 = 1', arg: () => [] },
  customer: { where: 'customer_id = ?', arg: (user) => [user.id] },
};

/** The list queries, each on an index that also gives the order (checked by the server tests). */
export const LIST_SQL = {
  // Parameters bind by position: the scope's own values first (one for pickup staff and customers,
  // none for mechanics), then limit and offset.
  all: (role: Role) =>
    `SELECT ${RECORD_COLUMNS} FROM job_sheets WHERE ${SCOPES[role].where} ${ORDER} LIMIT ? OFFSET ?`,
  // The status comes before the scope's values here, so callers must pass status, scope values,
  // limit, offset in that order.
  byStatus: (role: Role) =>
    `SELECT ${RECORD_COLUMNS} FROM job_sheets WHERE job_status_id = ? AND ${SCOPES[role].where} ${ORDER} LIMIT ? OFFSET ?`,
  notifications: `SELECT n.id AS notification_id, j.id, j.receiving_date, j.problem, n.job_status, j.model
         FROM job_notifications n JOIN job_sheets j ON j.id = n.job_id
         WHERE j.customer_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT ?`,
};

/** Page 1 follows the first load's rows, so a list that scrolls shows each job once. */
function pageOffset(page: string): number {
  // Page 1 starts at 50 + 10 × 0 = 50, the row after the first load, and page 3 at 50 + 10 × 2 =
  // 70. The callers have already checked that the text is a whole number from 1.
  return FIRST_LOAD + PAGE_SIZE * (Number(page) - 1);
}

const TEXT_FIELD = { type: 'string' } as const;
/** Serialises job lists quickly; the fields are those of jobRecord. */
const JOB_LIST_REPLY = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      message: TEXT_FIELD,
      data: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            ...Object.fromEntries(
              RECORD_KEYS.filter((key) => key !== 'id').map((key) => [
                // The stored file name goes out as the image's address.
                key === 'pattern_file' ? 'pattern' : key,
                TEXT_FIELD,
              ]),
            ),
          },
        },
      },
    },
  },
};

/** A page of a status list also names the page size, so that a client knows a short page is the last. */
const PAGE_REPLY = {
  200: {
    ...JOB_LIST_REPLY[200],
    properties: { ...JOB_LIST_REPLY[200].properties, page_size: { type: 'integer' } },
  },
};

/**
 * An empty result is reported by the code 406 inside the body; the handler still returns normally,
 * so the HTTP status stays that of a success.
 */
function list(data: unknown[], empty: string) {
  return data.length ? { code: 200, data } : { code: 406, message: empty, data: [] };
}

/**
 * Accepts one to ten digits without a leading zero. "0", "007", a missing value or an eleven-digit
 * number give null, which findJob turns into "no such job" without asking the database.
 */
function jobId(form: FormFields, key = 'job_sheet_id'): number | null {
  const value = form.value(key);
  return value && /^[1-9]\d{0,9}$/.test(value) ? Number(value) : null;
}

/**
 * The cast hides that the result is undefined when no row matches, so callers test it, except
 * where they have just written the row themselves.
 */
function findJob(db: Db, id: number | null): JobRow | undefined {
  return id === null ? undefined : (db.prepare('SELECT * FROM job_sheets WHERE id = ?').get(id) as JobRow);
}

/**
 * A value of any other form is answered as an unknown number without a query.
 */
const JOB_SHEET_NO = new RegExp(`^\\d{1,${FIELD_LIMITS.job_sheet_no}}$`);

/**
 * One object shared by all replies that use it, so a handler must return it unchanged.
 */
const NO_JOB = { code: 406, message: 'No job sheet with this id', data: [] };

/** The device's lock password as sent: "null" when none was given. */
function pin(form: FormFields): string {
  // A missing, blank or "null" value all end as the text "null". A real password is returned as
  // typed, not trimmed, because spaces at its ends may be part of it.
  const raw = form.get('pin') ?? 'null';
  if (raw === 'null' || raw.trim() === '') return 'null';
  const problem = textProblem(raw, { label: 'password', max: FIELD_LIMITS.pin });
  if (problem) throw refuse(400, problem);
  return raw;
}

/**
 * Nothing typed becomes "N/A". Line breaks are brought to a single \n before the check, so
 * "a\r\nb" is checked and stored as three characters rather than four.
 */
function remarksOf(value: string | undefined): string {
  if (value === undefined || value.trim() === '' || value === 'null') return 'N/A';
  const normal = value.trim().replace(/\r\n?/g, '\n');
  const problem = textProblem(normal, { label: 'remarks', max: FIELD_LIMITS.remarks, lines: true });
  if (problem) throw refuse(400, problem);
  return normal;
}

/** The customer and device fields that intake and edit share. */
function sheetFields(form: FormFields) {
  return {
    user_name: text(form, 'user_name', { label: 'user name', max: FIELD_LIMITS.user_name, userName: true }),
    name: text(form, 'name', { label: 'name', max: FIELD_LIMITS.name }),
    mobile: text(form, 'mobile', { label: 'mobile number', max: FIELD_LIMITS.mobile }),
    model: text(form, 'model', { label: 'model', max: FIELD_LIMITS.model }),
    imei: imei(form, 'imei'),
    pin: pin(form),
    problem: text(form, 'problem', { label: 'problem', max: FIELD_LIMITS.problem, lines: true }),
    warranty: yesNo(form, 'warranty', 'warranty'),
    repeat_case: yesNo(form, 'repeat_case', 'repeat case'),
    estimated_cost: cost(form, 'estimated_cost', 'estimated cost'),
    estimated_time: text(form, 'estimated_time', {
      label: 'estimated time',
      max: FIELD_LIMITS.estimated_time,
    }),
  };
}

/**
 * Derived from the function, so a field added there becomes required in NewJob as well; the INSERT
 * and the UPDATE still have to name it by hand.
 */
export type SheetFields = ReturnType<typeof sheetFields>;

/**
 * What insertJobSheet needs for a row. The optional fields describe a job that does not start out
 * fresh; left out, they become status 0 with its text, accessories "No", total cost "0" and reason
 * "N/A".
 */
export interface NewJob extends SheetFields {
  received: WallTime;
  remarks: string;
  related_accessories?: string;
  patternFile: string | null;
  signatureFile: string | null;
  takenBy: number | null;
  job_status_id?: JobStatusId;
  job_status?: string;
  total_cost?: string;
  reason?: string;
}

/**
 * Draws eight-digit numbers from 10000000 to 99999999 (the upper bound is exclusive) until one is
 * free. The check holds only as long as no one else can insert in between, so it must run inside
 * the transaction that stores the row.
 */
function newJobSheetNo(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM job_sheets WHERE job_sheet_no = ?');
  for (;;) {
    // Random, not counted: a guessed number should rarely be a real job.
    const no = String(crypto.randomInt(10_000_000, 100_000_000));
    if (!taken.get(no)) return no;
  }
}

/**
 * The id of the customer account that a user name names, compared as user names are; refused
 * when there is none, since the job would otherwise go to whoever signs up under the name later.
 */
export function customerAccount(db: Db, userName: string): number {
  // Several accounts may share one key. The comparison yields 1 for the exact spelling and 0
  // otherwise, so descending order puts the exact name first; after that the lowest id wins, which
  // keeps the choice the same from call to call.
  const id = db
    .prepare(
      `SELECT id FROM users WHERE role = 'customer' AND username_key = ?
       ORDER BY username = ? DESC, id LIMIT 1`,
    )
    .pluck()
    .get(userNameKey(userName), userName) as number | undefined;
  // Compared with undefined because that is what get returns when there is no row.
  if (id === undefined)
    throw refuse(
      404,
      `No customer account '${userNameKey(userName)}': ask the customer to sign up in the app first`,
    );
  return id;
}

/**
 * Stores a job sheet under a new number for the customer account its user name names; returns its
 * id and number. `within` runs in the same transaction.
 */
export function insertJobSheet(
  db: Db,
  job: NewJob,
  now: number,
  within?: (made: { id: number; job_sheet_no: string }) => void,
): { id: number; job_sheet_no: string } {
  // Started with immediate, which takes the write lock at the beginning: the account look-up, the
  // search for a free number and the insert then see no other writer in between. An error thrown
  // anywhere inside, also by the callback, rolls everything back.
  return db
    .transaction(() => {
      const customerId = customerAccount(db, job.user_name);
      const no = newJobSheetNo(db);
      // The number also picks the default status text further down. A caller that passes only one
      // of job_status_id and job_status must make sure that the two still agree.
      const statusId = job.job_status_id ?? 0;
      const result = db
        .prepare(
          `INSERT INTO job_sheets (job_sheet_no, user_name, customer_id, taken_by, receiving_date, receiving_offset,
             received_at, name, mobile, model, imei, pin, pattern_file, problem, warranty, related_accessories,
             repeat_case, remarks, estimated_cost, estimated_time, total_cost, reason, job_status, job_status_id,
             signature_file, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          no,
          job.user_name,
          customerId,
          job.takenBy,
          job.received.text,
          job.received.offset,
          job.received.at,
          job.name,
          job.mobile,
          job.model,
          job.imei,
          job.pin,
          job.patternFile,
          job.problem,
          job.warranty,
          job.related_accessories ?? 'No',
          job.repeat_case,
          job.remarks,
          job.estimated_cost,
          job.estimated_time,
          job.total_cost ?? '0',
          job.reason ?? 'N/A',
          job.job_status ?? STATUS_TEXTS[statusId],
          statusId,
          job.signatureFile,
          now,
          now,
        );
      const made = { id: Number(result.lastInsertRowid), job_sheet_no: no };
      // Called after the insert, so the callback can refer to the new row by its id; if it throws,
      // the sheet is not stored either.
      within?.(made);
      return made;
    })
    .immediate();
}

/** Adds the customer's notification entry for the job's present status and pushes it to their devices. */
export function notifyCustomer(app: FastifyInstance, job: JobRow, now: number): void {
  // Works from the row it is given, so callers read the job again after their update; with the
  // earlier row both the entry and the push would tell the old status.
  const { db, log, jobPush } = app.ctx;
  db.prepare(
    'INSERT INTO job_notifications (job_id, user_name, job_status, created_at) VALUES (?, ?, ?, ?)',
  ).run(job.id, job.user_name, job.job_status, now);
  // Sent after the entry is stored, so a customer who opens the list from the push finds it there.
  // The devices are found through customer_id, not through the user name on the sheet.
  sendJobPush(jobPush, log, customerDeviceTokens(db, job.customer_id), {
    wasTapped: false,
    title: `Job ${job.job_sheet_no}: ${job.job_status}`,
    body: pushText(job),
  });
}

/**
 * Chosen by the status text, so the cases must match the stored words exactly. The price appears
 * only for Complete and the reason only for Others, the statuses for which status_update stores
 * real values; Working falls to the default.
 */
function pushText(job: JobRow): string {
  switch (job.job_status) {
    case 'Complete':
      return `Your ${job.model} is repaired and ready to be handed back. Final cost: Rs. ${job.total_cost}.`;
    case 'Delivered':
      return `Your ${job.model} has been handed back. Thank you for choosing us.`;
    case 'Return':
      return `Your ${job.model} could not be repaired and will be returned to you.`;
    case 'Others':
      return `News about your ${job.model}: ${job.reason}`;
    default:
      return `We are working on your ${job.model}.`;
  }
}

/**
 * Keys the intake form has to carry. The job_sheet_no among them is not used for the new sheet,
 * whose number insertJobSheet draws itself.
 */
const INTAKE_KEYS = [
  'user_name',
  'job_sheet_no',
  'receiving_date',
  'name',
  'mobile',
  'model',
  'imei',
  'remarks',
  'pin',
  'pattern',
  'problem',
  'warranty',
  'related_accessories',
  'repeat_case',
  'estimated_cost',
  'estimated_time',
  'receiving_signature',
];

/**
 * Keys an edit has to carry. The remarks are left out because the handler copes without them, and
 * the accessories because an edit does not change them.
 */
const UPDATE_KEYS = [
  'user_name',
  'job_sheet_id',
  'job_sheet_no',
  'receiving_date',
  'name',
  'mobile',
  'model',
  'imei',
  'pin',
  'pattern',
  'problem',
  'warranty',
  'repeat_case',
  'estimated_time',
  'estimated_cost',
];

/**
 * Registers all routes on the app. The statements prepared here live as long as the server, so the
 * tables and columns they name must exist before this runs.
 */
export default async function jobRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const images: ImageStore = app.ctx.images;
  const { perAddress, windowMs } = app.ctx.trackLimits;
  // Guests' job-number look-ups per client address.
  const trackRule = { limit: perAddress, windowMs };
  // Done before any route is registered, since the handlers read and write the history.
  ensureHistoryTable(db);

  // Lists

  const allOf = Object.fromEntries(
    ROLES.map((role) => [role, db.prepare(LIST_SQL.all(role)).raw()]),
  ) as Record<Role, Statement>;
  // Like allOf, one statement per role, reused for every request. The raw mode is required, not
  // just faster: listedRecord takes arrays, not row objects.
  const byStatusOf = Object.fromEntries(
    ROLES.map((role) => [role, db.prepare(LIST_SQL.byStatus(role)).raw()]),
  ) as Record<Role, Statement>;

  app.get('/v2/users/job_listing_by_user', { schema: { response: PAGE_REPLY } }, async (request) => {
    const user = requireUser(request, ANYONE);
    // Newest first and bounded like the status lists: without `page_no` the first load, then pages.
    const page = (request.query as Record<string, unknown> | undefined)?.['page_no'];
    // A key given twice in the address arrives as an array, hence the type test. Six digits at
    // most keep the offset bounded: page 999999 starts at row 10,000,030.
    if (page !== undefined && (typeof page !== 'string' || !/^[1-9]\d{0,5}$/.test(page)))
      return { code: 400, message: 'The page number must be a whole number from 1' };
    // No page number gives 50 rows from the start; page 2 gives 10 rows from offset 60.
    const [limit, offset] = page === undefined ? [FIRST_LOAD, 0] : [PAGE_SIZE, pageOffset(page)];
    const rows = allOf[user.role].all(...SCOPES[user.role].arg(user), limit, offset) as unknown[][];
    const patterns = patternBase(request);
    return {
      ...list(
        rows.map((row) => listedRecord(patterns, row)),
        page === undefined ? 'You have no job sheets yet' : 'No further job sheets',
      ),
      page_size: PAGE_SIZE,
    };
  });

  // Null means a missing or unknown status. Callers must compare with null rather than test for
  // falsy, because 0 is a valid status.
  const statusOf = (form: FormFields): number | null => {
    const value = form.value('job_status_id');
    return value !== null && /^[0-3]$/.test(value) ? Number(value) : null;
  };

  // Binds the values in the order of LIST_SQL.byStatus. The scope comes from the user's role, so
  // pickup staff get only their own intakes even when they ask for a status that others' jobs have
  // too.
  const byStatus = (user: User, status: number, limit: number, offset: number) =>
    byStatusOf[user.role].all(status, ...SCOPES[user.role].arg(user), limit, offset) as unknown[][];

  app.post(
    '/v2/users/job_listing_by_user_by_status',
    { schema: { response: JOB_LIST_REPLY } },
    async (request) => {
      const user = requireUser(request, STAFF);
      // Both keys must be sent, but the number alone selects the rows.
      const form = (await readFields(request)).requireKeys('job_status', 'job_status_id');
      const status = statusOf(form);
      if (status === null) return { code: 400, message: 'The status number must be 0, 1, 2 or 3' };
      return list(
        byStatus(user, status, FIRST_LOAD, 0).map((row) => listedRecord(patternBase(request), row)),
        'No job sheets with this status',
      );
    },
  );

  // Continues the list of the route above: its page 1 holds rows 51 to 60. A client that starts
  // here with page 1 misses the 50 newest jobs.
  app.post(
    '/v2/users/job_listing_by_user_by_status_paginat',
    { schema: { response: PAGE_REPLY } },
    async (request) => {
      const user = requireUser(request, STAFF);
      const form = (await readFields(request)).requireKeys('page_no', 'job_status_id');
      const status = statusOf(form);
      if (status === null) return { code: 400, message: 'The status number must be 0, 1, 2 or 3' };
      const page = form.value('page_no');
      if (!page || !/^[1-9]\d{0,5}$/.test(page))
        return { code: 400, message: 'The page number must be a whole number from 1' };
      return {
        ...list(
          byStatus(user, status, PAGE_SIZE, pageOffset(page)).map((row) =>
            listedRecord(patternBase(request), row),
          ),
          'No further job sheets',
        ),
        page_size: PAGE_SIZE,
      };
    },
  );

  app.post('/v2/users/job_listing_details', async (request) => {
    const user = requireUser(request, ANYONE);
    const form = (await readFields(request)).requireKeys('job_sheet_id');
    const job = findJob(db, jobId(form));
    if (!job) return NO_JOB;
    // Ownership goes by customer_id, not by the user name on the sheet. A job whose customer_id is
    // null matches no one, since a comparison with NULL is never true in SQL, so no customer can
    // open it.
    const own = () =>
      db.prepare('SELECT 1 FROM job_sheets WHERE id = ? AND customer_id = ?').get(job.id, user.id);
    if (user.role === 'customer' && !own())
      throw refuse(403, 'This job sheet belongs to another customer', { http: 'sign-in' });
    // The role is passed on to jobHistory together with the job, so the history is read for this
    // kind of viewer.
    return { code: 200, data: [{ ...jobRecord(request, job), history: jobHistory(db, job.id, user.role) }] };
  });

  app.post('/v2/users/job_listing_by_jobsheetno', async (request) => {
    // Needs no signed-in user, so the limit counts by client address. It is taken before the form
    // is read or the database asked, and counts look-ups whether or not the number exists.
    if (!app.ctx.limiter.take(`track:${clientKey(request.ip)}`, trackRule))
      throw refuse(429, 'Too many look-ups. Please try again in a minute.', { http: 'busy' });
    const form = (await readFields(request)).requireKeys('job_sheet_id');
    // Despite its key this is the printed job-sheet number, not the row id that
    // job_listing_details expects under the same key.
    const number = form.value('job_sheet_id');
    const rows =
      number && JOB_SHEET_NO.test(number)
        ? (db.prepare('SELECT * FROM job_sheets WHERE job_sheet_no = ?').all(number) as JobRow[])
        : [];
    return list(rows.map(trackRecord), 'No job sheet has this number');
  });

  app.get('/v2/users/notification_listing', async (request) => {
    const user = requireUser(request, ANYONE);
    const rows = db.prepare(LIST_SQL.notifications).all(user.id, NOTIFICATIONS_SHOWN);
    return list(rows, 'No notifications yet');
  });

  // Writes

  app.post('/v2/users/problem_submission', async (request) => {
    const user = requireUser(request, ['customer']);
    // Checked before the form is read; the matching countWrite comes only after the request is
    // stored, so a form refused for a bad field is not counted there.
    checkWriteLimit(request, 'problem', user.id);
    const form = (await readFields(request)).requireKeys(
      'problem_faced',
      'other_problem_faced',
      'pickup_location',
      'pickuplocation_address',
      'schedule_date',
      'schedule_time',
    );
    {
      const problem = text(form, 'problem_faced', { label: 'problem', max: FIELD_LIMITS.problem_faced });
      const other = text(form, 'other_problem_faced', {
        label: 'description of the problem',
        max: FIELD_LIMITS.other_problem_faced,
        lines: true,
        optional: true,
      });
      // The app sends fixed words for the two choices: "address one" stands for home and "address
      // two" for office, as the reply's wording below shows.
      const location = form.value('pickup_location');
      if (location !== 'address one' && location !== 'address two')
        throw refuse(400, 'Please choose Home or Office for the pickup');
      const address = text(form, 'pickuplocation_address', {
        label: 'address',
        max: FIELD_LIMITS.pickuplocation_address,
      });
      const day = date(form, 'schedule_date', 'pickup date');
      const time = date(form, 'schedule_time', 'pickup time');
      // The first ten characters are the calendar day as picked, year first, so two such texts
      // compare correctly as plain strings. With an offset of 330 minutes, 20:00 UTC is already
      // 01:30 of the next day there, and that next day counts as today.
      const scheduleDate = day.text.slice(0, 10);
      // Today where the customer picked the date: the zone of the picked text.
      const today = new Date(app.ctx.now() + day.offset * 60_000).toISOString().slice(0, 10);
      if (scheduleDate < today)
        throw refuse(400, 'The pickup date has passed. Please pick today or a later date.');
      // The time field is a full date and time as well; only its hours and minutes, characters 11
      // to 15, are kept. Its day part is ignored in favour of schedule_date.
      const scheduleTime = time.text.slice(11, 16);
      db.prepare(
        `INSERT INTO pickup_requests (user_id, problem, other_problem, location, address, schedule_date,
           schedule_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(user.id, problem, other, location, address, scheduleDate, scheduleTime, app.ctx.now());
      countWrite(request, 'problem', user.id);
      const [y, m, d] = scheduleDate.split('-');
      const place = location === 'address one' ? 'home' : 'office';
      return {
        code: 200,
        message: `Thank you! We will call you to confirm, then collect your device from your ${place} on ${d}-${m}-${y} at ${scheduleTime}.`,
      };
    }
  });

  app.post('/v2/users/job_sheet', async (request) => {
    const user = requireUser(request, ['pickupboy']);
    const form = (await readFields(request, imageForm('pattern', 'receiving_signature'))).requireKeys(
      ...INTAKE_KEYS,
    );
    const repeatable = once(app, user, form, 'intake');
    return repeatable.run(() => {
      const fields = sheetFields(form);
      // Refused before any file is written; checked again as the row is stored.
      customerAccount(db, fields.user_name);
      const received = date(form, 'receiving_date', 'receiving date');
      // The first "remarks" is a fixed "yes"; the second holds what was typed.
      const remarkValues = form.getAll('remarks');
      // With the values "yes" and "cracked glass" the second is taken; with a single value that
      // one is, so a form that sends remarks once still works.
      const remarks = remarksOf(remarkValues[remarkValues.length > 1 ? 1 : 0]);
      const accessories =
        text(form, 'related_accessories', {
          label: 'accessories',
          max: FIELD_LIMITS.related_accessories,
          optional: true,
        }) ?? 'No';
      const pattern = readImage(form.get('pattern'), 'lock pattern', true);
      // Not optional, so readImage either returns the bytes or throws; that is why the result can
      // be asserted as present.
      const signature = readImage(form.get('receiving_signature'), 'signature', false)!;

      // Undefined means that the form has no such key and the sheet has no request to close. A key
      // that is present without a usable value gives null, which still goes to takeInRequest
      // instead of being skipped.
      const pickupRequest = form.has('pickup_request_id') ? form.value('pickup_request_id') : undefined;
      let closed: ReturnType<typeof takeInRequest> | undefined;

      // The first write of this handler: every field and both images have passed their checks by
      // now, so a refused form leaves no file behind.
      const patternFile = pattern ? images.savePattern(pattern) : null;
      const signatureFile = images.saveSignature(signature, 'receiving');
      try {
        const made = insertJobSheet(
          db,
          {
            ...fields,
            received,
            remarks,
            related_accessories: accessories,
            patternFile,
            signatureFile,
            takenBy: user.id,
          },
          app.ctx.now(),
          // A sheet made from a pickup request closes it: both are stored, or neither.
          pickupRequest === undefined
            ? undefined
            : (made) =>
                (closed = takeInRequest(db, pickupRequest, { ...fields, ...made }, user, app.ctx.now())),
        );
        // The transaction has committed once insertJobSheet returns, so the push cannot announce a
        // sheet that was rolled back.
        if (closed) pushTakenIn(app, closed, made.job_sheet_no);
        recordChange(db, made.id, 'taken_in', STATUS_TEXTS[0], user, app.ctx.now());
        return {
          code: 200,
          message: `Job sheet ${made.job_sheet_no} has been saved`,
          data: [jobRecord(request, findJob(db, made.id)!)],
        };
      } catch (error) {
        images.removePattern(patternFile);
        images.removeSignature(signatureFile);
        throw error;
      }
    });
  });

  app.post('/v2/users/update_job_sheet', async (request) => {
    const user = requireUser(request, ['pickupboy']);
    const form = (await readFields(request, imageForm('pattern'))).requireKeys(...UPDATE_KEYS);
    const job = findJob(db, jobId(form));
    if (!job) return NO_JOB;
    if (job.taken_by !== user.id)
      throw refuse(403, 'Only the member of staff who took this job sheet in may change it', {
        http: 'sign-in',
      });
    const repeatable = once(app, user, form, 'edit');
    return repeatable.run(() => {
      const number = form.value('job_sheet_no');
      // A missing number is let through; one that differs points to a form filled in for another
      // job.
      if (number !== null && number !== job.job_sheet_no)
        throw refuse(400, 'The job-sheet number cannot be changed');
      const fields = sheetFields(form);
      // A changed user name moves the job to that customer's account, which must exist.
      const customerId = customerAccount(db, fields.user_name);
      const received = date(form, 'receiving_date', 'receiving date', job.receiving_offset);
      // Without the key (an older app) the stored remarks stay.
      const remarks = form.has('remarks') ? remarksOf(form.get('remarks')) : job.remarks;
      // "null" keeps the stored pattern; a new image replaces it.
      const pattern = readImage(form.get('pattern'), 'lock pattern', true);
      // Saved under a new random name, never over the old file, so the stored row keeps pointing
      // at a whole image until the update goes through.
      const patternFile = pattern ? images.savePattern(pattern) : job.pattern_file;
      try {
        db.prepare(
          `UPDATE job_sheets SET user_name = ?, customer_id = ?, receiving_date = ?, receiving_offset = ?, received_at = ?,
             name = ?, mobile = ?, model = ?, imei = ?, pin = ?, pattern_file = ?, problem = ?, warranty = ?,
             repeat_case = ?, remarks = ?, estimated_cost = ?, estimated_time = ?, updated_at = ?
           WHERE id = ?`,
        ).run(
          fields.user_name,
          customerId,
          received.text,
          received.offset,
          received.at,
          fields.name,
          fields.mobile,
          fields.model,
          fields.imei,
          fields.pin,
          patternFile,
          fields.problem,
          fields.warranty,
          fields.repeat_case,
          remarks,
          fields.estimated_cost,
          fields.estimated_time,
          app.ctx.now(),
          job.id,
        );
      } catch (error) {
        // Only a file saved by this request may go. Without a new image patternFile is the old
        // name, which the unchanged row still uses.
        if (pattern) images.removePattern(patternFile);
        throw error;
      }
      // The old image goes only after the row names the new one; the other way round, a failed
      // update would leave the row pointing at a missing file.
      if (pattern) images.removePattern(job.pattern_file);
      // An edit does not touch the status, so the one read at the start is recorded.
      recordChange(db, job.id, 'edited', job.job_status, user, app.ctx.now());
      // An edit after the hand-over may not bring a lock code back.
      if (job.job_status_id === 2) forgetLock(db, images, job.id);
      // The job is read again so that the reply shows the row as it now stands, including what
      // forgetLock did to a delivered one.
      return {
        code: 200,
        message: `Job sheet ${job.job_sheet_no} has been updated`,
        data: [jobRecord(request, findJob(db, job.id)!)],
      };
    });
  });

  app.post('/v2/users/status_update', async (request) => {
    const user = requireUser(request, ['mechanic']);
    const form = (await readFields(request)).requireKeys(
      'job_sheet_id',
      'job_status',
      'reason',
      'total_cost',
      'job_status_id',
    );
    const job = findJob(db, jobId(form));
    if (!job) return NO_JOB;
    const repeatable = once(app, user, form, 'status');
    return repeatable.run(() => {
      const status = form.value('job_status') ?? '';
      if (!(WORK_STATUSES as readonly string[]).includes(status))
        throw refuse(400, 'The status must be Complete, Working, Others or Return');
      const number = JOB_STATUS_IDS[status as WorkStatus];
      // Name and number are sent separately and must agree, since lists filter by the number while
      // pushes and records show the name.
      if (form.value('job_status_id') !== String(number))
        throw refuse(400, `The status number of ${status} is ${number}`);
      // Gives an early answer from the row read at the start; the condition in the UPDATE below is
      // what actually decides.
      if (job.job_status_id === 2)
        throw refuse(409, 'This device has already been handed back to the customer');
      // Cost and reason belong to one status each, and both are written on every change: a job
      // that goes from Complete back to Working loses its final cost, and one that leaves Others
      // loses its reason.
      const totalCost = status === 'Complete' ? cost(form, 'total_cost', 'final cost') : '0';
      const reason =
        status === 'Others'
          ? text(form, 'reason', { label: 'reason', max: FIELD_LIMITS.reason, lines: true })
          : 'N/A';
      const now = app.ctx.now();
      // A hand-over elsewhere (another connection) in the meantime wins.
      const changed = db
        .prepare(
          `UPDATE job_sheets SET job_status = ?, job_status_id = ?, total_cost = ?, reason = ?, updated_at = ?
           WHERE id = ? AND job_status_id <> 2`,
        )
        .run(status, number, totalCost, reason, now, job.id).changes;
      // Zero changed rows means that the job was delivered after it was read above. Nothing has
      // been recorded or sent at this point, so the refusal leaves no trace.
      if (!changed) throw refuse(409, 'This device has already been handed back to the customer');
      recordChange(db, job.id, 'status', status, user, now);
      notifyCustomer(app, findJob(db, job.id)!, now);
      return { code: 200, message: `Job ${job.job_sheet_no} is now ${status}` };
    });
  });

  app.post('/v2/users/update_delivery_details', async (request) => {
    const user = requireUser(request, ['pickupboy']);
    const form = (await readFields(request, imageForm('delivery_signature'))).requireKeys(
      'job_sheet_id',
      'job_sheet_no',
      'job_status_id',
      'job_status',
      'delivery_signature',
    );
    const job = findJob(db, jobId(form));
    if (!job) return NO_JOB;
    const repeatable = once(app, user, form, 'handover');
    return repeatable.run(() => {
      if (form.value('job_status_id') !== '2' || form.value('job_status') !== 'Delivered')
        throw refuse(400, 'A hand-over sets the status Delivered, number 2');
      // Guards against a signature being stored for the wrong job: the id and the number must name
      // the same sheet.
      if (form.value('job_sheet_no') !== job.job_sheet_no)
        throw refuse(400, 'The job-sheet number does not belong to this job');
      if (job.job_status_id === 2)
        throw refuse(409, 'This device has already been handed back to the customer');
      // Tested after the delivered case, so a second hand-over gets its own message instead of
      // being told that the job is not complete.
      if (job.job_status_id !== 1) throw refuse(409, 'Only a completed job can be handed back');
      const signature = readImage(form.get('delivery_signature'), 'signature', false)!;
      const file = images.saveSignature(signature, 'delivery');
      const now = app.ctx.now();
      // Conditional, so two hand-overs at once can't both pass.
      const changed = db
        .prepare(
          `UPDATE job_sheets SET job_status = 'Delivered', job_status_id = 2, delivery_signature_file = ?,
             delivered_by = ?, delivered_at = ?, updated_at = ? WHERE id = ? AND job_status_id = 1`,
        )
        .run(file, user.id, now, now, job.id).changes;
      // The request that lost the race removes the file it has just written. The winner's
      // signature has a different random name and is not affected.
      if (!changed) {
        images.removeSignature(file);
        throw refuse(409, 'This device has already been handed back to the customer');
      }
      recordChange(db, job.id, 'handed_over', 'Delivered', user, now);
      // Runs only once the row is marked delivered, so a refused hand-over keeps the lock data
      // that the workshop may still need.
      forgetLock(db, images, job.id);
      notifyCustomer(app, findJob(db, job.id)!, now);
      return { code: 200, message: `Job ${job.job_sheet_no} has been handed back to the customer` };
    });
  });
}
