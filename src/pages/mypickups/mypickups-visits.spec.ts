/*
 * Exercises the pickups page through its public methods, with fake services in place of the
 * server, the questions and the date picker. Each test builds its own page, enters it by calling
 * ionViewWillEnter, waits with settle, then sets the fake's next answer before calling the method
 * under test. Checks read both the calls that reached the fake server and the text drawn from the
 * page's signals.
 */
import { TestBed } from '@angular/core/testing';
import { DatePicker } from '../../native/date-picker';
import { FakeDatePicker, screenFakes, settle } from '../../testing/fakes';
import { pickupRequest } from '../../testing/pickup-fixtures';
import { ApiFailure } from '../appservice/appservice';
import { pickedDateText } from '../appservice/picked-date';
import { myPickupsPage } from './mypickups';

async function open(rows = [pickupRequest(1), pickupRequest(2, { state: 'not_home', note: 'Gate locked' })]) {
  const fakes = screenFakes({ store: { user_token: 'tok-c', user_type: 'customer' } });
  // Every load answers with the same rows, so a changed row on screen can only come from the reply
  // to an action.
  fakes.api.getPickupRequests.mockImplementation(async () => ({ code: 200, data: rows }));
  const picker = new FakeDatePicker();
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: DatePicker, useValue: picker }],
  });
  const fixture = TestBed.createComponent(myPickupsPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const render = () => (fixture.detectChanges(), el);
  // Goes through render, so change detection runs first and the texts match the signals at the
  // time of the call.
  const texts = (selector: string) =>
    Array.from(render().querySelectorAll(selector)).map((e) => e.textContent?.trim());
  return { ...fakes, picker, page, render, texts, rows };
}

describe('myPickupsPage: asking, new dates and the phone number', () => {
  it('cancels only after the customer says yes', async () => {
    const { page, api, questions, rows } = await open();
    page.ionViewWillEnter();
    await settle();
    await page.askToCancel(rows[0]!);
    expect(questions.ask).toHaveBeenCalledWith(expect.objectContaining({ header: 'Cancel this pickup?' }));
    expect(api.updatePickupRequest).not.toHaveBeenCalled();
    // An empty object is a yes: the question has no inputs, and askToCancel stops only on null.
    questions.answer = {};
    api.updatePickupRequest.mockResolvedValueOnce({ code: 200, data: [{ ...rows[0]!, state: 'cancelled' }] });
    await page.askToCancel(rows[0]!);
    expect(api.updatePickupRequest.mock.calls).toEqual([['tok-c', 1, 'cancelled']]);
  });

  it('shows the note of a visit that found no one, offers a new date and sends the picked one', async () => {
    const { page, api, picker, texts, rows } = await open();
    page.ionViewWillEnter();
    await settle();
    expect(texts('.pickup-state')).toEqual(['Waiting for pickup', 'Customer not home']);
    expect(texts('.pickup-note')).toEqual(['Gate locked']);
    // The first button belongs to the waiting row, the other two to the not_home row.
    expect(texts('.pickup-actions ion-button')).toEqual(['Cancel', 'New date', 'Cancel']);

    // A dismissed picker gives null, and newDate returns before it calls the server.
    picker.answer = null;
    await page.newDate(rows[1]!);
    expect(api.reschedulePickupRequest).not.toHaveBeenCalled();

    // Months count from zero, so 5 is June and this is 09-06-2026, 11:45.
    const day = new Date(2026, 5, 9, 11, 45);
    picker.answer = day;
    api.reschedulePickupRequest.mockResolvedValueOnce({
      code: 200,
      message: 'The pickup is now on 09-06-2026 at 11:45',
      data: [{ ...rows[1]!, state: 'waiting', schedule_date: '2026-06-09', schedule_time: '11:45' }],
    });
    await page.newDate(rows[1]!);
    // The calls add up over both attempts: one date from the dismissed try, then date and time
    // from the completed one.
    expect(picker.pick.mock.calls.map(([o]) => o.mode)).toEqual(['date', 'date', 'time']);
    // The fake gives the same Date to both questions, so the date and time arguments are equal
    // here.
    expect(api.reschedulePickupRequest.mock.calls).toEqual([
      ['tok-c', 2, pickedDateText(day), pickedDateText(day)],
    ]);
    expect(api.getToastPresent).toHaveBeenLastCalledWith('The pickup is now on 09-06-2026 at 11:45');
    expect(texts('.pickup-state')).toEqual(['Waiting for pickup', 'Waiting for pickup']);
  });

  it('hides the phone number on a server without it, and asks it once', async () => {
    const { page, api, render } = await open();
    page.ionViewWillEnter();
    await settle();
    page.ionViewWillEnter();
    await settle();
    // The second entry finds mobileAsked still set; after a failed request it stays set only for
    // status 404.
    expect(api.getMyMobile).toHaveBeenCalledTimes(1);
    expect(render().querySelector('.my-mobile')).toBeNull();
  });

  it('changes the phone number only to one that can be dialled', async () => {
    const { page, api, questions, texts } = await open();
    // An empty string is a known but unset number, so the line is drawn, unlike with null.
    api.getMyMobile.mockResolvedValue({ code: 200, mobile: '' });
    page.ionViewWillEnter();
    await settle();
    expect(texts('.my-mobile-number')).toEqual(['no number yet']);

    questions.answer = { mobile: '98765-43210' };
    await page.changeMobile();
    expect(api.updateMyMobile).not.toHaveBeenCalled();
    expect(api.getToastPresent).toHaveBeenLastCalledWith('Use digits, spaces and a leading + only');

    // Only the outer spaces are trimmed; the inner ones are sent as typed.
    questions.answer = { mobile: ' +91 98765 43210 ' };
    api.updateMyMobile.mockResolvedValueOnce({ code: 200, message: 'Saved', mobile: '+91 98765 43210' });
    await page.changeMobile();
    expect(api.updateMyMobile.mock.calls).toEqual([['tok-c', '+91 98765 43210']]);
    expect(texts('.my-mobile-number')).toEqual(['+91 98765 43210']);

    // Offline, the number shown stays as it was.
    questions.answer = { mobile: '9000012345' };
    api.updateMyMobile.mockRejectedValueOnce(new ApiFailure('updateMyMobile', 'no connection'));
    await page.changeMobile();
    expect(texts('.my-mobile-number')).toEqual(['+91 98765 43210']);
  });
});
