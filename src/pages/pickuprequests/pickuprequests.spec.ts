/*
 * Mounts the pickup list with a fake server and checks the rendered days and rows, the empty
 * message, the reloads and the way into a request. `open` installs the reply before mounting,
 * because entering the page already loads the list. Later replies are queued for one call each,
 * after which the reply given to `open` applies again. Every test reads the page through `texts`,
 * which renders first.
 */
import { screenFakes, settle, until } from '../../testing/fakes';
import { pickupRequest } from '../../testing/pickup-fixtures';
import { pickupRequestDetails } from '../pickuprequestdetails/pickuprequestdetails';
import { dayKey } from '../../pickups/pickup-request';
import { pickupRequestsPage } from './pickuprequests';
import { mountScreen } from '../../testing/mount';

async function open(reply: () => Promise<unknown>) {
  const fakes = screenFakes({ store: { user_token: 'tok-p', user_type: 'pickupboy' } });
  fakes.api.getPickupRequests.mockImplementation(reply);
  // Entering is done by hand through `ionViewWillEnter`, the hook that starts the first load.
  const { fixture, page, render } = await mountScreen(pickupRequestsPage, fakes, {
    enter: (page) => page.ionViewWillEnter(),
  });
  // Runs of whitespace become one space, so the template's line breaks don't matter and a time and
  // its label compare as '17:00 Overdue'.
  const texts = (selector: string) =>
    Array.from(render().querySelectorAll(selector)).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  return { ...fakes, fixture, page, render, texts };
}

const today = dayKey(new Date());
/**
 * 86,400,000 is 24 × 60 × 60 × 1000, one day in milliseconds.
 */
const yesterday = dayKey(new Date(Date.now() - 86_400_000));

describe('pickupRequestsPage', () => {
  it('shows the open requests under their days, overdue ones marked at the top of today', async () => {
    const { texts, api } = await open(async () => ({
      code: 200,
      data: [
        pickupRequest(1, { schedule_date: yesterday, schedule_time: '17:00' }),
        pickupRequest(2, { schedule_date: today, schedule_time: '09:30', state: 'on_the_way' }),
        pickupRequest(3, { schedule_date: '2999-01-01', problem: 'Other', other_problem: 'Gets hot' }),
      ],
    }));
    expect(api.getPickupRequests.mock.calls).toEqual([['tok-p']]);
    // Three requests give two headings: yesterday's overdue one is listed under today instead of
    // under a day of its own.
    expect(texts('.day-heading')).toEqual(['Today', 'Tuesday, 1 January']);
    // A waiting request that is not overdue shows its time alone, as the last one does.
    expect(texts('.pickup-time')).toEqual(['17:00 Overdue', '09:30 On the way', '10:00']);
    expect(texts('.pickup-address')).toEqual(['1 Lake View Road', '2 Lake View Road', '3 Lake View Road']);
    // For 'Other' the customer's own words are shown in place of the service name.
    expect(texts('.pickup-problem')).toEqual(['Screen Replacement', 'Screen Replacement', 'Gets hot']);
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
  });

  it('shows "No Data Found" for a 406 and keeps its rows when a reload fails', async () => {
    const { texts, page, api, log } = await open(async () => ({ code: 200, data: [pickupRequest(1)] }));
    // Fails the next load only; the row from the first load has to survive it.
    api.getPickupRequests.mockRejectedValueOnce(new Error('offline'));
    page.ionViewWillEnter();
    await settle();
    expect(texts('.pickup-row')).toHaveLength(1);
    expect(log.lines.join('\n')).toContain('offline');
    // Unlike the failure above, a 406 is an answer: there are no requests, so the old row goes and
    // the message appears.
    api.getPickupRequests.mockResolvedValueOnce({ code: 406, message: 'No pickup requests', data: [] });
    page.ionViewWillEnter();
    await settle();
    expect(texts('.pickup-row')).toHaveLength(0);
    expect(texts('.empty-heading')).toEqual(['No Data Found']);
  });

  it('reloads quietly on every push and on pull-down, and stops listening once closed', async () => {
    const { page, api, events, fixture } = await open(async () => ({ code: 200, data: [] }));
    events.publish('update_badge');
    await settle();
    const complete = vi.fn(async () => {});
    await page.refresh({ target: { complete } } as never);
    // One load each for entering, the push event and the pull-down.
    expect(api.getPickupRequests).toHaveBeenCalledTimes(3);
    expect(complete).toHaveBeenCalledTimes(1);
    // The loading overlay belongs to the first load alone; the two later ones ran without it.
    expect(api.getLoadingPresent).toHaveBeenCalledTimes(1);
    fixture.destroy();
    // After the page is destroyed this event must reach nobody, so the count stays at three.
    events.publish('update_badge');
    await settle();
    expect(api.getPickupRequests).toHaveBeenCalledTimes(3);
  });

  it('a row opens the request on the same stack', async () => {
    const { render, nav } = await open(async () => ({ code: 200, data: [pickupRequest(4)] }));
    (render().querySelector('.pickup-row') as HTMLElement).click();
    // The push happens some time after the click, so the test waits for it instead of reading the
    // mock at once.
    await until(() => nav.push.mock.calls.length > 0, 'push');
    // The page pushes by name, and the navigator turns that name into the component class that
    // arrives here.
    expect(nav.push.mock.calls).toEqual([[pickupRequestDetails, { pickupRequest: pickupRequest(4) }]]);
  });
});
