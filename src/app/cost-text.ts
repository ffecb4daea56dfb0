/**
 * Sums of rupees as people type them: "4500", "4500.50", or with grouping separators, in thousands
 * ("4,500", "12 500") or Indian lakhs ("1,00,000"). One separator kind per number.
 */
const PLAIN = /^\d+(\.\d{1,2})?$/;
const THOUSANDS = /^\d{1,3}([, \u00a0\u202f])\d{3}(?:\1\d{3})*(\.\d{1,2})?$/;
const LAKHS = /^\d{1,2}(?:,\d{2})+,\d{3}(\.\d{1,2})?$/;
const SEPARATORS = /[, \u00a0\u202f]/g;

/** The digits of a typed sum ("4,500" gives "4500"), or null when the text is no sum. */
export function costDigits(text: string): string | null {
  const value = text.trim();
  if (PLAIN.test(value)) return value;
  if (THOUSANDS.test(value) || LAKHS.test(value)) return value.replace(SEPARATORS, '');
  return null;
}

/** Whether the text is a sum with a minus sign before it ("-5", "− 4,500"). */
export function isNegativeCost(text: string): boolean {
  const value = text.trim();
  return /^[-\u2212]/.test(value) && costDigits(value.slice(1)) !== null;
}
