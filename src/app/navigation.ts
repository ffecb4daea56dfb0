import { InjectionToken, InputSignalWithTransform, Type, inject } from '@angular/core';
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

/** A screen of the table: how it is loaded and, in its type only, the parameters it is opened with. */
export interface Screen<P extends object = never> {
  readonly load: PageLoader;
  /** The class itself, for a screen that is part of the start: it opens without waiting. */
  readonly page?: Type<unknown>;
  /** Never set: it carries the type of the parameters. */
  readonly params?: P;
}

/** A screen class with an input of each parameter's name, so that a parameter is never misspelt. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reading<P> = [P] extends [never] ? unknown : { [K in keyof P]-?: InputSignalWithTransform<any, any> };

/** An entry of the table of screens; `P` names the parameters the screen reads, none when left out. */
export function screen<P extends object = never>(load: () => Promise<Type<Reading<NoInfer<P>>>>): Screen<P> {
  return { load };
}

/** An entry for a screen that is part of the start, so has no chunk of its own. */
export function startScreen<P extends object = never>(page: Type<Reading<NoInfer<P>>>): Screen<P> {
  return { page, load: async () => page };
}

/**
 * The table of screens, filled in by screens.ts. Screens name the screen they open by its key
 * here instead of importing the table, which imports every screen in turn.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenTable {}

export type ScreenName = keyof ScreenTable;

/** The parameters a screen of the table is opened with. */
export type ScreenParams<K extends ScreenName> = ScreenTable[K] extends Screen<infer P> ? P : never;

/** None for a screen without parameters; optional when every parameter is. */
type ParamArgs<P> = [P] extends [never] ? [] : object extends P ? [params?: P] : [params: P];

/** The table itself, given at the app's start, so that screens need not import it. */
export const SCREENS = new InjectionToken<ScreenTable>('SCREENS');

/** Opens screens of the table on a stack, unguarded: the steps of a navigation run under a guard. */
export class ScreenOpener {
  constructor(
    private readonly screens: ScreenTable,
    readonly stack: NavStack,
  ) {}

  /** The screen's class, loaded. */
  load(name: ScreenName): Promise<Type<unknown>> {
    return this.screens[name].load();
  }

  push<K extends ScreenName>(name: K, ...params: ParamArgs<ScreenParams<K>>): Promise<void> {
    return this.show('push', name, params[0]);
  }

  setRoot<K extends ScreenName>(name: K, ...params: ParamArgs<ScreenParams<K>>): Promise<void> {
    return this.show('setRoot', name, params[0]);
  }

  private async show(how: 'push' | 'setRoot', name: ScreenName, params?: object): Promise<void> {
    const screen: Screen<object> = this.screens[name];
    const page = screen.page ?? (await screen.load());
    await (params ? this.stack[how](page, params as Record<string, unknown>) : this.stack[how](page));
  }
}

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
  /** Opens screens without the guard: for the steps of `run`, or where the screen never had one. */
  readonly open: ScreenOpener;

  constructor(
    screens: ScreenTable,
    readonly stack: NavStack,
    private readonly log: DebugLog,
    /** Tells the user about a failure they can act on; none in tests that don't care. */
    private readonly tell?: (message: string) => unknown,
  ) {
    this.open = new ScreenOpener(screens, stack);
  }

  /** True while a navigation from this screen runs. */
  get navigating(): boolean {
    return this.busy;
  }

  push<K extends ScreenName>(name: K, ...params: ParamArgs<ScreenParams<K>>): Promise<boolean> {
    return this.run(() => this.open.push(name, ...params));
  }

  setRoot<K extends ScreenName>(name: K, ...params: ParamArgs<ScreenParams<K>>): Promise<boolean> {
    return this.run(() => this.open.setRoot(name, ...params));
  }

  /** A screen's class, for a modal or a stack of the screen's own; unguarded. */
  load(name: ScreenName): Promise<Type<unknown>> {
    return this.open.load(name);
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
  return new ScreenNavigator(
    inject(SCREENS),
    nav ?? (inject(IonNav) as unknown as NavStack),
    inject(DebugLog),
    (message) => api.getToastPresent(message),
  );
}
