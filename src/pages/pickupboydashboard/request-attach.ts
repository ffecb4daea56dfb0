import { DestroyRef, inject, signal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { Session } from '../../app/session';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { replyRows } from '../appservice/records';
import { PickupFeature, type PickupRequest } from '../../pickups/pickup-request';

/** How long the user name must stand still before its open requests are looked up. */
export const LOOKUP_PAUSE_MS = 600;

/** User names compare as the server compares them: case and width aside. */
const nameKey = (name: unknown) =>
  String(name ?? '')
    .normalize('NFKC')
    .trim()
    .toLowerCase();

/**
 * An intake for a customer who has asked for a pickup: their open request is offered, and an
 * attached one is closed by the sheet, as a "Take in" from the request would. Call in the intake's
 * field initializers with its user name control and the request it was opened for, if any.
 */
export function requestAttach(username: AbstractControl, openedFor: () => PickupRequest | undefined) {
  const api = inject(appservice);
  const session = inject(Session);
  const feature = inject(PickupFeature);
  const log = inject(DebugLog);
  /** The open request of the typed customer, waiting for "Attach" or "No". */
  const offered = signal<PickupRequest | null>(null);
  const attached = signal<PickupRequest | null>(null);
  const declined = new Set<number>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;

  async function lookUp(name: string): Promise<void> {
    const mine = ++asked;
    try {
      const rows = replyRows<PickupRequest>(await api.getPickupRequests(await session.token()));
      if (mine !== asked || nameKey(username.value) !== name) return;
      const open = rows.find(
        (row) =>
          nameKey(row.user_name) === name &&
          (row.state === 'waiting' || row.state === 'on_the_way') &&
          !declined.has(row.id),
      );
      offered.set(open && open.id !== attached()?.id ? open : null);
    } catch (e) {
      log.debug('intake: open requests', String(e));
    }
  }

  function changed(): void {
    clearTimeout(timer);
    const name = nameKey(username.value);
    // Another customer now: what was offered or attached was theirs.
    if (offered() && nameKey(offered()!.user_name) !== name) offered.set(null);
    if (attached() && nameKey(attached()!.user_name) !== name) attached.set(null);
    if (openedFor() || !feature.available() || name.length < 3 || attached()) return;
    timer = setTimeout(() => void lookUp(name), LOOKUP_PAUSE_MS);
  }

  const subscription = username.valueChanges.subscribe(changed);
  inject(DestroyRef).onDestroy(() => {
    clearTimeout(timer);
    subscription.unsubscribe();
  });

  return {
    offered: offered.asReadonly(),
    attached: attached.asReadonly(),
    attach(): void {
      attached.set(offered());
      offered.set(null);
    },
    decline(): void {
      const request = offered();
      if (request) declined.add(request.id);
      offered.set(null);
    },
    detach(): void {
      attached.set(null);
    },
    /** The request the sheet closes: the one it was opened for, or the one attached. */
    requestId(): number | undefined {
      return openedFor()?.id ?? attached()?.id;
    },
    /** After a sheet was taken: nothing stays offered or attached. */
    reset(): void {
      clearTimeout(timer);
      asked++;
      offered.set(null);
      attached.set(null);
    },
  };
}
