import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { DESK_OPERATIONS, type DeskOperationName } from '../contract/desk-operations';
import { OPERATIONS } from '../contract/operations';
import type { Estimate } from '../estimates/estimates';
import { LocalStore } from '../app/local-store';
import { SESSION_ENDED_MESSAGE } from '../app/session-end';
import { isSignedIn, Session } from '../app/session';
import { DebugLog } from '../native/debug-log';

/** The REST root the desk talks to, ending in "wp-json/wp/". */
export const DESK_API_BASE = new InjectionToken<string>('DESK_API_BASE');

export type DeskValues = Record<string, string | number | null | undefined>;

/** A reply of the server: `code` 200 with what the route gives, or the refusal's `message`. */
export type DeskOutcome<T> = { ok: true; reply: T & { message?: string } } | { ok: false; message: string };

export const NO_CONNECTION = 'No connection to the server. Please try again.';
export const UNREADABLE = 'The server sent an answer the desk cannot read. Please try again.';
export const NOT_OWNER = "Only the shop's owner may use the desk";

function messageOf(body: unknown, fallback: string): string {
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message : fallback;
}

/**
 * The desk's one way to the server: the owner's bearer token from the store (as the app keeps
 * it, never a cookie), forms as multipart, queries as text. A refused token signs the desk out.
 */
