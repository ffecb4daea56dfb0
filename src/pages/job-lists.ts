import { WritableSignal, inject } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { LocalStore } from '../app/local-store';
import { DebugLog } from '../native/debug-log';
import { appservice } from './appservice/appservice';
import { JobSheet, replyCode, replyRows, sameNumber } from './appservice/records';

/** Opens a loading overlay; what it gives back closes it again. */
export type Overlay = () => Promise<() => Promise<unknown>>;

/** The heading a staff list shows in place of its rows when the server has none. */
export const NO_DATA = 'No Data Found';

/**
 * A first load's reply into a staff list: a 406 sets the empty heading and leaves the rows as they
 * were; any other reply replaces the rows with its records and clears the heading.
 */
export function showFirstRows<T extends object = JobSheet>(
  reply: unknown,
  rows: WritableSignal<T[]>,
  message: WritableSignal<string>,
): void {
  if (sameNumber(replyCode(reply), 406)) {
    message.set(NO_DATA);
  } else {
    rows.set(replyRows<T>(reply));
    message.set('');
  }
}

/** The list screens' way to the server: a load under an overlay, and endless paging. Call in a field initializer. */
export function jobListLoader() {
  const api = inject(appservice);
  const store = inject(LocalStore);
  const log = inject(DebugLog);

  /** The API client's shared overlay. */
  const shared: Overlay = async () => {
    await api.getLoadingPresent();
    return () => api.LoadingClosed();
  };

  return {
    shared,

    /**
     * Reads the token, asks with it and hands the reply to `show`, all under an overlay. A failed
     * store read or request is only logged: the screen keeps what it showed.
     */
    async load(
      request: (token: unknown) => Promise<unknown>,
      show: (reply: unknown) => void,
      options: { log: string; overlay?: Overlay },
    ): Promise<void> {
      const close = await (options.overlay ?? shared)();
      try {
        show(await request(await store.get('user_token')));
      } catch (e) {
        log.debug(options.log, String(e));
      } finally {
        await close();
      }
    },

    /**
     * Asks for the page `pageCount` names and moves the counter on at once, whatever the reply.
     * A 406 or a failure appends nothing; the spinner ends in every case.
     */
    async nextPage(
      screen: { pageCount: number },
      status: unknown,
      rows: WritableSignal<JobSheet[]>,
      options: { log: string; event?: InfiniteScrollCustomEvent },
    ): Promise<void> {
      const page = screen.pageCount;
      screen.pageCount += 1;
      try {
        const reply = await api.getAllTaskInfinite(status, page, await store.get('user_token'));
        if (!sameNumber(replyCode(reply), 406)) {
          const more = replyRows(reply);
          rows.update((list) => [...list, ...more]);
        }
      } catch (e) {
        log.debug(options.log, page, String(e));
      } finally {
        await options.event?.target.complete();
      }
    },
  };
}
