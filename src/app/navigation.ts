import { Type, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { DebugLog } from '../native/debug-log';
import { appservice } from '../pages/appservice/appservice';

/** The part of a navigation stack that screens open their next screen with. */
export interface NavStack {
  push(page: Type<unknown>, params?: Record<string, unknown>): Promise<unknown>;
  setRoot(page: Type<unknown>, params?: Record<string, unknown>): Promise<unknown>;
  pop?(): Promise<unknown>;
}

/** Loads a screen's class, usually through a dynamic import so the screen is its own chunk. */
export type PageLoader = () => Promise<Type<unknown>>;

/** Shown when a piece of the app could not be loaded, as for a request that could not be sent. */
export const LOAD_FAILED_MESSAGE = 'Please check your internet connection';

/** True for the error of a dynamic import whose file could not be fetched (offline, gone). */
export function isLoadFailure(e: unknown): boolean {
  return (
    e instanceof Error &&
    /dynamically imported module|Importing a module script failed|Failed to load module script|Loading chunk/i.test(
      e.message,
    )
  );
}

/**
 * One per screen. While a navigation started from the screen is under way (loading the next
 * screen, its transition), further ones are ignored, so a double tap opens one screen, not two.
 */
export class ScreenNavigator {
  private busy = false;

  constructor(
    readonly stack: NavStack,
    private readonly log: DebugLog,
    /** Tells the user about a failure they can act on; none in tests that don't care. */
    private readonly tell?: (message: string) => unknown,
  ) {}

  /** True while a navigation from this screen runs. */
  get navigating(): boolean {
    return this.busy;
  }

  push(load: PageLoader, params?: Record<string, unknown>): Promise<boolean> {
    return this.run(async () => {
      const page = await load();
      await (params ? this.stack.push(page, params) : this.stack.push(page));
    });
  }

  setRoot(load: PageLoader, params?: Record<string, unknown>): Promise<boolean> {
    return this.run(async () => {
      const page = await load();
      await (params ? this.stack.setRoot(page, params) : this.stack.setRoot(page));
    });
  }

  /** Closes the screen on top of the stack. */
  pop(): Promise<boolean> {
    return this.run(async () => {
      await this.stack.pop?.();
    });
  }

  /**
   * Runs a navigation made of several steps (a store read, then a push) under the same guard.
   * Resolves to false when it was ignored or failed; failures go to the debug log, and a screen
   * that could not be loaded is also told to the user, so the tap is not simply lost.
   */
  async run(action: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      await action();
      return true;
    } catch (e) {
      this.log.debug('navigation failed', String(e));
      if (isLoadFailure(e)) {
        try {
          await this.tell?.(LOAD_FAILED_MESSAGE);
        } catch (shown) {
          this.log.debug('navigation: message', String(shown));
        }
      }
      return false;
    } finally {
      this.busy = false;
    }
  }
}

/** The navigator of the screen being created, on the stack it stands in unless another is given. */
export function screenNavigator(nav?: NavStack): ScreenNavigator {
  const api = inject(appservice);
  return new ScreenNavigator(nav ?? (inject(IonNav) as unknown as NavStack), inject(DebugLog), (message) =>
    api.getToastPresent(message),
  );
}
