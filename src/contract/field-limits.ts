/**
 * The longest text, in characters, that the server takes in each field; it refuses longer ones.
 * The app's fields stop typing at the same length (`maxlength`), so nothing typed is refused for
 * its length. The reference server imports this table: keep it free of app imports.
 */
export const FIELD_LIMITS = {
  /** An account's user name: sign-up, and the customer named on a job sheet. */
  user_name: 60,
  /** An e-mail address; the login field takes it or a user name. */
  email: 254,
  /** An account password. */
  password: 200,
  name: 100,
  mobile: 20,
  model: 100,
  imei: 32,
  /** The device's lock password. */
  pin: 100,
  problem: 2000,
  remarks: 2000,
  related_accessories: 200,
  estimated_time: 100,
  /** Rupees: at most 9 digits, a point and 2 decimals. */
  cost: 12,
  problem_faced: 200,
  other_problem_faced: 2000,
  /** The two address lines of a pickup, sent as one text (see ADDRESS_LINE_LIMIT). */
  pickuplocation_address: 500,
  /** Why a job is on hold. */
  reason: 1000,
  /** A job-sheet number to look up: digits. */
  job_sheet_no: 12,
  /** Search text for the DIY posts. */
  search: 200,
  /** A password-recovery code as typed (6 digits, spaces allowed). */
  otp: 20,
} as const;

/** One address line: two of them joined by ", " fit the address's limit. */
export const ADDRESS_LINE_LIMIT = (FIELD_LIMITS.pickuplocation_address - ', '.length) / 2;
