/*
 * Drives the problem report screen through its rendered fields and checks what it sends, shows and
 * keeps. `open` builds the page with a fake api, store and date picker, and returns helpers that
 * act like a customer: type, choose, tap and submit. Most submission tests call `fillAll` first,
 * since the page ignores a submission until every required part is there. They then replace the
 * reply, the token or the store's behaviour and look at the toast, the overlay, the navigation and
 * the kept form.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { DatePicker, PickOptions } from '../../native/date-picker';
import { StoredValue } from '../../native/key-value';
import { deferred, screenFakes, settle } from '../../testing/fakes';
import { pickedDateText } from '../appservice/picked-date';
import { ServiceEntry } from '../appservice/records';
import { userProblems } from './problems';

/**
 * The ids are deliberately out of order here, so the test of the options can tell the server's
 * order from a sorted one.
 */
const services: ServiceEntry[] = [
  { id: 3, title: { rendered: 'Screen Repair' } },
  { id: 1, title: { rendered: 'Battery Replacement' } },
  { id: 9, title: { rendered: 'Other' } },
];

/**
 * Months count from zero, so 2 is March. The time below lies on another day, which shows that the
 * date and the time are kept apart.
 */
const MARCH_5 = new Date(2026, 2, 5);
const NINE_O_FIVE = new Date(2026, 2, 1, 9, 5);

type Call = (...args: unknown[]) => Promise<unknown>;

/**
 * Each option replaces one default: a stored token, the service list above, and a picker that
 * answers both modes.
 */
async function open(
  options: {
    store?: Record<string, StoredValue>;
    services?: () => Promise<unknown>;
    picks?: (options: PickOptions) => Promise<Date | null>;
  } = {},
) {
  const fakes = screenFakes({ store: options.store ?? { user_token: 'tok-1' } });
  // Adds the method to the existing fake object instead of making a new one, so whoever already
  // holds that object sees it too.
  const api = Object.assign(fakes.api, {
    submitProblems: vi.fn<Call>(async () => ({
      code: 200,
      message: 'We will call you',
    })),
  });
  // Has to be set before the component is created, because its constructor already asks for the
  // services.
  api.getAllServices.mockImplementation(options.services ?? (async () => services));
  const picker = {
    pick: vi.fn(
      options.picks ?? (async ({ mode }: PickOptions) => (mode === 'date' ? MARCH_5 : NINE_O_FIVE)),
    ),
  };
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: DatePicker, useValue: picker }],
  });
  const fixture = TestBed.createComponent(userProblems);
  fixture.detectChanges();
  // Lets the service list arrive, so the problem choice has its options before a test uses it.
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Renders before it queries, so a field that has just appeared or gone is seen correctly.
  const find = <T extends Element = HTMLElement>(selector: string) => (
    fixture.detectChanges(),
    el.querySelector<T & Element>(selector)
  );

  // Setting `value` alone tells the form nothing; it is the Ionic event that carries the text into
  // the control.
  const type = (placeholder: string, text: string) => {
    const input = find<HTMLIonInputElement>(`[placeholder="${placeholder}"]`);
    if (!input) throw new Error(`no field "${placeholder}"`);
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    fixture.detectChanges();
  };
  // A select reports its choice with `ionChange`, where a text field uses `ionInput`.
  const choose = (placeholder: string, value: string) => {
    const select = find<HTMLIonSelectElement>(`ion-select[placeholder="${placeholder}"]`);
    if (!select) throw new Error(`no choice "${placeholder}"`);
    select.value = value;
    select.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
    fixture.detectChanges();
  };
  // Settles after the click because the picker answers through a promise, then renders the picked
  // value.
  const tap = async (selector: string) => {
    find(selector)!.click();
    await settle();
    fixture.detectChanges();
  };
  const submitEnabled = () => !find<HTMLIonButtonElement>('ion-button[type="submit"]')!.disabled;
  // Sends the event straight to the form, past the button's disabled state, so the page's own
  // guard is what gets tested.
  const submit = async () => {
    find('form')!.dispatchEvent(new Event('submit'));
    await settle();
  };
  /** Everything the report needs, with "Office" as the place. */
  const fillAll = async () => {
    // Placeholders are matched exactly, including the trailing space some of them have. The first
    // address line ends in a comma and a space to show that the text is sent as typed.
    choose('Choose your problem', 'Screen Repair');
    choose('Pick up from my place ', 'address two');
    type('Address Line 01', '12 High St, ');
    type('Address Line 02 ', 'Floor 3');
    await tap('.date-cell');
    await tap('.time-cell');
  };
  return {
    ...fakes,
    api,
    picker,
    fixture,
    page: fixture.componentInstance,
    find,
    type,
    choose,
    tap,
    submit,
    submitEnabled,
    fillAll,
  };
}

