import { DESK_ROLES, type DeskRole, JOB_SORTS, type JobSort } from '../../src/contract/desk-operations';
import { JOB_STATUS_IDS, type JobStatus } from '../../src/contract/job-status';
import { refuse } from '../errors';
import type { FormFields } from '../forms';
import { recordId } from '../forms';

/** Only the owner works at the desk. */
export const DESK_ROLE = 'owner' as const;

export const DAY_MS = 86_400_000;

/** The longest threshold the owner may set, in days. */
export const MAX_THRESHOLD_DAYS = 365;

export type Query = Record<string, string | undefined>;

/** A text of the query, trimmed, or null when blank. */
export function queryText(query: Query, key: string, max = 100): string | null {
  const value = query[key];
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  if ([...text].length > max) throw refuse(400, `"${key}" may have at most ${max} characters`);
  return text;
}

/** The page asked for, from 1. */
export function queryPage(query: Query): number {
  const text = queryText(query, 'page', 6);
  if (text === null) return 1;
  if (!/^[1-9]\d{0,5}$/.test(text)) throw refuse(400, 'The page must be a whole number from 1');
  return Number(text);
}

/** An account or job id of a form or query, or the refusal. */
export function idOf(value: string | null | undefined, what: string): number {
  const id = recordId(value);
  if (id === null) throw refuse(400, `Please name ${what}`);
  return id;
}

export function deskRole(value: string | null): DeskRole {
  if (!DESK_ROLES.includes(value as DeskRole))
    throw refuse(400, `The role must be one of ${DESK_ROLES.join(', ')}`);
  return value as DeskRole;
}

export function jobStatus(value: string | null): JobStatus {
  if (value === null || !Object.hasOwn(JOB_STATUS_IDS, value))
    throw refuse(400, `The status must be one of ${Object.keys(JOB_STATUS_IDS).join(', ')}`);
  return value as JobStatus;
}

export function jobSort(value: string | null): JobSort {
  if (value === null) return JOB_SORTS[0];
  if (!JOB_SORTS.includes(value as JobSort))
    throw refuse(400, `The sort must be one of ${JOB_SORTS.join(', ')}`);
  return value as JobSort;
}

/** An instant of the query (milliseconds since the epoch), or null. */
export function instant(query: Query, key: string): number | null {
  const text = queryText(query, key, 16);
  if (text === null) return null;
  if (!/^\d{1,15}$/.test(text)) throw refuse(400, `"${key}" must be a time in milliseconds`);
  return Number(text);
}

export function thresholdDays(form: FormFields): number | null {
  const text = form.value('days');
  // Blank clears the threshold.
  if (text === null || text === '0') return null;
  if (!/^[1-9]\d{0,2}$/.test(text) || Number(text) > MAX_THRESHOLD_DAYS)
    throw refuse(400, `The days must be a whole number from 1 to ${MAX_THRESHOLD_DAYS}, or blank for none`);
  return Number(text);
}

/** The text of a search, as the stored columns hold it: digits of a number alone when it is one. */
export function searchTerms(text: string): { exact: string; digits: string | null; prefix: string } {
  const digits = text.replace(/[\s()+-]/g, '');
  return {
    exact: text,
    digits: /^\d{3,}$/.test(digits) ? digits : null,
    // LIKE's own characters stand for themselves.
    prefix: text.replace(/[\\%_]/g, (c) => '\\' + c) + '%',
  };
}
