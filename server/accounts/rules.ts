import { FIELD_LIMITS } from '../../src/contract/field-limits';
import { normalPhone, phoneProblem } from '../../src/app/phone-number';
import { refuse } from '../errors';
import { hasHiddenCharacters, textProblem, userNameTextProblem } from '../text';

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = FIELD_LIMITS.password;

/** Why the account data can't be used, or null. Shared by sign-up and the account command. */
export function accountProblem(a: {
  username: string | null;
  email: string | null;
  password: string | null;
}): string | null {
  if (!a.username) return 'Please enter a user name';
  if (a.username.length < 3 || a.username.length > FIELD_LIMITS.user_name)
    return `The user name must have 3 to ${FIELD_LIMITS.user_name} characters`;
  // Login takes a user name or an e-mail address; an @ would make the two ambiguous.
  if (a.username.includes('@')) return 'The user name may not contain @';
  const unfit = userNameTextProblem(a.username);
  if (unfit) return unfit;
  if (!a.email || !isEmail(a.email)) return 'Please enter a valid e-mail address';
  return passwordProblem(a.password);
}

export function passwordProblem(password: string | null): string | null {
  if (!password || password.length < MIN_PASSWORD)
    return `The password must have at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return `The password may have at most ${MAX_PASSWORD} characters`;
  return null;
}

export function isEmail(text: string): boolean {
  return (
    text.length <= FIELD_LIMITS.email &&
    !textProblem(text, 'The address') &&
    /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text)
  );
}

export function normalEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** Push tokens are a few hundred characters at most (FCM about 160, APNs 64). */
export const DEVICE_TOKEN_MAX = 400;

/** A push token as the push services issue them: printable ASCII without spaces. */
export function deviceToken(value: string | null): string | null {
  if (!value || value.length > DEVICE_TOKEN_MAX || hasHiddenCharacters(value)) return null;
  return /^[\x21-\x7e]+$/.test(value) ? value : null;
}

/**
 * A customer's own phone number as sent (sign-up, a change): none when blank or not sent,
 * refused when it is no phone number.
 */
export function mobileOf(value: string | null): string | null {
  if (value === null || value.trim() === '') return null;
  const problem =
    [...value].length > FIELD_LIMITS.mobile
      ? `The phone number may have at most ${FIELD_LIMITS.mobile} characters`
      : phoneProblem(value);
  if (problem) throw refuse(400, `Please check the phone number: ${problem}`);
  return normalPhone(value);
}
