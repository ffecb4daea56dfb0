import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { AbstractControl } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom } from 'rxjs';
import { DebugLog } from '../../native/debug-log';
import { ApiResult, DiyPost, ServiceEntry } from './records';

/** The server root, an absolute address ending in "wp-json/wp/". */
export const API_BASE_URL = new InjectionToken<string>('API_BASE_URL');

interface Operation {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly bearer: boolean;
  /** Request keys in the order they are sent; a key may repeat. */
  readonly keys: readonly string[];
}

const post = (path: string, keys: readonly string[], bearer = false): Operation => ({
  path,
  method: 'POST',
  bearer,
  keys,
});
const get = (path: string, keys: readonly string[] = [], bearer = false): Operation => ({
  path,
  method: 'GET',
  bearer,
  keys,
});

/** Every server operation the app calls. */
export const OPERATIONS = {
  doSignup: post('v2/users/register/', ['username', 'email', 'password', 'user_type', 'device_token']),
  doLogIn: post('v2/users/login', ['username', 'password', 'device_token']),
  doLogOut: get('v2/users/logout', [], true),
  doUpdateToken: post('v2/register_devicetoken', ['device_token']),
  sendOtp: post('v2/users/forgot_password', ['email']),
  verifyOtp: post('v2/users/check_otp', ['email', 'otp']),
  savePassword: post('v2/users/change_password', ['email', 'password']),
  getDIYBlog: get('v2/posts/'),
  getDIYInfinite: get('v2/posts/', ['page']),
  getDIYBlogDetails: get('v2/posts/'),
  doSearch: get('v2/posts', ['search']),
  getAllServices: get('v2/quorvex_services-api/'),
  getServiceDetails: get('v2/quorvex_services-api/'),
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

/** A form, or the plain values of one. */
export type FormSource = AbstractControl | Record<string, unknown>;

function field(form: FormSource, name: string): unknown {
  if (form instanceof AbstractControl) return form.get(name)?.value;
  return form[name];
}

/** The one client of the service's REST interface. Keeps no login state. */
@Injectable({ providedIn: 'root' })
export class appservice {
  readonly baseUrl = inject(API_BASE_URL);
  load: HTMLIonLoadingElement | null = null;

  private readonly http = inject(HttpClient);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly log = inject(DebugLog);
  private readonly overlays: { overlay: Promise<HTMLIonLoadingElement>; closed: boolean }[] = [];

  /** Sends one operation with its values in key order; `suffix` is appended to the path (a record id). */
  async send<T>(
    name: OperationName,
    values: readonly unknown[] = [],
    token?: unknown,
    suffix = '',
  ): Promise<T> {
    const op: Operation = OPERATIONS[name];
    let url = this.baseUrl + op.path + suffix;
    let body: FormData | null = null;
    if (op.method === 'POST') {
      body = new FormData();
      op.keys.forEach((key, i) => body!.append(key, formText(values[i])));
    } else if (op.keys.length) {
      // Built by hand: Angular's parameter encoder leaves "+" and friends unescaped.
      url += '?' + op.keys.map((key, i) => `${key}=${encodeURIComponent(formText(values[i]))}`).join('&');
    }
    const headers = op.bearer ? new HttpHeaders({ Authorization: `Bearer ${formText(token)}` }) : undefined;

    let text: string;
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
      throw new ApiFailure(name, reason, status);
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      this.log.debug('appservice', name, 'reply is not JSON');
      throw new ApiFailure(name, 'reply is not JSON');
    }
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

  // Overlay helpers

  /**
   * Two screens may each hold an overlay at once (a post opened from a push message while the
   * home screen loads), so every open is paired with one close, in order.
   */
  async getLoadingPresent(): Promise<void> {
    const entry = { overlay: this.loadingCtrl.create(), closed: false };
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

  async getToastPresent(message: string | undefined): Promise<void> {
    const toast = await this.toastCtrl.create({ message: message ?? '', duration: 3000, position: 'middle' });
    await toast.present();
  }
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : 'failure';
}
