/*
 * Checks how open pickup requests are sorted into headed days and worded for the screen, then how
 * the pickup feature decides whether to show itself. The first half calls pure functions on
 * fixture requests with a fixed clock, so the expected headings never depend on the day of the
 * run. The second half runs the real feature service over a fake API whose default answer is a
 * 404. There, each check starts a call whose outcome lands only after settling, so the order of
 * check, settle and expectation matters.
 */
import { TestBed } from '@angular/core/testing';
import { screenFakes, settle } from '../testing/fakes';
import { ApiFailure } from '../pages/appservice/appservice';
import { pickupRequest } from '../testing/pickup-fixtures';
import { PickupFeature, PickupRequest, groupByDay, mapsUrl, problemText, stateText } from './pickup-request';

const request = (id: number, schedule_date: string, changes: Partial<PickupRequest> = {}): PickupRequest =>
  pickupRequest(id, { address: '14 Lake View Road', schedule_date, ...changes });

describe('pickup requests by day', () => {
  // Months count from zero, so 5 is June: this is 10 June 2026 in local time, and dates are
  // compared as text with "2026-06-10".
  const NOW = new Date(2026, 5, 10, 9, 30);

  // Each row gives the requests in server order, then the expected headings with their ids. In the
  // last row 13 is overdue yet stays behind 12, because assigned requests are taken out before any
  // day is compared.
  it.each([
    ['nothing open', [], []],
    [
      'today, tomorrow and a later day, in order',
      [request(1, '2026-06-10'), request(2, '2026-06-11'), request(3, '2026-06-14')],
      [
        ['Today', [1]],
        ['Tomorrow', [2]],
        ['Sunday, 14 June', [3]],
      ],
    ],
    [
      'overdue ones head today, in the server order',
      [
        request(4, '2026-06-08'),
        request(5, '2026-06-09'),
        request(6, '2026-06-10'),
        request(7, '2026-06-12'),
      ],
      [
        ['Today', [4, 5, 6]],
        ['Friday, 12 June', [7]],
      ],
    ],
    ['only overdue ones still make a today', [request(8, '2026-05-30')], [['Today', [8]]]],
    [
      'across the end of a month',
      [request(9, '2026-07-01'), request(10, '2026-06-30')],
      [
        ['Tuesday, 30 June', [10]],
        ['Wednesday, 1 July', [9]],
      ],
    ],
    [
      'those given to this person first under "Yours", whatever their day',
      [
        request(11, '2026-06-10'),
        request(12, '2026-06-12', { assigned_to_me: true }),
        request(13, '2026-06-09', { assigned_to_me: true }),
      ],
      [
        ['Yours', [12, 13]],
        ['Today', [11]],
      ],
    ],
  ])('%s', (_name, requests, days) => {
    expect(groupByDay(requests, NOW).map((day) => [day.heading, day.requests.map((r) => r.id)])).toEqual(
      days,
    );
  });

  it.each([
    [{ state: 'waiting' }, 'Waiting for pickup'],
    [{ state: 'on_the_way' }, 'On the way'],
    [{ state: 'taken_in', job_sheet_no: '40213377' }, 'Taken in as job sheet 40213377'],
    [{ state: 'cancelled' }, 'Cancelled'],
  ] as const)('%j reads "%s"', (changes, text) => {
    expect(stateText(request(1, '2026-06-10', changes))).toBe(text);
  });

  it.each([
    [{}, 'Screen Replacement'],
    [{ problem: 'Other', other_problem: 'Gets hot' }, 'Gets hot'],
    [{ other_problem: 'Only the top half' }, 'Screen Replacement: Only the top half'],
  ])('the problem of %j is "%s"', (changes, text) => {
    expect(problemText(request(1, '2026-06-10', changes))).toBe(text);
  });

  // Left unescaped, the "&" would end the query parameter and the "#" would start a fragment,
  // cutting the address short.
  it('searches the maps for the whole address, escaped', () => {
    expect(mapsUrl('Flat 3B & 4, Lake View #2')).toBe(
      'https://www.google.com/maps/search/?api=1&query=Flat%203B%20%26%204%2C%20Lake%20View%20%232',
    );
  });
});

describe('PickupFeature', () => {
  function feature() {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    return { ...fakes, feature: TestBed.inject(PickupFeature) };
  }

  it('asks once per token: a 404 hides the feature for good', async () => {
    const { feature: f, api } = feature();
    f.check('tok-1');
    // The token is remembered before the request goes out, so this repeat is dropped while the
    // first is still pending.
    f.check('tok-1');
    await settle();
    f.check('tok-1');
    expect(api.getPickupRequests.mock.calls).toEqual([['tok-1']]);
    expect(f.available()).toBe(false);
  });

  it.each([
    ['a list', async () => ({ code: 200, data: [] })],
    ['nothing open', async () => ({ code: 406, message: 'No pickup requests', data: [] })],
  ])('shows the feature when the server answers with %s', async (_name, reply) => {
    const { feature: f, api } = feature();
    api.getPickupRequests.mockImplementation(reply);
    f.check('tok-1');
    await settle();
    expect(f.available()).toBe(true);
  });

  it('asks again after a failure that is no 404, and for a new sign-in', async () => {
    const { feature: f, api } = feature();
    // Rejects one call only, without a 404 status, so the remembered token is cleared and the same
    // token may ask again.
    api.getPickupRequests.mockRejectedValueOnce(new ApiFailure('getPickupRequests', 'no connection'));
    f.check('tok-1');
    await settle();
    expect(f.available()).toBe(false);
    api.getPickupRequests.mockResolvedValue({ code: 200, data: [] });
    f.check('tok-1');
    await settle();
    expect(f.available()).toBe(true);
    f.check('tok-2');
    // Read before settling: a new token hides the feature at once, until its own answer arrives.
    expect(f.available()).toBe(false);
    await settle();
    expect(api.getPickupRequests.mock.calls).toEqual([['tok-1'], ['tok-1'], ['tok-2']]);
    expect(f.available()).toBe(true);
  });
});
