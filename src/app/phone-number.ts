/**
 * A customer's own phone number, as sign-up and "My Pickups" take it: digits and spaces, with a
 * leading "+" for a country code. Shared with the reference server: keep it free of imports.
 */
export const PHONE_PATTERN = /^\+?[0-9 ]+$/;

/** Fewer digits can't be dialled; more than 15 is past any country's numbering plan. */
export const PHONE_DIGITS = { min: 6, max: 15 } as const;

export const PHONE_MESSAGE = 'Use digits, spaces and a leading + only';

/** Why the text is not a phone number, or null; blank text is for the caller to judge. */
export function phoneProblem(value: string): string | null {
  const text = value.trim();
  if (!PHONE_PATTERN.test(text)) return PHONE_MESSAGE;
  const digits = text.replace(/\D/g, '').length;
  if (digits < PHONE_DIGITS.min || digits > PHONE_DIGITS.max)
    return `A phone number has ${PHONE_DIGITS.min} to ${PHONE_DIGITS.max} digits`;
  return null;
}

/** The number as stored: trimmed, runs of spaces made one. */
export function normalPhone(value: string): string {
  return value.trim().replace(/ {2,}/g, ' ');
}
