/*
 * Serves the desk's view of customers and jobs, and the day counts after which a job's status is
 * marked. The handlers turn query or form text into checked values with the rules' helpers, which
 * throw a refusal before the store is asked. Only the threshold route writes, and its log entry is
 * part of the same transaction.
 */
import { jobRecord } from '../jobs';
import { jobHistory } from '../jobs/history';
import { jobStore } from '../jobs/store';
import { refuse } from '../errors';
import { type DeskKit, deskOwner } from './kit';
import { DESK_ROLE, idOf, instant, jobSort, jobStatus, queryPage, queryText, thresholdDays } from './rules';
import {
  auditPage,
  customerFile,
  findAccount,
  listJobs,
  photosOfJob,
  pickupOfJob,
  recordDeskChange,
  setThreshold,
  thresholds,
} from './store';

/** A customer's file, every job and a job's record, the status marks and the log of the desk's changes. */
export function jobRoutes({ db, route, form, now, page }: DeskKit): void {
  route('deskCustomer', async (_request, query) => {
    const account = findAccount(db, idOf(query['user_id'], 'a customer'));
    // Staff accounts get the same 404 as a missing id: only customers have a file here.
    if (!account || account.role !== 'customer') throw refuse(404, 'There is no such customer');
    return { code: 200, data: { account, ...customerFile(db, account.id) } };
  });

  route('deskJobs', async (_request, query) => {
    const status = queryText(query, 'status', 20);
    const pageNo = queryPage(query);
    // A blank or absent id means no filter and never reaches idOf, which throws for whatever
    // recordId turns down.
    const idOrNull = (key: string) =>
      queryText(query, key, 12) === null ? null : idOf(query[key], 'an account');
    return page(
      listJobs(
        db,
        {
          status: status === null ? null : jobStatus(status),
          from: instant(query, 'from'),
          to: instant(query, 'to'),
          takenBy: idOrNull('taken_by'),
          mechanic: idOrNull('mechanic'),
          search: queryText(query, 'search', 60),
          sort: jobSort(queryText(query, 'sort', 30)),
        },
        pageNo,
        now(),
      ),
      pageNo,
    );
  });

  route('deskJob', async (request, query) => {
    const job = jobStore(db).find(idOf(query['job_id'], 'a job'));
    if (!job) throw refuse(404, 'There is no such job');
    // pluck makes get return the bare username instead of a row, and the one prepared statement
    // serves both lookups below.
    const staff = db.prepare('SELECT username FROM users WHERE id = ?').pluck();
    return {
      code: 200,
      data: {
        record: jobRecord(request, job),
        taken_by: job.taken_by === null ? null : staff.get(job.taken_by),
        delivered_by: job.delivered_by === null ? null : staff.get(job.delivered_by),
        history: jobHistory(db, job.id, DESK_ROLE),
        photos: photosOfJob(db, job.id),
        pickup: pickupOfJob(db, job.job_sheet_no),
      },
    };
  });

  route('deskThresholds', async () => ({ code: 200, data: thresholds(db) }));

  route('deskSetThreshold', async (request) => {
    const owner = deskOwner(request);
    const fields = await form(request, 'deskSetThreshold');
    const status = jobStatus(fields.value('job_status'));
    // A '0' comes back as null, which setThreshold stores as no row at all. So '7' is logged as '7
    // days' and '0' as 'none'.
    const days = thresholdDays(fields);
    // The threshold and its log entry are committed together or not at all.
    db.transaction(() => {
      setThreshold(db, status, days);
      recordDeskChange(
        db,
        owner,
        {
          action: 'threshold set',
          target: `status ${status}`,
          detail: days === null ? 'none' : `${days} days`,
        },
        now(),
      );
    }).immediate();
    return {
      code: 200,
      message: days === null ? `No mark for ${status}` : `${status}: marked after ${days} days`,
      data: thresholds(db),
    };
  });

  route('deskAudit', async (_request, query) => {
    const pageNo = queryPage(query);
    return page(auditPage(db, pageNo), pageNo);
  });
}
