/*
 * Drives the server-call helper with fake services and checks which step a reply leads to and when
 * the overlay opens and closes around it. The fakes and the steps write into one shared `order`
 * list, so a single comparison proves both what ran and in which sequence. Promises held back by
 * the tests freeze a call midway, at the reply, the showing or the closing of the overlay, to look
 * at what is allowed in the meantime.
 */
import { TestBed } from '@angular/core/testing';
import { deferred, screenFakes } from '../testing/fakes';
import { CallOptions, serverCall } from './server-call';

/**
 * Builds a fresh helper over its own fakes, with tok-1 stored unless told otherwise. `serverCall`
 * injects its services, so it has to run in an injection context, after the providers are
 * configured. Calls made through one `setUp` share one action guard.
 */
function setUp(store: Record<string, string> = { user_token: 'tok-1' }) {
  const fakes = screenFakes({ store });
  TestBed.configureTestingModule({ providers: fakes.providers });
  const server = TestBed.runInInjectionContext(() => serverCall());
  const order: string[] = [];
  fakes.api.getLoadingPresent.mockImplementation(async () => void order.push('open'));
  fakes.api.LoadingClosed.mockImplementation(async () => void order.push('close'));
  /** Runs one call; the steps record which ran and with what. */
  const run = (ask: (token: unknown) => Promise<unknown>, options: Partial<CallOptions<unknown>> = {}) =>
    server.call(
      async (token) => (order.push(`ask ${String(token)}`), ask(token)),
      {
        // Each step logs itself and returns its own name, so the result of `run` tells which step
        // answered.
        failed: (at) => (order.push(`failed at ${at}`), 'failed'),
        refused: () => (order.push('refused'), 'refused'),
        done: () => (order.push('done'), 'done'),
      },
      { log: 'test', token: true, ...options },
    );
  return { ...fakes, server, order, run };
}

describe('server call', () => {
  // A row holds a name, the reply, option overrides, the expected result and the entries expected
  // between open and close. The shape is checked before the refusal: the list holding a code 200
  // fails at reply and is never asked whether it refuses. In the last row the override turns off
  // the token read, so the request gets undefined.
  it.each<[string, () => Promise<unknown>, Partial<CallOptions<unknown>>, string, string[]]>([
    ['an accepted reply', async () => ({ code: 200 }), {}, 'done', ['ask tok-1', 'done']],
    ['a reply without a code', async () => ({ message: 'ok' }), {}, 'done', ['ask tok-1', 'done']],
    ['a refusal', async () => ({ code: '409' }), {}, 'refused', ['ask tok-1', 'refused']],
    [
      'a failed request',
      async () => Promise.reject(new Error('offline')),
      {},
      'failed',
      ['ask tok-1', 'failed at request'],
    ],
    [
      'a list where a record is due',
      async () => [{ code: 200 }],
      {},
      'failed',
      ['ask tok-1', 'failed at reply'],
    ],
    ['null', async () => null, {}, 'failed', ['ask tok-1', 'failed at reply']],
    ['a list where one is due', async () => [], { reply: 'list' }, 'done', ['ask tok-1', 'done']],
    ['any reply taken as it is', async () => 'text', { reply: 'any' }, 'done', ['ask tok-1', 'done']],
    [
      'a refusal by the screen',
      async () => ({ code: 200 }),
      { refuses: () => true },
      'refused',
      ['ask tok-1', 'refused'],
    ],
    ['a call without the token', async () => ({}), { token: false }, 'done', ['ask undefined', 'done']],
  ])('%s: the right step runs under one overlay', async (_name, reply, options, outcome, steps) => {
    const { run, order } = setUp();
    expect(await run(reply, options)).toBe(outcome);
    expect(order).toEqual(['open', ...steps, 'close']);
  });

  it('a failed token read asks nothing; the overlay still closes and the failure is logged', async () => {
    const { run, order, medium, log } = setUp();
    // Makes the token read reject, which ends the call before the request: no ask entry appears.
    medium.failGets = new Error('store locked');
    expect(await run(async () => ({}))).toBe('failed');
    expect(order).toEqual(['open', 'failed at store', 'close']);
    expect(log.lines.join('\n')).toContain('store locked');
  });

  it('a step that throws still closes the overlay', async () => {
    const { server, order } = setUp();
    // These steps record nothing, so `order` shows the overlay alone. The rejection from `done`
    // passes through to the caller after the close.
    const call = server.call(
      async () => ({}),
      { failed: () => 0, done: () => Promise.reject(new Error('boom')) },
      { log: 'test' },
    );
    await expect(call).rejects.toThrow('boom');
    expect(order).toEqual(['open', 'close']);
  });

  it('early: the request leaves before the overlay shows, and the overlay closes only after it has', async () => {
    const { server, api, order } = setUp();
    const shown = deferred<void>();
    // Replaces the recording fake, which is why no open entry appears in this test.
    api.getLoadingPresent.mockReturnValue(shown.promise);
    const call = server.underOverlay(async () => void order.push('work'), { early: true });
    // Gives the finished work a turn to move on: a close that did not wait for `shown` could show
    // up in `order` here.
    await Promise.resolve();
    expect(order).toEqual(['work']);
    shown.resolve();
    await call;
    expect(order).toEqual(['work', 'close']);
  });

  it('without an overlay nothing opens or closes', async () => {
    const { server, api } = setUp();
    await server.call(async () => ({}), { failed: () => 0, done: () => 1 }, { log: 'test', overlay: false });
    expect(api.getLoadingPresent).not.toHaveBeenCalled();
    expect(api.LoadingClosed).not.toHaveBeenCalled();
  });
});

describe('server calls that are screen actions', () => {
  it('a second action while one is under way asks nothing and yields nothing; other calls go on', async () => {
    const { run, order } = setUp();
    const reply = deferred<unknown>();
    const first = run(() => reply.promise, { action: true });
    // The second tap comes in the same frame, before the overlay is up.
    const second = run(async () => ({}), { action: true });
    // Without `action` this call skips the guard, so it completes while the first still waits for
    // its reply. The two asks counted below are the first call's and this one's.
    const load = run(async () => ({}), { overlay: false });
    expect(await second).toBeUndefined();
    expect(await load).toBe('done');
    reply.resolve({ code: 200 });
    expect(await first).toBe('done');
    expect(order.filter((step) => step.startsWith('ask'))).toEqual(['ask tok-1', 'ask tok-1']);
  });

  it('the next action is let in once the steps have run, while the overlay is still closing', async () => {
    const { run, api } = setUp();
    const closing = deferred<void>();
    // Holds back the first close alone; the second call's close uses the recording fake again and
    // finishes at once.
    api.LoadingClosed.mockReturnValueOnce(closing.promise);
    const first = run(async () => ({ code: 200 }), { action: true });
    // The guard is released when the steps settle, which comes before the close is requested, so
    // seeing that request means the next action can enter.
    await vi.waitFor(() => expect(api.LoadingClosed).toHaveBeenCalled());
    expect(await run(async () => ({ code: 200 }), { action: true })).toBe('done');
    closing.resolve();
    expect(await first).toBe('done');
  });
});
