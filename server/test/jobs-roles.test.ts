/*
 * Sends each listed job operation as five different callers and compares the HTTP statuses with an
 * expected table. An entry in `OPERATIONS` supplies the path, the statuses and a function that
 * builds the form, inserting a job first where one is needed; the single test at the end does the
 * rest. A refusal shows in the HTTP status, 401 without a session and 403 for the wrong role,
 * whereas the result of an admitted request is in the `code` of the body, so both are checked.
 */
import { describe, expect, it } from 'vitest';
import { API, PNG, intake, jobServer, sent, type JobServer } from './job-fixtures';
import { DEMO } from './helpers';

/**
 * `loggedOut` sends a token whose session has ended, while `guest` sends none; the tables expect
 * the same status for both.
 */
type Caller = 'guest' | 'customer' | 'pickupboy' | 'mechanic' | 'loggedOut';
const CALLERS: Caller[] = ['guest', 'customer', 'pickupboy', 'mechanic', 'loggedOut'];

interface Operation {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** A request that the allowed roles get done; may prepare a job first. */
  fields(s: JobServer): Array<[string, string]>;
  /** HTTP status per caller. */
  expect: Record<Caller, number>;
  /** A write answers code 200 when done; a list may be empty (406). */
  write?: boolean;
}

/**
 * Even a token that is no longer valid must not block an open operation.
 */
const open = { guest: 200, customer: 200, pickupboy: 200, mechanic: 200, loggedOut: 200 };
const signedIn = { guest: 401, customer: 200, pickupboy: 200, mechanic: 200, loggedOut: 401 };
const staff = { ...signedIn, customer: 403 };
/**
 * The computed key comes last and so replaces the 403 of the same name: `only('mechanic')` leaves
 * customer and pickupboy at 403 and sets mechanic to 200.
 */
const only = (role: 'customer' | 'pickupboy' | 'mechanic') => ({
  guest: 401,
  customer: 403,
  pickupboy: 403,
  mechanic: 403,
  loggedOut: 401,
  [role]: 200,
});

