import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom } from 'rxjs';
import { SessionEnd } from '../../app/session-end';
import { DebugLog } from '../../native/debug-log';
import { takeEarlyReply } from './early-replies';
import { ApiResult, DiyPost, JobSheet, NotificationEntry, ServiceEntry } from './records';
import type { PickupRequest, PickupState } from './pickup-records';

/** The server root, an absolute address ending in "wp-json/wp/". */
export const API_BASE_URL = new InjectionToken<string>('API_BASE_URL');

interface Operation {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  /** true: always sent; 'optional': sent when the caller has a token. */
  readonly bearer: boolean | 'optional';
  /** Request keys in the order they are sent; a key may repeat. */
  readonly keys: readonly string[];
  /** The JSON the caller reads: an object, a list, or anything (the reply is not read). */
  readonly reply: ReplyShape;
}

type ReplyShape = 'object' | 'list' | 'any';

/** The intake's request keys in order; `remarks` stands in it twice. */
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
] as const;

const post = (
  path: string,
  keys: readonly string[],
  bearer: Operation['bearer'] = false,
  reply: ReplyShape = 'object',
): Operation => ({ path, method: 'POST', bearer, keys, reply });
const get = (
  path: string,
  keys: readonly string[] = [],
  bearer = false,
  reply: ReplyShape = 'object',
): Operation => ({ path, method: 'GET', bearer, keys, reply });

/** Every server operation the app calls. */
export const OPERATIONS = {
  doSignup: post('v2/users/register/', ['username', 'email', 'password', 'user_type', 'device_token']),
  doLogIn: post('v2/users/login', ['username', 'password', 'device_token']),
  doLogOut: get('v2/users/logout', [], true, 'any'),
  doUpdateToken: post('v2/register_devicetoken', ['device_token'], false, 'any'),
  sendOtp: post('v2/users/forgot_password', ['email']),
  verifyOtp: post('v2/users/check_otp', ['email', 'otp']),
  savePassword: post('v2/users/change_password', ['email', 'password']),
  getDIYBlog: get('v2/posts/', [], false, 'list'),
  getDIYInfinite: get('v2/posts/', ['page'], false, 'list'),
  getDIYBlogDetails: get('v2/posts/'),
  doSearch: get('v2/posts', ['search'], false, 'list'),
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
  doSubmitDevices: post('v2/users/job_sheet/', INTAKE_KEYS, true),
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
    ],
    true,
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
  updatePickupRequest: post('v2/users/pickup_request_status', ['request_id', 'state', 'job_sheet_no'], true),
  /** The intake of a device collected for a pickup request, which the sheet closes. */
  doSubmitDevicesFromRequest: post('v2/users/job_sheet/', [...INTAKE_KEYS, 'pickup_request_id'], true),
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

/** A request that did not complete with a 2xx JSON reply. It carries no reply body. */
export class ApiFailure extends Error {
  constructor(
    readonly operation: OperationName,
    readonly reason: string,
    /** The HTTP status when the server answered with one outside 2xx. */
    readonly status?: number,
  ) {
    super(`${operation} failed: ${reason}`);
    this.name = 'ApiFailure';
  }
}

/** Form text of a value: "null" for no value, decimal text for numbers. */
export function formText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return String(value);
}

/** The two address lines as one: "12 Lake View, Indiranagar". A line that is blank adds nothing. */
export function pickupAddress(first: string, second: string): string {
  const a = first.trimEnd();
  const b = second.trimStart();
  if (a.trim() === '' || b.trim() === '') return first + second;
  return a.endsWith(',') ? `${a} ${b}` : `${a}, ${b}`;
}

/** A form, or the plain values of one. */
export type FormSource = AbstractControl | Record<string, unknown>;

// Told apart by shape, not instanceof: the forms library then stays out of the start-up code.
function isControl(form: FormSource): form is AbstractControl {
  return typeof form.get === 'function' && 'controls' in form;
}

function field(form: FormSource, name: string): unknown {
  if (isControl(form)) return form.get(name)?.value;
  return form[name];
}

/** The one client of the service's REST interface. Keeps no login state. */
@Injectable({ providedIn: 'root' })
export class appservice {
  readonly baseUrl = inject(API_BASE_URL);
  load: HTMLIonLoadingElement | null = null;

