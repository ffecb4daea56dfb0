/*
 * Exercises the screen that corrects an existing job sheet, from loading the record to sending the
 * changes. A helper mounts the page with fake server, store, date picker and drawing pad, and most
 * checks then compare the positional arguments that reach `updateJobSheet`. The groups follow the
 * life of an edit: filling the form, hiding fields the record marks as absent, sending, drawing a
 * new pattern, and tracking unsent changes. Because pattern images are stored without being
 * awaited, tests that look into the store settle first.
 */
import { DatePicker } from '../../native/date-picker';
import { FakeDatePicker, FakeDrawingPad, deferred, screenFakes, settle } from '../../testing/fakes';
import { ApiFailure } from '../appservice/appservice';
import { pickedDateText } from '../appservice/picked-date';
import { JobSheet } from '../appservice/records';
import { IMEI_MESSAGE } from '../pickupboydashboard/pickupboydashboard';
import { NO_ANSWER, editjobsheet } from './editjobsheet';
import { mountScreen } from '../../testing/mount';
import { SHEET_FIELDS } from '../../testing/sheet-fixtures';

/**
 * `mobile` is a number here while `imei` is text. The form turns both into text, so the fixture
 * also covers that conversion.
 */
const RECORD: JobSheet = {
  id: 41,
  job_sheet_no: 'JS-0041',
  receiving_date: '2026-06-05 10:00:00',
  user_name: 'ravi.k',
  name: 'Ravi Kumar',
  mobile: 9876543210,
  model: 'Galaxy A52',
  imei: '356938035643809',
  problem: 'Screen cracked',
  warranty: 'NO',
  repeat_case: 'YES',
  estimated_cost: 1500,
  estimated_time: '2 days',
  remarks: 'Back cover scratched',
  pin: '4321',
  pattern: 'http://example.test/patterns/41.png',
};

/**
 * Mounts the page signed in as 'tok-1' and lets a test replace only the reply that delivers the
 * record.
 */
async function open(details: () => Promise<unknown> = async () => ({ code: 200, data: [RECORD] })) {
  const fakes = screenFakes({ store: { user_token: 'tok-1' } });
  const picker = new FakeDatePicker();
  // `Object.assign` extends the fake API in place, so the object the page gets injected carries
  // these mocks too. This has to happen before mounting, because the page requests its record on
  // init.
  const api = Object.assign(fakes.api, {
    getDetailsofMechanicJob: vi.fn(details),
    updateJobSheet: vi.fn<(...args: unknown[]) => Promise<unknown>>(async () => ({
      code: 200,
      message: 'Job sheet updated',
    })),
  });
  const { page, render } = await mountScreen(editjobsheet, fakes, {
    providers: [{ provide: DatePicker, useValue: picker }],
    inputs: { userData: { id: RECORD.id, problem: 'from the list' } },
    fakePads: true,
  });
  const text = () => render().textContent ?? '';
  const has = (selector: string) => render().querySelector(selector) !== null;
  const updateEnabled = () => !(render().querySelector('ion-button.submit') as HTMLIonButtonElement).disabled;
  // Types as a user would, through the element and its `ionInput` event. Unlike `setValue` on the
  // control, this also marks the form dirty, which the tests on unsent changes depend on.
  const type = (placeholder: string, value: string) => {
    const field = render().querySelector(`ion-input[placeholder="${placeholder}"]`) as HTMLIonInputElement;
    field.value = value;
    field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    render();
  };
  // Rendering comes first because the `viewChild` query finds the pad only after the template has
  // been updated for `editPattern`.
  const pad = () => (render(), page.patternPad() as unknown as FakeDrawingPad | undefined);
  return { ...fakes, api, picker, page, render, text, has, updateEnabled, type, pad };
}

