/*
 * Drives `requestAttach` through a real form control and checks what it offers, what it would
 * close and how often it asks the server. `setUp` wires the helper to fakes, and its `type`
 * function plays a whole typing step: set the value, let the pause run out, wait for the reply.
 * The tests then call `attach`, `decline` or `reset` and read the signals. Timers are faked before
 * `setUp` runs, because the pause is moved on by hand.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { screenFakes, settle } from '../../testing/fakes';
import { pickupRequest } from '../../testing/pickup-fixtures';
import type { PickupRequest } from '../../pickups/pickup-request';
import { PickupFeature } from '../../pickups/pickup-request';
import { LOOKUP_PAUSE_MS, requestAttach } from './request-attach';

/**
 * Requests 4 and 5 count as one customer, since 'Ravi.K' and 'ravi.k' both compare as 'ravi.k'.
 * That gives "No" on 4 a next request to fall back on.
 */
const OPEN = [
  pickupRequest(3, { user_name: 'other.customer' }),
  pickupRequest(4, { user_name: 'Ravi.K', state: 'on_the_way' }),
  pickupRequest(5, { user_name: 'ravi.k' }),
];

function setUp(openedFor?: PickupRequest, available = true) {
  const fakes = screenFakes({ store: { user_token: 'tok-p', user_type: 'pickupboy' } });
  fakes.api.getPickupRequests.mockImplementation(async () => ({ code: 200, data: OPEN }));
  TestBed.configureTestingModule({ providers: fakes.providers });
  TestBed.inject(PickupFeature).available.set(available);
  const username = new FormControl<string | null>(null);
  // `requestAttach` calls `inject`, which throws outside an injection context.
  const attach = TestBed.runInInjectionContext(() => requestAttach(username, () => openedFor));
  const type = async (name: string | null) => {
    username.setValue(name);
    vi.advanceTimersByTime(LOOKUP_PAUSE_MS);
    await settle();
  };
  return { ...fakes, username, attach, type };
}

describe('requestAttach', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it("offers the typed customer's next open request, and the sheet closes it once attached", async () => {
    const { attach, type, api } = await setUp();
    // Capitals and the trailing space are dropped before comparing, so this finds request 4, the
    // first match in list order.
    await type('RAVI.K ');
    expect(api.getPickupRequests.mock.calls).toEqual([['tok-p']]);
    expect(attach.offered()?.id).toBe(4);
    expect(attach.requestId()).toBeUndefined();
    attach.attach();
    expect(attach.offered()).toBeNull();
    expect(attach.requestId()).toBe(4);
    // Another customer typed: the attached request was not theirs.
    await type('other.customer');
    expect(attach.requestId()).toBeUndefined();
    expect(attach.offered()?.id).toBe(3);
  });

  it('offers the next request after "No", and nothing when none is left', async () => {
    const { attach, type } = await setUp();
    await type('ravi.k');
    attach.decline();
    // Declining only empties the offer; it takes another value change to start the lookup that
    // finds request 5.
    await type('ravi.k ');
    expect(attach.offered()?.id).toBe(5);
    attach.decline();
    await type('ravi.k');
    expect(attach.offered()).toBeNull();
  });

  it.each([
    ['opened for a request', pickupRequest(9), true],
    ['on a server without the pickup run', undefined, false],
  ] as const)('asks nothing when %s', async (_name, openedFor, available) => {
    const { attach, type, api } = await setUp(openedFor, available);
    await type('ravi.k');
    expect(api.getPickupRequests).not.toHaveBeenCalled();
    expect(attach.offered()).toBeNull();
    expect(attach.requestId()).toBe(openedFor?.id);
  });

  it('asks once the typing has paused, and forgets everything after a saved sheet', async () => {
    const { attach, type, username, api } = await setUp();
    // 'ra' is under the three-letter minimum and starts no timer; 'rav' starts one that the next
    // change cancels, leaving a single call.
    username.setValue('ra');
    username.setValue('rav');
    await type('ravi.k');
    expect(api.getPickupRequests).toHaveBeenCalledTimes(1);
    attach.attach();
    attach.reset();
    expect(attach.requestId()).toBeUndefined();
    expect(attach.offered()).toBeNull();
  });
});