@Injectable({ providedIn: 'root' })
export class DeskApi {
  private readonly http = inject(HttpClient);
  private readonly base = inject(DESK_API_BASE);
  private readonly session = inject(Session);
  private readonly store = inject(LocalStore);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLog);

  async call<T = Record<string, unknown>>(
    name: DeskOperationName,
    values: DeskValues = {},
  ): Promise<DeskOutcome<T>> {
    const op = DESK_OPERATIONS[name];
    return this.send<T>(op.method, op.path, values, { open: 'open' in op, keys: op.keys, name });
  }

  /**
   * A request to a path of the desk's own (one with a record's id in it): a form sends every value
   * given, then the files (`[key, blob, file name]`).
   */
  async send<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    values: DeskValues = {},
    options: {
      open?: boolean;
      keys?: readonly string[];
      files?: ReadonlyArray<readonly [string, Blob, string]>;
      name?: string;
    } = {},
  ): Promise<DeskOutcome<T>> {
    const op = { method, path };
    const name = options.name ?? path;
    const token = options.open ? null : await this.session.token().catch(() => null);
    if (!options.open && !isSignedIn(token)) {
      await this.ended(null);
      return { ok: false, message: SESSION_ENDED_MESSAGE };
    }
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const url = this.base + op.path;
    let body: unknown;
    try {
      if (op.method === 'GET') {
        let params = new HttpParams();
        for (const [key, value] of Object.entries(values))
          if (value !== null && value !== undefined && value !== '') params = params.set(key, String(value));
        body = await firstValueFrom(this.http.get(url, { headers, params }));
      } else {
        const form = new FormData();
        for (const key of options.keys ?? Object.keys(values))
          form.append(key, values[key] == null ? '' : String(values[key]));
        for (const [key, blob, file] of options.files ?? []) form.append(key, blob, file);
        body = await firstValueFrom(this.http.post(url, form, { headers }));
      }
    } catch (e) {
      if (e instanceof HttpErrorResponse && e.status === 401 && token) {
        await this.ended(typeof token === 'string' ? token : null);
        return { ok: false, message: SESSION_ENDED_MESSAGE };
      }
      this.log.debug(`desk ${name}: request`, e instanceof HttpErrorResponse ? e.status : String(e));
      if (e instanceof HttpErrorResponse && e.status > 0)
        return { ok: false, message: messageOf(e.error, UNREADABLE) };
      return { ok: false, message: NO_CONNECTION };
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      return { ok: false, message: UNREADABLE };
    const code = (body as { code?: unknown }).code;
    if (String(code) !== '200') return { ok: false, message: messageOf(body, UNREADABLE) };
    return { ok: true, reply: body as T & { message?: string } };
  }

  /** The job's signatures as data URLs, through the app's own route; null when there are none to show. */
  async signatures(jobId: string): Promise<{ receiving: string | null; delivery: string | null } | null> {
    const token = await this.session.token().catch(() => null);
    if (!isSignedIn(token)) return null;
    const form = new FormData();
    form.append('job_sheet_id', jobId);
    try {
      const reply = (await firstValueFrom(
        this.http.post(this.base + OPERATIONS.getJobSignatures.path, form, {
          headers: { Authorization: `Bearer ${token}` },
        }),
      )) as { data?: Array<{ receiving_signature?: unknown; delivery_signature?: unknown }> } | null;
      const row = Array.isArray(reply?.data) ? reply.data[0] : undefined;
      const image = (v: unknown) =>
        typeof v === 'string' && v.startsWith('data:image/png;base64,') ? v : null;
      return row
        ? { receiving: image(row.receiving_signature), delivery: image(row.delivery_signature) }
        : null;
    } catch {
      return null;
    }
  }

  /** The approved version of the job's estimate, for its printed sheet; null without one. */
  async approvedEstimate(jobId: string): Promise<Estimate | null> {
    const token = await this.session.token().catch(() => null);
    if (!isSignedIn(token)) return null;
    try {
      const reply = (await firstValueFrom(
        this.http.get(this.base + OPERATIONS.getJobEstimates.path, {
          headers: { Authorization: `Bearer ${token}` },
          params: { job_sheet_id: jobId },
        }),
      )) as { data?: unknown } | null;
      const rows = Array.isArray(reply?.data) ? (reply.data as Array<Partial<Estimate> | null>) : [];
      const approved = rows.find(
        (row) =>
          row?.state === 'approved' &&
          typeof row.version === 'number' &&
          Array.isArray(row.items) &&
          (typeof row.total === 'string' || typeof row.total === 'number'),
      );
      return (approved as Estimate | undefined) ?? null;
    } catch {
      // None (a 406), or a server without estimates: the sheet is printed without one.
      return null;
    }
  }

  /** A file the desk offers to download (the month's CSV), fetched with the bearer token. */
  async download(path: string, values: DeskValues = {}): Promise<Blob | null> {
    const token = await this.session.token().catch(() => null);
    if (!isSignedIn(token)) return null;
    let params = new HttpParams();
    for (const [key, value] of Object.entries(values))
      if (value !== null && value !== undefined && value !== '') params = params.set(key, String(value));
    try {
      return await firstValueFrom(
        this.http.get(this.base + path, {
          headers: { Authorization: `Bearer ${token}` },
          params,
          responseType: 'blob',
        }),
      );
    } catch (e) {
      this.log.debug(`desk ${path}: download`, e instanceof HttpErrorResponse ? e.status : String(e));
      return null;
    }
  }

  /** One condition photo of a job, through the app's own route. */
  async photo(id: number): Promise<Blob | null> {
    const token = await this.session.token().catch(() => null);
    if (!isSignedIn(token)) return null;
    try {
      return await firstValueFrom(
        this.http.get(this.base + OPERATIONS.getJobPhoto.path + id, {
          headers: { Authorization: `Bearer ${token}` },
          responseType: 'blob',
        }),
      );
    } catch {
      return null;
    }
  }

  /** Signs in with the app's own login; only an owner's account is kept. */
  async signIn(username: string, password: string): Promise<string | null> {
    const form = new FormData();
    form.append('username', username);
    form.append('password', password);
    form.append('device_token', 'null');
    let reply: {
      code?: unknown;
      token?: unknown;
      user_type?: unknown;
      user_logn?: unknown;
      message?: unknown;
    };
    try {
      reply = (await firstValueFrom(
        this.http.post(this.base + OPERATIONS.doLogIn.path, form),
      )) as typeof reply;
    } catch (e) {
      if (e instanceof HttpErrorResponse && e.status > 0)
        return messageOf(e.error, 'Invalid username or password');
      return NO_CONNECTION;
    }
    if (!reply || typeof reply !== 'object' || typeof reply.token !== 'string' || !reply.token)
      return messageOf(reply, UNREADABLE);
    if (reply.user_type !== 'owner') {
      // Not kept: the session made for someone else's account ends at once.
      await firstValueFrom(
        this.http.get(this.base + OPERATIONS.doLogOut.path, {
          headers: { Authorization: `Bearer ${reply.token}` },
        }),
      ).catch(() => undefined);
      return NOT_OWNER;
    }
    await this.store.set('user_token', reply.token);
    await this.store.set('user_type', 'owner');
    await this.store.set('user_name', typeof reply.user_logn === 'string' ? reply.user_logn : username);
    return null;
  }

  async signOut(): Promise<void> {
    const token = await this.session.token().catch(() => null);
    if (isSignedIn(token))
      await firstValueFrom(
        this.http.get(this.base + OPERATIONS.doLogOut.path, {
          headers: { Authorization: `Bearer ${token}` },
        }),
      ).catch(() => undefined);
    await this.store.clear();
    await this.router.navigate(['/signin']);
  }

  /** The server no longer takes the token: the store forgets it and the sign-in says why. */
  private async ended(token: string | null): Promise<void> {
    if (token) this.log.debug('desk: session ended');
    await this.store.clear().catch(() => undefined);
    const back = this.router.url.startsWith('/signin') ? undefined : this.router.url;
    await this.router.navigate(['/signin'], { queryParams: { ended: 1, back } });
  }
}
