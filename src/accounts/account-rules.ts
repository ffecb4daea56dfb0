import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { phoneProblem } from '../app/phone-number';

/** What the recovery screen takes for an e-mail address. */
export const EMAIL_PATTERN = '^[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,4}$';

/** A phone number the pickup staff can call; the server checks it the same way. */
export function phoneNumber(control: AbstractControl): ValidationErrors | null {
  const value = typeof control.value === 'string' ? control.value : '';
  const problem = value.trim() === '' ? null : phoneProblem(value);
  return problem ? { phone: problem } : null;
}

/** A password and its confirmation, for a group: `notMatched` while the two differ. */
export function confirmed(password: string, confirmation: string): ValidatorFn {
  return (group) =>
    group.get(password)?.value === group.get(confirmation)?.value ? null : { notMatched: true };
}

/** The side-menu's navigation role for each role the server signs in. */
export const NAVIGATION_ROLE: Record<string, string> = {
  customer: 'public',
  pickupboy: 'pickup',
  mechanic: 'mechanices',
};
