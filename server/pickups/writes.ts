import type { FastifyInstance } from 'fastify';
import type { User } from '../auth';
import { type Db } from '../db';
import { refuse } from '../errors';
import { type FormFields, recordId } from '../forms';
import { date, text } from '../jobs/fields';
import { userNameKey } from '../text';
import type { PickupState } from '../../src/contract/pickup-states';
import { pushNotHome, pushOnTheWay, pushRescheduled, pushTakenIn } from './notify';
import { dayText, MOVES, NO_REQUEST, NOTE_MAX, record, RESCHEDULE, stateWords } from './rules';
import { addChange, findRequest, pickupStore, type RequestRow } from './store';

/**
 * Marks an open request taken in as the given job sheet of its customer. Call inside the
 * intake's transaction: a refusal throws, and the sheet is not stored either.
 */
export function takeInRequest(
  db: Db,
  value: string | null,
  job: { user_name: string; job_sheet_no: string },
  user: User,
  now: number,
): RequestRow {
  const id = recordId(value);
  const row = id === null ? undefined : findRequest(db, id);
  if (!row) throw refuse(406, NO_REQUEST);
  if (row.state !== 'waiting' && row.state !== 'on_the_way')
    throw refuse(409, `This pickup request is already ${stateWords(row.state)}`);
  // The sheet's customer is the account its user name names, as the intake binds it.
  if (userNameKey(row.user_name) !== userNameKey(job.user_name))
    throw refuse(400, `This pickup request is of the customer ${row.user_name}`);
  addChange(db, row.id, 'taken_in', user.id, now, job.job_sheet_no);
  return row;
}

/** The request, refused when there is none or it is another customer's. */
function ownRequest(db: Db, user: User, id: number | null): RequestRow {
  const row = id === null ? undefined : findRequest(db, id);
  if (!row) throw refuse(406, NO_REQUEST);
  if (user.role === 'customer' && row.user_id !== user.id)
    throw refuse(403, 'This pickup request belongs to another customer', { http: 'sign-in' });
  return row;
}

export function reschedule(app: FastifyInstance, user: User, id: number | null, form: FormFields) {
  const { db } = app;
  const now = app.now();
  const day = date(form, 'schedule_date', 'pickup date');
  const time = date(form, 'schedule_time', 'pickup time').text.slice(11, 16);
  const scheduleDate = day.text.slice(0, 10);
  // Today where the date was picked: the zone of the picked text.
  if (scheduleDate < new Date(now + day.offset * 60_000).toISOString().slice(0, 10))
    throw refuse(400, 'The pickup date has passed. Please pick today or a later date.');
  const row = db
    .transaction(() => {
      const row = ownRequest(db, user, id);
      if (!RESCHEDULE[user.role]!.includes(row.state))
        throw refuse(409, `This pickup request is already ${stateWords(row.state)}`);
      pickupStore(db).reschedule.run(scheduleDate, time, row.id);
      addChange(db, row.id, 'waiting', user.id, now, null, `New date: ${dayText(scheduleDate)} at ${time}`);
      return row;
    })
    .immediate();
  if (user.role === 'pickupboy') pushRescheduled(app, row, scheduleDate, time);
  return {
    code: 200,
    message: `The pickup is now on ${dayText(scheduleDate)} at ${time}`,
    data: [record(findRequest(db, row.id)!)],
  };
}

export function changeState(app: FastifyInstance, user: User, id: number | null, form: FormFields) {
  const { db } = app;
  const state = form.value('state') ?? '';
  const move = Object.hasOwn(MOVES, state) ? MOVES[state] : undefined;
  if (!move) throw refuse(400, 'The state must be on_the_way, taken_in, not_home or cancelled');
  const now = app.now();
  const note =
    state === 'not_home'
      ? text(form, 'note', { label: 'note', max: NOTE_MAX, lines: true, optional: true }) ||
        'Our pickup staff found no one at the address.'
      : null;
  const { row, jobSheetNo } = db
    .transaction(() => {
      const row = ownRequest(db, user, id);
      if (!move.roles.includes(user.role))
        throw refuse(
          403,
          user.role === 'customer'
            ? 'Only our pickup staff can change this pickup request'
            : 'Only the customer can cancel a pickup request',
        );
      if (!move.from.includes(row.state))
        throw refuse(409, `This pickup request is already ${stateWords(row.state)}`);
      let jobSheetNo: string | null = null;
      if (state === 'taken_in') {
        jobSheetNo = form.value('job_sheet_no');
        if (!jobSheetNo || !/^\d{1,12}$/.test(jobSheetNo))
          throw refuse(400, 'Please give the number of the job sheet made from this request');
        const sheet = pickupStore(db).sheetCustomer.get(jobSheetNo) as
          { customer_id: number | null } | undefined;
        if (sheet === undefined) throw refuse(400, 'No job sheet has this number');
        if (sheet.customer_id !== row.user_id) throw refuse(400, 'This job sheet is of another customer');
      }
      addChange(db, row.id, state as PickupState, user.id, now, jobSheetNo, note);
      return { row, jobSheetNo };
    })
    .immediate();
  if (state === 'on_the_way') pushOnTheWay(app, row);
  if (state === 'taken_in') pushTakenIn(app, row, jobSheetNo!);
  if (state === 'not_home') pushNotHome(app, row, note!);
  const messages: Record<string, string> = {
    not_home: `${row.name} has been asked to choose a new date`,
    on_the_way: `${row.name} has been told that you are on the way`,
    taken_in: `The pickup request is closed with job sheet ${jobSheetNo}`,
    cancelled: 'Your pickup request has been cancelled',
  };
  return { code: 200, message: messages[state], data: [record(findRequest(db, row.id)!)] };
}
