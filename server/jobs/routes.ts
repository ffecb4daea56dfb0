/*
 * Registers the job sheet routes, one group that reads and one that writes, both over a job store
 * on the app's database. A handler that takes a form reads it, requires the operation's keys and
 * passes the checked values to the store or the write functions. Refusals are thrown, so a step
 * after a check can rely on it having passed. Changes of job sheets run inside once, while pickup
 * requests use an immediate transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkWriteLimit, countWrite } from '../accounts';
import { APP_ROLES, STAFF } from '../auth';
import { refuse } from '../errors';
import { type FormFields, readFields } from '../forms';
import { clientKey } from '../limits';
import { addPickupRequest, OPEN_PER_CUSTOMER, openRequestsOf } from '../pickups';
import { once } from '../client-refs';
import { type Query, querySchema } from '../queries';
import { checkFinalCost, trackApproval } from '../estimates/guard';
import { routePath, serverKeys } from '../../src/contract/operations';
import { jobHistory } from './history';
import {
  JOB_LIST_REPLY,
  type JobRow,
  jobRecord,
  listedRecord,
  PAGE_REPLY,
  patternBase,
  trackRecord,
} from './record';
import {
  editFields,
  FIRST_LOAD,
  handoverSignature,
  imageForm,
  intakeFields,
  JOB_SHEET_NO,
  jobId,
  listStatus,
  PAGE_SIZE,
  pageWindow,
  problemFields,
  statusFields,
} from './rules';
import { type JobStore, jobStore } from './store';
import { editSheet, handOver, setStatus, takeIn } from './writes';

const NOTIFICATIONS_SHOWN = 100;

/**
 * These options name the roles a route admits. Handlers behind one of them read request.user
 * without testing it; the look-up by number has no such options and never touches the user.
 */
const FOR_ANYONE = { config: { roles: APP_ROLES } };
const FOR_STAFF = { config: { roles: STAFF } };
const FOR_CUSTOMERS = { config: { roles: ['customer'] } } as const;
const FOR_PICKUP = { config: { roles: ['pickupboy'] } } as const;
const FOR_MECHANICS = { config: { roles: ['mechanic'] } } as const;

/** A list's reply: its rows, or the text of an empty list. */
function list<T>(data: T[], empty: string, more: Record<string, unknown> = {}) {
  // An empty list is thrown as a refusal, yet its body still has an empty data array and whatever
  // is in more, so a paging client gets page_size on the empty page too.
  if (!data.length) throw refuse(406, empty, { body: { data: [], ...more } });
  return { code: 200, data, ...more };
}

/** The job the form names, or its refusal. */
function namedJob(store: JobStore, form: FormFields): JobRow {
  const job = store.find(jobId(form));
  if (!job) throw refuse(406, 'No job sheet with this id', { body: { data: [] } });
  return job;
}

export default async function jobRoutes(app: FastifyInstance): Promise<void> {
  readRoutes(app, jobStore(app.db));
  writeRoutes(app, jobStore(app.db));
}

