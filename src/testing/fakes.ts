import { Component, Provider, input, output } from '@angular/core';
import { vi } from 'vitest';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppEvents } from '../app/app-events';
import { type Answer, type Question, Questions } from '../app/ask';
import { SCREENS } from '../app/navigation';
import { screens } from '../app/screens';
import { AppPlatform, PlatformKind } from '../native/app-platform';
import { BadgeCounter } from '../native/badge';
import { DatePicker, PickOptions } from '../native/date-picker';
import { DebugLog } from '../native/debug-log';
import { ExternalLink } from '../native/external-link';
import { KeyValueFacility, StoredValue } from '../native/key-value';
import { SealingKey } from '../native/sealing-key';
import { PushMessage, PushService } from '../native/push';
import { SystemBars } from '../native/system-bars';
import { ApiFailure, appservice } from '../pages/appservice/appservice';

// Taken before any test installs fake timers, so that waiting still works under them.
const realSetTimeout = globalThis.setTimeout;

/** Lets pending promise chains (store queue, awaited fakes, lazy screen imports) run to their end. */
export async function settle(rounds = 5): Promise<void> {
  // Each round is a new timer task, so promise callbacks already queued run before the next round
  // begins. Further rounds cover chains that themselves wait on a task; for work of unknown length
  // use `until`.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
}

/** Waits, on real time, until the check holds; fails after about a second. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // The check comes before the wait, so a condition that already holds costs no delay; 200 waits
  // of 5 ms make up the second.
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A promise whose outcome the test decides later. */
export function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Key-value storage kept in a Map. Tests can read or change `data` directly without adding to the
 * calls the mocks record.
 */
export class MemoryKeyValue extends KeyValueFacility {
  readonly data = new Map<string, StoredValue>();
  /** When set, every get fails with this error. */
  failGets: Error | null = null;

  constructor(initial: Record<string, StoredValue> = {}) {
    super();
    // Seeds go straight into the Map, so `set` starts with no recorded calls.
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }
  get = vi.fn(async (key: string) => {
    if (this.failGets) throw this.failGets;
    // A missing key reads as null, while `??` lets falsy stored values through unchanged.
    return this.data.get(key) ?? null;
  });
  /**
   * `void` drops the Map that `Map.set` returns, so the promise resolves to undefined.
   */
  set = vi.fn(async (key: string, value: StoredValue) => void this.data.set(key, value));
  remove = vi.fn(async (key: string) => void this.data.delete(key));
  clear = vi.fn(async () => this.data.clear());
}

/**
 * Keeps each debug call as one line of text: `debug('page', 2)` is stored as "page 2", and an
 * Error as its name and message.
 */
export class RecordingLog extends DebugLog {
  readonly lines: string[] = [];
  debug(...facts: unknown[]): void {
    this.lines.push(facts.map(String).join(' '));
  }
}

export class FakeBadge extends BadgeCounter {
  constructor(public count = 0) {
    super();
  }
  get = vi.fn(async () => this.count);
  set = vi.fn(async (count: number): Promise<void> => void (this.count = count));
  /**
   * Adds to the current count without a lower or upper bound: 3 increased by 2 gives 5.
   */
  increase = vi.fn(async (by: number): Promise<void> => void (this.count += by));
  clear = vi.fn(async () => (this.count = 0));
}

export class FakePush extends PushService {
  private handlers: ((message: PushMessage) => void)[] = [];
  getToken = vi.fn(async () => 'device-1');
  subscribe = vi.fn((handler: (message: PushMessage) => void) => void this.handlers.push(handler));
  /**
   * Runs the handlers synchronously in the order they subscribed. A message is not kept for later
   * subscribers, so the screen must have subscribed before the test delivers.
   */
  deliver(message: PushMessage): void {
    for (const handler of this.handlers) handler(message);
  }
}

export class FakeBars extends SystemBars {
  setDefaultStyle = vi.fn(async () => {});
  hideStatusBar = vi.fn(async () => {});
  /**
   * The explicit signature types the recorded arguments, although the implementation ignores them.
   */
  setOverlaysWebView = vi.fn<(overlay: boolean) => Promise<void>>(async () => {});
  hideSplash = vi.fn(async () => {});
}

export class FakeExternalLink extends ExternalLink {
  open = vi.fn<(url: string) => Promise<void>>(async () => {});
}

