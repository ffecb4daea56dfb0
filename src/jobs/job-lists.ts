import { WritableSignal, inject, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { serverCall } from '../app/server-call';
import { Session } from '../app/session';
import { DebugLog } from '../native/debug-log';
import { appservice } from '../pages/appservice/appservice';
import { JobSheet, replyCode, replyRows, sameNumber } from '../pages/appservice/records';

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

/**
 * How far endless paging has come. A page that comes back empty, or with fewer rows than a full
 * page, is the last: after it the list asks no more until a reload starts paging over.
 */
export class PagingEnd {
  /** Set once the list has run out; the list's paging control switches off. */
  readonly reached = signal(false);
  /** Rows of a full page: the size the server names, or else the longest page seen. */
  private fullPage = 0;
  /** Counts reloads, so that a page asked for before one is not appended after it. */
  private run = 0;

  /** A reload: paging starts over, and an empty first load means there is nothing to page. */
  restart(firstRows: number): void {
    this.run += 1;
    this.fullPage = 0;
    this.reached.set(firstRows === 0);
  }

  /** Which run of paging this is; a page request holds on to it to notice a reload meanwhile. */
  get current(): number {
    return this.run;
  }

  /** A page has come back with `rows` rows; `named` is the page size the reply gives, if any. */
  pageDone(rows: number, named: unknown): void {
    const size = typeof named === 'number' || typeof named === 'string' ? Number(named) : NaN;
    this.fullPage = Number.isInteger(size) && size > 0 ? size : Math.max(this.fullPage, rows);
    if (rows === 0 || rows < this.fullPage) this.reached.set(true);
  }
}

/** A screen with endless paging: the page to ask for next and where paging stands. */
export interface PagedScreen {
  pageCount: number;
  readonly paging: PagingEnd;
}

/** Starts paging over after a first load's reply (whatever `showFirstRows` made of it). */
export function restartPaging(screen: PagedScreen, reply: unknown): void {
  screen.pageCount = 1;
  screen.paging.restart(sameNumber(replyCode(reply), 406) ? 0 : replyRows(reply).length);
}

/** The list screens' way to the server: a load under an overlay, and endless paging. Call in a field initializer. */
export function jobListLoader() {
  const api = inject(appservice);
  const session = inject(Session);
  const log = inject(DebugLog);

  const server = serverCall();

  return {
    /**
     * Reads the token, asks with it and hands the reply to `show`, all under an overlay. A failed
     * store read or request is only logged: the screen keeps what it showed.
     */
    async load(
      request: (token: unknown) => Promise<unknown>,
      show: (reply: unknown) => void,
      options: { log: string; overlay?: Overlay },
    ): Promise<void> {
      const run = async () => {
        try {
          show(await request(await session.token()));
        } catch (e) {
          log.debug(options.log, String(e));
        }
      };
      // The API client's shared overlay, unless the screen brings one of its own.
      if (!options.overlay) return server.underOverlay(run);
      const close = await options.overlay();
      try {
        await run();
      } finally {
        await close();
      }
    },

    /**
     * Asks for the page `pageCount` names and moves the counter on at once, whatever the reply.
     * A 406 or a failure appends nothing; the spinner ends in every case. Once the list has run
     * out, nothing is asked.
     */
    async nextPage(
      screen: PagedScreen,
      status: unknown,
      rows: WritableSignal<JobSheet[]>,
      options: {
        log: string;
        event?: InfiniteScrollCustomEvent;
        /** Another list's pages; by default those of the status list. */
        ask?: (page: number, token: unknown) => Promise<unknown>;
      },
    ): Promise<void> {
      const paging = screen.paging;
      if (paging.reached()) {
        await options.event?.target.complete();
        return;
      }
      const page = screen.pageCount;
      const run = paging.current;
      screen.pageCount += 1;
      try {
        const token = await session.token();
        const reply = await (options.ask
          ? options.ask(page, token)
          : api.getAllTaskInfinite(status, page, token));
        // A reload since the request replaced the rows; this page belongs to the list before it.
        if (paging.current !== run) return;
        const more = sameNumber(replyCode(reply), 406) ? [] : replyRows(reply);
        rows.update((list) => [...list, ...more]);
        paging.pageDone(more.length, pageSizeOf(reply));
      } catch (e) {
        log.debug(options.log, page, String(e));
      } finally {
        await options.event?.target.complete();
      }
    },
  };
}

/** The page size a paged reply may name. */
function pageSizeOf(reply: unknown): unknown {
  return reply !== null && typeof reply === 'object'
    ? (reply as { page_size?: unknown }).page_size
    : undefined;
}
