import { InjectionToken } from '@angular/core';
import type { DebugLog } from '../native/debug-log';

export type PieceLoader = () => Promise<unknown>;

/**
 * Every piece of the app that is loaded on first use rather than at start, roughly in the order
 * a person meets them. Fetched while the app is idle after start, so that a connection lost later
 * (a browser offline, a server redeployed with new file names) does not also take away the
 * screens and the toast that would say what went wrong.
 */
export const LAZY_PIECES = new InjectionToken<readonly PieceLoader[]>('LAZY_PIECES', {
  providedIn: 'root',
  factory: () => [
    () => import('@ionic/angular/toast-controller'),
    // What waits to be sent goes at the first idle moment too.
    () => import('./outbox/outbox'),
    // The screens of the table in screens.ts that have chunks of their own, and the date modal.
    () => import('../pages/login/login'),
    () => import('../pages/diydetails/diydetails'),
    () => import('../pages/servicedetails/servicedetails'),
    () => import('../pages/searchmodal/searchresult'),
    () => import('../pages/problems/problems'),
    () => import('../native/datetime-modal'),
    () => import('../pages/notification/notification'),
    () => import('../pages/trackdevice/trackdevice'),
    () => import('../pages/forgotpassword/forgotpassword'),
    () => import('../pages/pickupboydashboard/pickupboydashboard'),
    () => import('../pages/mechanics/mechanics'),
    () => import('../pages/tasklist/tasklist'),
    () => import('../pages/userjoblist/userjoblist'),
    () => import('../pages/editjobsheet/editjobsheet'),
    () => import('../pages/mechanicsworkdetails/mechanicsworkdetails'),
    () => import('../pages/delivery/delivery'),
    () => import('../pages/delivery/delivery-details'),
    () => import('../pages/mypickups/mypickups'),
    () => import('../pages/pickuprequests/pickuprequests'),
    () => import('../pages/pickuprequestdetails/pickuprequestdetails'),
    () => import('../pages/outbox/outbox-page'),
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
  ],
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
