/*
 * Exercises the estimate panel as a customer sees it while pushes arrive. `open` mounts it for job
 * 7 with a first reply, and `push` publishes the event that makes the panel reload quietly. Each
 * test swaps the mocked reply between the two and checks what the panel then shows, keeps or
 * closes.
 */
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../pages/appservice/appservice';
import { deferred, screenFakes, settle } from '../testing/fakes';
import { EstimatePanelComponent } from './estimate-panel';
import type { Estimate } from './estimates';

/**
 * The number runs through the description and the sums, so version 2 totals 2000 and the total on
 * view tells which version is shown.
 */
const version = (n: number, state: Estimate['state'] = 'waiting'): Estimate => ({
  version: n,
  state,
  items: [
    { kind: 'part', description: `Screen v${n}`, quantity: 1, unit_price: `${n}000`, amount: `${n}000` },
  ],
  total: `${n}000`,
});
const reply = (...versions: Estimate[]) => ({ code: 200, data: versions });

/**
 * The first reply must be mocked before the component exists, because setting `jobId` and
 * detecting changes already starts the first load.
 */
async function open(first: unknown) {
  const fakes = screenFakes({ store: { user_token: 'tok', user_type: 'customer' } });
  fakes.api.getJobEstimates.mockResolvedValue(first);
  TestBed.configureTestingModule({ providers: fakes.providers });
  const fixture = TestBed.createComponent(EstimatePanelComponent);
  fixture.componentRef.setInput('jobId', 7);
  fixture.componentRef.setInput('role', 'customer');
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const total = () => (
    fixture.detectChanges(),
    el.querySelector('.amount.total')?.textContent?.trim() ?? null
  );
  const push = async () => {
    fakes.events.publish('update_badge');
    await settle();
  };
  return { ...fakes, fixture, panel: fixture.componentInstance, total, push };
}

describe('the estimate panel while it is on view', () => {
  it("reloads when a push comes, and shows the job's new version", async () => {
    const { api, panel, total, push } = await open(reply(version(1)));
    expect(total()).toBe('Rs. 1000');
    // Replies list the newest version first: the panel takes the first entry as current and the
    // rest as earlier ones.
    api.getJobEstimates.mockResolvedValue(reply(version(2), version(1, 'replaced')));
    await push();
    expect(api.getJobEstimates.mock.calls.map((c) => c[1])).toEqual([7, 7]);
    expect(total()).toBe('Rs. 2000');
    expect(panel.earlier().map((e) => e.version)).toEqual([1]);
  });

  it.each([
    ['no connection', () => Promise.reject(new ApiFailure('getJobEstimates', 'no connection'))],
    ['an unreadable reply', async () => 'down'],
  ])('keeps what it shows when the reload after a push gets %s', async (_name, answer) => {
    const { api, total, push } = await open(reply(version(1)));
    // A quiet reload that finds nothing returns before `versions` is set, so the old total stays.
    api.getJobEstimates.mockImplementation(answer);
    await push();
    expect(total()).toBe('Rs. 1000');
  });

  it('closes the approval form when the push brought a newer version, so the customer reads it first', async () => {
    const { api, panel, push } = await open(reply(version(1)));
    panel.mode.set('approve');
    // The same version arrives as a new object. The form stays open because version numbers are
    // compared, not objects.
    api.getJobEstimates.mockResolvedValue(reply(version(1)));
    await push();
    expect(panel.mode()).toBe('approve');
    api.getJobEstimates.mockResolvedValue(reply(version(2), version(1, 'replaced')));
    await push();
    expect(panel.mode()).toBe('view');
    expect(panel.current()?.version).toBe(2);
  });

  it('lets only the latest answer stand, and stops listening once it is gone', async () => {
    const { api, fixture, panel, push, events } = await open(reply(version(1)));
    const slow = deferred<unknown>();
    // The first publish gets the slow answer and the second gets version 3. When version 2 finally
    // arrives, its load number is no longer the latest and it is dropped.
    api.getJobEstimates.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(reply(version(3)));
    events.publish('update_badge');
    await push();
    slow.resolve(reply(version(2)));
    await settle();
    expect(panel.current()?.version).toBe(3);

    fixture.destroy();
    await push();
    // One call from opening and two from the publishes make three; the push after `destroy` adds
    // none, as the subscription ends with the component.
    expect(api.getJobEstimates).toHaveBeenCalledTimes(3);
  });
});
