import { Type, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { DebugLog } from '../native/debug-log';

/** The part of a navigation stack that screens open their next screen with. */
export interface NavStack {
  push(page: Type<unknown>, params?: Record<string, unknown>): Promise<unknown>;
  setRoot(page: Type<unknown>, params?: Record<string, unknown>): Promise<unknown>;
}

/** Loads a screen's class, usually through a dynamic import so the screen is its own chunk. */
export type PageLoader = () => Promise<Type<unknown>>;

/**
 * One per screen. While a navigation started from the screen is under way (loading the next
 * screen, its transition), further ones are ignored, so a double tap opens one screen, not two.
 */
export class ScreenNavigator {
  private busy = false;

  constructor(
    readonly stack: NavStack,
    private readonly log: DebugLog,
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

  /**
   * Runs a navigation made of several steps (a store read, then a push) under the same guard.
   * Resolves to false when it was ignored or failed; failures go to the debug log only.
   */
  async run(action: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      await action();
      return true;
    } catch (e) {
      this.log.debug('navigation failed', String(e));
      return false;
    } finally {
      this.busy = false;
    }
  }
}

/** The navigator of the screen being created, on the stack it stands in unless another is given. */
export function screenNavigator(nav?: NavStack): ScreenNavigator {
  return new ScreenNavigator(nav ?? (inject(IonNav) as unknown as NavStack), inject(DebugLog));
}
