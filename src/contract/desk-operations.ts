/**
 * The owner's desk: every request it makes of the reference server. The desk's routes stand below
 * `desk/` and want an owner's bearer token; the invitee's own steps (setting the password from a
 * mailed link) are open. GET requests send their keys as a query, POST requests as a multipart form.
 * Imported by both sides: keep it free of app and server imports.
 */
export interface DeskOperation {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  /** GET: the query keys read (each optional); POST: the form keys the server requires. */
  readonly keys: readonly string[];
  /** No sign-in: the invitee's link, not a desk route. */
  readonly open?: boolean;
}

const get = (path: string, keys: readonly string[] = []): DeskOperation => ({ path, method: 'GET', keys });
const post = (path: string, keys: readonly string[]): DeskOperation => ({ path, method: 'POST', keys });

export const DESK_OPERATIONS = {
  deskMe: get('desk/me'),
  deskAccounts: get('desk/accounts', ['role', 'search', 'page']),
  deskAddStaff: post('desk/accounts', ['username', 'email', 'role']),
  deskSetActive: post('desk/accounts/active', ['user_id', 'active']),
  deskResetPassword: post('desk/accounts/reset', ['user_id']),
  deskSetRole: post('desk/accounts/role', ['user_id', 'role']),
  deskCustomer: get('desk/customer', ['user_id']),
  deskJobs: get('desk/jobs', ['status', 'from', 'to', 'taken_by', 'mechanic', 'search', 'sort', 'page']),
  deskJob: get('desk/job', ['job_id']),
  deskThresholds: get('desk/thresholds'),
  deskSetThreshold: post('desk/thresholds', ['job_status', 'days']),
  deskAudit: get('desk/audit', ['page']),
  inviteCheck: { ...post('v2/users/set_password_check', ['token']), open: true },
  inviteSetPassword: { ...post('v2/users/set_password', ['token', 'password']), open: true },
} as const satisfies Record<string, DeskOperation>;

export type DeskOperationName = keyof typeof DESK_OPERATIONS;

/** The route below the REST root, from its root, without a final slash. */
export function deskRoutePath(name: DeskOperationName): string {
  return '/' + DESK_OPERATIONS[name].path.replace(/\/$/, '');
}

/** Roles the desk may give a member of staff, and an owner another owner. */
export const DESK_ROLES = ['pickupboy', 'mechanic', 'owner'] as const;
export type DeskRole = (typeof DESK_ROLES)[number];

/** Rows of one page of the desk's tables. */
export const DESK_PAGE_SIZE = 50;

/** How the table of every job may be sorted; the first is the default. */
export const JOB_SORTS = ['newest', 'oldest', 'longest_in_status', 'number'] as const;
export type JobSort = (typeof JOB_SORTS)[number];

/** A mailed link to set a password is good for this long. */
export const INVITE_HOURS = 48;

/** One row of the accounts table. */
export interface DeskAccount {
  id: number;
  role: string;
  username: string;
  email: string;
  mobile: string | null;
  created_at: string;
  last_seen_at: string | null;
  active: boolean;
  /** No password set yet: the mailed link is still to be used. */
  invited: boolean;
}

/** One row of the table of every job. */
export interface DeskJobRow {
  id: number;
  job_sheet_no: string;
  receiving_date: string;
  name: string;
  mobile: string;
  model: string;
  imei: string;
  job_status: string;
  taken_by: string | null;
  mechanic: string | null;
  days_in_status: number;
  /** Longer in its status than the owner's threshold for it. */
  overdue: boolean;
}

export interface DeskAuditEntry {
  at: string;
  user_name: string;
  action: string;
  target: string;
  detail: string;
  job_id: number | null;
}