/** Lists, a job's details, the guests' look-up by number and the customers' notifications. */
function readRoutes(app: FastifyInstance, store: JobStore): void {
  const { db } = app;
  const { perAddress, windowMs } = app.limits.track;
  // Guests' job-number look-ups per client address.
  const trackRule = { limit: perAddress, windowMs };

  app.get<{ Querystring: Query<'page_no'> }>(
    routePath('getAllUserJobs'),
    { ...FOR_ANYONE, schema: { querystring: querySchema('page_no'), response: PAGE_REPLY } },
    async (request) => {
      // Newest first and bounded like the status lists: without `page_no` the first load, then pages.
      const page = request.query.page_no;
      const [limit, offset] = pageWindow(page);
      const patterns = patternBase(request);
      // The null sits where the staff lists pass a status. The empty text differs because an empty
      // first load means no sheets, while an empty numbered page means no more of them.
      return list(
        store.list(request.user!, null, limit, offset).map((row) => listedRecord(patterns, row)),
        page === undefined ? 'You have no job sheets yet' : 'No further job sheets',
        { page_size: PAGE_SIZE },
      );
    },
  );

  /** A staff list's form, read: its status, and the caller's view of the rows. */
  const staffList = async (request: FastifyRequest, operation: 'getAllTypeofTask' | 'getAllTaskInfinite') => {
    const form = (await readFields(request)).requireKeys(...serverKeys(operation));
    const status = listStatus(form);
    const patterns = patternBase(request);
    // Returned as a function so that each route picks its own window; nothing is queried until it
    // is called, after the status has been read from the form.
    const rows = (limit: number, offset: number) =>
      store.list(request.user!, status, limit, offset).map((row) => listedRecord(patterns, row));
    return { form, rows };
  };

  app.post(
    routePath('getAllTypeofTask'),
    { ...FOR_STAFF, schema: { response: JOB_LIST_REPLY } },
    async (request) => {
      const { rows } = await staffList(request, 'getAllTypeofTask');
      // The page size is left out: this route's reply schema does not name it, and Fastify's
      // serialiser drops properties a schema leaves out.
      return list(rows(FIRST_LOAD, 0), 'No job sheets with this status');
    },
  );

  app.post(
    routePath('getAllTaskInfinite'),
    { ...FOR_STAFF, schema: { response: PAGE_REPLY } },
    async (request) => {
      const { form, rows } = await staffList(request, 'getAllTaskInfinite');
      const [limit, offset] = pageWindow(form.value('page_no') ?? '');
      return list(rows(limit, offset), 'No further job sheets', { page_size: PAGE_SIZE });
    },
  );

  app.post(routePath('getDetailsofMechanicJob'), FOR_ANYONE, async (request) => {
    const user = request.user!;
    const form = (await readFields(request)).requireKeys(...serverKeys('getDetailsofMechanicJob'));
    const job = namedJob(store, form);
    // Being signed in is not enough for a customer: the job must be theirs. This has to come
    // before the reply, as the record carries the pattern that trackRecord leaves out.
    if (user.role === 'customer' && !store.isCustomers(job.id, user.id))
      throw refuse(403, 'This job sheet belongs to another customer', { http: 'sign-in' });
    return { code: 200, data: [{ ...jobRecord(request, job), history: jobHistory(db, job.id, user.role) }] };
  });

  app.post(routePath('getTrackDevice'), async (request) => {
    // Taken before the form is read, so a caller over the limit costs no parsing.
    if (!app.limiter.take(`track:${clientKey(request.ip)}`, trackRule))
      throw refuse(429, 'Too many look-ups. Please try again in a minute.', { http: 'busy' });
    const form = (await readFields(request)).requireKeys(...serverKeys('getTrackDevice'));
    const number = form.value('job_sheet_id');
    // Text that does not match the number's form is never looked up; it yields no rows and so the
    // same refusal as an unknown number.
    const rows = number && JOB_SHEET_NO.test(number) ? store.withNumber(number) : [];
    const now = app.now();
    return list(
      rows.map((row) => ({ ...trackRecord(row), ...trackApproval(db, row.id, now) })),
      'No job sheet has this number',
    );
  });

  app.get(routePath('getUserNotification'), FOR_ANYONE, async (request) => {
    return list(store.notifications(request.user!.id, NOTIFICATIONS_SHOWN), 'No notifications yet');
  });
}

