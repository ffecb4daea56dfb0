/**
 * Every server operation the app calls: path, method, bearer, the request keys in the order they are
 * sent, and the reply the caller reads. The API client gives each request's values by key; the
 * reference server requires the keys `serverKeys` names and registers its routes at `routePath`.
 * Imported by both sides: keep it free of app and server imports.
 */
export interface Operation<K extends readonly string[] = readonly string[]> {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  /** true: always sent; 'optional': sent when the caller has a token. */
  readonly bearer: boolean | 'optional';
  /** Request keys in the order they are sent; a key may repeat. */
  readonly keys: K;
  /** The JSON the caller reads: an object, a list, anything (the reply is not read), or an image. */
  readonly reply: ReplyShape;
  /**
   * Keys a server takes the request without: added after a route's first keys (an older app, or
   * the service's own server, lacks them) or read for some values only.
   */
  readonly optional?: readonly string[];
  /** Keys the reference server never reads: sent for the service's own server only. */
  readonly unread?: readonly string[];
  /** Of a key sent more than once, the one occurrence (from 0) the reference server reads. */
  readonly readsOnly?: Readonly<Record<string, number>>;
}

export type ReplyShape = 'object' | 'list' | 'any' | 'blob';

type Extra = Pick<Operation, 'optional' | 'unread' | 'readsOnly'>;

/**
 * The intake's request keys in order. `remarks` stands in it twice: a fixed "yes", then what was
 * typed; the reference server reads only the second.
 */
const INTAKE_KEYS = [
  'user_name',
  'job_sheet_no',
  'receiving_date',
  'name',
  'mobile',
  'model',
  'imei',
  'remarks',
  'pin',
  'pattern',
  'problem',
  'warranty',
  'related_accessories',
  'repeat_case',
  'remarks',
  'estimated_cost',
  'estimated_time',
  'receiving_signature',
  // Added after the sheet's own keys: the order of a pattern chosen dot by dot, "" for a drawn one.
  'pattern_dots',
] as const;

const INTAKE: Extra = { optional: ['pattern_dots'], readsOnly: { remarks: 1 } };

const post = <const K extends readonly string[]>(
  path: string,
  keys: K,
  bearer: Operation['bearer'] = false,
  reply: ReplyShape = 'object',
  extra: Extra = {},
): Operation<K> => ({ path, method: 'POST', bearer, keys, reply, ...extra });
const get = <const K extends readonly string[] = readonly []>(
  path: string,
  keys: K = [] as readonly string[] as K,
  bearer: Operation['bearer'] = false,
  reply: ReplyShape = 'object',
): Operation<K> => ({ path, method: 'GET', bearer, keys, reply });

const JOB_PHOTOS = 'v2/users/job_photos';