describe('userProblems', () => {
  it('offers every service title in the server order, with Home and Office for the place', async () => {
    const { api, find, fixture } = await open();
    expect(api.getAllServices).toHaveBeenCalledTimes(1);
    // The services load in the background, without the overlay.
    expect(api.getLoadingPresent).not.toHaveBeenCalled();
    // Reads each option as a pair of value sent and label shown. For a service both are its title;
    // its id is not used.
    const options = (select: string) =>
      Array.from(find(select)!.querySelectorAll('ion-select-option')).map((o) => [
        (o as HTMLIonSelectOptionElement).value,
        o.textContent?.trim(),
      ]);
    expect(options('ion-select[formcontrolname="problems"]')).toEqual([
      ['Screen Repair', 'Screen Repair'],
      ['Battery Replacement', 'Battery Replacement'],
      ['Other', 'Other'],
    ]);
    expect(options('ion-select[formcontrolname="location"]')).toEqual([
      ['address one', 'Home'],
      ['address two', 'Office'],
    ]);
    const el = fixture.nativeElement as HTMLElement;
    expect(Array.from(el.querySelectorAll('h2')).map((h) => h.textContent)).toEqual([
      'YOUR PROBLEM',
      'PICKUP LOCATION',
      'SCHEDULE',
    ]);
    expect(find('ion-button[type="submit"]')!.textContent).toBe(' SUBMIT');
    expect(find('.date-cell')!.textContent?.trim()).toBe('Date');
    expect(find('.time-cell')!.textContent?.trim()).toBe('Time');
  });

  // The rejection and the two replies that aren't lists end in the same catch, so all three leave
  // an empty list and the same log label.
  it.each([
    ['a failure', () => Promise.reject(new Error('offline'))],
    ['a reply that is not a list', async () => ({ code: 500 })],
    ['null', async () => null],
  ])('leaves the problem choice empty after %s', async (_name, services) => {
    const { find, log, page } = await open({ services });
    expect(find('ion-select[formcontrolname="problems"] ion-select-option')).toBeNull();
    expect(page.getAllProblems()).toEqual([]);
    expect(log.lines.join('\n')).toContain('problems: services');
  });

  it('enables " SUBMIT" only with both choices, both address lines, a date and a time', async () => {
    const { choose, type, tap, submitEnabled } = await open();
    // Each step holds a name, an action and whether the button is enabled afterwards. The steps
    // build on each other on one page, and the last ones show that clearing a field disables the
    // button again.
    const steps: [string, () => unknown, boolean][] = [
      ['problem', () => choose('Choose your problem', 'Screen Repair'), false],
      ['place', () => choose('Pick up from my place ', 'address one'), false],
      ['first line', () => type('Address Line 01', '12 High St'), false],
      ['date', () => tap('.date-cell'), false],
      ['second line', () => type('Address Line 02 ', 'Floor 3'), false],
      ['time', () => tap('.time-cell'), true],
      ['second line cleared', () => type('Address Line 02 ', ''), false],
      ['second line again', () => type('Address Line 02 ', 'x'), true],
    ];
    for (const [step, act, enabled] of steps) {
      await act();
      // The step's name is on both sides, so a failure tells which step broke.
      expect([step, submitEnabled()]).toEqual([step, enabled]);
    }
  });

  it('shows the picked day as DD-MM-YYYY and the time as hh:mm, both picked from now', async () => {
    const { picker, tap, find, page } = await open();
    const before = Date.now();
    await tap('.date-cell');
    // Taps the icon inside the cell, so the click has to reach the cell's handler from a child
    // element.
    await tap('.time-cell ion-icon');
    expect(find('.date-cell')!.textContent?.trim()).toBe('05-03-2026');
    expect(find('.time-cell')!.textContent?.trim()).toBe('09:05');
    expect(picker.pick.mock.calls.map(([o]) => o.mode)).toEqual(['date', 'time']);
    // Each opening takes the current moment as its starting value, so neither can lie before the
    // first tap.
    for (const [o] of picker.pick.mock.calls) expect(o.value!.getTime()).toBeGreaterThanOrEqual(before);
    // The date picker starts at today; times are not limited.
    const [[datePick], [timePick]] = picker.pick.mock.calls;
    expect(datePick.min!.getTime()).toBeGreaterThanOrEqual(before);
    expect(datePick.min!.getTime()).toBeLessThanOrEqual(Date.now());
    expect(timePick.min).toBeUndefined();
    expect(page.datePicker()).toEqual(MARCH_5);
    // The signal keeps the whole picked-date text; only the display cuts it down to "09:05".
    expect(page.timePicker()).toBe(pickedDateText(NINE_O_FIVE));
  });

  it.each([
    ['dismissed', async () => null],
    ['failing', () => Promise.reject(new Error('picker gone'))],
  ])('keeps the earlier choice when the picker is %s', async (_name, second) => {
    // Picks 1 and 2 set the date and the time; picks 3 and 4 get the outcome under test and must
    // change neither.
    let calls = 0;
    const { tap, find, log } = await open({
      picks: async (o) => {
        if (calls++ < 2) return o.mode === 'date' ? MARCH_5 : NINE_O_FIVE;
        return second();
      },
    });
    await tap('.date-cell');
    await tap('.time-cell');
    await tap('.date-cell');
    await tap('.time-cell');
    expect(find('.date-cell')!.textContent?.trim()).toBe('05-03-2026');
    expect(find('.time-cell')!.textContent?.trim()).toBe('09:05');
    // Dismissal and failure log different lines with this same beginning, one for each of the two
    // later picks.
    expect(log.lines.filter((l) => l.startsWith('problems: picker'))).toHaveLength(2);
  });

  it('shows "Others problems" only while "Other" is chosen, and sends its text with any choice', async () => {
    const { choose, type, find, fillAll, submit, api } = await open();
    await fillAll();
    expect(find('[placeholder="Others problems"]')).toBeNull();
    choose('Choose your problem', 'Other');
    expect(find('[placeholder="Others problems"]')).not.toBeNull();
    type('Others problems', 'Phone reboots when cold');
    // Switching away from "Other" hides the field but leaves its control filled, so the text still
    // appears in the sent form.
    choose('Choose your problem', 'Battery Replacement');
    expect(find('[placeholder="Others problems"]')).toBeNull();

    await submit();
    expect(api.submitProblems).toHaveBeenCalledTimes(1);
    // The page passes the form group itself, not its value, so the test reads `value` from the
    // first argument.
    const [form, token, date, time] = api.submitProblems.mock.calls[0] as unknown as [
      { value: Record<string, unknown> },
      string,
      string,
      string,
    ];
    expect(form.value).toEqual({
      problems: 'Battery Replacement',
      othersProblems: 'Phone reboots when cold',
      location: 'address two',
      addressone: '12 High St, ',
      addresstwo: 'Floor 3',
    });
    expect(token).toBe('tok-1');
    expect(date).toBe(pickedDateText(MARCH_5));
    expect(time).toBe(pickedDateText(NINE_O_FIVE));
  });

  it('leaves the free text as no value when it was never typed into', async () => {
    const { fillAll, submit, api } = await open();
    await fillAll();
    await submit();
    const [form] = api.submitProblems.mock.calls[0] as unknown as [{ value: Record<string, unknown> }];
    // An untouched control keeps its starting null, which differs from the empty string left by
    // typing and clearing.
    expect(form.value['othersProblems']).toBeNull();
  });

  // Each row is a case name, the reply and the expected toast, where null means none. A reply
  // without a code, or one that isn't an object, still counts as accepted.
  it.each<[string, unknown, string | null]>([
    ['accepted', { code: 200, message: 'We will call you' }, 'We will call you'],
    ['accepted, code as text', { code: '200', message: 'We will call you' }, 'We will call you'],
    ['without a code', { message: 'Request saved' }, 'Request saved'],
    ['without a message', { code: 200 }, null],
    ['null', null, null],
    ['a bare string', 'ok', null],
  ])('after a reply (%s) shows its message, closes the overlay and goes back', async (_n, reply, toast) => {
    const { fillAll, submit, api, nav } = await open();
    api.submitProblems.mockImplementation(async () => reply);
    await fillAll();
    await submit();
    expect(api.getLoadingPresent).toHaveBeenCalledTimes(1);
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    // Comparing the whole call list also proves that no second toast appears.
    expect(api.getToastPresent.mock.calls).toEqual(toast === null ? [] : [[toast]]);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  // Any code other than 200 refuses, whether it comes as a number or as text.
  it.each<[string, unknown]>([
    ['code 400', { code: 400, message: 'The pickup date has passed. Please pick today or a later date.' }],
    ['code as text', { code: '406', message: 'Pickups are full today' }],
  ])('after a refusal (%s) shows its message and keeps the screen and the form', async (_n, reply) => {
    const { fillAll, submit, api, nav, page } = await open();
    api.submitProblems.mockImplementation(async () => reply);
    await fillAll();
    await submit();
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    expect(api.getToastPresent.mock.calls).toEqual([[(reply as { message: string }).message]]);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(page.problemForm.value.addressone).toBe('12 High St, ');
    expect(page.datePicker()).toEqual(MARCH_5);
    // The form must be ready to send again as it stands, without picking the date or time anew.
    expect(page.canSubmit()).toBe(true);
  });

  it('reads the token under the overlay at each submission', async () => {
    const { fillAll, submit, api, medium } = await open();
    await fillAll();
    // Changed after the page was built and filled, so a token remembered from earlier would show
    // up as "tok-1".
    medium.data.set('user_token', 'tok-2');
    await submit();
    // Call order numbers run across all mocks, and a lower one is earlier. The last store read is
    // this submission's token, so the overlay must have opened before it.
    expect(api.getLoadingPresent.mock.invocationCallOrder[0]).toBeLessThan(
      medium.get.mock.invocationCallOrder.at(-1)!,
    );
    expect(api.submitProblems.mock.calls[0][1]).toBe('tok-2');
  });

  it('stays filled in, without a toast, when the request fails; a second submit sends again', async () => {
    const { fillAll, submit, api, nav, log, page } = await open();
    // Fails the first attempt only; the second submit gets the default accepted reply.
    api.submitProblems.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    await fillAll();
    await submit();
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    expect(api.getToastPresent).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();
    expect(page.problemForm.value.addressone).toBe('12 High St, ');
    expect(page.canSubmit()).toBe(true);
    expect(log.lines.join('\n')).toContain('offline');

    // This goes through only because the page clears its sending flag after a failure as well.
    await submit();
    expect(api.submitProblems).toHaveBeenCalledTimes(2);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('sends nothing and closes the overlay when the token cannot be read', async () => {
    const { fillAll, submit, api, nav, medium, log } = await open();
    await fillAll();
    // Set after filling in, so that the read which fails is the token's at submission.
    medium.failGets = new Error('store broken');
    await submit();
    expect(api.submitProblems).not.toHaveBeenCalled();
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(log.lines.join('\n')).toContain('store broken');
  });

  it('sends one request for a double submission', async () => {
    const { fillAll, submit, api } = await open();
    // Holds the first reply back, so the second submission arrives while the first is still under
    // way.
    const reply = deferred<unknown>();
    api.submitProblems.mockImplementation(() => reply.promise);
    await fillAll();
    await submit();
    await submit();
    // Letting the first request finish before counting also catches a second one that was merely
    // queued behind it.
    reply.resolve({ message: 'ok' });
    await settle();
    expect(api.submitProblems).toHaveBeenCalledTimes(1);
  });
});
