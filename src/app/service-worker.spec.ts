/*
 * Checks the delayed registration, the message to a worker that takes over, and the failure path,
 * using a hand-made container and fake timers. The tests fire the stored listeners themselves and
 * move the clock to reach the registration.
 */
import { WorkerContainer, registerServiceWorker } from './service-worker';

/** A service worker container that records what the app asks of it. */
function container(registers: (script: string) => Promise<unknown>) {
  const listeners: Record<string, () => void> = {};
  const posted: unknown[] = [];
  const fake = {
    controller: null as { postMessage(m: unknown): void } | null,
    addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
    register: vi.fn(registers),
  };
  return { fake, listeners, posted, asContainer: fake as unknown as WorkerContainer };
}

describe('service worker registration', () => {
  // The fake clock has to be in place before `registerServiceWorker` sets its timeout, or
  // advancing it would not run the registration.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers the worker only once the delay has passed', async () => {
    const c = container(async () => ({}));
    registerServiceWorker('ngsw-worker.js', 5000, c.asContainer);
    await vi.advanceTimersByTimeAsync(4999);
    expect(c.fake.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.fake.register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
  });

  it('tells a worker that takes over to set itself up', () => {
    const c = container(async () => ({}));
    registerServiceWorker('ngsw-worker.js', 5000, c.asContainer);
    // With `controller` still null, the optional call drops the message. The listener reads
    // `controller` at each event, so the worker set next is found without registering again.
    c.listeners['controllerchange']!();
    expect(c.posted).toEqual([]);
    c.fake.controller = { postMessage: (m) => c.posted.push(m) };
    c.listeners['controllerchange']!();
    expect(c.posted).toEqual([{ action: 'INITIALIZE' }]);
  });

  it('reports a refused registration instead of throwing, and does nothing without a container', async () => {
    const c = container(() => Promise.reject(new Error('insecure')));
    const failures: string[] = [];
    registerServiceWorker('ngsw-worker.js', 0, c.asContainer, (m) => failures.push(m));
    // Even a delay of 0 goes through `setTimeout`; the async advance also lets the rejected
    // promise reach its `catch`.
    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toEqual(['Service worker registration failed with: Error: insecure']);
    expect(() => registerServiceWorker('ngsw-worker.js', 0, undefined)).not.toThrow();
  });
});
