/*
 * Covers how the pickups page draws each request state, cancels a request, opens a job and reacts
 * to a push. The page is mounted and entered by a shared helper, with the list reply chosen per
 * test. Later replies are queued for single calls, so each test controls what the server says to
 * its own action.
 */
import { screenFakes, settle } from '../../testing/fakes';
import { pickupRequest } from '../../testing/pickup-fixtures';
import { mechaworkdetails } from '../mechanicsworkdetails/mechanicsworkdetails';
import { myPickupsPage } from './mypickups';
import { mountScreen } from '../../testing/mount';

async function open(reply: () => Promise<unknown>) {
  const fakes = screenFakes({ store: { user_token: 'tok-c', user_type: 'customer' } });
  fakes.api.getPickupRequests.mockImplementation(reply);
  const { page, render, texts } = await mountScreen(myPickupsPage, fakes, {
    enter: (page) => page.ionViewWillEnter(),
  });
  return { ...fakes, page, render, texts };
}

/**
 * One request per state, shared by the tests. Changed replies are spread into new objects, so
 * these stay as they are from one test to the next.
 */
const MINE = [
  pickupRequest(1),
  pickupRequest(2, { state: 'on_the_way' }),
  pickupRequest(3, { state: 'taken_in', job_sheet_no: '40213377', job_sheet_id: 12 }),
  pickupRequest(4, { state: 'cancelled' }),
];

describe('myPickupsPage', () => {
  it('shows each request with its state, and "Cancel" only on a waiting one', async () => {
    const { texts, render } = await open(async () => ({ code: 200, data: MINE }));
    expect(texts('.pickup-state')).toEqual([
      'Waiting for pickup',
      'On the way',
      'Taken in as job sheet 40213377',
      'Cancelled',
    ]);
    const rows = render().querySelectorAll('.pickup-row');
    // Button counts follow the order of MINE: only the waiting request, the first, has one.
    expect(Array.from(rows).map((row) => row.querySelectorAll('ion-button').length)).toEqual([1, 0, 0, 0]);
  });

  it('cancels through the server and shows its answer; a refusal leaves the row as it was', async () => {
    const { page, api, texts } = await open(async () => ({ code: 200, data: MINE }));
    // The refusal arrives as a resolved reply with code 409, not as a rejection, so the code in
    // the body has to be read.
    api.updatePickupRequest.mockResolvedValueOnce({
      code: 409,
      message: 'This pickup request is already on the way',
    });
    await page.cancelPickup(MINE[0]!);
    expect(api.updatePickupRequest.mock.calls).toEqual([['tok-c', 1, 'cancelled']]);
    expect(api.getToastPresent).toHaveBeenLastCalledWith('This pickup request is already on the way');
    expect(texts('.pickup-state')[0]).toBe('Waiting for pickup');

    api.updatePickupRequest.mockResolvedValueOnce({
      code: 200,
      message: 'Your pickup request has been cancelled',
      data: [{ ...MINE[0]!, state: 'cancelled' }],
    });
    await page.cancelPickup(MINE[0]!);
    expect(texts('.pickup-state')[0]).toBe('Cancelled');
    // Compares closes with opens instead of a fixed number, so it holds over the refused and the
    // accepted cancel together.
    expect(api.LoadingClosed).toHaveBeenCalledTimes(api.getLoadingPresent.mock.calls.length);
  });

  it('a failed cancel closes the overlay and says so', async () => {
    const { page, api } = await open(async () => ({ code: 200, data: MINE }));
    // A plain Error carries no status, unlike ApiFailure, and still has to end in a message and a
    // closed overlay.
    api.updatePickupRequest.mockRejectedValueOnce(new Error('offline'));
    await page.cancelPickup(MINE[0]!);
    expect(api.getToastPresent).toHaveBeenCalledWith('Please check your internet connection Error');
    expect(api.LoadingClosed).toHaveBeenCalledTimes(api.getLoadingPresent.mock.calls.length);
  });

  it('only a taken-in request opens its job', async () => {
    const { page, nav } = await open(async () => ({ code: 200, data: MINE }));
    // All four requests are tried, and only number 3 passes opensJob. The job opens by
    // job_sheet_id, 12, not by the printed number 40213377.
    for (const request of MINE) await page.goToJob(request);
    expect(nav.push.mock.calls).toEqual([
      [mechaworkdetails, { jobId: 12, userType: 'customer', userStatus: undefined }],
    ]);
  });

  it('follows the pushes', async () => {
    const { api, events, texts } = await open(async () => ({ code: 200, data: [MINE[0]] }));
    // Queued after the first load, so it answers the reload that the event sets off, without any
    // call on the page.
    api.getPickupRequests.mockResolvedValueOnce({ code: 200, data: [{ ...MINE[0]!, state: 'on_the_way' }] });
    events.publish('update_badge');
    await settle();
    expect(texts('.pickup-state')).toEqual(['On the way']);
  });
});
