/*
 * Checks and converts what the estimate forms send, and decides what state a version is in at a
 * given moment. estimateFields builds a new version from the mechanic's form, reading each line
 * through itemOf and each amount through paiseOf; decisionFields does the same for the customer's
 * answer. Nothing here writes to the store: bad input is thrown as a refusal, while
 * decisionProblem returns one for its caller to throw. Amounts are whole paise throughout, so sums
 * and comparisons are exact.
 */
import { costDigits } from '../../src/app/cost-text';
import { ESTIMATE_LIMITS } from '../../src/contract/estimates';
import { refuse } from '../errors';
import type { FormFields } from '../forms';
import { date, text, textProblem } from '../jobs/fields';
import { readImage } from '../jobs/images';
import type { Decision, EstimateItem, EstimateRow, NewEstimate } from './store';
import { rupees } from './store';

const DAY_MS = 86_400_000;
/** Without a validity date an estimate holds this long. */
export const DEFAULT_VALID_MS = 3 * DAY_MS;
/** The furthest validity date the shop may give. */
const MAX_VALID_MS = 31 * DAY_MS;

/**
 * Used both when the customer answers an older version and when the current one is neither waiting
 * nor decided.
 */
export const REPLACED = 'This estimate has been replaced: please look at the new one';

/** Paise of a sum of rupees as typed ("2,450", "99.50"); null when it is none. */
export function paiseOf(value: string): number | null {
  const digits = costDigits(value);
  // At most nine digits of rupees and two of paise pass, and no sign, which keeps the result far
  // below the limit of exact integers.
  if (digits === null || !/^\d{1,9}(\.\d{1,2})?$/.test(digits)) return null;
  const [whole, part = ''] = digits.split('.');
  // Padding makes a single decimal count as tens: "99.5" gives 99 * 100 + 50 = 9950, where an
  // unpadded 5 would give 9905.
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

function itemOf(raw: unknown, n: number): EstimateItem {
  const line = `Line ${n}`;
  // null and arrays also have the type "object", so both are ruled out by name; destructuring null
  // would throw a TypeError instead of a refusal.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw refuse(400, `${line} of the estimate could not be read`);
  const { kind, description, quantity, unit_price } = raw as Record<string, unknown>;
  if (kind !== 'part' && kind !== 'labour') throw refuse(400, `${line}: choose part or labour`);
  const words = typeof description === 'string' ? description.trim() : '';
  if (!words) throw refuse(400, `${line}: please describe the part or the work`);
  const problem = textProblem(words, { label: 'description', max: ESTIMATE_LIMITS.description });
  // The problem's first letter is lowered because it continues a sentence begun with the line
  // number.
  if (problem) throw refuse(400, `${line}: ${problem.charAt(0).toLowerCase()}${problem.slice(1)}`);
  const count = typeof quantity === 'number' ? String(quantity) : String(quantity ?? '').trim();
  // The pattern itself holds the range 1 to 999 and refuses "0", "05" and "2.5"; the limit in the
  // message must be kept in step with it.
  if (!/^[1-9]\d{0,2}$/.test(count))
    throw refuse(400, `${line}: the quantity must be a whole number from 1 to ${ESTIMATE_LIMITS.quantity}`);
  const price = paiseOf(typeof unit_price === 'number' ? String(unit_price) : String(unit_price ?? ''));
  if (price === null) throw refuse(400, `${line}: the unit price must be a sum of rupees`);
  return { kind, description: words, quantity: Number(count), unitPaise: price };
}

/** The line items, the total they add up to (which must be the one sent), the note and the validity. */
export function estimateFields(form: FormFields, now: number): NewEstimate {
  let raw: unknown;
  try {
    // Missing items become an empty text, which JSON.parse rejects, so they end in the same
    // refusal as broken JSON.
    raw = JSON.parse(form.value('items') ?? '');
  } catch {
    throw refuse(400, 'The line items of the estimate could not be read');
  }
  if (!Array.isArray(raw) || raw.length === 0)
    throw refuse(400, 'Please add at least one line to the estimate');
  if (raw.length > ESTIMATE_LIMITS.items)
    throw refuse(400, `An estimate may have at most ${ESTIMATE_LIMITS.items} lines`);
  const items = raw.map((item, i) => itemOf(item, i + 1));
  // For example, 2 parts at 9950 paise and 1 labour line at 45000 come to 64900.
  const totalPaise = items.reduce((sum, item) => sum + item.quantity * item.unitPaise, 0);
  // The bound is Rs. 999999999.99 in paise, the largest sum paiseOf can read, so a greater total
  // could not be matched by the one sent.
  if (totalPaise > 999_999_999_99) throw refuse(400, 'The total of the estimate is too large');
  // An unreadable total gives null, which equals no number and is refused as a mismatch.
  const sent = paiseOf(form.value('total') ?? '');
  // The customer must see the total the mechanic saw.
  if (sent !== totalPaise)
    throw refuse(400, `The total does not add up: the lines come to ${rupees(totalPaise)}`);
  const note = text(form, 'note', {
    label: 'note',
    max: ESTIMATE_LIMITS.note,
    lines: true,
    optional: true,
  });
  let expiresAt = now + DEFAULT_VALID_MS;
  // The text has the form "2026-06-04 10:15:30", whose positions shownDay cuts by. It goes with
  // expiresAt, so a picked date replaces both.
  let expiresLocal = new Date(expiresAt).toISOString().slice(0, 19).replace('T', ' ');
  if (form.value('valid_until') !== null) {
    const until = date(form, 'valid_until', 'validity date');
    if (until.at <= now) throw refuse(400, 'The estimate must be valid until a later time');
    // Both bounds test the picked time itself, before the 999 ms are added.
    if (until.at > now + MAX_VALID_MS) throw refuse(400, 'An estimate may be valid for at most 31 days');
    // To the end of the picked second, which still shows as the picked day.
    expiresAt = until.at + 999;
    expiresLocal = until.text;
  }
  return { items, totalPaise, note, expiresAt, expiresLocal };
}

const DEVICE_CHARS = /[\p{Cc}\p{Cf}]/gu;

/** The customer's decision on a version: approval takes the typed full name, a decline an optional reason. */
export function decisionFields(
  form: FormFields,
  by: string,
  userAgent: string | undefined,
): Decision & { version: number } {
  const version = form.value('version') ?? '';
  if (!/^[1-9]\d{0,5}$/.test(version)) throw refuse(400, 'The estimate version must be a whole number');
  const choice = form.value('decision');
  // A missing or unknown choice is refused rather than read as a decline.
  if (choice !== 'approve' && choice !== 'decline')
    throw refuse(400, 'The decision must be approve or decline');
  const approve = choice === 'approve';
  // Control and format characters go before the cut, so they use up none of the 300 places.
  const device = (userAgent ?? 'unknown').replace(DEVICE_CHARS, '').slice(0, 300);
  // A decline ignores any name or signature sent along, just as an approval below stores no
  // reason.
  if (!approve)
    return {
      version: Number(version),
      approve,
      by,
      fullName: null,
      signature: null,
      device,
      reason: text(form, 'reason', {
        label: 'reason',
        max: ESTIMATE_LIMITS.reason,
        lines: true,
        optional: true,
      }),
    };
  const fullName = form.value('full_name');
  // Spreading counts code points, so one emoji made of two UTF-16 units is still a single
  // character and too short.
  if (fullName === null || [...fullName].length < 2)
    throw refuse(400, 'Please type your full name to approve the estimate');
  const problem = textProblem(fullName, { label: 'full name', max: ESTIMATE_LIMITS.full_name });
  if (problem) throw refuse(400, problem);
  return {
    version: Number(version),
    approve,
    by,
    fullName,
    signature: readImage(form.get('signature'), 'signature', true),
    device,
    reason: null,
  };
}

/** "04-06-2026" of a stored local time. */
export const shownDay = (local: string) => `${local.slice(8, 10)}-${local.slice(5, 7)}-${local.slice(0, 4)}`;

/** Why a decision on this version can't be taken now; null when it can. */
export function decisionProblem(current: EstimateRow | undefined, version: number, now: number) {
  if (!current) return refuse(406, 'This job has no estimate');
  // The version is compared before the state: a customer answering v1 while v2 is current hears
  // that it was replaced, not what became of v2.
  if (current.version !== version) return refuse(409, REPLACED);
  if (current.state === 'approved') return refuse(409, 'You have already approved this estimate');
  if (current.state === 'declined') return refuse(409, 'You have already declined this estimate');
  if (current.state !== 'waiting') return refuse(409, REPLACED);
  // The exact moment of expiry already counts as expired, the same boundary shownState uses, so
  // what is shown and what is accepted agree.
  if (now >= current.expires_at)
    return refuse(
      409,
      `This estimate expired on ${shownDay(current.expires_local)}: please ask the shop for a new one`,
    );
  return null;
}

/** The state a viewer sees: a waiting version past its date has expired. */
export const shownState = (row: EstimateRow, now: number) =>
  row.state === 'waiting' && now >= row.expires_at ? 'expired' : row.state;
