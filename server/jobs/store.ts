import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { User } from '../auth';
import { ROLES, type Role } from '../config';
import { type Db, insertRow, preparedOnce, updateRow } from '../db';
import { refuse } from '../errors';
import type { WallTime } from './fields';
import type { ImageStore } from './images';
import { userNameKey } from '../text';
import { type JobStatusId, STATUS_TEXTS } from '../../src/contract/job-status';
import { type JobRow, RECORD_COLUMNS } from './record';
import type { SheetFields } from './rules';

export interface NewJob extends SheetFields {
  received: WallTime;
  remarks: string;
  related_accessories?: string;
  patternFile: string | null;
  patternDots?: string | null;
  signatureFile: string | null;
  takenBy: number | null;
  job_status_id?: JobStatusId;
  job_status?: string;
  total_cost?: string;
  reason?: string;
}

/** What an edit of the sheet writes. */
export interface SheetEdit extends SheetFields {
  customerId: number;
  received: WallTime;
  remarks: string;
  patternFile: string | null;
  patternDots: string | null;
}

const ORDER = 'ORDER BY received_at DESC, id DESC';

/** The jobs a user may list: pickup staff their own intakes, mechanics all, customers theirs. */
const SCOPES: Record<Role, { where: string; arg: (user: User) => unknown[] }> = {
  pickupboy: { where: 'taken_by = ?', arg: (user) => [user.id] },
  mechanic: { where: '1 = 1', arg: () => [] },
  customer: { where: 'customer_id = ?', arg: (user) => [user.id] },
  owner: { where: '1 = 1', arg: () => [] },
};

/** The list queries, each on an index that also gives the order (checked by the server tests). */
export const LIST_SQL = {
  all: (role: Role) =>
    `SELECT ${RECORD_COLUMNS} FROM job_sheets WHERE ${SCOPES[role].where} ${ORDER} LIMIT ? OFFSET ?`,
  byStatus: (role: Role) =>
    `SELECT ${RECORD_COLUMNS} FROM job_sheets WHERE job_status_id = ? AND ${SCOPES[role].where} ${ORDER} LIMIT ? OFFSET ?`,
  notifications: `SELECT n.id AS notification_id, j.id, j.receiving_date, j.problem, n.job_status, j.model,
         j.job_sheet_no, strftime('%Y-%m-%dT%H:%M:%fZ', n.created_at / 1000.0, 'unixepoch') AS notified_at
         FROM job_notifications n JOIN job_sheets j ON j.id = n.job_id
         WHERE j.customer_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT ?`,
};

const byRole = (sql: (role: Role) => string, db: Db) =>
  Object.fromEntries(ROLES.map((role) => [role, db.prepare(sql(role)).raw()])) as Record<Role, Statement>;

/** The job sheets' statements, prepared once per database, and the writes made of them. */
export class JobStore {
  private readonly byId: Statement;
  private readonly byNumber: Statement;
  private readonly numberTaken: Statement;
  private readonly ownerOf: Statement;
  private readonly customerByName: Statement;
  private readonly statusSet: Statement;
  private readonly handedOver: Statement;
  private readonly patternOf: Statement;
  private readonly lockForgotten: Statement;
  private readonly notification: Statement;
  private readonly notificationList: Statement;
  private readonly allOf: Record<Role, Statement>;
  private readonly byStatusOf: Record<Role, Statement>;

  constructor(private readonly db: Db) {
    this.byId = db.prepare('SELECT * FROM job_sheets WHERE id = ?');
    this.byNumber = db.prepare('SELECT * FROM job_sheets WHERE job_sheet_no = ?');
    this.numberTaken = db.prepare('SELECT 1 FROM job_sheets WHERE job_sheet_no = ?');
    this.ownerOf = db.prepare('SELECT 1 FROM job_sheets WHERE id = ? AND customer_id = ?');
    this.customerByName = db
      .prepare(
        `SELECT id FROM users WHERE role = 'customer' AND username_key = ?
         ORDER BY username = ? DESC, id LIMIT 1`,
      )
      .pluck();
    // A hand-over elsewhere (another connection) in the meantime wins.
    this.statusSet = db.prepare(
      `UPDATE job_sheets SET job_status = ?, job_status_id = ?, total_cost = ?, reason = ?, updated_at = ?
       WHERE id = ? AND job_status_id <> 2 AND delivered_at IS NULL`,
    );
    // Conditional, so two hand-overs at once can't both pass.
    this.handedOver = db.prepare(
      `UPDATE job_sheets SET job_status = 'Delivered', job_status_id = 2, delivery_signature_file = ?,
         delivered_by = ?, delivered_at = ?, updated_at = ? WHERE id = ? AND job_status_id = 1`,
    );
    this.patternOf = db.prepare('SELECT pattern_file FROM job_sheets WHERE id = ?').pluck();
    this.lockForgotten = db.prepare(
      "UPDATE job_sheets SET pin = 'null', pattern_file = NULL, pattern_dots = NULL WHERE id = ?",
    );
    this.notification = db.prepare(
      'INSERT INTO job_notifications (job_id, user_name, job_status, created_at) VALUES (?, ?, ?, ?)',
    );
    this.notificationList = db.prepare(LIST_SQL.notifications);
    this.allOf = byRole(LIST_SQL.all, db);
    this.byStatusOf = byRole(LIST_SQL.byStatus, db);
  }

  find(id: number | null): JobRow | undefined {
    return id === null ? undefined : (this.byId.get(id) as JobRow | undefined);
  }

  withNumber(no: string): JobRow[] {
    return this.byNumber.all(no) as JobRow[];
  }

