import { signal } from '@angular/core';
import { serverCall } from '../app/server-call';
import { LoadFailure, loadFailure, retryWhenOnline } from '../display/load-failed';

/**
 * The record a detail screen shows (a service, a DIY article): asked for under the overlay, with
 * why it did not come when it did not, and asked again each time the connection comes back after
 * that. `log` names it in the debug log. Call in a field initializer.
 */
export function articleLoader<T>(log: string, ask: () => Promise<T>) {
  const server = serverCall();
  const record = signal<T | null>(null);
  /** Set when the content did not come, with why; cleared as it is asked for again. */
  const failed = signal<LoadFailure | null>(null);

  async function load(): Promise<void> {
    failed.set(null);
    let error: unknown;
    await server.call(
      () => ask().catch((e: unknown) => Promise.reject((error = e))),
      { failed: () => failed.set(loadFailure(error)), done: (reply) => record.set(reply) },
      { log, request: log },
    );
  }

  retryWhenOnline(() => {
    if (failed()) void load();
  });
  return { record: record.asReadonly(), failed: failed.asReadonly(), load };
}
