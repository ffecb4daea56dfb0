/*
 * Serves the HTTP side of estimates: reading a job's versions, sending a new one, deciding on the
 * current one, and marking open jobs for staff. Both writing routes read the form and check access
 * to the job first; then, inside the callback given to once, they check the values and the job's
 * status, write through the store, push a message and reply. One reading of the clock serves a
 * whole callback, so stored times, expiry checks and the reply agree. Refusals are thrown and left
 * to the app's error handler.
 */
import type { FastifyInstance } from 'fastify';
import { STAFF } from '../auth';
import { once } from '../client-refs';
import { type Db, statement } from '../db';
import { refuse } from '../errors';
import { readFields } from '../forms';
import { MAX_IMAGE_FIELD } from '../jobs/images';
import type { JobRow } from '../jobs/record';
import { jobStore } from '../jobs/store';
import { JOB_QUERY, type JobQuery, queriedJob, viewableJob } from '../jobs/access';
import { handedBack } from '../jobs/rules';
import { customerDeviceTokens, sendJobPush } from '../push-send';
import { routePath, serverKeys } from '../../src/contract/operations';
import { decisionFields, decisionProblem, estimateFields, shownState } from './rules';
import { type EstimateRow, estimateStore, itemRecords, rupees } from './store';

const DAY_MS = 86_400_000;

/** An estimate as replied: amounts as rupee text, times as ISO text. */
export function estimateRecord(db: Db, row: EstimateRow, now: number) {
  const iso = (at: number | null) => (at === null ? null : new Date(at).toISOString());
  // The state is worked out against now, so it can read expired while the row still says waiting.
  // The signature is given only as a flag, not as an image.
  return {
    version: row.version,
    state: shownState(row, now),
    items: itemRecords(db, row.id),
    total: rupees(row.total_paise),
    note: row.note,
    sent_at: iso(row.sent_at),
    valid_until: iso(row.expires_at),
    decided_at: iso(row.decided_at),
    full_name: row.full_name,
    reason: row.reason,
    signed: row.has_signature === 1,
  };
}

/** Device tokens of the given accounts, staff included. */
function deviceTokens(db: Db, ids: ReadonlyArray<number | null>): string[] {
  // Dropping nulls and repeats keeps one account from being pushed twice: [7, 7] and [7, null]
  // both become [7].
  const known = [...new Set(ids.filter((id): id is number => id !== null))];
  return known.flatMap(
    (id) => statement(db, 'SELECT token FROM device_tokens WHERE user_id = ?', 'pluck').all(id) as string[],
  );
}

export const estimatePush = (job: Pick<JobRow, 'job_sheet_no'>, total: string) => ({
  wasTapped: false,
  title: `Job ${job.job_sheet_no}: estimate`,
  body: `Your repair estimate: Rs. ${total} for job sheet ${job.job_sheet_no}`,
});

/** Only jobs still in the workshop take estimates and decisions on them. */
function inWorkshop(job: JobRow): void {
  // Status 0 is the only one that passes; 2 has a refusal of its own, and any other gets the 409
  // below.
  if (job.job_status_id === 2) throw handedBack();
  if (job.job_status_id !== 0)
    throw refuse(409, `Job ${job.job_sheet_no} is ${job.job_status}: its estimate can no longer change`);
}