describe('editjobsheet', () => {
  it('loads the record of the tapped row with the token, without an overlay, and fills every field', async () => {
    const { api, page, text, updateEnabled } = await open();
    expect(api.getDetailsofMechanicJob).toHaveBeenCalledWith(41, 'tok-1');
    expect(api.getLoadingPresent).not.toHaveBeenCalled();
    // Text such as '4321' stays text, while `EstimatedCost` keeps the number 1500 from the record.
    expect(page.editjobshitForm.getRawValue()).toEqual({
      jobsheetNo: 'JS-0041',
      ...SHEET_FIELDS,
      RepeatCase: 'YES',
      EstimatedCost: 1500,
      Estimatedtime: '2 days',
      remarks: 'Back cover scratched',
      PINCODE: '4321',
    });
    // `tt` keeps the server's own date text, which is what gets sent back. Only the label is
    // reformatted, from 2026-06-05 to 05-06-2026.
    expect(page.tt()).toBe(RECORD.receiving_date);
    expect(text()).toContain('05-06-2026');
    expect(updateEnabled()).toBe(true);
  });

  it('keeps digits as text: a leading zero and a long number are edited and sent as typed', async () => {
    const { page, api, type } = await open(async () => ({
      data: [{ ...RECORD, mobile: '0987654321', pin: '0042', imei: '012345678901234' }],
    }));
    expect(page.editjobshitForm.getRawValue()).toMatchObject({
      PhNumber: '0987654321',
      PINCODE: '0042',
      imeiNo: '012345678901234',
    });
    // As a number, '0042' would become 42 and '00919876543210987' would lose its two leading
    // zeros, so each value is checked as a string.
    for (const typed of ['0987654322', '00919876543210987']) {
      type('Mobile Number', typed);
      expect(page.editjobshitForm.controls.PhNumber.value).toBe(typed);
    }
    await page.updateJobSheet();
    // The first argument, the token, is skipped; the second holds the form values.
    const [, values] = api.updateJobSheet.mock.calls[0] as unknown[];
    expect(values).toMatchObject({
      PhNumber: '00919876543210987',
      PINCODE: '0042',
      imeiNo: '012345678901234',
    });
  });

  // With no record, `pin` and `pattern` are undefined and so differ from "N/A", which leaves both
  // items visible. Remarks work the other way round: the field needs a record with a value. The
  // update button is off because the required job-sheet number is still null.
  it('before the details come: password and pattern item shown, remarks field hidden', async () => {
    const reply = deferred<unknown>();
    const { has, text, updateEnabled } = await open(() => reply.promise);
    expect(has('ion-input[placeholder="Password"]')).toBe(true);
    expect(text()).toContain('Screen Pattern :');
    expect(has('ion-button.pencil')).toBe(true);
    expect(text()).toContain('Remarks');
    expect(has('ion-textarea[placeholder="Remarks"]')).toBe(false);
    expect(text()).toContain('Receiving Date');
    expect(updateEnabled()).toBe(false);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a failed load', async () => Promise.reject(new ApiFailure('getDetailsofMechanicJob', 'HTTP 500', 500))],
    ['a reply without data', async () => ({ code: 406 })],
    ['a null record', async () => ({ data: [null] })],
    ['a text reply', async () => 'oops'],
  ])('%s leaves the form empty and "UPDATE" unavailable, silently', async (_, reply) => {
    const { page, updateEnabled, toasts } = await open(reply);
    // None of these replies may reach `fill`, so each control keeps its initial null. An empty
    // string would mean that a record had been filled in.
    expect(Object.values(page.editjobshitForm.getRawValue()).every((v) => v === null)).toBe(true);
    expect(updateEnabled()).toBe(false);
    expect(toasts.create).not.toHaveBeenCalled();
  });

  it.each<
    [string, Partial<JobSheet>, { password: boolean; remarks: boolean; pencil: boolean; image: boolean }]
  >([
    [
      'pin "N/A" hides the password',
      { pin: 'N/A' },
      { password: false, remarks: true, pencil: true, image: true },
    ],
    [
      'null remarks hide the field',
      { remarks: null },
      { password: true, remarks: false, pencil: true, image: true },
    ],
    [
      'missing remarks hide the field',
      { remarks: undefined },
      { password: true, remarks: false, pencil: true, image: true },
    ],
    [
      'pattern "N/A" offers no pencil',
      { pattern: 'N/A' },
      { password: true, remarks: true, pencil: false, image: false },
    ],
  ])('%s', async (_, change, shown) => {
    // Each row changes one field of the full record, so any other difference in visibility would
    // be a side effect. A pattern of "N/A", for example, removes both the pencil and the image but
    // leaves password and remarks.
    const { has, page } = await open(async () => ({ data: [{ ...RECORD, ...change }] }));
    expect(has('ion-input[placeholder="Password"]')).toBe(shown.password);
    expect(has('.password-heading')).toBe(shown.password);
    expect(has('ion-textarea[placeholder="Remarks"]')).toBe(shown.remarks);
    expect(has('ion-button.pencil')).toBe(shown.pencil);
    expect(has('img.pattern-image')).toBe(shown.image);
    // Rows that do not change `pin` fall back to the fixture's '4321'. A hidden "N/A" stays in the
    // control, and is therefore still sent.
    expect(page.editjobshitForm.controls.PINCODE.value).toBe(change.pin ?? '4321');
  });

  // The text "null" means no password was given, which differs from "N/A": the field stays visible
  // and can be filled in.
  it('a password stored as "null" shows as an empty field', async () => {
    const { page, has } = await open(async () => ({ data: [{ ...RECORD, pin: 'null' }] }));
    expect(has('ion-input[placeholder="Password"]')).toBe(true);
    expect(page.editjobshitForm.controls.PINCODE.value).toBe('');
  });

  // "N/A" has no special meaning for remarks, unlike for the password and the pattern; only null
  // or undefined hides that field.
  it('remarks "N/A" show that text in the field', async () => {
    const { page, has } = await open(async () => ({ data: [{ ...RECORD, remarks: 'N/A' }] }));
    expect(has('ion-textarea[placeholder="Remarks"]')).toBe(true);
    expect(page.editjobshitForm.controls.remarks.value).toBe('N/A');
  });

  // The record's IMEI has 10 digits, so the form is invalid at once but still untouched. Typing 11
  // digits brings up the message, and the full 15 clear it and enable the button.
  it('a short IMEI keeps "UPDATE" unavailable; the message shows only once the field is edited', async () => {
    const { text, updateEnabled, type } = await open(async () => ({
      data: [{ ...RECORD, imei: '3569380356' }],
    }));
    expect(updateEnabled()).toBe(false);
    expect(text()).not.toContain(IMEI_MESSAGE);
    type('IMEI', '35693803564');
    expect(text()).toContain(IMEI_MESSAGE);
    type('IMEI', '356938035643809');
    expect(text()).not.toContain(IMEI_MESSAGE);
    expect(updateEnabled()).toBe(true);
  });

  describe('update', () => {
    it('sends the edited values, remarks included, the untouched date and no pattern; shows the reply', async () => {
      const { page, api, type } = await open();
      type('Model', 'Galaxy A53');
      page.editjobshitForm.controls.remarks.setValue('Charging port loose');
      await page.updateJobSheet();
      // The arguments are positional: token, values, pattern image, date, record id and, sixth,
      // the dot order. Later tests pick them out by index.
      const [token, values, pattern, date, id] = api.updateJobSheet.mock.calls[0] as unknown[];
      // An undefined pattern tells the request that no new one was drawn, and the date is the
      // record's text, unchanged.
      expect([token, pattern, date, id]).toEqual(['tok-1', undefined, RECORD.receiving_date, 41]);
      // The remarks travel twice, under `remarks` and under `RMARKS`, the control name of the
      // intake form.
      expect(values).toMatchObject({
        modelNo: 'Galaxy A53',
        remarks: 'Charging port loose',
        RMARKS: 'Charging port loose',
        jobsheetNo: 'JS-0041',
      });
      expect(api.getToastPresent).toHaveBeenCalledWith('Job sheet updated');
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(page.editjobshitForm.controls.modelNo.value).toBe('Galaxy A53');
    });

    it('sends a hidden "N/A" password and a newly picked date as picked-date text', async () => {
      const { page, api, picker, text } = await open(async () => ({ data: [{ ...RECORD, pin: 'N/A' }] }));
      // Months count from 0 in `Date`, so 6 is July and the label reads 09-07-2026.
      picker.answer = new Date(2026, 6, 9);
      await page.pickDate();
      expect(text()).toContain('09-07-2026');
      await page.updateJobSheet();
      const [, values, , date] = api.updateJobSheet.mock.calls[0] as unknown[];
      // The password field is not rendered here, but `getRawValue` reads the control and not the
      // page, so "N/A" goes back unchanged.
      expect((values as Record<string, unknown>)['PINCODE']).toBe('N/A');
      expect(date).toBe(pickedDateText(new Date(2026, 6, 9)));
    });

    // A code given as text, such as '500', counts as a refusal just like a number. Rows without a
    // usable message fall back to `NO_ANSWER`.
    it.each<[string, () => Promise<unknown>, string]>([
      [
        'a refusal shows its message',
        async () => ({ code: 409, message: 'The job-sheet number cannot be changed' }),
        'The job-sheet number cannot be changed',
      ],
      ['a refusal without a message', async () => ({ code: '500' }), NO_ANSWER],
      ['no answer', async () => Promise.reject(new ApiFailure('updateJobSheet', 'no connection')), NO_ANSWER],
      [
        'not signed in',
        async () => Promise.reject(new ApiFailure('updateJobSheet', 'HTTP 401', 401)),
        NO_ANSWER,
      ],
      ['a reply that is no object', async () => null, NO_ANSWER],
    ])('a failed update: %s, the overlay closes and the entries stay', async (_, reply, toast) => {
      const { page, api, updateEnabled } = await open();
      api.updateJobSheet.mockImplementationOnce(reply);
      page.editjobshitForm.controls.modelNo.setValue('Pixel 8');
      await page.updateJobSheet();
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      // Comparing the whole call list also proves that a failure raises exactly one toast.
      expect(api.getToastPresent.mock.calls).toEqual([[toast]]);
      expect(page.editjobshitForm.controls.modelNo.value).toBe('Pixel 8');
      expect(updateEnabled()).toBe(true);
    });

    // Here `done` runs, not `refused`, so the reply's own message is shown and `NO_ANSWER` is not.
    it('a reply without a code is no refusal: its message shows, nothing more', async () => {
      const { page, api } = await open();
      api.updateJobSheet.mockResolvedValueOnce({ message: 'Updated' });
      await page.updateJobSheet();
      expect(api.getToastPresent.mock.calls).toEqual([['Updated']]);
    });
  });

  describe('pattern', () => {
    it('pencil opens a blank pad; "Save" keeps its image, which the update sends', async () => {
      const { page, api, has, pad, medium } = await open();
      // The pad does not exist until `startPattern` turns `editPattern` on.
      expect(pad()).toBeUndefined();
      page.startPattern();
      expect(has('ion-button.pencil')).toBe(false);
      pad()!.draw();
      page.savePattern();
      // `savePattern` starts the store write without awaiting it, so the stored value can be
      // checked only after settling.
      await settle();
      // The fake pad's image ends in its stroke count, which lets a test tell which state of the
      // drawing was captured.
      expect(page.pattern()).toBe('data:image/png;base64,strokes-1');
      expect(medium.data.get('saveEditPattern')).toBe('data:image/png;base64,strokes-1');
      await page.updateJobSheet();
      expect((api.updateJobSheet.mock.calls[0] as unknown[])[2]).toBe('data:image/png;base64,strokes-1');
    });

    // The update reads the open pad afresh instead of the last saved image. One stroke is saved, a
    // second follows, and the request and the store both end up with 'strokes-2'.
    it('sends what the pad holds at "UPDATE": strokes after "Save" count, a cleared pad keeps the old', async () => {
      const { page, api, pad, medium } = await open();
      page.startPattern();
      pad()!.draw();
      page.savePattern();
      pad()!.draw();
      await page.updateJobSheet();
      expect((api.updateJobSheet.mock.calls[0] as unknown[])[2]).toBe('data:image/png;base64,strokes-2');
      await settle();
      expect(medium.data.get('saveEditPattern')).toBe('data:image/png;base64,strokes-2');

      // Clearing leaves the pad open but empty. The update then passes undefined, although the
      // `pattern` signal still holds the earlier image.
      page.clearPattern();
      expect(pad()!.clear).toHaveBeenCalled();
      await page.updateJobSheet();
      expect((api.updateJobSheet.mock.calls[1] as unknown[])[2]).toBeUndefined();
    });

    it('sends the order of a new pattern chosen by dots; none when the stored pattern stays', async () => {
      const { page, api, pad } = await open();
      await page.updateJobSheet();
      // Index 5 is the dot order. It is sent only along with a new image, so an update without one
      // leaves it undefined.
      expect((api.updateJobSheet.mock.calls[0] as unknown[])[5]).toBeUndefined();
      page.startPattern();
      // Each chosen dot counts as a stroke in the fake, so 3, 5, 7 give 'strokes-3' as the image
      // and [3, 5, 7] as the order.
      for (const dot of [3, 5, 7]) pad()!.chooseDot(dot);
      await page.updateJobSheet();
      expect((api.updateJobSheet.mock.calls[1] as unknown[]).slice(2, 3)).toEqual([
        'data:image/png;base64,strokes-3',
      ]);
      expect((api.updateJobSheet.mock.calls[1] as unknown[])[5]).toEqual([3, 5, 7]);
    });

    it('the cross closes the pad, forgets the saved pattern and brings the pencil back', async () => {
      const { page, api, has, pad, medium } = await open();
      page.startPattern();
      pad()!.draw();
      page.savePattern();
      // Unlike clearing, this closes the pad as well, resets the `pattern` signal and removes the
      // stored image. The removal is not awaited, hence the settle that follows.
      page.previousPattern();
      await settle();
      expect(pad()).toBeUndefined();
      expect(has('ion-button.pencil')).toBe(true);
      expect(medium.data.has('saveEditPattern')).toBe(false);
      await page.updateJobSheet();
      expect((api.updateJobSheet.mock.calls[0] as unknown[])[2]).toBeUndefined();
      // Reopening must start blank, so the discarded stroke cannot return with a later update.
      page.startPattern();
      expect(pad()!.isEmpty()).toBe(true);
    });
  });
});

