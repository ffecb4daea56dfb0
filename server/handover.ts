import type { Db } from './db';
import type { ImageStore } from './job-images';

/**
 * Deletes a handed-back device's lock code and pattern picture: the shop needs them only while it
 * holds the device. The signatures stay, as the record of the job.
 */
export function forgetLock(db: Db, images: ImageStore, jobId: number): void {
  const file = db.prepare('SELECT pattern_file FROM job_sheets WHERE id = ?').pluck().get(jobId) as
    string | null | undefined;
  db.prepare("UPDATE job_sheets SET pin = 'null', pattern_file = NULL WHERE id = ?").run(jobId);
  images.removePattern(file ?? null);
}
