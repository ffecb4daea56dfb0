import { type Db, preparedOnce } from '../db';

/** One line of an estimate: a part or labour, how many, and the price of one in paise. */
export interface EstimateItem {
  kind: 'part' | 'labour';
  description: string;
  quantity: number;
  unitPaise: number;
}

export type StoredState = 'waiting' | 'approved' | 'declined' | 'replaced';

/** A row of `estimates`, without the signature's bytes. */
export interface EstimateRow {
  id: number;
  job_id: number;
  version: number;
  total_paise: number;
  note: string | null;
  expires_at: number;
  /** "YYYY-MM-DD HH:MM:SS" where the mechanic picked it. */
  expires_local: string;
  sent_by: number | null;
  sent_by_name: string;
  sent_at: number;
  state: StoredState;
  decided_at: number | null;
  decided_by_name: string | null;
  full_name: string | null;
  has_signature: 0 | 1;
  device: string | null;
  reason: string | null;
  reminders: number;
}

export interface NewEstimate {
  items: EstimateItem[];
  totalPaise: number;
  note: string | null;
  expiresAt: number;
  expiresLocal: string;
}

export interface Decision {
  approve: boolean;
  /** Account user name of who decided. */
  by: string;
  fullName: string | null;
  signature: Buffer | null;
  device: string;
  reason: string | null;
}

const PLAIN_COLUMNS = [
  'id',
  'job_id',
  'version',
  'total_paise',
  'note',
  'expires_at',
  'expires_local',
  'sent_by',
  'sent_by_name',
  'sent_at',
  'state',
  'decided_at',
  'decided_by_name',
  'full_name',
  'device',
  'reason',
  'reminders',
];
const columns = (table = '') =>
  [...PLAIN_COLUMNS.map((c) => table + c), `${table}signature IS NOT NULL AS has_signature`].join(', ');
const COLUMNS = columns();

/** Rupees as the app shows costs: digits, with paise only when there are any. */
export function rupees(paise: number): string {
  return paise % 100 === 0 ? String(paise / 100) : (paise / 100).toFixed(2);
}