describe('editjobsheet: leaving with unsent changes', () => {
  it('has none once the record is in, some after typing or a new date, and none once sent', async () => {
    const { page, type, picker } = await open();
    // Filling the form goes through `reset`, which leaves it pristine, so a loaded record alone
    // does not count as a change.
    expect(page.hasUnsentChanges()).toBe(false);
    type('Model', 'Galaxy A53');
    expect(page.hasUnsentChanges()).toBe(true);
    await page.updateJobSheet();
    expect(page.hasUnsentChanges()).toBe(false);

    // A date is held outside the form and cannot make it dirty. The page tracks it with a flag of
    // its own, which this step checks on a form that has just been sent.
    picker.answer = new Date(2026, 5, 9);
    await page.pickDate();
    expect(page.hasUnsentChanges()).toBe(true);
  });

  // Only the `done` handler marks the changes as sent. A refusal with code 400 and a rejected
  // request both bypass it, so the form stays dirty and leaving still needs the warning.
  it('keeps them after a refusal or a failed request', async () => {
    const { page, type, api } = await open();
    type('Model', 'Galaxy A53');
    api.updateJobSheet.mockResolvedValueOnce({
      code: 400,
      message: 'The IMEI must have at least 15 characters',
    });
    await page.updateJobSheet();
    expect(page.hasUnsentChanges()).toBe(true);
    api.updateJobSheet.mockRejectedValueOnce(new ApiFailure('updateJobSheet', 'no connection'));
    await page.updateJobSheet();
    expect(page.hasUnsentChanges()).toBe(true);
  });
});
