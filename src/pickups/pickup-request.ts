import { formatDate } from '@angular/common';
import { DestroyRef, Injectable, Injector, inject, signal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { AppEvents } from '../app/app-events';
import { serverCall } from '../app/server-call';
import { DatePicker, type PickOptions } from '../native/date-picker';
import { DebugLog } from '../native/debug-log';
import { ApiFailure, appservice } from '../pages/appservice/appservice';
import type { PickupRequest, PickupState } from '../pages/appservice/pickup-records';
import { pickedDateText } from '../pages/appservice/picked-date';
import { replyCode, replyMessage, replyRows, sameNumber } from '../pages/appservice/records';
import { jobListLoader } from '../jobs/job-lists';

export type { PickupRequest, PickupState } from '../pages/appservice/pickup-records';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The problem as one line: the chosen service, and what the customer wrote when they wrote something. */
export function problemText(request: PickupRequest): string {
  const other = text(request.other_problem).trim();
  const problem = text(request.problem);
  if (!other) return problem;
  return problem === 'Other' || !problem ? other : `${problem}: ${other}`;
}

/** The pickup's day and time as the screens write them: "05-06-2026 at 10:30". */
export function scheduleText(request: PickupRequest): string {
  const [y, m, d] = text(request.schedule_date).split('-');
  return `${d}-${m}-${y} at ${text(request.schedule_time)}`;
}

export function placeText(request: PickupRequest): string {
  return request.location === 'address two' ? 'Office' : 'Home';
}

/** What a customer reads about their request. */
export function stateText(request: PickupRequest): string {
  switch (request.state) {
    case 'waiting':
      return 'Waiting for pickup';
    case 'on_the_way':
      return 'On the way';
    case 'taken_in':
      return `Taken in as job sheet ${text(request.job_sheet_no)}`;
    case 'cancelled':
      return 'Cancelled';
    case 'not_home':
      return 'Customer not home';
    default:
      return text(request.state);
  }
}

/** The local day as YYYY-MM-DD, comparable with a request's schedule date. */
export function dayKey(date: Date): string {
  return formatDate(date, 'yyyy-MM-dd', 'en-US');
}

export interface PickupDay {
  key: string;
  heading: string;
  requests: PickupRequest[];
}

/** The heading of the requests the owner gave to the person listing them, above the days. */
export const YOURS = 'Yours';

/**
 * The open requests by day: those given to this person first under "Yours", then today, holding
 * the overdue ones (marked by the screen) ahead of today's own, then each later day in order. The
 * server's order is kept within a day.
 */
export function groupByDay(requests: readonly PickupRequest[], now: Date): PickupDay[] {
  const today = dayKey(now);
  const tomorrow = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  const days = new Map<string, PickupRequest[]>();
  const overdue: PickupRequest[] = [];
  const yours = requests.filter((request) => request.assigned_to_me === true);
  for (const request of requests) {
    if (request.assigned_to_me === true) continue;
    const day = text(request.schedule_date);
    if (day < today) overdue.push(request);
    else days.set(day, [...(days.get(day) ?? []), request]);
  }
  if (overdue.length) days.set(today, [...overdue, ...(days.get(today) ?? [])]);
  const byDay = [...days.keys()].sort().map((key) => ({
    key,
    heading: key === today ? 'Today' : key === tomorrow ? 'Tomorrow' : dayHeading(key),
    requests: days.get(key)!,
  }));
  return yours.length ? [{ key: 'yours', heading: YOURS, requests: yours }, ...byDay] : byDay;
}

function dayHeading(key: string): string {
  try {
    return formatDate(`${key}T00:00:00`, 'EEEE, d MMMM', 'en-US');
  } catch {
    return key;
  }
}

export function isOverdue(request: PickupRequest, now: Date): boolean {
  return text(request.schedule_date) < dayKey(now);
}

/** A maps search for the address: the maps app on a phone takes it, a browser opens it in a tab. */
export function mapsUrl(address: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

/**
 * Whether the server has the pickup routes. Asked once per signed-in token; a 404 hides the
 * feature, any other failure leaves it hidden until the next check.
 */
@Injectable({ providedIn: 'root' })
export class PickupFeature {
  readonly available = signal(false);

  private readonly api = inject(appservice);
  private readonly log = inject(DebugLog);
  private askedFor: string | null = null;

  check(token: string): void {
    if (token === '' || token === this.askedFor) return;
    this.askedFor = token;
    this.available.set(false);
    Promise.resolve()
      .then(() => this.api.getPickupRequests(token))
      .then(
        () => {
          if (this.askedFor === token) this.available.set(true);
        },
        (e: unknown) => {
          if (this.askedFor !== token) return;
          this.log.debug('pickups: check', String(e));
          // Only a 404 is an answer; without one the next sign-in or start asks again.
          if (!(e instanceof ApiFailure && e.status === 404)) this.askedFor = null;
        },
      );
  }
}

/**
 * Sends one change of a request under the overlay and shows the server's message. Resolves to
 * the request as the server now has it, or null when the change was refused or failed. Call in
 * a field initializer.
 */
export function pickupRequestWriter(label: string) {
  const api = inject(appservice);
  const server = serverCall();
  return (
    request: PickupRequest,
    write: (token: unknown) => Promise<unknown>,
    what: string,
  ): Promise<PickupRequest | null> =>
    server
      .call(
        write,
        {
          failed: () => (void api.getToastPresent(OFFLINE), null),
          done: (reply) => {
            const message = replyMessage(reply);
            if (message) void api.getToastPresent(message);
            if (!sameNumber(replyCode(reply), 200)) return null;
            return replyRows<PickupRequest>(reply)[0] ?? request;
          },
        },
        { log: label, request: `${label}: ${what}`, token: true, reply: 'any', action: true },
      )
      // A second tap while one change is under way yields nothing.
      .then((changed) => changed ?? null);
}

/** Moves a request to a new state; see pickupRequestWriter. Call in a field initializer. */
export function pickupStateChanger(label: string) {
  const api = inject(appservice);
  const write = pickupRequestWriter(label);
  return (request: PickupRequest, state: PickupState): Promise<PickupRequest | null> =>
    write(request, (token) => api.updatePickupRequest(token, request.id, state), state).then((changed) =>
      changed === request ? { ...request, state } : changed,
    );
}

/** A day and a time for a pickup, as the server takes them (picked-date text). */
export interface NewPickupDate {
  date: string;
  time: string;
}

/**
 * Asks for a new day (today or later), then a time; null when either picker is dismissed.
 * Call in a field initializer.
 */
export function pickupDatePicker(label: string) {
  // Found on first use: most visits to the screen never pick a date.
  const injector = inject(Injector);
  const log = inject(DebugLog);
  const pick = async (options: PickOptions): Promise<Date | null> => {
    try {
      return await injector.get(DatePicker).pick(options);
    } catch (e) {
      log.debug(`${label}: picker`, String(e));
      return null;
    }
  };
  return async (): Promise<NewPickupDate | null> => {
    const now = new Date();
    const day = await pick({ mode: 'date', value: now, min: now });
    if (!day) return null;
    const time = await pick({ mode: 'time', value: now });
    if (!time) return null;
    return { date: pickedDateText(day), time: pickedDateText(time) };
  };
}

/** The toast of a request that did not reach the server. */
export const OFFLINE = 'Please check your internet connection Error';

/**
 * The pickup requests the server lists for the signed-in user, for a screen that shows them: loaded
 * under the overlay, or quietly on a pull-down and on every push (news of the run); a 406 lists none.
 * Call in a field initializer.
 */
export function pickupRequestList(log: string, show: (rows: PickupRequest[]) => void) {
  const api = inject(appservice);
  const lists = jobListLoader();
  const reload = (overlay = true): Promise<void> =>
    lists.load(
      (token) => api.getPickupRequests(token),
      (reply) => show(sameNumber(replyCode(reply), 406) ? [] : replyRows<PickupRequest>(reply)),
      { log, overlay: overlay ? undefined : async () => async () => {} },
    );
  const stop = inject(AppEvents).subscribe('update_badge', () => void reload(false));
  inject(DestroyRef).onDestroy(stop);
  return {
    reload,
    async refresh(event: RefresherCustomEvent): Promise<void> {
      try {
        await reload(false);
      } finally {
        await event.target.complete();
      }
    },
  };
}