export class FakePlatform extends AppPlatform {
  constructor(readonly kind: PlatformKind = 'web') {
    super();
  }
  ready = vi.fn(async () => {});
  /**
   * Just records the call, so the test carries on after an "exit".
   */
  exitApp = vi.fn();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are shaped per test, also wrongly on purpose
type Operation = (...args: any[]) => Promise<any>;
/**
 * Without an implementation the mock returns undefined rather than a promise; awaiting it gives an
 * undefined reply until the test programs one.
 */
const operation = (impl?: Operation) => vi.fn<Operation>(impl);

/** The API client's operations and overlay helpers, each a mock the test programs. */
export function fakeApi() {
  return {
    doSignup: operation(),
    doLogIn: operation(),
    doLogOut: operation(),
    doUpdateToken: operation(async () => ({})),
    sendOtp: operation(),
    verifyOtp: operation(),
    savePassword: operation(),
    getDIYBlog: operation(async () => []),
    getDIYInfinite: operation(async () => []),
    getDIYBlogDetails: operation(),
    doSearch: operation(),
    doSearchPage: operation(),
    getAllServices: operation(async () => []),
    getServiceDetails: operation(),
    getAllTypeofTask: operation(),
    getAllTaskInfinite: operation(),
    getDetailsofMechanicJob: operation(),
    updateWorkingStatusByMechanic: operation(),
    getUndelivered: operation(),
    getDelivered: operation(),
    doSaveDelivered: operation(),
    getUserNotification: operation(),
    // As the service's own server answers: it has no pickup routes.
    getPickupRequests: operation(async () => {
      throw new ApiFailure('getPickupRequests', 'HTTP 404', 404);
    }),
    updatePickupRequest: operation(),
    markPickupNotHome: operation(),
    reschedulePickupRequest: operation(),
    getMyMobile: operation(async () => {
      throw new ApiFailure('getMyMobile', 'HTTP 404', 404);
    }),
    updateMyMobile: operation(),
    // As the service's own server answers: it has no job search.
    getJobSearchRoute: operation(async () => {
      throw new ApiFailure('getJobSearchRoute', 'HTTP 404', 404);
    }),
    searchJobs: operation(),
    // Nor estimate routes.
    getJobEstimates: operation(async () => {
      throw new ApiFailure('getJobEstimates', 'HTTP 404', 404);
    }),
    getEstimateMarks: operation(async () => {
      throw new ApiFailure('getEstimateMarks', 'HTTP 404', 404);
    }),
    sendJobEstimate: operation(),
    decideJobEstimate: operation(),
    getLoadingPresent: operation(async () => {}),
    LoadingClosed: operation(async () => {}),
    getToastPresent: operation(async () => {}),
  };
}
export type FakeApi = ReturnType<typeof fakeApi>;

type NavCall = (...args: unknown[]) => Promise<boolean>;

/**
 * By default navigation reports success, there is nothing to go back to and no view is active; a
 * test overrides the mocks for other cases.
 */
export function fakeNav() {
  return {
    push: vi.fn<NavCall>(async () => true),
    setRoot: vi.fn<NavCall>(async () => true),
    pop: vi.fn(async () => true),
    canGoBack: vi.fn(async () => false),
    getActive: vi.fn(async () => undefined),
  };
}
export type FakeNav = ReturnType<typeof fakeNav>;

/** A modal or toast controller whose created overlays are kept for inspection. */
export function fakeOverlays() {
  const overlays: { options: Record<string, unknown>; present: ReturnType<typeof vi.fn> }[] = [];
  return {
    overlays,
    create: vi.fn(async (options: Record<string, unknown>) => {
      let dismissed = () => {};
      const gone = new Promise<void>((resolve) => (dismissed = resolve));
      const overlay = {
        options,
        present: vi.fn(async () => {}),
        dismiss: vi.fn(async () => (dismissed(), true)),
        onDidDismiss: () => gone,
        remove: vi.fn(),
      };
      overlays.push(overlay);
      return overlay;
    }),
    dismiss: vi.fn(async () => true),
  };
}
export type FakeOverlays = ReturnType<typeof fakeOverlays>;

/** Stands where an `ion-nav` is looked up from the template; records what it was told. */
@Component({
  selector: 'ion-nav',
  template: '',
  providers: [{ provide: IonNav, useExisting: FakeNavComponent }],
})
export class FakeNavComponent {
  /**
   * These inputs let templates bind to the element; nothing is rendered from them. Looking up
   * IonNav here yields this same instance.
   */
  readonly root = input<unknown>();
  readonly rootParams = input<unknown>();
  readonly swipeGesture = input<boolean>();
  push = vi.fn<NavCall>(async () => true);
  setRoot = vi.fn<NavCall>(async () => true);
  getActive = vi.fn(async () => undefined);
}

/** Everything a screen may ask for, as fakes; the returned handles let the test program and inspect them. */
export function screenFakes(
  options: { store?: Record<string, StoredValue>; platform?: PlatformKind; badge?: number } = {},
) {
  const fakes = {
    api: fakeApi(),
    medium: new MemoryKeyValue(options.store),
    log: new RecordingLog(),
    badge: new FakeBadge(options.badge ?? 0),
    push: new FakePush(),
    bars: new FakeBars(),
    platform: new FakePlatform(options.platform ?? 'web'),
    nav: fakeNav(),
    modals: fakeOverlays(),
    toasts: fakeOverlays(),
    events: new AppEvents(),
    links: new FakeExternalLink(),
    questions: new FakeQuestions(),
  };
  const providers: Provider[] = [
    { provide: appservice, useValue: fakes.api },
    { provide: KeyValueFacility, useValue: fakes.medium },
    { provide: DebugLog, useValue: fakes.log },
    { provide: BadgeCounter, useValue: fakes.badge },
    { provide: PushService, useValue: fakes.push },
    { provide: SystemBars, useValue: fakes.bars },
    { provide: AppPlatform, useValue: fakes.platform },
    { provide: IonNav, useValue: fakes.nav },
    { provide: ModalController, useValue: fakes.modals },
    { provide: ToastController, useValue: fakes.toasts },
    { provide: AppEvents, useValue: fakes.events },
    { provide: ExternalLink, useValue: fakes.links },
    { provide: SCREENS, useValue: screens },
    { provide: Questions, useValue: fakes.questions },
  ];
  return { ...fakes, providers };
}

/** Answers each question as the test says: null is "no", a record the fields of a "yes". */
export class FakeQuestions {
  answer: Answer = null;
  ask = vi.fn(async (question: Question): Promise<Answer> => {
    void question;
    return this.answer;
  });
}

/** Stands for `app-drawing-pad` (jsdom cannot draw): `draw()` makes one stroke. */
@Component({ selector: 'app-drawing-pad', template: '' })
export class FakeDrawingPad {
  readonly ariaLabel = input('');
  readonly strokeStart = output<void>();
  readonly strokeEnd = output<void>();
  strokes = 0;
  clear = vi.fn(() => void ((this.strokes = 0), (this.dots = [])));
  isEmpty = vi.fn(() => this.strokes === 0);
  toDataURL = vi.fn(() => `data:image/png;base64,strokes-${this.strokes}`);
  /** A name typed into the pad and not yet used; `commitTyping` sets it in as one stroke. */
  typedName = '';
  commitTyping = vi.fn(async () => {
    if (this.typedName) this.draw();
    this.typedName = '';
  });
  /** Lock dots chosen with `chooseDot`, in order. */
  dots: number[] = [];
  padExtras = vi.fn(() => (this.dots.length ? { dots: [...this.dots] } : undefined));
  chooseDot(dot: number): void {
    this.dots.push(dot);
    this.draw();
  }
  draw(): void {
    this.strokeStart.emit();
    this.strokes++;
    this.strokeEnd.emit();
  }
}

/** A date picker that answers what the test queued: a date, null (cancelled) or an error. */
export class FakeDatePicker extends DatePicker {
  /**
   * Stays in force until changed, so repeated picks give the same answer; the default is a
   * cancelled pick.
   */
  answer: Date | null | Error = null;
  pick = vi.fn(async (options: PickOptions) => {
    // Marks the parameter as used; the mock records the options for inspection anyway.
    void options;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  });
}

/** A sealing key made fresh for each test; forgetting it makes a new one, as a phone would. */
export class FakeSealingKey extends SealingKey {
  private key = FakeSealingKey.make();
  get() {
    return this.key;
  }
  async forget() {
    this.key = FakeSealingKey.make();
  }
  private static make() {
    return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }
}
