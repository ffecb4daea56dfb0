/**
 * Estimates the customer approves in the app: the limits of their fields and the texts both sides
 * show. Imported by both sides: keep it free of app and server imports.
 */
export const ESTIMATE_LIMITS = {
  items: 30,
  description: 100,
  quantity: 999,
  note: 500,
  reason: 500,
  full_name: 100,
} as const;

/** An estimate's state as replied; "expired" is a waiting version past its validity. */
export type EstimateState = 'waiting' | 'approved' | 'declined' | 'replaced' | 'expired';

/** What the public tracking look-up says of a job whose estimate waits for its customer. */
export const TRACK_WAITING = 'Waiting for your approval';