/** The estimates' statements. */
function prepareStatements(db: Db) {
  const insert = db.prepare(
    `INSERT INTO estimates (job_id, version, total_paise, note, expires_at, expires_local, sent_by, sent_by_name, sent_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertItem = db.prepare(
    'INSERT INTO estimate_items (estimate_id, position, kind, description, quantity, unit_paise) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const lastVersion = db.prepare('SELECT coalesce(max(version), 0) FROM estimates WHERE job_id = ?').pluck();
  const replaceWaiting = db.prepare(
    "UPDATE estimates SET state = 'replaced' WHERE job_id = ? AND state = 'waiting'",
  );
  const ofJob = db.prepare(`SELECT ${COLUMNS} FROM estimates WHERE job_id = ? ORDER BY version DESC`);
  const current = db.prepare(
    `SELECT ${COLUMNS} FROM estimates WHERE job_id = ? ORDER BY version DESC LIMIT 1`,
  );
  const approved = db.prepare(
    `SELECT ${COLUMNS} FROM estimates WHERE job_id = ? AND state = 'approved' ORDER BY version DESC LIMIT 1`,
  );
  const items = db.prepare(
    `SELECT kind, description, quantity, unit_paise AS unitPaise FROM estimate_items
     WHERE estimate_id = ? ORDER BY position`,
  );
  const signature = db.prepare('SELECT signature FROM estimates WHERE id = ?').pluck();
  // Conditional: of two decisions at once, one finds the version still waiting.
  const decide = db.prepare(
    `UPDATE estimates SET state = ?, decided_at = ?, decided_by_name = ?, full_name = ?, signature = ?,
       device = ?, reason = ? WHERE id = ? AND state = 'waiting'`,
  );
  const waitingDue = db.prepare(
    `SELECT ${COLUMNS} FROM estimates WHERE state = 'waiting' AND sent_at <= ? AND expires_at > ? AND reminders < 2
     ORDER BY sent_at LIMIT 500`,
  );
  const reminded = db.prepare('UPDATE estimates SET reminders = ? WHERE id = ? AND reminders < ?');
  const hasAny = db.prepare('SELECT 1 FROM estimates WHERE job_id = ? LIMIT 1').pluck();
  // The latest version of each open job, for the staff's lists.
  const latestOfOpen = (scope: string) =>
    db.prepare(
      `SELECT ${columns('e.')} FROM estimates e
       JOIN job_sheets j ON j.id = e.job_id
       WHERE j.job_status_id = 0 AND ${scope}
         AND e.version = (SELECT max(version) FROM estimates WHERE job_id = e.job_id)
       ORDER BY e.sent_at DESC LIMIT 1000`,
    );
  const marksAll = latestOfOpen('1 = 1');
  const marksTakenBy = latestOfOpen('j.taken_by = ?');
  return {
    insert,
    insertItem,
    lastVersion,
    replaceWaiting,
    ofJob,
    current,
    approved,
    items,
    signature,
    decide,
    waitingDue,
    reminded,
    hasAny,
    marksAll,
    marksTakenBy,
  };
}

/** The estimates' reads and writes, prepared once per database. */
export const estimateStore = preparedOnce((db: Db) => {
  const q = prepareStatements(db);
  return {
    /** Stores a new version; a version still waiting is replaced by it. Returns the new row. */
    add(
      jobId: number,
      estimate: NewEstimate,
      by: { id: number; username: string },
      now: number,
    ): EstimateRow {
      return db
        .transaction(() => {
          const version = (q.lastVersion.get(jobId) as number) + 1;
          q.replaceWaiting.run(jobId);
          const id = Number(
            q.insert.run(
              jobId,
              version,
              estimate.totalPaise,
              estimate.note,
              estimate.expiresAt,
              estimate.expiresLocal,
              by.id,
              by.username,
              now,
            ).lastInsertRowid,
          );
          estimate.items.forEach((item, i) =>
            q.insertItem.run(id, i, item.kind, item.description, item.quantity, item.unitPaise),
          );
          return q.ofJob.get(jobId) as EstimateRow;
        })
        .immediate();
    },
    ofJob: (jobId: number) => q.ofJob.all(jobId) as EstimateRow[],
    current: (jobId: number) => q.current.get(jobId) as EstimateRow | undefined,
    latestApproved: (jobId: number) => q.approved.get(jobId) as EstimateRow | undefined,
    hasAny: (jobId: number) => q.hasAny.get(jobId) !== undefined,
    items: (estimateId: number) => q.items.all(estimateId) as EstimateItem[],
    signature: (estimateId: number) => (q.signature.get(estimateId) as Buffer | null | undefined) ?? null,
    /** Records a decision on a waiting version; false when it is waiting no more. */
    decide(estimateId: number, decision: Decision, now: number): boolean {
      return (
        q.decide.run(
          decision.approve ? 'approved' : 'declined',
          now,
          decision.by,
          decision.fullName,
          decision.signature,
          decision.device,
          decision.reason,
          estimateId,
        ).changes > 0
      );
    },
    /** Waiting versions sent at or before `sentBy`, not yet expired, with a reminder to go. */
    waitingDue: (sentBy: number, now: number) => q.waitingDue.all(sentBy, now) as EstimateRow[],
    /** Notes that reminder `n` went out; false when another sweep sent it first. */
    reminded: (estimateId: number, n: number) => q.reminded.run(n, estimateId, n).changes > 0,
    /** The latest version of each job still in the workshop; of one member of pickup staff's jobs if given. */
    latestOfOpenJobs: (takenBy?: number) =>
      (takenBy === undefined ? q.marksAll.all() : q.marksTakenBy.all(takenBy)) as EstimateRow[],
  };
});

export type EstimateStore = ReturnType<typeof estimateStore>;

/** An estimate's lines as replied: amounts as rupee text. */
export function itemRecords(db: Db, estimateId: number) {
  return estimateStore(db)
    .items(estimateId)
    .map((item) => ({
      kind: item.kind,
      description: item.description,
      quantity: item.quantity,
      unit_price: rupees(item.unitPaise),
      amount: rupees(item.quantity * item.unitPaise),
    }));
}
