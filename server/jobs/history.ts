import type { User } from '../auth';
import type { Role } from '../config';
import { type Db, preparedOnce } from '../db';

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
  event: JobEvent;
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
  return rows.map((row) => ({
    at: new Date(row.at).toISOString(),
    event: row.event,
    text: row.event === 'status' ? row.job_status : EVENT_TEXTS[row.event],
    job_status: row.job_status,
    role: row.role,
    ...(viewer === 'customer' && row.role !== 'customer' ? {} : { user_name: row.user_name }),
  }));
}