const OPERATIONS: Operation[] = [
  {
    name: 'job_listing_by_user',
    method: 'GET',
    path: 'job_listing_by_user',
    // Nothing is inserted, so the list is empty on this fresh server and may answer 406 in the
    // body under HTTP status 200.
    fields: () => [],
    expect: signedIn,
  },
  {
    name: 'job_listing_by_user_by_status',
    method: 'POST',
    path: 'job_listing_by_user_by_status',
    fields: () => [
      ['job_status', 'Pending'],
      ['job_status_id', '0'],
    ],
    expect: staff,
  },
  {
    name: 'job_listing_by_user_by_status_paginat',
    method: 'POST',
    path: 'job_listing_by_user_by_status_paginat',
    fields: () => [
      ['page_no', '1'],
      ['job_status_id', '0'],
    ],
    expect: staff,
  },
  {
    name: 'job_listing_details/ (own job for the customer)',
    method: 'POST',
    path: 'job_listing_details/',
    // `addJob` gives the job to the demo customer, who is also the customer caller, so this shows
    // access to an own job and says nothing about other people's.
    fields: (s) => [['job_sheet_id', String(s.addJob())]],
    expect: signedIn,
  },
  {
    name: 'job_listing_by_jobsheetno',
    method: 'POST',
    path: 'job_listing_by_jobsheetno',
    // Here the `job_sheet_id` field carries the sheet number, not the row id, so the row is read
    // back to get it.
    fields: (s) => [['job_sheet_id', s.row(s.addJob()).job_sheet_no]],
    expect: open,
  },
  {
    name: 'notification_listing',
    method: 'GET',
    path: 'notification_listing',
    fields: () => [],
    expect: signedIn,
  },
  {
    name: 'problem_submission/',
    write: true,
    method: 'POST',
    path: 'problem_submission/',
    fields: () => [
      ['problem_faced', 'Battery Change'],
      ['other_problem_faced', 'null'],
      ['pickup_location', 'address one'],
      ['pickuplocation_address', '1 Lake Road'],
      ['schedule_date', 'Mon Dec 28 2026 10:00:00 GMT+0530 (India Standard Time)'],
      ['schedule_time', 'Mon Dec 28 2026 11:30:00 GMT+0530 (India Standard Time)'],
    ],
    expect: only('customer'),
  },
  {
    name: 'job_sheet/',
    write: true,
    method: 'POST',
    path: 'job_sheet/',
    fields: () => intake(),
    expect: only('pickupboy'),
  },
  {
    name: 'update_job_sheet',
    write: true,
    method: 'POST',
    path: 'update_job_sheet',
    // The stored values are sent back as they are, apart from `model` and `remarks`, which are the
    // actual edit.
    fields: (s) => {
      const row = s.row(s.addJob());
      return [
        ['imei_id', row.imei],
        ['user_name', row.user_name],
        ['job_sheet_id', String(row.id)],
        ['job_sheet_no', row.job_sheet_no],
        ['receiving_date', row.receiving_date],
        ['name', row.name],
        ['mobile', row.mobile],
        ['model', 'Edited'],
        ['imei', row.imei],
        ['pin', row.pin],
        ['pattern', 'null'],
        ['problem', row.problem],
        ['warranty', row.warranty],
        ['repeat_case', row.repeat_case],
        ['estimated_time', row.estimated_time],
        ['estimated_cost', row.estimated_cost],
        ['remarks', 'Edited'],
      ];
    },
    expect: only('pickupboy'),
  },
  {
    name: 'status_update/',
    write: true,
    method: 'POST',
    path: 'status_update/',
    fields: (s) => [
      ['job_sheet_id', String(s.addJob())],
      ['job_status', 'Working'],
      ['reason', ''],
      ['total_cost', ''],
      ['job_status_id', '0'],
    ],
    expect: only('mechanic'),
  },
  {
    name: 'update_delivery_details',
    write: true,
    method: 'POST',
    path: 'update_delivery_details',
    fields: (s) => {
      // The job is inserted already complete and priced, so the request can take it from status 1
      // to 2 without a `status_update/` call before it.
      const id = s.addJob({ job_status: 'Complete', job_status_id: 1, total_cost: '700' });
      return [
        ['job_sheet_id', String(id)],
        ['job_sheet_no', s.row(id).job_sheet_no],
        ['job_status_id', '2'],
        ['job_status', 'Delivered'],
        ['delivery_signature', sent(PNG)],
      ];
    },
    expect: only('pickupboy'),
  },
];

describe('who may call each job operation', () => {
  // One server per operation; the table of answers per caller shows a wrong cell at a glance.
  it.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', async (_, op) => {
    const s = await jobServer();
    // A second login of the demo customer gives a separate session. Logging out must end that one
    // alone, because the token in `s.tokens.customer` is still used below.
    const stale = await s.login(DEMO.customer.username, DEMO.customer.password);
    await s.get(`${API}/logout`, { token: stale });
    const tokens: Record<Caller, string | undefined> = { guest: undefined, loggedOut: stale, ...s.tokens };

    const statuses: Partial<Record<Caller, number>> = {};
    for (const caller of CALLERS) {
      const token = tokens[caller];
      // `fields` runs anew for each caller of a POST operation, so where it inserts a job, nobody
      // meets one that an earlier caller has changed. For GET it is not called.
      const reply =
        op.method === 'GET'
          ? await s.get(`${API}/${op.path}`, { token })
          : await s.form(`${API}/${op.path}`, op.fields(s), { token });
      statuses[caller] = reply.status;
      // A write has to report 200 in the body as well, otherwise a rejected form would pass as
      // permitted. Refused callers must get a message saying to log in or that they may not do
      // this.
      if (reply.status === 200) expect(op.write ? [200] : [200, 406]).toContain(reply.body['code']);
      else expect(reply.body['message']).toMatch(/log in|may not/i);
    }
    // Compared once after the loop, so that a failure shows the statuses of all five callers
    // together.
    expect(statuses).toEqual(op.expect);
  });
});