/** A customer's pickup request, and the staff's changes of job sheets. */
function writeRoutes(app: FastifyInstance, store: JobStore): void {
  const { db } = app;
  const customerOf = (userName: string) => store.customerAccount(userName);
  /** A written sheet's reply: the message and the sheet as now stored. */
  const sheetReply = (request: FastifyRequest, id: number, message: string) => ({
    code: 200,
    message,
    data: [jobRecord(request, store.find(id)!)],
  });

  app.post(routePath('submitProblems'), FOR_CUSTOMERS, async (request) => {
    const user = request.user!;
    // An early refusal that spares reading the form; the check that decides is the one inside the
    // transaction.
    checkWriteLimit(request, 'problem', user.id);
    const form = (await readFields(request)).requireKeys(...serverKeys('submitProblems'));
    const pickup = problemFields(form, app.now());
    // Checked and counted once the form is in, in one step with the row: forms that were read at
    // the same time can't all pass the check made before any was counted.
    db.transaction(() => {
      checkWriteLimit(request, 'problem', user.id);
      // With one request fewer than the maximum open, this one is still added; the next is
      // refused. The write lock taken at the start keeps other requests from slipping in between
      // this count and the insert.
      if (openRequestsOf(db, user.id) >= OPEN_PER_CUSTOMER)
        throw refuse(
          409,
          `You have ${OPEN_PER_CUSTOMER} pickup requests waiting. Please wait for us to collect them, or cancel one.`,
        );
      addPickupRequest(db, user.id, pickup, app.now());
      // Reached only when the row is in: a refusal above throws first, so it uses up none of the
      // customer's limit.
      countWrite(request, 'problem', user.id);
    }).immediate();
    const [y, m, d] = pickup.scheduleDate.split('-');
    const place = pickup.location === 'address one' ? 'home' : 'office';
    return {
      code: 200,
      message: `Thank you! We will call you to confirm, then collect your device from your ${place} on ${d}-${m}-${y} at ${pickup.scheduleTime}.`,
    };
  });

  app.post(routePath('doSubmitDevices'), FOR_PICKUP, async (request) => {
    const user = request.user!;
    const form = (await readFields(request, imageForm('pattern', 'receiving_signature'))).requireKeys(
      ...serverKeys('doSubmitDevices'),
    );
    return once(app, user, form, 'intake').run(() => {
      // The form is turned into fields before takeIn is entered, so a refusal by the rules means
      // no intake is begun.
      const made = takeIn(app, user, intakeFields(form, customerOf));
      return sheetReply(request, made.id, `Job sheet ${made.job_sheet_no} has been saved`);
    });
  });

  app.post(routePath('updateJobSheet'), FOR_PICKUP, async (request) => {
    const user = request.user!;
    const form = (await readFields(request, imageForm('pattern'))).requireKeys(
      ...serverKeys('updateJobSheet'),
    );
    const job = namedJob(store, form);
    // The role admits every pickupboy, so the sheet's own taker is checked here. Where taken_by is
    // null it equals no user id, and the sheet can't be changed through this route.
    if (job.taken_by !== user.id)
      throw refuse(403, 'Only the member of staff who took this job sheet in may change it', {
        http: 'sign-in',
      });
    return once(app, user, form, 'edit').run(() => {
      editSheet(app, user, job, editFields(form, job, customerOf));
      return sheetReply(request, job.id, `Job sheet ${job.job_sheet_no} has been updated`);
    });
  });

  app.post(routePath('updateWorkingStatusByMechanic'), FOR_MECHANICS, async (request) => {
    const user = request.user!;
    const form = (await readFields(request)).requireKeys(...serverKeys('updateWorkingStatusByMechanic'));
    const job = namedJob(store, form);
    return once(app, user, form, 'status').run(() => {
      const fields = statusFields(form, job);
      // Must precede setStatus: a refused cost then leaves the status as it was. The check is for
      // status number 1 alone; a form with number 2, say, goes straight on.
      if (fields.number === 1) checkFinalCost(db, job.id, fields.totalCost, app.estimateTolerancePaise);
      setStatus(app, user, job, fields);
      // The new status comes from the fields because job was read before the change.
      return { code: 200, message: `Job ${job.job_sheet_no} is now ${fields.status}` };
    });
  });

  app.post(routePath('doSaveDelivered'), FOR_PICKUP, async (request) => {
    const user = request.user!;
    const form = (await readFields(request, imageForm('delivery_signature'))).requireKeys(
      ...serverKeys('doSaveDelivered'),
    );
    const job = namedJob(store, form);
    return once(app, user, form, 'handover').run(() => {
      // As at intake, the argument is worked out first, so a refusal over the signature keeps
      // handOver from running.
      handOver(app, user, job, handoverSignature(form, job));
      return { code: 200, message: `Job ${job.job_sheet_no} has been handed back to the customer` };
    });
  });
}