  private readonly http = inject(HttpClient);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLog);
  private readonly session = inject(SessionEnd);
  private toast: HTMLIonToastElement | null = null;
  private readonly overlays: { overlay: Promise<HTMLIonLoadingElement>; closed: boolean }[] = [];

  /**
   * Sends one operation with its values in key order; `suffix` is appended to the path (a record id).
   * `more` are keys sent after the operation's own (a submission's client reference).
   */
  async send<T>(
    name: OperationName,
    values: readonly unknown[] = [],
    token?: unknown,
    suffix = '',
    more: ReadonlyArray<readonly [string, string]> = [],
  ): Promise<T> {
    const op: Operation = OPERATIONS[name];
    let url = this.baseUrl + op.path + suffix;
    let body: FormData | null = null;
    if (op.method === 'POST') {
      body = new FormData();
      op.keys.forEach((key, i) => body!.append(key, formText(values[i])));
      for (const [key, value] of more) body.append(key, value);
    } else if (op.keys.length) {
      // Built by hand: Angular's parameter encoder leaves "+" and friends unescaped.
      url += '?' + op.keys.map((key, i) => `${key}=${encodeURIComponent(formText(values[i]))}`).join('&');
    }
    const withToken = op.bearer === true || (op.bearer === 'optional' && hasToken(token));
    const headers = withToken ? new HttpHeaders({ Authorization: `Bearer ${formText(token)}` }) : undefined;

    let text: string | null = null;
    // The home screen's first replies may already be on their way (index.html).
    const early = op.method === 'GET' && !headers ? takeEarlyReply(url) : null;
    if (early) text = await early;
    if (text === null)
      try {
        const reply = await firstValueFrom(
          this.http.request(op.method, url, { body, headers, responseType: 'text', observe: 'response' }),
        );
        text = reply.body ?? '';
      } catch (e) {
        const status = e instanceof HttpErrorResponse && e.status ? e.status : undefined;
        const reason = status
          ? `HTTP ${status}`
          : e instanceof HttpErrorResponse
            ? 'no connection'
            : errorName(e);
        this.log.debug('appservice', name, reason);
        // A refused logout is a sign-out all the same; its caller handles it.
        if (status === 401 && withToken && name !== 'doLogOut') this.session.report(formText(token));
        throw new ApiFailure(name, reason, status);
      }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.log.debug('appservice', name, 'reply is not JSON');
      throw new ApiFailure(name, 'reply is not JSON');
    }
    // The phones' native HTTP layer hands a non-JSON body over as a JSON string: that is no reply either.
    if (!hasShape(value, op.reply)) {
      this.log.debug('appservice', name, `reply is not ${op.reply === 'list' ? 'a list' : 'an object'}`);
      throw new ApiFailure(name, 'reply is not the expected JSON');
    }
    return value as T;
  }

  // Account operations

  doSignup(form: FormSource, deviceToken: unknown) {
    return this.send<ApiResult>('doSignup', [
      field(form, 'username'),
      field(form, 'useremail'),
      field(form, 'userconfirmpass'),
      'customer',
      deviceToken,
    ]);
  }

  doLogIn(form: FormSource, deviceToken: unknown) {
    return this.send<ApiResult>('doLogIn', [field(form, 'userEmail'), field(form, 'Password'), deviceToken]);
  }

  doLogOut(token: unknown) {
    return this.send<ApiResult>('doLogOut', [], token);
  }

  doUpdateToken(deviceToken: unknown) {
    return this.send<ApiResult>('doUpdateToken', [deviceToken]);
  }

  sendOtp(emailForm: FormSource) {
    return this.send<ApiResult>('sendOtp', [field(emailForm, 'email')]);
  }

  verifyOtp(codeForm: FormSource, emailForm: FormSource) {
    return this.send<ApiResult>('verifyOtp', [field(emailForm, 'email'), field(codeForm, 'userotp')]);
  }

  savePassword(passwordForm: FormSource, emailForm: FormSource) {
    return this.send<ApiResult>('savePassword', [
      field(emailForm, 'email'),
      field(passwordForm, 'confirmpassword'),
    ]);
  }

  // Content operations

  getDIYBlog() {
    return this.send<DiyPost[]>('getDIYBlog');
  }

  getDIYInfinite(page: number) {
    return this.send<DiyPost[]>('getDIYInfinite', [page]);
  }

  getDIYBlogDetails(id: unknown) {
    return this.send<DiyPost>('getDIYBlogDetails', [], undefined, encodeURIComponent(formText(id)));
  }

  doSearch(text: unknown) {
    return this.send<DiyPost[]>('doSearch', [text ?? '']);
  }

  getAllServices() {
    return this.send<ServiceEntry[]>('getAllServices');
  }

  getServiceDetails(id: unknown) {
    return this.send<ServiceEntry>('getServiceDetails', [], undefined, encodeURIComponent(formText(id)));
  }

  // Job-sheet operations

  getAllUserJobs(token: unknown) {
    return this.send<ApiResult<JobSheet>>('getAllUserJobs', [], token);
  }

  /** The own jobs after the first load, ten a page, newest first. */
  getUserJobsPage(token: unknown, page: unknown) {
    return this.send<ApiResult<JobSheet>>('getUserJobsPage', [page], token);
  }

  getAllTypeofTask(token: unknown, statusText: unknown, statusNumber: unknown) {
    return this.send<ApiResult<JobSheet>>('getAllTypeofTask', [statusText, statusNumber], token);
  }

  getAllTaskInfinite(statusNumber: unknown, page: unknown, token: unknown) {
    return this.send<ApiResult<JobSheet>>('getAllTaskInfinite', [page, statusNumber], token);
  }

  getUndelivered(token: unknown) {
    return this.send<ApiResult<JobSheet>>('getUndelivered', ['Completed', '1'], token);
  }

  getDelivered(token: unknown) {
    return this.send<ApiResult<JobSheet>>('getDelivered', ['Delivered', '2'], token);
  }

  /** Sends the token when one is given: the server shows a job only to staff and its customer. */
  getDetailsofMechanicJob(jobId: unknown, token?: unknown) {
    return this.send<ApiResult<JobSheet>>('getDetailsofMechanicJob', [jobId], token);
  }

  getTrackDevice(jobSheetNo: unknown) {
    return this.send<ApiResult<JobSheet>>('getTrackDevice', [jobSheetNo]);
  }

  getUserNotification(token: unknown) {
    return this.send<ApiResult<NotificationEntry>>('getUserNotification', [], token);
  }

  submitProblems(form: FormSource, token: unknown, date: unknown, time: unknown) {
    return this.send<ApiResult>(
      'submitProblems',
      [
        field(form, 'problems'),
        field(form, 'othersProblems'),
        field(form, 'location'),
        pickupAddress(formText(field(form, 'addressone')), formText(field(form, 'addresstwo'))),
        date,
        time,
      ],
      token,
    );
  }

  doSubmitDevices(
    form: FormSource,
    signature: unknown,
    pattern: unknown,
    receivingDate: unknown,
    token: unknown,
    pickupRequestId?: unknown,
  ) {
    const attached = pickupRequestId !== undefined && pickupRequestId !== null;
    return this.send<ApiResult>(
      attached ? 'doSubmitDevicesFromRequest' : 'doSubmitDevices',
      [
        field(form, 'username'),
        'null',
        receivingDate,
        field(form, 'name'),
        field(form, 'PhNumber'),
        field(form, 'modelNo'),
        field(form, 'imeiNo'),
        'yes',
        field(form, 'PINCODE'),
        withoutPrefix(pattern),
        field(form, 'problem'),
        field(form, 'warranty'),
        'No',
        field(form, 'RepeatCase'),
        field(form, 'RMARKS'),
        field(form, 'EstimatedCost'),
        field(form, 'Estimatedtime'),
        withoutPrefix(signature),
        ...(attached ? [pickupRequestId] : []),
      ],
      token,
    );
  }

  /** `pattern` is the whole data URL of a newly saved pattern, or none to keep the stored one. */
  updateJobSheet(token: unknown, form: FormSource, pattern: unknown, receivingDate: unknown, jobId: unknown) {
    return this.send<ApiResult>(
      'updateJobSheet',
      [
        field(form, 'imeiNo'),
        field(form, 'username'),
        jobId,
        field(form, 'jobsheetNo'),
        receivingDate,
        field(form, 'name'),
        field(form, 'PhNumber'),
        field(form, 'modelNo'),
        field(form, 'imeiNo'),
        field(form, 'PINCODE'),
        pattern,
        field(form, 'problem'),
        field(form, 'warranty'),
        field(form, 'RepeatCase'),
        field(form, 'Estimatedtime'),
        field(form, 'EstimatedCost'),
        field(form, 'RMARKS'),
      ],
      token,
    );
  }

  updateWorkingStatusByMechanic(token: unknown, form: FormSource, jobId: unknown) {
    const status = field(form, 'workStatus');
    return this.send<ApiResult>(
      'updateWorkingStatusByMechanic',
      [
        jobId,
        status,
        field(form, 'othersdetails') ?? '',
        field(form, 'finalcost') ?? '',
        statusNumberOf(status),
      ],
      token,
    );
  }

  doSaveDelivered(
    record: { job_sheet_id: unknown; job_sheet_no: unknown; delivery_signature: unknown },
    token: unknown,
  ) {
    return this.send<ApiResult>(
      'doSaveDelivered',
      [record.job_sheet_id, record.job_sheet_no, '2', 'Delivered', withoutPrefix(record.delivery_signature)],
      token,
    );
  }

  // Pickup run

  getPickupRequests(token: unknown) {
    return this.send<ApiResult<PickupRequest>>('getPickupRequests', [], token);
  }

  /** `jobSheetNo` only with "taken_in". */
  updatePickupRequest(token: unknown, requestId: unknown, state: PickupState, jobSheetNo?: unknown) {
    return this.send<ApiResult<PickupRequest>>('updatePickupRequest', [requestId, state, jobSheetNo], token);
  }

  // Overlay helpers

  /**
   * Two screens may each hold an overlay at once (a post opened from a push message while the
   * home screen loads), so every open is paired with one close, in order.
   */
  async getLoadingPresent(): Promise<void> {
    // A spinner without text: the name is for screen readers only.
    const entry = {
      overlay: this.loadingCtrl.create({ htmlAttributes: { 'aria-label': 'Loading' } }),
      closed: false,
    };
    this.overlays.push(entry);
    const overlay = await entry.overlay;
    this.load = overlay;
    if (entry.closed) {
      // Closed before it could show: never show it.
      overlay.remove();
      return;
    }
    await overlay.present();
  }

  async LoadingClosed(): Promise<void> {
    const entry = this.overlays.shift();
    if (!entry) return;
    entry.closed = true;
    const overlay = await entry.overlay.catch(() => null);
    await overlay?.dismiss();
  }

  /**
   * A new toast replaces the one showing, so messages never pile up over each other. A toast
   * given the screen it belongs to goes when that screen goes, instead of lying over the next one.
   */
  async getToastPresent(
    message: unknown,
    position: 'middle' | 'top' = 'middle',
    screen?: HTMLElement,
  ): Promise<void> {
    const text = typeof message === 'string' ? message : typeof message === 'number' ? String(message) : '';
    // Loaded on the first toast: the start-up screen shows none.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector
      .get(ToastController)
      .create({ message: text, duration: 3000, position });
    const previous = this.toast;
    this.toast = toast;
    void previous?.dismiss().catch(() => undefined);
    if (screen) {
      if (!screen.isConnected || screen.classList.contains('ion-page-hidden')) return;
      const leave = () => void toast.dismiss().catch(() => undefined);
      screen.addEventListener('ionViewWillLeave', leave, { once: true });
      void toast.onDidDismiss().then(() => screen.removeEventListener('ionViewWillLeave', leave));
    }
    await toast.present();
  }
}

const PNG_PREFIX = 'data:image/png;base64';

/** A drawn image as sent: the first data-URL prefix removed, the comma after it kept. */
export function withoutPrefix(image: unknown): unknown {
  return typeof image === 'string' ? image.replace(PNG_PREFIX, '') : image;
}

/** The status number sent with a status text of the work-details form. */
export function statusNumberOf(workStatus: unknown): string {
  if (workStatus === 'Complete') return '1';
  if (workStatus === 'Return') return '3';
  return '0';
}

function hasShape(value: unknown, shape: ReplyShape): boolean {
  if (shape === 'list') return Array.isArray(value);
  if (shape === 'object') return typeof value === 'object' && value !== null && !Array.isArray(value);
  return true;
}

function hasToken(token: unknown): boolean {
  return typeof token === 'string' && token !== '' && token !== 'null';
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : 'failure';
}
