import { inject } from '@angular/core';
import { AbstractControl, FormBuilder, FormControl, Validators } from '@angular/forms';
import { DatePicker } from '../../native/date-picker';
import { DebugLog } from '../../native/debug-log';
import { pickedDateText } from '../../pages/appservice/picked-date';

export const IMEI_MESSAGE = 'IMEI contain only 15 digits';
export const IMEI_CHECK_MESSAGE = 'Check the IMEI: its last digit does not match';

/** Any form that holds at least the named controls; the field blocks bind to these by name. */
export interface SheetForm<K extends string> {
  readonly controls: Record<K, FormControl>;
}

/** Customer and device, in screen order: all required, the IMEI at least 15 characters. */
export function customerControls<V>(fb: FormBuilder) {
  return {
    username: fb.control<V | null>(null, Validators.required),
    name: fb.control<V | null>(null, Validators.required),
    PhNumber: fb.control<V | null>(null, Validators.required),
    modelNo: fb.control<V | null>(null, Validators.required),
    imeiNo: fb.control<V | null>(null, [Validators.required, Validators.minLength(15)]),
  };
}

/** The problem, warranty and repeat case, all required. */
export function problemControls<V>(fb: FormBuilder) {
  return {
    problem: fb.control<V | null>(null, Validators.required),
    warranty: fb.control<V | null>(null, Validators.required),
    RepeatCase: fb.control<V | null>(null, Validators.required),
  };
}

/** Estimated cost and time, both required. */
export function costControls<Cost, Time = Cost>(fb: FormBuilder) {
  return {
    EstimatedCost: fb.control<Cost | null>(null, Validators.required),
    Estimatedtime: fb.control<Time | null>(null, Validators.required),
  };
}

/** The IMEI message shows once the field has been edited and holds 1 to 14 characters. */
export function imeiTooShort(imei: AbstractControl): boolean {
  const value: unknown = imei.value;
  const length = typeof value === 'string' || typeof value === 'number' ? String(value).length : 0;
  return imei.dirty && length >= 1 && length <= 14;
}

/**
 * Whether a 15-digit IMEI fails its Luhn check digit. Only a warning: the number on a label can be
 * wrong, and the shop may still take the device in.
 */
export function imeiCheckFails(value: unknown): boolean {
  const digits = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  if (!/^\d{15}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 15; i++) {
    let d = Number(digits[14 - i]);
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 !== 0;
}

/**
 * The receiving date's picker, made in a field initialiser: date mode, preset to now. Gives the
 * picked date as picked-date text, or null when cancelled or failed (a failure is logged).
 */
export function receivingDatePicker(screen: string): () => Promise<string | null> {
  const picker = inject(DatePicker);
  const log = inject(DebugLog);
  return async () => {
    try {
      const picked = await picker.pick({ mode: 'date', value: new Date() });
      return picked ? pickedDateText(picked) : null;
    } catch (e) {
      log.debug(`${screen}: date picker`, String(e));
      return null;
    }
  };
}
