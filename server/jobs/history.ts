import type { User } from '../auth';
import type { Role } from '../config';
import { type Db, preparedOnce } from '../db';
import { estimateHistory, type EstimateHistoryEntry } from '../estimates/history';

/** What happened to a job: the intake, an edit of its sheet, a status update, the hand-over. */
export type JobEvent = 'taken_in' | 'edited' | 'status' | 'handed_over';

const EVENT_TEXTS: Record<Exclude<JobEvent, 'status'>, string> = {
  taken_in: 'Taken in',
  edited: 'Edited',
  handed_over: 'Delivered',
};

const statements = preparedOnce((db) => {
  return {
    insert: db.prepare(
      'INSERT INTO job_history (job_id, event, job_status, user_name, role, at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    ofJob: db.prepare(
      'SELECT event, job_status, user_name, role, at FROM job_history WHERE job_id = ? ORDER BY at, id',
    ),
  };
});

/**
 * Notes a change of a job by the signed-in user. The user's name is copied, not referenced:
 * the record must still say who it was once an account is gone.
 */
export function recordChange(
  db: Db,
  jobId: number,
  event: JobEvent,
  jobStatus: string,
  user: Pick<User, 'username' | 'role'>,
  at: number,
): void {
  statements(db).insert.run(jobId, event, jobStatus, user.username, user.role, at);
}

export interface HistoryEntry {
  at: string;
  event: JobEvent | EstimateHistoryEntry['event'];
  /** What the app shows: the status set, or what was done. */
  text: string;
  job_status: string;
  role: Role;
  /** Left out for customers: they see what was done and when, not which member of staff did it. */
  user_name?: string;
}

interface HistoryRow {
  event: JobEvent;
  job_status: string;
  user_name: string;
  role: Role;
  at: number;
}

/** A job's changes, oldest first, as the viewer may see them. */
export function jobHistory(db: Db, jobId: number, viewer: Role): HistoryEntry[] {
  const rows = statements(db).ofJob.all(jobId) as HistoryRow[];
  const changes = rows.map((row) => ({
    at: row.at,
    event: row.event,
    // A hand-back without a repair keeps its own words ("Returned unrepaired").
    text:
      row.event === 'status' || (row.event === 'handed_over' && row.job_status !== 'Delivered')
        ? row.job_status
        : EVENT_TEXTS[row.event],
    job_status: row.job_status,
    role: row.role,
    user_name: row.user_name,
  }));
  // The estimates' versions and decisions, in time order with the rest (a stable sort keeps ties).
  const estimates = estimateHistory(db, jobId).map((entry) => ({ ...entry, job_status: '' }));
  return [...changes, ...estimates]
    .sort((a, b) => a.at - b.at)
    .map(({ at, user_name, ...entry }) => ({
      at: new Date(at).toISOString(),
      ...entry,
      ...(viewer === 'customer' && entry.role !== 'customer' ? {} : { user_name }),
    }));
}