/** Every server operation the app calls. */
export const OPERATIONS = {
  // `mobile` follows the five keys every server reads: one that doesn't know it leaves it aside.
  doSignup: post(
    'v2/users/register/',
    ['username', 'email', 'password', 'user_type', 'device_token', 'mobile'],
    false,
    'object',
    { optional: ['user_type', 'device_token', 'mobile'] },
  ),
  doLogIn: post('v2/users/login', ['username', 'password', 'device_token'], false, 'object', {
    optional: ['device_token'],
  }),
  doLogOut: get('v2/users/logout', [], true, 'any'),
  doUpdateToken: post('v2/register_devicetoken', ['device_token'], false, 'any'),
  sendOtp: post('v2/users/forgot_password', ['email']),
  verifyOtp: post('v2/users/check_otp', ['email', 'otp']),
  savePassword: post('v2/users/change_password', ['email', 'password']),
  getDIYBlog: get('v2/posts/', [], false, 'list'),
  getDIYInfinite: get('v2/posts/', ['page'], false, 'list'),
  getDIYBlogDetails: get('v2/posts/'),
  doSearch: get('v2/posts', ['search'], false, 'list'),
  doSearchPage: get('v2/posts', ['search', 'page'], false, 'list'),
  getAllServices: get('v2/quorvex_services-api/', [], false, 'list'),
  getServiceDetails: get('v2/quorvex_services-api/'),

  getAllUserJobs: get('v2/users/job_listing_by_user', [], true),
  getUserJobsPage: get('v2/users/job_listing_by_user', ['page_no'], true),
  getAllTypeofTask: post('v2/users/job_listing_by_user_by_status', ['job_status', 'job_status_id'], true),
  getAllTaskInfinite: post(
    'v2/users/job_listing_by_user_by_status_paginat',
    ['page_no', 'job_status_id'],
    true,
  ),
  getUndelivered: post('v2/users/job_listing_by_user_by_status', ['job_status', 'job_status_id'], true),
  getDelivered: post('v2/users/job_listing_by_user_by_status', ['job_status', 'job_status_id'], true),
  // The details hold the customer's data and lock password: the server wants a staff or owner token.
  getDetailsofMechanicJob: post('v2/users/job_listing_details/', ['job_sheet_id'], 'optional'),
  getTrackDevice: post('v2/users/job_listing_by_jobsheetno', ['job_sheet_id']),
  getUserNotification: get('v2/users/notification_listing', [], true),
  submitProblems: post(
    'v2/users/problem_submission/',
    [
      'problem_faced',
      'other_problem_faced',
      'pickup_location',
      'pickuplocation_address',
      'schedule_date',
      'schedule_time',
    ],
    true,
  ),
  doSubmitDevices: post('v2/users/job_sheet/', INTAKE_KEYS, true, 'object', INTAKE),
  updateJobSheet: post(
    'v2/users/update_job_sheet',
    [
      'imei_id',
      'user_name',
      'job_sheet_id',
      'job_sheet_no',
      'receiving_date',
      'name',
      'mobile',
      'model',
      'imei',
      'pin',
      'pattern',
      'problem',
      'warranty',
      'repeat_case',
      'estimated_time',
      'estimated_cost',
      'remarks',
      'pattern_dots',
    ],
    true,
    'object',
    // `imei_id` repeats `imei`; without `remarks` (an older app) the stored remarks stay.
    { unread: ['imei_id'], optional: ['remarks', 'pattern_dots'] },
  ),
  updateWorkingStatusByMechanic: post(
    'v2/users/status_update/',
    ['job_sheet_id', 'job_status', 'reason', 'total_cost', 'job_status_id'],
    true,
  ),
  doSaveDelivered: post(
    'v2/users/update_delivery_details',
    ['job_sheet_id', 'job_sheet_no', 'job_status_id', 'job_status', 'delivery_signature'],
    true,
  ),

  // The pickup run: not every server has these routes (the app asks once and hides them on a 404).
  getPickupRequests: get('v2/users/pickup_requests', [], true),
  // One route for both: `job_sheet_no` and `note` are read for their own state only.
  updatePickupRequest: post(
    'v2/users/pickup_request_status',
    ['request_id', 'state', 'job_sheet_no'],
    true,
    'object',
    { optional: ['job_sheet_no'] },
  ),
  notHomePickupRequest: post(
    'v2/users/pickup_request_status',
    ['request_id', 'state', 'note'],
    true,
    'object',
    {
      optional: ['note'],
    },
  ),
  reschedulePickupRequest: post(
    'v2/users/pickup_request_reschedule',
    ['request_id', 'schedule_date', 'schedule_time'],
    true,
  ),
  /** The customer's own phone number, which pickup staff call. */
  getMyMobile: get('v2/users/my_mobile', [], true),
  updateMyMobile: post('v2/users/my_mobile', ['mobile'], true),
  /** The intake of a device collected for a pickup request, which the sheet closes. */
  doSubmitDevicesFromRequest: post(
    'v2/users/job_sheet/',
    [...INTAKE_KEYS, 'pickup_request_id'],
    true,
    'object',
    {
      ...INTAKE,
      optional: [...INTAKE.optional!, 'pickup_request_id'],
    },
  ),

  // A job's files: signatures for the printed sheet and condition photos (not every server has them).
  getJobSignatures: post('v2/users/job_signatures', ['job_sheet_id'], 'optional'),
  /** Whether the server takes photos: only a 404 says no, so the reply is not read. */
  getPhotoRoute: get(JOB_PHOTOS, [], 'optional', 'any'),
  getJobPhotos: get(JOB_PHOTOS, ['job_id'], 'optional'),
  /** The photos themselves follow the two keys, each under `photos`. */
  uploadJobPhotos: post(JOB_PHOTOS, ['job_id', 'stage'], 'optional'),
  /** One photo's image, at the path followed by its id. */
  getJobPhoto: get(`${JOB_PHOTOS}/`, [], 'optional', 'blob'),

  // Staff's search of their jobs (not every server has it: the app asks once and hides it on a 404).
  /** Whether the server searches jobs: only a 404 says no, so the reply is not read. */
  getJobSearchRoute: get('v2/users/job_search', [], true, 'any'),
  /** Without `page_no` the first load, then the pages after it, as the status lists. */
  searchJobs: get('v2/users/job_search', ['search'], true),
  searchJobsPage: get('v2/users/job_search', ['search', 'page_no'], true),
  // Estimates the customer approves (not every server has them: a 404 hides every control of them).
  /** Every version of a job's estimate, newest first, with its items and decision. */
  getJobEstimates: get('v2/users/job_estimates', ['job_sheet_id'], true),
  /** A new version: the items as JSON text, their total, a note and the validity as picked-date text. */
  sendJobEstimate: post(
    'v2/users/job_estimate',
    ['job_sheet_id', 'items', 'total', 'note', 'valid_until', 'client_ref'],
    true,
    'object',
    { optional: ['note', 'valid_until', 'client_ref'] },
  ),
  /** The customer's approval (typed full name, drawn signature) or decline (reason) of one version. */
  decideJobEstimate: post(
    'v2/users/job_estimate_decision',
    ['job_sheet_id', 'version', 'decision', 'full_name', 'signature', 'reason', 'client_ref'],
    true,
    'object',
    { optional: ['full_name', 'signature', 'reason', 'client_ref'] },
  ),
  /** The latest estimate of each job still in the workshop, for the staff's lists. */
  getEstimateMarks: get('v2/users/estimate_marks', [], true),

  // Payment at the hand-over and the receipt (not every server has them: a 404 hides the controls).
  /** A job's account and receipt: its lines, total, what was paid and how, the balance. */
  getJobPayment: get('v2/users/job_payment', ['job_sheet_id'], true),
  /** What the customer paid at the door; the hand-over's own request stays as it is. */
  recordPayment: post(
    'v2/users/job_payment',
    ['job_sheet_id', 'amount', 'method', 'reference'],
    true,
    'object',
    {
      optional: ['reference'],
    },
  ),
  /** The customer's signature for a device in Return handed back unrepaired. */
  doSaveReturned: post(
    'v2/users/return_handover',
    ['job_sheet_id', 'job_sheet_no', 'delivery_signature'],
    true,
  ),
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

/** The operations by name: `OPERATIONS`, or a copy of it with a change tried out. */
export type OperationTable = Readonly<Record<OperationName, Operation>>;

/**
 * The keys the reference server requires of an operation before any work starts, in the order
 * they are sent: each once, without the optional and the unread ones.
 */
export function serverKeys(name: OperationName, table: OperationTable = OPERATIONS): string[] {
  const op = table[name];
  const skip = new Set([...(op.optional ?? []), ...(op.unread ?? [])]);
  return [...new Set(op.keys)].filter((key) => !skip.has(key));
}

/** The route of an operation on the reference server: its path from the root, without a final slash. */
export function routePath(name: OperationName): string {
  return '/' + OPERATIONS[name].path.replace(/\/$/, '');
}

/** The occurrence of a repeated key the reference server reads from the values sent. */
export function readValue(name: OperationName, key: string, values: readonly string[]): string | undefined {
  const op: Operation = OPERATIONS[name];
  const at = op.readsOnly?.[key] ?? 0;
  return values[Math.min(at, values.length - 1)];
}

/** The positions of `Key` in `Keys`, as a tuple with one `unknown` for each. */
type Repeats<
  Keys extends readonly string[],
  Key extends string,
  Found extends unknown[] = [],
> = Keys extends readonly [infer Head, ...infer Rest extends readonly string[]]
  ? Repeats<Rest, Key, Head extends Key ? [...Found, unknown] : Found>
  : Found;

/**
 * A request's values by key: every key of the list, and no other. A key that stands more than
 * once takes its values as a tuple, in the order the list sends them.
 */
export type RequestFields<Keys extends readonly string[]> = {
  readonly [Key in Keys[number]]: Repeats<Keys, Key> extends [unknown]
    ? unknown
    : Readonly<Repeats<Keys, Key>>;
};

/** What a call of `name` gives for each of its request keys. */
export type FieldsOf<N extends OperationName> = RequestFields<(typeof OPERATIONS)[N]['keys']>;

/** A call's arguments to `request`: the operation, then its fields by key, token and path suffix. */
export type RequestArgs = {
  [N in OperationName]: [name: N, fields: FieldsOf<N>, token?: unknown, suffix?: string];
}[OperationName];

/** The values of `fields` in the order of `keys`, as `send` takes them. */
export function valuesInOrder(keys: readonly string[], fields: Readonly<Record<string, unknown>>): unknown[] {
  const used = new Map<string, number>();
  return keys.map((key) => {
    const value = fields[key];
    if (keys.indexOf(key) === keys.lastIndexOf(key)) return value;
    const n = used.get(key) ?? 0;
    used.set(key, n + 1);
    return (value as readonly unknown[])[n];
  });
}
