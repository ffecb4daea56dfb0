import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom } from 'rxjs';
import { JOB_STATUS_IDS, WORK_STATUSES, type WorkStatus } from '../../contract/job-status';
import { SESSION_ENDED_MESSAGE, SessionEnd } from '../../app/session-end';
import { DebugLog } from '../../native/debug-log';
import { EarlyFailure, takeEarlyReply } from './early-replies';
import { ApiResult, DiyPost, JobSheet, NotificationEntry, ServiceEntry } from './records';
import type { PickupRequest, PickupState } from './pickup-records';
import {
  OPERATIONS,
  type FieldsOf,
  type Operation,
  type OperationName,
  type ReplyShape,
  type RequestArgs,
  valuesInOrder,
} from '../../contract/operations';

export { OPERATIONS, valuesInOrder };
export type { FieldsOf, OperationName, RequestFields } from '../../contract/operations';

/** The server root, an absolute address ending in "wp-json/wp/". */
export const API_BASE_URL = new InjectionToken<string>('API_BASE_URL');

/** A request that did not complete with a 2xx JSON reply. It carries no reply body. */
export class ApiFailure extends Error {
  constructor(
    readonly operation: OperationName,
    readonly reason: string,
    /** The HTTP status when the server answered with one outside 2xx. */
    readonly status?: number,
    /** The `message` of a WordPress error reply (`{"code": "rest_no_route", "message": …}`). */
    readonly serverMessage?: string,
  ) {
    super(`${operation} failed: ${reason}`);
    this.name = 'ApiFailure';
  }
}

