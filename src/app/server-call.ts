import { inject } from '@angular/core';
import { DebugLog } from '../native/debug-log';
import { oneAtATime } from './screen-action';
import { appservice } from '../pages/appservice/appservice';
import { isRefusal, replyCode } from '../pages/appservice/records';
import { Session } from './session';

/** Where a call gave nothing to use: the token read, the request, or a reply that is no record. */
export type FailedAt = 'store' | 'request' | 'reply';

/** What a screen does with each outcome; the steps run while the overlay is still up. */
export interface CallSteps<T, R> {
  /** `error` is what the request failed with, when it was the request. */
  failed: (at: FailedAt, error?: unknown) => R | Promise<R>;
  /** Without this step a refusal is handed to `done`. */
  refused?: (reply: T) => R | Promise<R>;
  done: (reply: T) => R | Promise<R>;
}

export interface OverlayOptions {
  /** Starts the debug-log lines. */
  log?: string;
  /** Runs the work while the overlay comes in, and closes it only once it has shown. */
  early?: boolean;
  /** No overlay at all: the screen stays usable. */
  overlay?: boolean;
}

export interface CallOptions<T> extends OverlayOptions {
  /** Starts the call's debug-log lines ("<log>: store read", "<log>: refused" ...). */
  log: string;
  /** The whole log line of a failed request; "<log>: request" by default. */
  request?: string;
  /** Reads the stored token first and hands it to the request. */
  token?: boolean;
  /** What a usable reply is: a record by default, a list, or anything. */
  reply?: 'object' | 'list' | 'any';
  /** How the reply says no; a `code` other than 200 by default. */
  refuses?: (reply: T) => boolean;
  /**
   * A screen action (a tap on "Login", "SEND", "SAVE"): while one is under way, another action
   * call of the same screen is ignored and yields `undefined`. The overlay stops taps only once it
   * is up; two taps in one frame come before that.
   */
  action?: boolean;
}

const SHAPES = {
  object: (r: unknown) => r !== null && typeof r === 'object' && !Array.isArray(r),
  list: (r: unknown) => Array.isArray(r),
  any: () => true,
};

/**
 * The screens' way to the server: the token read, the loading overlay, the reply sorted into
 * failed, refused or done, and the overlay closed whatever happens. Call in a field initializer.
 */
export function serverCall() {
  const api = inject(appservice);
  const session = inject(Session);
  const log = inject(DebugLog);

  /** Runs `work` under the API client's loading overlay, which is closed however it ends. */
  async function underOverlay<R>(work: () => Promise<R>, options: OverlayOptions = {}): Promise<R> {
    if (options.overlay === false) return work();
    const shown = api.getLoadingPresent();
    try {
      if (!options.early) await shown;
      return await work();
    } finally {
      // A fast reply still lets the overlay be seen before it closes.
      if (options.early)
        await shown.catch((e: unknown) => log.debug(`${options.log ?? 'screen'}: overlay`, String(e)));
      await api.LoadingClosed();
    }
  }

  async function sorted<T, R>(
    ask: (token: unknown) => Promise<T>,
    steps: CallSteps<T, R>,
    options: CallOptions<T>,
  ): Promise<R> {
    let token: unknown;
    if (options.token) {
      try {
        token = await session.token();
      } catch (e) {
        log.debug(`${options.log}: store read`, String(e));
        return steps.failed('store');
      }
    }
    // A reply the screen cannot read counts as a failed request.
    const failure = options.request ?? `${options.log}: request`;
    let reply: T;
    try {
      reply = await ask(token);
    } catch (e) {
      log.debug(failure, String(e));
      return steps.failed('request', e);
    }
    if (!SHAPES[options.reply ?? 'object'](reply)) {
      log.debug(failure, `reply is not ${options.reply === 'list' ? 'a list' : 'an object'}`);
      return steps.failed('reply');
    }
    if (steps.refused && (options.refuses ?? isRefusal)(reply)) {
      log.debug(`${options.log}: refused`, String(replyCode(reply)));
      return steps.refused(reply);
    }
    return steps.done(reply);
  }

  /** What the screen's action calls are kept apart by. */
  const actions = {};

  /** One request, its reply sorted into the steps, all under the overlay. */
  function call<T, R>(
    ask: (token: unknown) => Promise<T>,
    steps: CallSteps<T, R>,
    options: CallOptions<T> & { action: true },
  ): Promise<R | undefined>;
  function call<T, R>(
    ask: (token: unknown) => Promise<T>,
    steps: CallSteps<T, R>,
    options: CallOptions<T>,
  ): Promise<R>;
  function call<T, R>(
    ask: (token: unknown) => Promise<T>,
    steps: CallSteps<T, R>,
    options: CallOptions<T>,
  ): Promise<R | undefined> {
    if (!options.action) return underOverlay(() => sorted(ask, steps, options), options);
    // Over once the steps have run: the overlay, still closing, stops taps until it is gone.
    return oneAtATime(actions, (over) =>
      underOverlay(() => sorted(ask, steps, options).finally(over), options),
    );
  }

  return { underOverlay, call };
}
