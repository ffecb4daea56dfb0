import type { FormFields } from '../forms';
import { costDigits, isNegativeCost } from '../../src/app/cost-text';
import { FIELD_LIMITS } from '../../src/contract/field-limits';
import { hasHiddenCharacters, hasMarkFlood } from '../text';
import { refuse } from '../errors';

export interface TextRule {
  label: string;
  max: number;
  /** Several-line fields keep their line breaks. */
  lines?: boolean;
  /** No value ("null", blank) is allowed and read as null. */
  optional?: boolean;
  /** An account's user name: held to the stricter rule of names, without joiners. */
  userName?: boolean;
}

/** The reason a text can't be stored, or null. */
export function textProblem(text: string, rule: TextRule): string | null {
  if (hasHiddenCharacters(text, { multiline: rule.lines, joiners: !rule.userName }))
    return `The ${rule.label} holds control or invisible characters`;
  if (hasMarkFlood(text)) return `The ${rule.label} has too many accents or marks on one letter`;
  if ([...text].length > rule.max) return `The ${rule.label} may have at most ${rule.max} characters`;
  return null;
}

/** The trimmed text of a field, refused when it is empty (unless optional), too long or holds hidden characters. */
export function text(form: FormFields, key: string, rule: TextRule & { optional: true }): string | null;
export function text(form: FormFields, key: string, rule: TextRule): string;
export function text(form: FormFields, key: string, rule: TextRule): string | null {
  const value = form.value(key);
  if (value === null) {
    if (rule.optional) return null;
    throw refuse(400, `Please enter the ${rule.label}`);
  }
  const normal = rule.lines ? value.replace(/\r\n?/g, '\n') : value;
  const problem = textProblem(normal, rule);
  if (problem) throw refuse(400, problem);
  return normal;
}

/** "YES" or "NO". */
export function yesNo(form: FormFields, key: string, label: string): 'YES' | 'NO' {
  const value = form.value(key)?.toUpperCase();
  if (value !== 'YES' && value !== 'NO') throw refuse(400, `The ${label} must be YES or NO`);
  return value;
}

/**
 * A sum of rupees as digits, at most two decimals, grouping separators allowed ("4,500",
 * "1,00,000"); returned as digits (trimmed, separators and leading zeros dropped).
 */
export function cost(form: FormFields, key: string, label: string): string {
  const value = form.value(key);
  if (value === null) throw refuse(400, `Please enter the ${label}`);
  if (isNegativeCost(value)) throw refuse(400, `The ${label} can't be negative`);
  const digits = costDigits(value);
  if (digits === null || !/^\d{1,9}(\.\d{1,2})?$/.test(digits))
    throw refuse(400, `The ${label} must be a number`);
  return digits.replace(/^0+(?=\d)/, '');
}

/** The IMEI as typed at intake: at least 15 characters (the form checks no digits). */
export function imei(form: FormFields, key: string): string {
  const value = text(form, key, { label: 'IMEI', max: FIELD_LIMITS.imei });
  if ([...value].length < 15) throw refuse(400, 'The IMEI must have at least 15 characters');
  return value;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface WallTime {
  /** "YYYY-MM-DD HH:MM:SS" in the sender's zone. */
  text: string;
  /** Minutes east of Greenwich. */
  offset: number;
  /** Milliseconds since the epoch. */
  at: number;
}

const two = (n: number) => String(n).padStart(2, '0');

function wallTime(y: number, mo: number, d: number, h: number, mi: number, s: number, offset: number) {
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(wall);
  if (
    check.getUTCFullYear() !== y ||
    check.getUTCMonth() !== mo - 1 ||
    check.getUTCDate() !== d ||
    h > 23 ||
    mi > 59 ||
    s > 59
  )
    return null;
  return {
    text: `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`,
    offset,
    at: wall - offset * 60_000,
  };
}

// "Wed Dec 02 2026 09:05:00 GMT+0530 (India Standard Time)"; the zone's name may be missing.
const PICKED =
  /^(?:Sun|Mon|Tue|Wed|Thu|Fri|Sat) ([A-Z][a-z]{2}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})(?: \([^()\p{Cc}]{1,80}\))?$/u;
const STORED = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Reads the picked-date text of the app, keeping its wall-clock time and zone. */
export function readPickedDate(value: string): WallTime | null {
  const m = PICKED.exec(value.trim());
  if (!m) return null;
  const month = MONTHS.indexOf(m[1]!) + 1;
  const offsetHours = Number(m[8]);
  const offsetMinutes = Number(m[9]);
  if (month === 0 || offsetHours > 14 || offsetMinutes > 59) return null;
  const offset = (m[7] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return wallTime(Number(m[3]), month, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6]), offset);
}

/** Reads a date as the server writes it ("YYYY-MM-DD HH:MM:SS"), in the given zone. */
export function readStoredDate(value: string, offset: number): WallTime | null {
  const m = STORED.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return wallTime(y, mo, d, h, mi, s, offset);
}

/** A picked-date text, or (for a record sent back unchanged) the server's own form in the zone given. */
export function date(form: FormFields, key: string, label: string, storedOffset?: number): WallTime {
  const value = form.value(key);
  if (value === null) throw refuse(400, `Please pick the ${label}`);
  const read =
    readPickedDate(value) ?? (storedOffset === undefined ? null : readStoredDate(value, storedOffset));
  if (!read) throw refuse(400, `The ${label} could not be read`);
  return read;
}