  isCustomers(jobId: number, customerId: number): boolean {
    return this.ownerOf.get(jobId, customerId) !== undefined;
  }

  /** Rows of RECORD_KEYS in raw mode, newest first, of the jobs the user may list; of one status if given. */
  list(user: User, status: number | null, limit: number, offset: number): unknown[][] {
    const scope = SCOPES[user.role].arg(user);
    return (
      status === null
        ? this.allOf[user.role].all(...scope, limit, offset)
        : this.byStatusOf[user.role].all(status, ...scope, limit, offset)
    ) as unknown[][];
  }

  notifications(customerId: number, limit: number): unknown[] {
    return this.notificationList.all(customerId, limit);
  }

  addNotification(job: Pick<JobRow, 'id' | 'user_name' | 'job_status'>, at: number): void {
    this.notification.run(job.id, job.user_name, job.job_status, at);
  }

  /**
   * The id of the customer account that a user name names, compared as user names are; refused
   * when there is none, since the job would otherwise go to whoever signs up under the name later.
   */
  customerAccount(userName: string): number {
    const id = this.customerByName.get(userNameKey(userName), userName) as number | undefined;
    if (id === undefined)
      throw refuse(
        404,
        `No customer account '${userNameKey(userName)}': ask the customer to sign up in the app first`,
      );
    return id;
  }

  private newJobSheetNo(): string {
    for (;;) {
      // Random, not counted: a guessed number should rarely be a real job.
      const no = String(crypto.randomInt(10_000_000, 100_000_000));
      if (!this.numberTaken.get(no)) return no;
    }
  }

  /**
   * Stores a job sheet under a new number for the customer account its user name names; returns its
   * id and number. `within` runs in the same transaction.
   */
  insert(
    job: NewJob,
    now: number,
    within?: (made: { id: number; job_sheet_no: string }) => void,
  ): { id: number; job_sheet_no: string } {
    return this.db
      .transaction(() => {
        const customerId = this.customerAccount(job.user_name);
        const no = this.newJobSheetNo();
        const statusId = job.job_status_id ?? 0;
        const row: Omit<JobRow, 'id' | 'delivery_signature_file' | 'delivered_by' | 'delivered_at'> = {
          job_sheet_no: no,
          user_name: job.user_name,
          customer_id: customerId,
          taken_by: job.takenBy,
          receiving_date: job.received.text,
          receiving_offset: job.received.offset,
          received_at: job.received.at,
          name: job.name,
          mobile: job.mobile,
          model: job.model,
          imei: job.imei,
          pin: job.pin,
          pattern_file: job.patternFile,
          // Dots belong to a pattern: without one they mean nothing.
          pattern_dots: job.patternFile ? (job.patternDots ?? null) : null,
          problem: job.problem,
          warranty: job.warranty,
          related_accessories: job.related_accessories ?? 'No',
          repeat_case: job.repeat_case,
          remarks: job.remarks,
          estimated_cost: job.estimated_cost,
          estimated_time: job.estimated_time,
          total_cost: job.total_cost ?? '0',
          reason: job.reason ?? 'N/A',
          job_status: job.job_status ?? STATUS_TEXTS[statusId],
          job_status_id: statusId,
          signature_file: job.signatureFile,
          created_at: now,
          updated_at: now,
        };
        const made = { id: Number(insertRow(this.db, 'job_sheets', row).lastInsertRowid), job_sheet_no: no };
        within?.(made);
        return made;
      })
      .immediate();
  }

  editSheet(id: number, edit: SheetEdit, now: number): void {
    const row: Partial<JobRow> = {
      user_name: edit.user_name,
      customer_id: edit.customerId,
      receiving_date: edit.received.text,
      receiving_offset: edit.received.offset,
      received_at: edit.received.at,
      name: edit.name,
      mobile: edit.mobile,
      model: edit.model,
      imei: edit.imei,
      pin: edit.pin,
      pattern_file: edit.patternFile,
      pattern_dots: edit.patternFile ? edit.patternDots : null,
      problem: edit.problem,
      warranty: edit.warranty,
      repeat_case: edit.repeat_case,
      remarks: edit.remarks,
      estimated_cost: edit.estimated_cost,
      estimated_time: edit.estimated_time,
      updated_at: now,
    };
    updateRow(this.db, 'job_sheets', id, row);
  }

  /** Sets a status of the work; false when the device was handed back meanwhile. */
  setStatus(id: number, status: string, statusId: number, totalCost: string, reason: string, now: number) {
    return this.statusSet.run(status, statusId, totalCost, reason, now, id).changes > 0;
  }

  /** Marks a completed job handed back; false when it is not (or no longer) complete. */
  handOver(id: number, signatureFile: string, by: number, now: number): boolean {
    return this.handedOver.run(signatureFile, by, now, now, id).changes > 0;
  }

  /**
   * Deletes a handed-back device's lock code and pattern picture: the shop needs them only while it
   * holds the device. The signatures stay, as the record of the job.
   */
  forgetLock(images: ImageStore, id: number): void {
    const file = this.patternOf.get(id) as string | null | undefined;
    this.lockForgotten.run(id);
    images.removePattern(file ?? null);
  }
}

export const jobStore = preparedOnce((db) => new JobStore(db));

/** Stores a job sheet; see JobStore.insert. */
export function insertJobSheet(
  db: Db,
  job: NewJob,
  now: number,
  within?: (made: { id: number; job_sheet_no: string }) => void,
): { id: number; job_sheet_no: string } {
  return jobStore(db).insert(job, now, within);
}
