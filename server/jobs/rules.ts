import { refuse } from '../errors';
import { type FormFields, recordId } from '../forms';
import { cost, date, imei, text, textProblem, yesNo } from './fields';
import { MAX_IMAGE_FIELD, readImage } from './images';
import { FIELD_LIMITS } from '../../src/contract/field-limits';
import { readValue } from '../../src/contract/operations';
import { JOB_STATUS_IDS, WORK_STATUSES, type WorkStatus } from '../../src/contract/job-status';
import type { JobRow } from './record';

/** Rows of a status list without a page number; each numbered page holds the next PAGE_SIZE. */
export const FIRST_LOAD = 50;
export const PAGE_SIZE = 10;

// Forms with drawn images as Base64 text: only the named fields may hold one.
export const imageForm = (...images: string[]) => ({ images, imageSize: MAX_IMAGE_FIELD, fields: 30 });

export const jobId = (form: FormFields, key = 'job_sheet_id') => recordId(form.value(key));

export const JOB_SHEET_NO = new RegExp(`^\\d{1,${FIELD_LIMITS.job_sheet_no}}$`);

/** The status number of a status list, or a refusal. */
export function listStatus(form: FormFields): number {
  const value = form.value('job_status_id');
  if (value === null || !/^[0-3]$/.test(value)) throw refuse(400, 'The status number must be 0, 1, 2 or 3');
  return Number(value);
}

/** The limit and offset of a list's page; without a page the first load. */
export function pageWindow(page: unknown): [limit: number, offset: number] {
  if (page === undefined) return [FIRST_LOAD, 0];
  if (typeof page !== 'string' || !/^[1-9]\d{0,5}$/.test(page))
    throw refuse(400, 'The page number must be a whole number from 1');
  // Page 1 follows the first load's rows, so a list that scrolls shows each job once.
  return [PAGE_SIZE, FIRST_LOAD + PAGE_SIZE * (Number(page) - 1)];
}

/** The device's lock password as sent: "null" when none was given. */
function pin(form: FormFields): string {
  const raw = form.get('pin') ?? 'null';
  if (raw === 'null' || raw.trim() === '') return 'null';
  const problem = textProblem(raw, { label: 'password', max: FIELD_LIMITS.pin });
  if (problem) throw refuse(400, problem);
  return raw;
}

function remarksOf(value: string | undefined): string {
  if (value === undefined || value.trim() === '' || value === 'null') return 'N/A';
  const normal = value.trim().replace(/\r\n?/g, '\n');
  const problem = textProblem(normal, { label: 'remarks', max: FIELD_LIMITS.remarks, lines: true });
  if (problem) throw refuse(400, problem);
  return normal;
}

/** The customer and device fields that intake and edit share. */
function sheetFields(form: FormFields) {
  return {
    user_name: text(form, 'user_name', { label: 'user name', max: FIELD_LIMITS.user_name, userName: true }),
    name: text(form, 'name', { label: 'name', max: FIELD_LIMITS.name }),
    mobile: text(form, 'mobile', { label: 'mobile number', max: FIELD_LIMITS.mobile }),
    model: text(form, 'model', { label: 'model', max: FIELD_LIMITS.model }),
    imei: imei(form, 'imei'),
    pin: pin(form),
    problem: text(form, 'problem', { label: 'problem', max: FIELD_LIMITS.problem, lines: true }),
    warranty: yesNo(form, 'warranty', 'warranty'),
    repeat_case: yesNo(form, 'repeat_case', 'repeat case'),
    estimated_cost: cost(form, 'estimated_cost', 'estimated cost'),
    estimated_time: text(form, 'estimated_time', {
      label: 'estimated time',
      max: FIELD_LIMITS.estimated_time,
    }),
  };
}

export type SheetFields = ReturnType<typeof sheetFields>;

/**
 * The fields of an intake; `customerOf` gives the account the user name names or refuses it, before
 * any image is read.
 */
export function intakeFields(form: FormFields, customerOf: (userName: string) => number) {
  const sheet = sheetFields(form);
  // Refused before any file is written; checked again as the row is stored.
  customerOf(sheet.user_name);
  const received = date(form, 'receiving_date', 'receiving date');
  const remarks = remarksOf(readValue('doSubmitDevices', 'remarks', form.getAll('remarks')));
  const accessories =
    text(form, 'related_accessories', {
      label: 'accessories',
      max: FIELD_LIMITS.related_accessories,
      optional: true,
    }) ?? 'No';
  return {
    sheet,
    received,
    remarks,
    accessories,
    pattern: readImage(form.get('pattern'), 'lock pattern', true),
    patternDots: patternDots(form),
    signature: readImage(form.get('receiving_signature'), 'signature', false)!,
    pickupRequest: form.has('pickup_request_id') ? form.value('pickup_request_id') : undefined,
  };
}