export default async function estimateRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const store = estimateStore(db);

  app.get<JobQuery>(routePath('getJobEstimates'), JOB_QUERY, async (request) => {
    const { job } = queriedJob(request);
    const now = app.now();
    const rows = store.ofJob(job.id).map((row) => estimateRecord(db, row, now));
    // No HTTP reason is given, so this 406 travels in a 200 reply, with an empty list for the
    // client to read.
    if (!rows.length) throw refuse(406, 'No estimate for this job yet', { body: { data: [] } });
    return { code: 200, data: rows };
  });

  app.post(routePath('sendJobEstimate'), { config: { roles: ['mechanic'] } }, async (request) => {
    const user = request.user!;
    const form = (await readFields(request)).requireKeys(...serverKeys('sendJobEstimate'));
    const { job } = viewableJob(request, form);
    return once(app, user, form, 'estimate').run(() => {
      // The job is read again so that the check sees its status as the callback runs, not as
      // viewableJob found it.
      inWorkshop(jobStore(db).find(job.id)!);
      const now = app.now();
      // estimateFields runs before store.add is called, so a form it refuses leaves no version
      // behind.
      const row = store.add(job.id, estimateFields(form, now), user, now);
      const total = rupees(row.total_paise);
      // The changed status is only in the copy handed to the notification; the job's own row is
      // not written here.
      jobStore(db).addNotification({ ...job, job_status: 'Waiting for approval' }, now);
      sendJobPush(app.jobPush, app.log, customerDeviceTokens(db, job.customer_id), estimatePush(job, total));
      return {
        code: 200,
        message: `Estimate version ${row.version} of Rs. ${total} has been sent to the customer`,
        data: [estimateRecord(db, row, now)],
      };
    });
  });

  app.post(routePath('decideJobEstimate'), { config: { roles: ['customer'] } }, async (request) => {
    const user = request.user!;
    const form = (
      await readFields(request, { images: ['signature'], imageSize: MAX_IMAGE_FIELD })
    ).requireKeys(...serverKeys('decideJobEstimate'));
    const { job } = viewableJob(request, form);
    return once(app, user, form, 'decision').run(() => {
      const decision = decisionFields(form, user.username, request.headers['user-agent']);
      inWorkshop(jobStore(db).find(job.id)!);
      const now = app.now();
      const current = store.current(job.id);
      // decisionProblem returns its refusal instead of throwing it. Once it gives null, current is
      // known to exist, which the non-null marks below rely on.
      const problem = decisionProblem(current, decision.version, now);
      if (problem) throw problem;
      // The store has the last word: if it reports that nothing was decided, the request ends
      // here, before any push.
      if (!store.decide(current!.id, decision, now)) throw refuse(409, 'This estimate has just been decided');
      const total = rupees(current!.total_paise);
      const message = decision.approve
        ? `Job ${job.job_sheet_no}: estimate v${current!.version} (Rs. ${total}) approved by ${decision.fullName}. Ready to work.`
        : `Job ${job.job_sheet_no}: estimate v${current!.version} (Rs. ${total}) declined${decision.reason ? `: ${decision.reason}` : ''}`;
      sendJobPush(app.jobPush, app.log, deviceTokens(db, [current!.sent_by, job.taken_by]), {
        wasTapped: false,
        title: `Job ${job.job_sheet_no}: estimate ${decision.approve ? 'approved' : 'declined'}`,
        body: message,
      });
      // The current version is read anew for the reply, because the row fetched earlier lacks the
      // decision just stored.
      return {
        code: 200,
        message: decision.approve
          ? `Thank you! You have approved the estimate of Rs. ${total}`
          : 'You have declined the estimate. The shop will be in touch.',
        data: [estimateRecord(db, store.current(job.id)!, now)],
      };
    });
  });

  app.get(routePath('getEstimateMarks'), { config: { roles: STAFF } }, async (request) => {
    const user = request.user!;
    const now = app.now();
    // A pickupboy's own id is passed to the store; other staff pass undefined. Below, waiting_days
    // goes by the stored state and counts full days: sent 50 hours ago gives 2, and an expired
    // version keeps counting.
    const rows = store.latestOfOpenJobs(user.role === 'pickupboy' ? user.id : undefined);
    return {
      code: 200,
      data: rows.map((row) => ({
        job_id: row.job_id,
        version: row.version,
        state: shownState(row, now),
        sent_at: new Date(row.sent_at).toISOString(),
        waiting_days: row.state === 'waiting' ? Math.floor((now - row.sent_at) / DAY_MS) : 0,
      })),
    };
  });
}
