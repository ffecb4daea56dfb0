import { Component, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { appservice } from '../pages/appservice/appservice';
import { sidemenu } from '../pages/menu/sidemenu';
import { AppPlatform } from '../native/app-platform';
import { BadgeCounter } from '../native/badge';
import { DebugLog } from '../native/debug-log';
import { PushMessage, PushService } from '../native/push';
import { SystemBars } from '../native/system-bars';
import { AppEvents } from './app-events';
import { popInOverlay, popInnermost } from './back-button';
import { BrowserHistory } from './browser-history';
import { LAZY_PIECES, preloadWhenIdle, whenIdle } from './lazy-pieces';
import { LocalStore } from './local-store';
import { SCREENS, ScreenParams } from './navigation';
import { Session, isSignedIn } from './session';
import { SESSION_ENDED_MESSAGE, SessionEnd } from './session-end';
import { watchScreens } from './screen-focus';
import { LazyOutbox } from './outbox/lazy-outbox';

export const SPLASH_DELAY_MS = 100;
export const DEVICE_TOKEN_DELAY_MS = 5000;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="rootPage" [swipeGesture]="false"></ion-nav></ion-app>`,
})
export class MyApp {
  readonly rootPage = sidemenu;

  private readonly nav = viewChild.required(IonNav);
  private readonly platform = inject(AppPlatform);
  private readonly bars = inject(SystemBars);
  private readonly badge = inject(BadgeCounter);
  private readonly push = inject(PushService);
  private readonly api = inject(appservice);
  private readonly store = inject(LocalStore);
  private readonly events = inject(AppEvents);
  private readonly log = inject(DebugLog);
  private readonly ionic = inject(Platform, { optional: true });
  private readonly session = inject(SessionEnd);
  private readonly signedInUser = inject(Session);
  private readonly lazyPieces = inject(LAZY_PIECES);
  private readonly outbox = inject(LazyOutbox);
  private readonly screens = inject(SCREENS);
  private pushQueue: Promise<void> = Promise.resolve();
  private endingSession = false;

  constructor() {
    watchScreens();
    this.platform.ready().then(
      () => this.start(),
      (e: unknown) => this.log.debug('start: platform not ready', String(e)),
    );
    // Before the overlays' own handler (100), which would close a modal over a screen of its stack.
    this.ionic?.backButton.subscribeWithPriority(101, async (next) => {
      if (!(await popInOverlay(document))) next();
    });
    this.ionic?.backButton.subscribeWithPriority(0, async () => {
      if (!(await popInnermost(document))) this.platform.exitApp();
    });
    this.session.refusedTokens.subscribe((token) => void this.endSession(token));
  }

  /**
   * The server refused the stored token: the user is signed out as by logout, told so, and
   * handed the login screen above a signed-out home screen.
   */
  async endSession(token: string): Promise<void> {
    // Calls that were under way together all fail alike; one sign-out is enough.
    if (this.endingSession) return;
    this.endingSession = true;
    try {
      const stored = await this.signedInUser.read('session end');
      // A late answer to a call made with an older token, or after the sign-out: nothing to end.
      if (!stored || !isSignedIn(stored.token) || stored.token !== token) return;
      try {
        await this.store.clear();
      } catch (e) {
        this.log.debug('session end: store clear', String(e));
      }
      const told = this.api
        .getToastPresent(SESSION_ENDED_MESSAGE)
        .catch((e: unknown) => this.log.debug('session end: toast', String(e)));
      await this.nav().setRoot(sidemenu);
      await this.nav().push(await this.screens.login.load());
      await told;
    } catch (e) {
      this.log.debug('session end', String(e));
    } finally {
      this.endingSession = false;
      this.session.over();
    }
  }

  /** Everything that runs once the platform is ready; the steps don't wait for each other. */
  start(): void {
    // What waits from an earlier run goes once the first screen is up, and again whenever the
    // connection returns.
    whenIdle(() =>
      this.outbox.get().then(
        (outbox) => outbox.start(),
        (e: unknown) => this.log.debug('outbox start', String(e)),
      ),
    );
    this.bars.setDefaultStyle().catch((e: unknown) => this.log.debug('status bar style', String(e)));

    setTimeout(() => {
      const fail = (what: string) => (e: unknown) => this.log.debug(what, String(e));
      this.bars.hideSplash().catch(fail('splash hide'));
      this.bars.hideStatusBar().catch(fail('status bar hide'));
      this.bars.setOverlaysWebView(false).catch(fail('status bar overlay'));
    }, SPLASH_DELAY_MS);

    this.badge
      .get()
      .then(
        (count) => this.badge.set(count),
        (e: unknown) => this.log.debug('badge read', String(e)),
      )
      .catch((e: unknown) => this.log.debug('badge set', String(e)));

    // One message at a time, so that two raises of the badge never overlap.
    this.push.subscribe((message) => {
      this.pushQueue = this.pushQueue.then(() => this.onPush(message));
    });

    if (this.platform.kind === 'ios') {
      this.store
        .set('install_time', 1)
        .catch((e: unknown) => this.log.debug('store install_time', String(e)));
    }
    if (this.platform.kind === 'ios' || this.platform.kind === 'android') {
      setTimeout(() => this.registerDeviceToken(), DEVICE_TOKEN_DELAY_MS);
    }

    // Phones have their own back button (above); in a browser the history's back does the same.
    if (this.platform.kind === 'web') new BrowserHistory(window, this.log).start();

    preloadWhenIdle(this.lazyPieces, this.log);
  }

  async registerDeviceToken(): Promise<void> {
    try {
      await this.api.doUpdateToken(await this.push.getToken());
    } catch (e) {
      this.log.debug('device token registration', String(e));
    }
  }

  async onPush(message: PushMessage): Promise<void> {
    try {
      await this.badge.increase(1);
    } catch (e) {
      this.log.debug('badge raise', String(e));
      return;
    }
    if (message.wasTapped && message.message_id !== undefined) {
      try {
        const page = await this.screens.diyDetails.load();
        void this.nav().push(page, { diyId: message.message_id } satisfies ScreenParams<'diyDetails'>);
      } catch (e) {
        this.log.debug('push: post screen', String(e));
      }
    } else if (message.wasTapped) {
      // A tapped message about a pickup or a job opens where its news is listed.
      try {
        const page = await this.screens[message.pickup ? 'myPickups' : 'notifications'].load();
        void this.nav().push(page);
      } catch (e) {
        this.log.debug('push: list screen', String(e));
      }
    }
    this.events.publish('update_badge');
  }
}