export type IntakeFields = ReturnType<typeof intakeFields>;

const PATTERN_DOTS = /^[1-9](-[1-9]){0,8}$/;

/**
 * The order of a pattern's dots ("1-4-7-8-9-5"), sent beside the pattern when it was chosen dot by
 * dot; null without the key, empty or "null" (a drawn pattern, or an app that doesn't send it).
 */
export function patternDots(form: FormFields): string | null {
  const value = (form.value('pattern_dots') ?? '').trim();
  if (value === '' || value === 'null') return null;
  const dots = value.split('-');
  if (!PATTERN_DOTS.test(value) || new Set(dots).size !== dots.length)
    throw refuse(400, 'The pattern dots must be the numbers 1 to 9, each at most once, joined by "-"');
  return value;
}

/** The fields of an edit of the job's sheet; `customerOf` as for the intake. */
export function editFields(form: FormFields, job: JobRow, customerOf: (userName: string) => number) {
  const number = form.value('job_sheet_no');
  if (number !== null && number !== job.job_sheet_no)
    throw refuse(400, 'The job-sheet number cannot be changed');
  const sheet = sheetFields(form);
  return {
    sheet,
    // A changed user name moves the job to that customer's account, which must exist.
    customerId: customerOf(sheet.user_name),
    received: date(form, 'receiving_date', 'receiving date', job.receiving_offset),
    // Without the key (an older app) the stored remarks stay.
    remarks: form.has('remarks') ? remarksOf(form.get('remarks')) : job.remarks,
    // "null" keeps the stored pattern; a new image replaces it.
    pattern: readImage(form.get('pattern'), 'lock pattern', true),
    patternDots: patternDots(form),
  };
}

export type EditFields = ReturnType<typeof editFields>;

export const handedBack = () => refuse(409, 'This device has already been handed back to the customer');

/** A mechanic's status of the job's work, with the final cost or the reason it needs. */
export function statusFields(form: FormFields, job: JobRow) {
  const status = form.value('job_status') ?? '';
  if (!(WORK_STATUSES as readonly string[]).includes(status))
    throw refuse(400, 'The status must be Complete, Working, Others or Return');
  const number = JOB_STATUS_IDS[status as WorkStatus];
  if (form.value('job_status_id') !== String(number))
    throw refuse(400, `The status number of ${status} is ${number}`);
  // A device returned unrepaired and handed back is as gone as a delivered one.
  if (job.job_status_id === 2 || job.delivered_at !== null) throw handedBack();
  return {
    status,
    number,
    totalCost: status === 'Complete' ? cost(form, 'total_cost', 'final cost') : '0',
    reason:
      status === 'Others'
        ? text(form, 'reason', { label: 'reason', max: FIELD_LIMITS.reason, lines: true })
        : 'N/A',
  };
}

export type StatusFields = ReturnType<typeof statusFields>;

/** The customer's signature of a hand-over of the job, which must be complete. */
export function handoverSignature(form: FormFields, job: JobRow): Buffer {
  if (form.value('job_status_id') !== '2' || form.value('job_status') !== 'Delivered')
    throw refuse(400, 'A hand-over sets the status Delivered, number 2');
  if (form.value('job_sheet_no') !== job.job_sheet_no)
    throw refuse(400, 'The job-sheet number does not belong to this job');
  if (job.job_status_id === 2) throw handedBack();
  if (job.job_status_id !== 1) throw refuse(409, 'Only a completed job can be handed back');
  return readImage(form.get('delivery_signature'), 'signature', false)!;
}

/** A customer's pickup request: what is wrong, where and when to collect the device. */
export function problemFields(form: FormFields, now: number) {
  const problem = text(form, 'problem_faced', { label: 'problem', max: FIELD_LIMITS.problem_faced });
  const other = text(form, 'other_problem_faced', {
    label: 'description of the problem',
    max: FIELD_LIMITS.other_problem_faced,
    lines: true,
    optional: true,
  });
  const location = form.value('pickup_location');
  if (location !== 'address one' && location !== 'address two')
    throw refuse(400, 'Please choose Home or Office for the pickup');
  const address = text(form, 'pickuplocation_address', {
    label: 'address',
    max: FIELD_LIMITS.pickuplocation_address,
  });
  const day = date(form, 'schedule_date', 'pickup date');
  const time = date(form, 'schedule_time', 'pickup time');
  const scheduleDate = day.text.slice(0, 10);
  // Today where the customer picked the date: the zone of the picked text.
  const today = new Date(now + day.offset * 60_000).toISOString().slice(0, 10);
  if (scheduleDate < today)
    throw refuse(400, 'The pickup date has passed. Please pick today or a later date.');
  return { problem, other, location, address, scheduleDate, scheduleTime: time.text.slice(11, 16) };
}