/** The message of a WordPress error body: a text `code` (such as "rest_no_route") and a `message`. */
function wordPressMessage(e: unknown): string | undefined {
  if (!(e instanceof HttpErrorResponse) || typeof e.error !== 'string') return undefined;
  try {
    const body: unknown = JSON.parse(e.error);
    if (body === null || typeof body !== 'object') return undefined;
    const { code, message } = body as Record<string, unknown>;
    return typeof code === 'string' && typeof message === 'string' && message.trim() ? message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What to tell someone whose account request the server answered with an error: WordPress's own
 * message, or `missing` when the route is not there. Null for no answer at all, or one that
 * says nothing the user can act on.
 */
export function unavailableText(e: unknown, missing: string): string | null {
  if (!(e instanceof ApiFailure) || !e.status) return null;
  if (e.serverMessage) return e.serverMessage;
  return e.status === 404 || e.status === 405 || e.status === 501 ? missing : null;
}

/** Form text of a value: "null" for no value, decimal text for numbers. */
export function formText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return String(value);
}

/** "1-4-7" for the dots of a pattern that is sent; empty for a drawn one or none. */
function dotsText(pattern: unknown, dots: readonly number[] | undefined): string {
  return pattern && dots?.length ? dots.join('-') : '';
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

/** What the intake and the edit both send straight from their form's fields. */
function sheetFields(form: FormSource) {
  return {
    user_name: field(form, 'username'),
    name: field(form, 'name'),
    mobile: field(form, 'PhNumber'),
    model: field(form, 'modelNo'),
    imei: field(form, 'imeiNo'),
    pin: field(form, 'PINCODE'),
    problem: field(form, 'problem'),
    warranty: field(form, 'warranty'),
    repeat_case: field(form, 'RepeatCase'),
    estimated_cost: field(form, 'EstimatedCost'),
    estimated_time: field(form, 'Estimatedtime'),
  };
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
  /** The message of `toast` while it shows. */
  private toastText: string | null = null;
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
    more: ReadonlyArray<readonly [string, string] | readonly [string, Blob, string]> = [],
  ): Promise<T> {
    const op: Operation = OPERATIONS[name];
    let url = this.baseUrl + op.path + suffix;
    let body: FormData | null = null;
    if (op.method === 'POST') {
      body = new FormData();
      op.keys.forEach((key, i) => body!.append(key, formText(values[i])));
      for (const [key, value, fileName] of more)
        if (typeof value === 'string') body.append(key, value);
        else body.append(key, value, fileName);
    } else if (op.keys.length) {
      // Built by hand: Angular's parameter encoder leaves "+" and friends unescaped.
      url += '?' + op.keys.map((key, i) => `${key}=${encodeURIComponent(formText(values[i]))}`).join('&');
    }
    const withToken = op.bearer === true || (op.bearer === 'optional' && hasToken(token));
    const headers = withToken ? new HttpHeaders({ Authorization: `Bearer ${formText(token)}` }) : undefined;

    let text: string;
    try {
      // The home screen's first replies may already be on their way (index.html): that request is this call's.
      const early = op.method === 'GET' && !headers ? takeEarlyReply(url) : null;
      if (early) text = await early;
      else if (op.reply === 'blob') {
        const reply = await firstValueFrom(
          this.http.request(op.method, url, { body, headers, responseType: 'blob' }),
        );
        return reply as T;
      } else {
        const reply = await firstValueFrom(
          this.http.request(op.method, url, { body, headers, responseType: 'text', observe: 'response' }),
        );
        text = reply.body ?? '';
      }
    } catch (e) {
      const status =
        e instanceof HttpErrorResponse && e.status
          ? e.status
          : e instanceof EarlyFailure
            ? e.status
            : undefined;
      const reason = status
        ? `HTTP ${status}`
        : e instanceof HttpErrorResponse
          ? 'no connection'
          : e instanceof EarlyFailure
            ? e.reason
            : errorName(e);
      this.log.debug('appservice', name, reason);
      // A refused logout is a sign-out all the same; its caller handles it.
      if (status === 401 && withToken && name !== 'doLogOut') this.session.report(formText(token));
      throw new ApiFailure(name, reason, status, status ? wordPressMessage(e) : undefined);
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

  /** Sends one operation with its values given by key. */
  private request<T>(...[name, fields, token, suffix = '']: RequestArgs): Promise<T> {
    return this.send<T>(name, valuesInOrder(OPERATIONS[name].keys, fields), token, suffix);
  }

  // Account operations

  doSignup(form: FormSource, deviceToken: unknown) {
    return this.request<ApiResult>('doSignup', {
      username: field(form, 'username'),
      email: field(form, 'useremail'),
      password: field(form, 'userconfirmpass'),
      user_type: 'customer',
      device_token: deviceToken,
      mobile: field(form, 'userph'),
    });
  }

  doLogIn(form: FormSource, deviceToken: unknown) {
    return this.request<ApiResult>('doLogIn', {
      username: field(form, 'userEmail'),
      password: field(form, 'Password'),
      device_token: deviceToken,
    });
  }

  doLogOut(token: unknown) {
    return this.request<ApiResult>('doLogOut', {}, token);
  }

  doUpdateToken(deviceToken: unknown) {
    return this.request<ApiResult>('doUpdateToken', { device_token: deviceToken });
  }

  sendOtp(emailForm: FormSource) {
    return this.request<ApiResult>('sendOtp', { email: field(emailForm, 'email') });
  }

  verifyOtp(codeForm: FormSource, emailForm: FormSource) {
    return this.request<ApiResult>('verifyOtp', {
      email: field(emailForm, 'email'),
      otp: field(codeForm, 'userotp'),
    });
  }

  savePassword(passwordForm: FormSource, emailForm: FormSource) {
    return this.request<ApiResult>('savePassword', {
      email: field(emailForm, 'email'),
      password: field(passwordForm, 'confirmpassword'),
    });
  }

  // Content operations

  getDIYBlog() {
    return this.request<DiyPost[]>('getDIYBlog', {});
  }

  getDIYInfinite(page: number) {
    return this.request<DiyPost[]>('getDIYInfinite', { page });
  }

  getDIYBlogDetails(id: unknown) {
    return this.request<DiyPost>('getDIYBlogDetails', {}, undefined, encodeURIComponent(formText(id)));
  }

  doSearch(text: unknown) {
    return this.request<DiyPost[]>('doSearch', { search: text ?? '' });
  }

  /** A further page of a search's hits, as the article list is paged. */
  doSearchPage(text: unknown, page: number) {
    return this.request<DiyPost[]>('doSearchPage', { search: text ?? '', page });
  }

  getAllServices() {
    return this.request<ServiceEntry[]>('getAllServices', {});
  }

  getServiceDetails(id: unknown) {
    return this.request<ServiceEntry>('getServiceDetails', {}, undefined, encodeURIComponent(formText(id)));
  }

  // Job-sheet operations

  getAllUserJobs(token: unknown) {
    return this.request<ApiResult<JobSheet>>('getAllUserJobs', {}, token);
  }

  /** The own jobs after the first load, ten a page, newest first. */
  getUserJobsPage(token: unknown, page: unknown) {
    return this.request<ApiResult<JobSheet>>('getUserJobsPage', { page_no: page }, token);
  }

  getAllTypeofTask(token: unknown, statusText: unknown, statusNumber: unknown) {
    return this.request<ApiResult<JobSheet>>(
      'getAllTypeofTask',
      { job_status: statusText, job_status_id: statusNumber },
      token,
    );
  }

  getAllTaskInfinite(statusNumber: unknown, page: unknown, token: unknown) {
    return this.request<ApiResult<JobSheet>>(
      'getAllTaskInfinite',
      { page_no: page, job_status_id: statusNumber },
      token,
    );
  }

  getUndelivered(token: unknown) {
    return this.request<ApiResult<JobSheet>>(
      'getUndelivered',
      { job_status: 'Completed', job_status_id: JOB_STATUS_IDS.Complete },
      token,
    );
  }

  getDelivered(token: unknown) {
    return this.request<ApiResult<JobSheet>>(
      'getDelivered',
      { job_status: 'Delivered', job_status_id: JOB_STATUS_IDS.Delivered },
      token,
    );
  }

  /** Sends the token when one is given: the server shows a job only to staff and its customer. */
  getDetailsofMechanicJob(jobId: unknown, token?: unknown) {
    return this.request<ApiResult<JobSheet>>('getDetailsofMechanicJob', { job_sheet_id: jobId }, token);
  }

  getTrackDevice(jobSheetNo: unknown) {
    return this.request<ApiResult<JobSheet>>('getTrackDevice', { job_sheet_id: jobSheetNo });
  }

  getUserNotification(token: unknown) {
    return this.request<ApiResult<NotificationEntry>>('getUserNotification', {}, token);
  }

  submitProblems(form: FormSource, token: unknown, date: unknown, time: unknown) {
    return this.request<ApiResult>(
      'submitProblems',
      {
        problem_faced: field(form, 'problems'),
        other_problem_faced: field(form, 'othersProblems'),
        pickup_location: field(form, 'location'),
        pickuplocation_address: pickupAddress(
          formText(field(form, 'addressone')),
          formText(field(form, 'addresstwo')),
        ),
        schedule_date: date,
        schedule_time: time,
      },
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
    patternDots?: readonly number[],
  ) {
    const intake: FieldsOf<'doSubmitDevices'> = {
      ...sheetFields(form),
      job_sheet_no: 'null',
      receiving_date: receivingDate,
      pattern: withoutPrefix(pattern),
      related_accessories: 'No',
      // Sent twice: a fixed "yes" first, then the typed remarks.
      remarks: ['yes', field(form, 'RMARKS')],
      receiving_signature: withoutPrefix(signature),
      pattern_dots: dotsText(pattern, patternDots),
    };
    if (pickupRequestId === undefined || pickupRequestId === null)
      return this.request<ApiResult>('doSubmitDevices', intake, token);
    return this.request<ApiResult>(
      'doSubmitDevicesFromRequest',
      { ...intake, pickup_request_id: pickupRequestId },
      token,
    );
  }

  /**
   * `pattern` is the whole data URL of a newly saved pattern, or none to keep the stored one;
   * `patternDots` the order of its dots when it was chosen dot by dot.
   */
  updateJobSheet(
    token: unknown,
    form: FormSource,
    pattern: unknown,
    receivingDate: unknown,
    jobId: unknown,
    patternDots?: readonly number[],
  ) {
    return this.request<ApiResult>(
      'updateJobSheet',
      {
        ...sheetFields(form),
        imei_id: field(form, 'imeiNo'),
        job_sheet_id: jobId,
        job_sheet_no: field(form, 'jobsheetNo'),
        receiving_date: receivingDate,
        pattern,
        remarks: field(form, 'RMARKS'),
        pattern_dots: dotsText(pattern, patternDots),
      },
      token,
    );
  }

  updateWorkingStatusByMechanic(token: unknown, form: FormSource, jobId: unknown) {
    const status = field(form, 'workStatus');
    return this.request<ApiResult>(
      'updateWorkingStatusByMechanic',
      {
        job_sheet_id: jobId,
        job_status: status,
        reason: field(form, 'othersdetails') ?? '',
        total_cost: field(form, 'finalcost') ?? '',
        job_status_id: statusNumberOf(status),
      },
      token,
    );
  }

  doSaveDelivered(
    record: { job_sheet_id: unknown; job_sheet_no: unknown; delivery_signature: unknown },
    token: unknown,
  ) {
    return this.request<ApiResult>(
      'doSaveDelivered',
      {
        job_sheet_id: record.job_sheet_id,
        job_sheet_no: record.job_sheet_no,
        job_status_id: JOB_STATUS_IDS.Delivered,
        job_status: 'Delivered',
        delivery_signature: withoutPrefix(record.delivery_signature),
      },
      token,
    );
  }

  // Pickup run

  getPickupRequests(token: unknown) {
    return this.request<ApiResult<PickupRequest>>('getPickupRequests', {}, token);
  }

  /** `jobSheetNo` only with "taken_in". */
  updatePickupRequest(token: unknown, requestId: unknown, state: PickupState, jobSheetNo?: unknown) {
    return this.request<ApiResult<PickupRequest>>(
      'updatePickupRequest',
      { request_id: requestId, state, job_sheet_no: jobSheetNo },
      token,
    );
  }
  /** Closes a visit that found no one; the note goes to the customer with the offer of a new date. */
  markPickupNotHome(token: unknown, requestId: unknown, note: unknown) {
    return this.request<ApiResult<PickupRequest>>(
      'notHomePickupRequest',
      { request_id: requestId, state: 'not_home', note },
      token,
    );
  }

  /** A new day and time, each as picked-date text; the request is waiting again. */
  reschedulePickupRequest(token: unknown, requestId: unknown, date: unknown, time: unknown) {
    return this.request<ApiResult<PickupRequest>>(
      'reschedulePickupRequest',
      { request_id: requestId, schedule_date: date, schedule_time: time },
      token,
    );
  }

  /** Whether the server searches jobs; only a 404 says no. */
  getJobSearchRoute(token: unknown) {
    return this.request<unknown>('getJobSearchRoute', {}, token);
  }

  /** The first load of the jobs found; `page` asks for the pages after it. */
  searchJobs(token: unknown, search: string, page?: number) {
    return page === undefined
      ? this.request<ApiResult<JobSheet>>('searchJobs', { search }, token)
      : this.request<ApiResult<JobSheet>>('searchJobsPage', { search, page_no: page }, token);
  }

  getMyMobile(token: unknown) {
    return this.request<ApiResult & { mobile?: unknown }>('getMyMobile', {}, token);
  }

  updateMyMobile(token: unknown, mobile: unknown) {
    return this.request<ApiResult & { mobile?: unknown }>('updateMyMobile', { mobile }, token);
  }

  // Estimates the customer approves (routes not every server has)

  getJobEstimates(token: unknown, jobId: unknown) {
    return this.request<ApiResult>('getJobEstimates', { job_sheet_id: jobId }, token);
  }

  /** `items` as the JSON text of the lines; `validUntil` as picked-date text. */
  sendJobEstimate(
    token: unknown,
    estimate: { jobId: unknown; items: string; total: string; note: string; validUntil: string; ref: string },
  ) {
    return this.request<ApiResult>(
      'sendJobEstimate',
      {
        job_sheet_id: estimate.jobId,
        items: estimate.items,
        total: estimate.total,
        note: estimate.note,
        valid_until: estimate.validUntil,
        client_ref: estimate.ref,
      },
      token,
    );
  }

  /** `signature` as a drawn image's data URL, or empty for none. */
  decideJobEstimate(
    token: unknown,
    decision: {
      jobId: unknown;
      version: number;
      decision: 'approve' | 'decline';
      fullName: string;
      signature: string;
      reason: string;
      ref: string;
    },
  ) {
    return this.request<ApiResult>(
      'decideJobEstimate',
      {
        job_sheet_id: decision.jobId,
        version: decision.version,
        decision: decision.decision,
        full_name: decision.fullName,
        signature: decision.signature ? withoutPrefix(decision.signature) : '',
        reason: decision.reason,
        client_ref: decision.ref,
      },
      token,
    );
  }

  getEstimateMarks(token: unknown) {
    return this.request<ApiResult>('getEstimateMarks', {}, token);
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
   * Whether a toast would cover the news that the server ended the session. While the sign-out runs,
   * every other toast is a failure of a call made with that session, on a screen about to go; once
   * the news shows, only a toast of the screen now on view (the login's) replaces it.
   */
  private coversSessionEnd(text: string, screen?: HTMLElement): boolean {
    if (text === SESSION_ENDED_MESSAGE) return false;
    if (this.session.ending) return true;
    return this.toastText === SESSION_ENDED_MESSAGE && !(screen && onView(screen));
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
    if (this.coversSessionEnd(text, screen)) {
      this.log.debug('toast left out: the session has ended');
      return;
    }
    // Loaded on the first toast: the start-up screen shows none.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector
      .get(ToastController)
      .create({ message: text, duration: 3000, position });
    // The sign-out may have begun while the toast was being made.
    if (this.coversSessionEnd(text, screen)) return toast.remove();
    const previous = this.toast;
    this.toast = toast;
    this.toastText = text;
    void previous?.dismiss().catch(() => undefined);
    void toast.onDidDismiss().then(() => {
      if (this.toast === toast) this.toast = this.toastText = null;
    });
    if (screen) {
      if (!onView(screen)) return;
      const leave = () => void toast.dismiss().catch(() => undefined);
      screen.addEventListener('ionViewWillLeave', leave, { once: true });
      void toast.onDidDismiss().then(() => screen.removeEventListener('ionViewWillLeave', leave));
    }
    await toast.present();
  }
}

const onView = (screen: HTMLElement) => screen.isConnected && !screen.classList.contains('ion-page-hidden');

const PNG_PREFIX = 'data:image/png;base64';

/** A drawn image as sent: the first data-URL prefix removed, the comma after it kept. */
export function withoutPrefix(image: unknown): unknown {
  return typeof image === 'string' ? image.replace(PNG_PREFIX, '') : image;
}

/** The status number sent with a status text of the work-details form. */
export function statusNumberOf(workStatus: unknown): string {
  const known = (WORK_STATUSES as readonly unknown[]).includes(workStatus);
  return String(known ? JOB_STATUS_IDS[workStatus as WorkStatus] : JOB_STATUS_IDS.Pending);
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
