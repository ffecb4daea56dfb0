import { InjectionToken, inject } from '@angular/core';
import type { DebugLog } from '../native/debug-log';
import { SCREENS, type Screen, type ScreenName, type ScreenTable } from './navigation';

export type PieceLoader = () => Promise<unknown>;

/** The screens the home screen opens: they come with the first piece, right after start. */
const FIRST_SCREENS: readonly ScreenName[] = ['serviceDetails', 'diyDetails', 'searchResult', 'login'];

/**
 * Every piece of the app that is loaded on first use rather than at start, roughly in the order
 * a person meets them: the screens of the table that have chunks of their own, and what they load
 * in turn. Fetched while the app is idle after start, so that a connection lost later (a browser
 * offline, a server redeployed with new file names) does not also take away the screens and the
 * toast that would say what went wrong. The first piece (the toast, the screens the home opens
 * and the home's own pieces) is fetched at once and all together, so that a tap on the home finds
 * its screen's code in.
 */
export function lazyPieces(table: ScreenTable): PieceLoader[] {
  const all = table as unknown as Record<ScreenName, Screen<object>>;
  const own = (Object.keys(all) as ScreenName[]).filter((name) => !all[name].page);
  const first = own.filter((name) => FIRST_SCREENS.includes(name));
  return [
    () =>
      Promise.all([
        import('@ionic/angular/toast-controller'),
        ...first.map((name) => all[name].load()),
        // What the home defines or shows once it is up (they are not in the start file).
        import('@ionic/angular/loading-controller'),
        import('@ionic/core/components/ion-infinite-scroll.js'),
        import('@ionic/core/components/ion-infinite-scroll-content.js'),
      ]),
    // What waits to be sent goes at the first idle moment too.
    () => import('./outbox/outbox'),
    ...own.filter((name) => !first.includes(name)).map((name) => all[name].load),
    () => import('../native/datetime-modal'),
    () => import('@ionic/angular/alert-controller'),
    // The camera and the app-restore listener (the browser takes files instead, but a phone may lose signal).
    () => import('@capacitor/camera'),
    () => import('@capacitor/app'),
    // The PDF maker and what it loads in turn.
    () => import('../native/pdf-render'),
    () => import('pdfkit/js/pdfkit.standalone.js'),
    // The shaper (its WebAssembly comes with it); the fonts come when a job's sheet is opened.
    () => import('harfbuzzjs'),
    () => import('qrcode'),
  ];
}

export const LAZY_PIECES = new InjectionToken<readonly PieceLoader[]>('LAZY_PIECES', {
  providedIn: 'root',
  factory: () => lazyPieces(inject(SCREENS)),
});

/** How long after start the app waits before loading the screens: the first screen comes first. */
export const PRELOAD_DELAY_MS = 1500;

type Later = (then: () => void) => void;

/** The browser's idle callback where there is one, a short timer elsewhere. */
export const whenIdle: Later = (then) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => then(), { timeout: 2000 });
  else setTimeout(then, 50);
};

/**
 * Loads the pieces one at a time, each in its own idle slot, so no long task holds up a tap.
 * The first (what failures are told with) comes at the first idle moment, the rest once the
 * first screen has had its time. A piece that fails is logged and skipped; it is tried again
 * on its first use.
 */
export function preloadWhenIdle(pieces: readonly PieceLoader[], log: DebugLog, idle: Later = whenIdle): void {
  const next = (at: number) => {
    if (at >= pieces.length) return;
    idle(() => {
      const then = () => (at === 0 ? setTimeout(() => next(1), PRELOAD_DELAY_MS) : next(at + 1));
      pieces[at]().then(then, (e: unknown) => {
        log.debug('preload failed', String(e));
        then();
      });
    });
  };
  next(0);
}
