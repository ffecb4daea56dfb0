/*
 * Runs the details page's `notHome` and `reschedule` against fakes, checking both what is sent to
 * the server and what the page then shows. `open` creates the page for one request and hands back
 * the fakes, so a test can set the staff's answer and queue the server's reply before it calls the
 * method. Each reply is queued for one call only and has to be in place before that call.
 */
import { TestBed } from '@angular/core/testing';
import { DatePicker } from '../../native/date-picker';
import { Dialer } from '../../native/dialer';
import { FakeDatePicker, screenFakes } from '../../testing/fakes';
import { pickupRequest } from '../../testing/pickup-fixtures';
import { pickedDateText } from '../appservice/picked-date';
import { pickupRequestDetails } from './pickuprequestdetails';

async function open(request = pickupRequest(7)) {
  const fakes = screenFakes({ store: { user_token: 'tok-p', user_type: 'pickupboy' } });
  const picker = new FakeDatePicker();
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: Dialer, useValue: { call: vi.fn(async () => {}) } },
      { provide: DatePicker, useValue: picker },
    ],
  });
  // Providers must be configured before this, because the page injects its services while it is
  // being created. The required input then has to be set before the first `detectChanges`, which
  // reads it.
  const fixture = TestBed.createComponent(pickupRequestDetails);
  fixture.componentRef.setInput('pickupRequest', request);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The comma runs change detection first and then yields the element, so each read sees the
  // signals' latest values.
  const render = () => (fixture.detectChanges(), el);
  const buttons = () => Array.from(render().querySelectorAll('ion-button')).map((b) => b.textContent?.trim());
  return { ...fakes, picker, page: fixture.componentInstance, render, buttons, request };
}

describe('pickupRequestDetails: a visit that found no one, a new date', () => {
  it('closes the visit with the note only once staff confirm it', async () => {
    const { page, api, questions, render, buttons } = await open();
    expect(buttons()).toEqual([
      'Call',
      'Directions',
      'On my way',
      'Take in',
      'Customer not home',
      'New date',
    ]);
    // No answer has been given yet, so the visit must stay open and nothing may be sent.
    await page.notHome();
    expect(api.markPickupNotHome).not.toHaveBeenCalled();

    questions.answer = { note: '  Gate locked  ' };
    api.markPickupNotHome.mockResolvedValueOnce({
      code: 200,
      message: 'Asha Demo has been asked to choose a new date',
      data: [pickupRequest(7, { state: 'not_home', note: 'Gate locked' })],
    });
    await page.notHome();
    // The typed '  Gate locked  ' goes out trimmed, next to the token and the request id.
    expect(api.markPickupNotHome.mock.calls).toEqual([['tok-p', 7, 'Gate locked']]);
    expect(render().querySelector('.state')?.textContent?.trim()).toBe('Customer not home');
    expect(render().querySelector('.note')?.textContent?.trim()).toBe('Gate locked');
    // Closed: nothing of the run is offered any more.
    expect(buttons()).toEqual(['Call', 'Directions']);
  });

  it('keeps the request as it was when the server refuses', async () => {
    const { page, api, questions, render } = await open();
    // An empty note is still a confirmation, so the call is made and it is the server's 409 that
    // leaves the state alone.
    questions.answer = { note: '' };
    api.markPickupNotHome.mockResolvedValueOnce({
      code: 409,
      message: 'This pickup request is already taken in',
    });
    await page.notHome();
    expect(api.getToastPresent).toHaveBeenLastCalledWith('This pickup request is already taken in');
    expect(render().querySelector('.state')?.textContent?.trim()).toBe('Waiting for pickup');
  });

  it('gives a new date only when both day and time are picked', async () => {
    const { page, api, picker, render } = await open(pickupRequest(7, { state: 'on_the_way' }));
    await page.reschedule();
    expect(api.reschedulePickupRequest).not.toHaveBeenCalled();
    // Months count from 0, so 5 is June and this is 2026-06-08 at 09:30.
    const day = new Date(2026, 5, 8, 9, 30);
    picker.answer = day;
    api.reschedulePickupRequest.mockResolvedValueOnce({
      code: 200,
      data: [pickupRequest(7, { schedule_date: '2026-06-08', schedule_time: '09:30' })],
    });
    await page.reschedule();
    // The fake picker gives the same moment for day and time, which is why both arguments carry
    // the same text.
    expect(api.reschedulePickupRequest.mock.calls).toEqual([
      ['tok-p', 7, pickedDateText(day), pickedDateText(day)],
    ]);
    // The page shows the row from the reply, and that row is waiting again although the request
    // was opened as on the way.
    expect(render().querySelector('.when')?.textContent?.trim()).toBe('08-06-2026 at 09:30');
    expect(render().querySelector('.state')?.textContent?.trim()).toBe('Waiting for pickup');
  });
});
