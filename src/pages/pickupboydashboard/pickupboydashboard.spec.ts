/*
 * Drives the intake screen from blank form to submitted sheet, with the API, date picker, store
 * and drawing pads faked. One helper mounts the screen and returns the fakes with shortcuts; its
 * ready step fills and saves everything, and most tests then change one thing and look at the
 * button, the toasts or the arguments of the submit call. The fake pads name their image after
 * what was drawn, so "strokes-2" in an expectation tells which state of the pad was sent.
 */
import { TestBed } from '@angular/core/testing';
import { DatePicker } from '../../native/date-picker';
import { StoredValue } from '../../native/key-value';
import { FakeDatePicker, FakeDrawingPad, deferred, screenFakes, settle } from '../../testing/fakes';
import { ApiFailure } from '../appservice/appservice';
import { pickedDateText } from '../appservice/picked-date';
import type { PickupRequest } from '../../pickups/pickup-request';
import { IMEI_CHECK_MESSAGE } from '../../jobs/jobsheet-form/jobsheet-form';
import { KEPT_MESSAGE, Outbox } from '../../app/outbox/outbox';
import {
  IMEI_MESSAGE,
  NO_PATTERN,
  NO_SIGNATURE,
  OFFLINE,
  PATTERN_HINT,
  SIGNATURE_HINT,
  pickupBoyDashboard,
} from './pickupboydashboard';
import { mountScreen } from '../../testing/mount';
import { SHEET_FIELDS } from '../../testing/sheet-fixtures';

/**
 * The keys are the form's control names, because the object is patched in as it stands and
 * compared with the form again after a refusal. It holds no lock type or password; those come from
 * ready.
 */
const FILLED = {
  ...SHEET_FIELDS,
  RepeatCase: 'NO',
  RMARKS: 'Back cover scratched',
  EstimatedCost: '1500',
  Estimatedtime: '2 days',
};
/**
 * Months count from zero, so this is 5 June, shown on the screen as 05-06-2026.
 */
const PICKED = new Date(2026, 5, 5);

/**
 * Passing undefined as the store still gives the default token, which lets a test hand over just a
 * pickup request.
 */
async function open(
  store: Record<string, StoredValue> = { user_token: 'tok-1' },
  pickupRequest?: PickupRequest,
) {
  const fakes = screenFakes({ store });
  const picker = new FakeDatePicker();
  // Added to the same api object the screen is given, so it has to happen before mounting. Without
  // a reply set by the test the call returns undefined.
  const api = Object.assign(fakes.api, { doSubmitDevices: vi.fn() });
  const { fixture, page, render } = await mountScreen(pickupBoyDashboard, fakes, {
    providers: [{ provide: DatePicker, useValue: picker }],
    inputs: { pickupRequest },
    fakePads: true,
  });
  const text = () => render().textContent ?? '';
  // The names on the page mislead: signaturePad is the pattern pad and el the signature pad. Both
  // are functions that render first, because the pattern pad exists only while that lock is
  // chosen, and a reference taken earlier would be out of date.
  const pads = {
    pattern: () => (render(), page.signaturePad() as unknown as FakeDrawingPad | undefined),
    signature: () => (render(), page.el() as unknown as FakeDrawingPad),
  };
  const saveEnabled = () => !(render().querySelector('ion-button.submit') as HTMLIonButtonElement).disabled;
  /** Types into an ion-input or ion-textarea as the user would, so the control is marked edited. */
  const type = (placeholder: string, value: string) => {
    const field = render().querySelector(`ion-input[placeholder="${placeholder}"]`) as HTMLIonInputElement;
    // The value goes onto the element before the event, as the listener reads it from there.
    field.value = value;
    field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    render();
  };
  // Setting the control from code is no user choice, so checkLock is called here as well; the
  // render then brings up the password field or the pattern pad.
  const chooseLock = (value: 'PIN' | 'PATTERN') => {
    page.jobshitForm.controls.pinORPattern.setValue(value);
    page.checkLock(value);
    render();
  };
  /** Runs a pad's Save; it no longer waits, so advancing the clock changes nothing. */
  const saveWithDelay = async (save: () => unknown) => {
    // The real clock is put back in finally, so that a save that throws does not leave later tests
    // with a stopped one.
    vi.useFakeTimers();
    try {
      const done = save();
      await vi.advanceTimersByTimeAsync(3000);
      await done;
    } finally {
      vi.useRealTimers();
    }
    render();
  };
  /** Everything filled and saved, "SAVE" available. */
  const ready = async (lock?: 'PIN' | 'PATTERN') => {
    // The order matters: the lock is chosen before the password is typed, since a change of lock
    // can empty it, and before the pattern is drawn, since its pad does not exist until then. Each
    // pad is drawn on before it is saved.
    page.jobshitForm.patchValue(FILLED);
    picker.answer = PICKED;
    await page.pickDate();
    if (lock) chooseLock(lock);
    if (lock === 'PIN') page.jobshitForm.controls.PINCODE.setValue('4321');
    if (lock === 'PATTERN') {
      pads.pattern()!.draw();
      await saveWithDelay(() => page.savePattern());
    }
    pads.signature().draw();
    await saveWithDelay(() => page.saveSignature());
  };
  return {
    ...fakes,
    api,
    picker,
    fixture,
    page,
    render,
    text,
    pads,
    saveEnabled,
    type,
    chooseLock,
    saveWithDelay,
    ready,
  };
}

/**
 * Derived from open, so the table rows below can use its helpers without a second list of them to
 * keep in step.
 */
type Screen = Awaited<ReturnType<typeof open>>;

describe('pickupBoyDashboard', () => {
  it('starts blank: "Receiving Date", no lock section, signature hint, terms closed, no "SAVE"', async () => {
    const { text, render, saveEnabled, page } = await open();
    expect(text()).toContain('Receiving Date');
    expect(render().querySelector('ion-input[placeholder="Password"]')).toBeNull();
    // The pattern pad is not rendered until its lock is chosen.
    expect(page.signaturePad()).toBeUndefined();
    expect(text()).toContain(SIGNATURE_HINT);
    expect(render().querySelector('.terms')).toBeNull();
    expect(page.jobshitForm.controls.PINCODE.value).toBe('');
    expect(saveEnabled()).toBe(false);
  });

  describe('"SAVE" is offered only when every condition holds', () => {
    // A row holds its title, the lock to prepare with, one change to a finished sheet, whether
    // "SAVE" is still offered and the exact line under it. The numbers in the titles tell the
    // conditions apart. A submission under way turns the button off with an empty line, as the
    // user has nothing left to fill in.
    it.each<[string, 'PIN' | 'PATTERN' | undefined, (s: Screen) => void | Promise<void>, boolean, string]>([
      ['everything done, no lock chosen', undefined, () => {}, true, ''],
      ['everything done with a password', 'PIN', () => {}, true, ''],
      ['everything done with a saved pattern', 'PATTERN', () => {}, true, ''],
      [
        'an IMEI of 15 letters',
        undefined,
        (s) => s.page.jobshitForm.patchValue({ imeiNo: 'ABCDEFGHIJKLMNO' }),
        true,
        '',
      ],
      [
        '1: the form is invalid (IMEI of 14)',
        undefined,
        (s) => s.page.jobshitForm.patchValue({ imeiNo: '35693803564380' }),
        false,
        'Still missing: IMEI',
      ],
      [
        '1: the form is invalid (no remarks)',
        undefined,
        (s) => s.page.jobshitForm.patchValue({ RMARKS: '' }),
        false,
        'Still missing: Remarks',
      ],
      [
        '1: two fields, named in screen order',
        undefined,
        (s) => s.page.jobshitForm.patchValue({ Estimatedtime: '', RMARKS: null }),
        false,
        'Still missing: Remarks, Estimated Time',
      ],
      [
        '1 and 7: a date, fields around the password and the signature, in screen order',
        'PIN',
        (s) => {
          // The changes are made in another order than they are reported in: the date is emptied
          // second but named first, which shows that the line follows the screen.
          s.page.jobshitForm.patchValue({ username: '', EstimatedCost: null, PINCODE: '' });
          s.page.userDate.set('');
          s.page.clearSignature();
        },
        false,
        'Still missing: Choose a date, Username, Type the password, Estimated Cost, Save the signature',
      ],
      [
        '2: the signature was cleared',
        undefined,
        (s) => s.page.clearSignature(),
        false,
        'Still missing: Save the signature',
      ],
      [
        '3: the pattern was cleared',
        'PATTERN',
        (s) => s.page.clearPattern(),
        false,
        'Still missing: Save the pattern',
      ],
      ['4: a submission is under way', undefined, (s) => s.page.checkSubmited.set(true), false, ''],
      [
        '5: the password is empty',
        'PIN',
        (s) => s.page.jobshitForm.controls.PINCODE.setValue(''),
        false,
        'Still missing: Type the password',
      ],
      [
        '5: the password has no value',
        'PIN',
        (s) => s.page.jobshitForm.controls.PINCODE.setValue(null),
        false,
        'Still missing: Type the password',
      ],
      [
        '6: the pattern was drawn on after its save',
        'PATTERN',
        (s) => s.pads.pattern()!.draw(),
        false,
        'Still missing: Save the pattern',
      ],
      [
        '7: no receiving date',
        undefined,
        (s) => s.page.userDate.set(''),
        false,
        'Still missing: Choose a date',
      ],
    ])('%s', async (_, lock, change, offered, missing) => {
      const screen = await open();
      await screen.ready(lock);
      // Checked before the change, so a row cannot pass merely because the button was never on.
      expect(screen.saveEnabled()).toBe(true);
      await change(screen);
      expect(screen.saveEnabled()).toBe(offered);
      // What is missing is said under the button.
      expect(screen.render().querySelector('#intake-save-missing')?.textContent?.trim()).toBe(missing);
    });

    it('a further stroke on a saved signature keeps "SAVE" but brings the hint back once it ends', async () => {
      const { ready, pads, saveEnabled, text } = await open();
      await ready();
      expect(text()).not.toContain(SIGNATURE_HINT);
      pads.signature().draw();
      // The two pads differ here: a stroke after saving keeps the signature complete, while the
      // same on the pattern pad takes "SAVE" away (case 6 above).
      expect(saveEnabled()).toBe(true);
      expect(text()).toContain(SIGNATURE_HINT);
    });
  });

  describe('lock type', () => {
    it('switching to the pattern empties a typed password; back to password shows it empty', async () => {
      const { page, chooseLock, render, saveEnabled, ready } = await open();
      await ready('PIN');
      chooseLock('PATTERN');
      // Emptied to null, not to the empty text the control starts with, so code that checks for a
      // password has to handle both.
      expect(page.jobshitForm.controls.PINCODE.value).toBeNull();
      expect(render().querySelector('ion-input[placeholder="Password"]')).toBeNull();
      expect(render().textContent).toContain(PATTERN_HINT);
      expect([page.PIN(), page.PATTERN(), page.isDrawing(), page.patternComplete()]).toEqual([
        false,
        true,
        false,
        false,
      ]);
      chooseLock('PIN');
      expect(
        (render().querySelector('ion-input[placeholder="Password"]') as HTMLIonInputElement).value ?? '',
      ).toBe('');
      expect(saveEnabled()).toBe(false);
    });

    it('switching from a saved pattern to password clears the pad and sends no pattern', async () => {
      const { page, pads, chooseLock, api, medium, ready } = await open();
      await ready('PATTERN');
      // Taken before the switch, because the pattern pad is gone from the screen once the password
      // is chosen.
      const pad = pads.pattern()!;
      chooseLock('PIN');
      expect(pad.clear).toHaveBeenCalled();
      expect(page.patternComplete()).toBe(false);
      page.jobshitForm.controls.PINCODE.setValue('1111');
      // Read while the call runs: an accepted reply resets the form, and the same form object
      // would show null afterwards.
      let sentPassword: unknown;
      api.doSubmitDevices.mockImplementation(async (form) => {
        sentPassword = form.value.PINCODE;
        return { code: 200, message: 'Saved' };
      });
      await page.submitJobSheet();
      const [, , pattern] = api.doSubmitDevices.mock.calls[0];
      expect(pattern).toBeUndefined();
      expect(sentPassword).toBe('1111');
      // The image stored by the earlier save is still there after the switch. What keeps it from
      // being sent is the chosen lock, not an emptied store.
      expect(medium.data.get('savePattern')).toBe('data:image/png;base64,strokes-1');
    });
  });

  it('the pads save their drawing at once, with no overlay and no timer', async () => {
    const { page, pads, chooseLock, api, medium, render } = await open();
    chooseLock('PATTERN');
    pads.pattern()!.draw();
    vi.useFakeTimers();
    try {
      // Not awaited on purpose: both flags have to be set by the time the call returns.
      page.savePattern();
      expect([page.patternComplete(), page.isDrawing()]).toEqual([true, true]);
      await page.saveSignature();
      expect([page.signatureComplete(), page.isSignatureDrawing()]).toEqual([true, true]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    expect(api.getLoadingPresent).not.toHaveBeenCalled();
    // The images are looked for in the store only after pending work has run, as a save need not
    // have finished writing when its flags are set.
    await settle();
    expect(medium.data.get('savePattern')).toBe('data:image/png;base64,strokes-1');
    // Nothing was drawn on the signature pad, so its image is "strokes-0": saving accepts a blank
    // pad, and the check for emptiness comes at submission.
    expect(medium.data.get('savedSignature')).toBe('data:image/png;base64,strokes-0');
    expect(render().textContent).not.toContain(PATTERN_HINT);
  });

  it('a name typed into the signature pad and saved with the pad\'s "Save" is the signature sent', async () => {
    const { page, pads, api, ready, saveEnabled } = await open();
    await ready();
    page.clearSignature();
    const pad = pads.signature();
    // The name is still uncommitted text in the pad here; the page's save has to commit it, and it
    // then counts as the pad's content, giving "strokes-1" after the clear.
    pad.typedName = 'Ravi Kumar';
    await page.saveSignature();
    expect(pad.commitTyping).toHaveBeenCalled();
    expect(saveEnabled()).toBe(true);
    api.doSubmitDevices.mockResolvedValue({ code: 200, message: 'ok' });
    await page.submitJobSheet();
    expect(api.getToastPresent).not.toHaveBeenCalledWith(NO_SIGNATURE);
    expect(api.doSubmitDevices.mock.calls[0][1]).toBe('data:image/png;base64,strokes-1');
  });

  describe('a tap on "SAVE" while it is off, or on the line under it, goes to the first thing missing', () => {
    let scrolled: Element[];
    beforeEach(() => {
      scrolled = [];
      // A plain function rather than an arrow, so that "this" is the element being scrolled to and
      // can be recorded.
      Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
        scrolled.push(this);
      });
    });

    it.each<[string, (s: Screen) => void, string]>([
      ['the date', (s) => s.page.userDate.set(''), '.date-row'],
      [
        'the first field in screen order',
        (s) => s.page.jobshitForm.patchValue({ Estimatedtime: '', RMARKS: '' }),
        'ion-textarea[label="Remarks"]',
      ],
      ['the signature', (s) => s.page.clearSignature(), '.signature-section'],
    ])('%s', async (_, change, target) => {
      const screen = await open();
      await screen.ready();
      change(screen);
      const el = screen.render();
      (el.querySelector('.submit-box') as HTMLElement).click();
      expect(scrolled).toEqual([el.querySelector(target)]);
      (el.querySelector('#intake-save-missing button') as HTMLButtonElement).click();
      // The list has grown by exactly one, so the tap on the line scrolls once and to the same
      // place as the tap on the button's box.
      expect(scrolled).toEqual([el.querySelector(target), el.querySelector(target)]);
    });

    it('does nothing while "SAVE" is on', async () => {
      const screen = await open();
      await screen.ready();
      (screen.render().querySelector('.submit-box') as HTMLElement).click();
      expect(scrolled).toEqual([]);
      expect(screen.render().querySelector('#intake-save-missing button')).toBeNull();
    });
  });

  describe('submission', () => {
    it('an accepted sheet is sent with the saved images and the screen starts over', async () => {
      const { page, api, ready, toasts, text, saveEnabled } = await open();
      void toasts;
      await ready('PATTERN');
      // Opens the terms first, so that finding them closed afterwards shows the reset and not just
      // the starting state.
      page.collaps();
      api.doSubmitDevices.mockResolvedValue({ code: 200, message: 'Job sheet saved' });
      await page.submitJobSheet();

      expect(api.doSubmitDevices).toHaveBeenCalledTimes(1);
      // The order of the submit call's arguments, which later tests use by index: form, signature,
      // pattern, date, token, the pickup request's id, and at index 6 the order of the pattern's
      // dots.
      const [form, signature, pattern, date, token, pickupRequest] = api.doSubmitDevices.mock.calls[0];
      expect(pickupRequest).toBeUndefined();
      expect(form).toBe(page.jobshitForm);
      expect([signature, pattern, date, token]).toEqual([
        'data:image/png;base64,strokes-1',
        'data:image/png;base64,strokes-1',
        pickedDateText(PICKED),
        'tok-1',
      ]);
      expect(api.getToastPresent).toHaveBeenCalledWith('Job sheet saved');
      // Compared with the number of times the overlay was opened rather than a fixed count, so
      // what matters is that each opening has its closing.
      expect(api.LoadingClosed).toHaveBeenCalledTimes(api.getLoadingPresent.mock.calls.length);
      expect(Object.values(page.jobshitForm.value).every((v) => v === null)).toBe(true);
      expect([page.PATTERN(), page.PIN(), page.signatureComplete(), page.termsandconditions()]).toEqual([
        false,
        false,
        false,
        false,
      ]);
      expect(page.userDate()).toBe('');
      expect(text()).toContain('Receiving Date');
      expect(saveEnabled()).toBe(false);
    });

    it('sends the order of a pattern chosen by dots, and none for a drawn one', async () => {
      const { page, api, ready, pads } = await open();
      api.doSubmitDevices.mockResolvedValue({ code: 200, message: 'ok' });
      await ready('PATTERN');
      await page.submitJobSheet();
      expect(api.doSubmitDevices.mock.calls[0][6]).toBeUndefined();

      // The first sheet was accepted and cleared the screen, so everything is filled in anew
      // before the second one.
      await ready('PATTERN');
      for (const dot of [1, 4, 7, 8, 9, 5]) pads.pattern()!.chooseDot(dot);
      await page.submitJobSheet();
      // The dots arrive in the order they were chosen, not sorted: 9 comes before 5.
      expect(api.doSubmitDevices.mock.calls[1][6]).toEqual([1, 4, 7, 8, 9, 5]);
    });

    it('from a pickup request: customer and problem filled in, the request sent along, closed once saved', async () => {
      const request: PickupRequest = {
        id: 31,
        user_name: 'demo.customer',
        name: 'Asha Demo',
        mobile: '+91 98765 43210',
        problem: 'Other',
        other_problem: 'Gets hot while charging',
        location: 'address one',
        address: '14 Lake View Road',
        schedule_date: '2026-06-05',
        schedule_time: '10:00',
        state: 'on_the_way',
        changed_at: '2026-06-05T04:00:00.000Z',
        job_sheet_no: '',
        job_sheet_id: null,
      };
      const { page, api, ready, nav, render } = await open(undefined, request);
      // The number loses its +91 prefix and its spaces, and since the problem is 'Other', the
      // customer's own words are used in its place. The request says nothing about the model, so
      // that stays null.
      expect(page.jobshitForm.value).toMatchObject({
        username: 'demo.customer',
        name: 'Asha Demo',
        PhNumber: '9876543210',
        problem: 'Gets hot while charging',
        modelNo: null,
      });
      expect(render().querySelector('ion-back-button')).not.toBeNull();
      expect(render().querySelector('ion-menu-button')).toBeNull();

      await ready('PIN');
      api.doSubmitDevices.mockResolvedValueOnce({
        code: 409,
        message: 'This pickup request is already cancelled',
      });
      await page.submitJobSheet();
      expect(api.doSubmitDevices.mock.calls[0][5]).toBe(31);
      expect(api.getToastPresent).toHaveBeenCalledWith('This pickup request is already cancelled');
      // A refusal leaves the screen open with the request still attached, so the next attempt
      // sends id 31 again.
      expect(nav.pop).not.toHaveBeenCalled();

      api.doSubmitDevices.mockResolvedValueOnce({ code: 200, message: 'Job sheet 40213377 has been saved' });
      await page.submitJobSheet();
      expect(api.doSubmitDevices.mock.calls[1][5]).toBe(31);
      // This reply brings no record and so no number to show, and the screen closes by itself.
      // With a number it waits for the user, as a later test shows.
      expect(nav.pop).toHaveBeenCalledTimes(1);
    });

    it('an empty signature pad shows "Please Add Signature " and sends nothing', async () => {
      const { page, api, pads, ready } = await open();
      await ready();
      pads.signature().clear();
      // Sets the flag by hand on an emptied pad, to get past it and reach the check of the pad
      // itself.
      page.signatureComplete.set(true);
      await page.submitJobSheet();
      expect(api.getToastPresent).toHaveBeenCalledWith(NO_SIGNATURE);
      expect(api.doSubmitDevices).not.toHaveBeenCalled();
      expect(page.checkSubmited()).toBe(false);
    });

    // Each row is a reply that must not count as accepted. A code may come as text ('406'), and a
    // list is refused even when the object inside it says 200. Without a usable message the toast
    // falls back to the offline text.
    it.each<[string, () => Promise<unknown>, string | null]>([
      [
        'a refusal keeps the sheet and shows its message',
        async () => ({ code: '406', message: 'Invalid IMEI' }),
        'Invalid IMEI',
      ],
      ['a refusal without a message', async () => ({ code: 500 }), OFFLINE],
      [
        'no connection',
        async () => Promise.reject(new ApiFailure('doSubmitDevices', 'no connection')),
        OFFLINE,
      ],
      ['a null reply', async () => null, OFFLINE],
      ['a text reply', async () => 'busy', OFFLINE],
      ['a list reply', async () => [{ code: 200 }], OFFLINE],
    ])('%s; "SAVE" then sends the same again', async (_, reply, toast) => {
      const { page, api, ready, saveEnabled } = await open();
      await ready('PIN');
      api.doSubmitDevices.mockImplementationOnce(reply).mockResolvedValueOnce({ code: 200, message: 'ok' });
      await page.submitJobSheet();
      expect(api.getToastPresent).toHaveBeenLastCalledWith(toast);
      expect(api.LoadingClosed).toHaveBeenCalledTimes(api.getLoadingPresent.mock.calls.length);
      expect(page.jobshitForm.value).toMatchObject({ ...FILLED, PINCODE: '4321' });
      expect([page.signatureComplete(), page.PIN()]).toEqual([true, true]);
      expect(saveEnabled()).toBe(true);

      await page.submitJobSheet();
      // The form is left out of the comparison: both calls received the same object, so comparing
      // it would prove nothing. The images, date and token must be equal.
      expect(api.doSubmitDevices.mock.calls[1].slice(1)).toEqual(api.doSubmitDevices.mock.calls[0].slice(1));
      expect(page.jobshitForm.value.username).toBeNull();
    });

    it('sends what the pads hold at "SAVE", also strokes after the last pad save, and stores it', async () => {
      const { page, api, pads, ready, medium } = await open();
      await ready('PATTERN');
      // The customer signs again after "Save" was tapped.
      pads.signature().draw();
      api.doSubmitDevices.mockResolvedValue({ code: 200, message: 'ok' });
      await page.submitJobSheet();
      const [, signature, pattern] = api.doSubmitDevices.mock.calls[0];
      // The signature was saved with one stroke and drawn on again, so "strokes-2" can only come
      // from the pad as it is at submission. The untouched pattern stays at one.
      expect([signature, pattern]).toEqual([
        'data:image/png;base64,strokes-2',
        'data:image/png;base64,strokes-1',
      ]);
      await settle();
      expect(medium.data.get('savedSignature')).toBe('data:image/png;base64,strokes-2');
    });

    it('a blank pad saved before signing: the signature drawn afterwards is what is sent', async () => {
      const { page, api, pads, ready, saveWithDelay } = await open();
      await ready();
      // The saved image is blank at first; the one stroke drawn afterwards gives "strokes-1", so
      // the stored blank is not what gets sent.
      pads.signature().clear();
      await saveWithDelay(() => page.saveSignature());
      pads.signature().draw();
      api.doSubmitDevices.mockResolvedValue({ code: 200, message: 'ok' });
      await page.submitJobSheet();
      expect(api.doSubmitDevices.mock.calls[0][1]).toBe('data:image/png;base64,strokes-1');
    });

    it('a saved empty pattern pad: "SAVE" asks for the pattern and sends nothing', async () => {
      const { page, api, pads, ready, saveWithDelay, saveEnabled } = await open();
      await ready('PATTERN');
      pads.pattern()!.clear();
      await saveWithDelay(() => page.savePattern());
      // Saving marks the pattern complete even when the pad is empty, so the button is on;
      // submitting looks at the pad and stops there. The screen must be usable again afterwards,
      // with the lock still chosen.
      expect(saveEnabled()).toBe(true);
      await page.submitJobSheet();
      expect(api.getToastPresent).toHaveBeenCalledWith(NO_PATTERN);
      expect(api.doSubmitDevices).not.toHaveBeenCalled();
      expect([page.checkSubmited(), page.PATTERN()]).toEqual([false, true]);
    });

    // The code may be a number or text, and a reply without one, or with null, is accepted on its
    // message. A code of 500 without a message is refused above.
    it.each<[string, Record<string, unknown>]>([
      ['code 200', { code: 200, message: 'Saved' }],
      ['code "200"', { code: '200', message: 'Saved' }],
      ['only a message', { message: 'Saved' }],
      ['a null code', { code: null, message: 'Saved' }],
    ])('a reply with %s is accepted: the sheet starts over', async (_, reply) => {
      const { page, api, ready } = await open();
      await ready();
      api.doSubmitDevices.mockResolvedValue(reply);
      await page.submitJobSheet();
      expect(api.getToastPresent).toHaveBeenLastCalledWith('Saved');
      expect(page.jobshitForm.value.username).toBeNull();
      expect(page.signatureComplete()).toBe(false);
    });

    it('a second tap while a submission runs sends nothing more', async () => {
      const { page, api, ready, saveEnabled } = await open();
      await ready();
      const reply = deferred<unknown>();
      api.doSubmitDevices.mockReturnValue(reply.promise);
      const first = page.submitJobSheet();
      // Lets the first submission get as far as its unanswered call before the second one is
      // tried.
      await settle();
      expect(saveEnabled()).toBe(false);
      await page.submitJobSheet();
      reply.resolve({ code: 200, message: 'ok' });
      await first;
      expect(api.doSubmitDevices).toHaveBeenCalledTimes(1);
    });

    it('a failed store read ends the submission with the overlay closed', async () => {
      const { page, api, ready, medium, log } = await open();
      await ready();
      // Set after ready, so the failure strikes the reads of the submission and not the
      // preparation.
      medium.failGets = new Error('disk');
      await page.submitJobSheet();
      expect(api.doSubmitDevices).not.toHaveBeenCalled();
      expect(api.LoadingClosed).toHaveBeenCalledTimes(api.getLoadingPresent.mock.calls.length);
      expect(page.checkSubmited()).toBe(false);
      expect(log.lines.join('\n')).toContain('store read');
    });
  });

  describe('the new sheet number', () => {
    // Called without an argument it gives an accepted reply that has no record in it.
    const saved = (data?: unknown[]) => ({ code: 200, message: 'Job sheet JS-1007 has been saved', data });

    it('stays on a card with the customer until the next sheet is started', async () => {
      const { page, api, ready, render, type, text } = await open();
      await ready();
      api.doSubmitDevices.mockResolvedValue(saved([{ id: 7, job_sheet_no: 'JS-1007', name: 'Ravi K.' }]));
      await page.submitJobSheet();
      const card = () => render().querySelector('.saved-sheet');
      expect(card()?.querySelector('.saved-sheet-no')?.textContent?.trim()).toBe('JS-1007');
      expect(card()?.textContent).toContain('Ravi K.');
      expect(api.getToastPresent).toHaveBeenCalledWith('Job sheet JS-1007 has been saved');
      // One typed character counts as starting the next sheet and takes the card away.
      type('Username', 'n');
      expect(card()).toBeNull();
      expect(text()).not.toContain('JS-1007');
    });

    // Ways to start a sheet that do not go through typing into a field; each has to remove the
    // card too.
    it.each<[string, (s: Screen) => void | Promise<void>]>([
      ['a picked date', async (s) => ((s.picker.answer = PICKED), await s.page.pickDate())],
      ['a stroke on the signature pad', (s) => s.pads.signature().draw()],
      ['a lock choice', (s) => s.chooseLock('PIN')],
    ])('%s starts the next sheet and the card goes', async (_, start) => {
      const screen = await open();
      await screen.ready();
      screen.api.doSubmitDevices.mockResolvedValue(saved([{ job_sheet_no: 'JS-1007', name: 'Ravi K.' }]));
      await screen.page.submitJobSheet();
      // Makes sure there was a card, as its absence at the end would otherwise prove nothing.
      expect(screen.page.savedSheet()).not.toBeNull();
      await start(screen);
      expect(screen.render().querySelector('.saved-sheet')).toBeNull();
    });

    // A numeric 1007 becomes the text '1007'. The typed name has to be taken before the form is
    // reset, or the card would have none to fall back on. Without a number there is no card, even
    // if the record has a name.
    it.each<[string, unknown[] | undefined, { number: string; name: string } | null]>([
      [
        'the record has no name: the typed one',
        [{ job_sheet_no: 1007 }],
        { number: '1007', name: FILLED.name },
      ],
      ['no record in the reply: no card', undefined, null],
      ['a record without a number: no card', [{ name: 'Ravi K.' }], null],
    ])('%s', async (_, data, card) => {
      const { page, api, ready } = await open();
      await ready();
      api.doSubmitDevices.mockResolvedValue(saved(data));
      await page.submitJobSheet();
      expect(page.savedSheet()).toEqual(card);
    });

    it('a sheet kept on the phone: a card without a number, which shows once the outbox has sent it', async () => {
      const { page, api, ready, render } = await open();
      await ready();
      api.doSubmitDevices.mockResolvedValue({
        code: 200,
        message: KEPT_MESSAGE,
        kept: true,
        client_ref: 'r-1',
      });
      await page.submitJobSheet();
      const card = () => render().querySelector('.saved-sheet');
      expect(card()?.querySelector('.saved-sheet-no')?.textContent?.trim()).toBe('No number yet');
      expect(card()?.textContent).toContain(FILLED.name);
      // Two sheets have gone, and the card must take the number whose client_ref is its own 'r-1',
      // not the first in the list. The signal is set directly, so the card has to follow it
      // without another call to the page.
      TestBed.inject(Outbox).sent.set([
        { client_ref: 'r-0', number: '40210000', label: 'Job sheet for someone', sent_at: Date.now() },
        { client_ref: 'r-1', number: '40210001', label: 'Job sheet for Ravi', sent_at: Date.now() },
      ]);
      expect(card()?.querySelector('.saved-sheet-no')?.textContent?.trim()).toBe('40210001');
      expect(card()?.textContent).toContain('Write this number on the device.');
      (card()?.querySelector('.saved-sheet-done') as HTMLElement).click();
      expect(card()).toBeNull();
    });

    it('from a pickup request: the card stays, alone, until "Back to the pickup requests"', async () => {
      const request = { id: 31, user_name: 'demo.customer', name: 'Asha Demo' } as PickupRequest;
      const { page, api, ready, render, nav } = await open(undefined, request);
      await ready('PIN');
      api.doSubmitDevices.mockResolvedValue(saved([{ job_sheet_no: 'JS-1007', name: 'Asha Demo' }]));
      await page.submitJobSheet();
      await settle();
      // The number still has to be copied onto the device, so the screen does not close until the
      // user taps the card's button.
      expect(nav.pop).not.toHaveBeenCalled();
      const form = render().querySelector('form.sheet')!;
      expect(form.classList).toContain('run-done');
      const done = form.querySelector('.saved-sheet-done') as HTMLElement;
      expect(done.textContent?.trim()).toBe('Back to the pickup requests');
      done.click();
      await settle();
      expect(nav.pop).toHaveBeenCalledTimes(1);
    });

    it('a refused sheet shows no card', async () => {
      const { page, api, ready, render } = await open();
      await ready();
      // The refusal carries a record with a number, so the card must depend on acceptance and not
      // just on the data.
      api.doSubmitDevices.mockResolvedValue({
        code: 409,
        message: 'Duplicate IMEI',
        data: [{ job_sheet_no: 'X' }],
      });
      await page.submitJobSheet();
      expect(render().querySelector('.saved-sheet')).toBeNull();
    });
  });

  it('shows the IMEI message only while an edited IMEI holds 1 to 14 characters', async () => {
    const { type, text } = await open();
    expect(text()).not.toContain(IMEI_MESSAGE);
    // 13 and 14 characters are too few and show the message; 15 is enough, and an emptied field is
    // left alone. The values are typed, since the message needs an edited control.
    for (const [imei, shown] of [
      ['3569380356438', true],
      ['35693803564380', true],
      ['356938035643809', false],
      ['', false],
    ] as const) {
      type('IMEI', imei);
      expect(text().includes(IMEI_MESSAGE)).toBe(shown);
    }
  });

  it('warns under the IMEI when its check digit does not match, and still offers "SAVE"', async () => {
    const { type, text, ready, saveEnabled, page, api } = await open();
    await ready();
    expect(text()).not.toContain(IMEI_CHECK_MESSAGE);
    // The last digit is the check digit of the Luhn sum. The first fourteen digits add up to 61,
    // so 9 completes them to 70, while the 0 typed here leaves 61, which is no multiple of ten.
    // That warns but does not block.
    type('IMEI', '356938035643800');
    expect(text()).toContain(IMEI_CHECK_MESSAGE);
    expect(text()).not.toContain(IMEI_MESSAGE);
    expect(saveEnabled()).toBe(true);
    await page.submitJobSheet();
    expect(api.doSubmitDevices).toHaveBeenCalled();
    type('IMEI', '356938035643809');
    expect(text()).not.toContain(IMEI_CHECK_MESSAGE);
  });

  it('the receiving date: picked as picked-date text and shown as DD-MM-YYYY; cancel or failure keep it', async () => {
    const { page, picker, text, log } = await open();
    picker.answer = PICKED;
    await page.pickDate();
    expect(picker.pick).toHaveBeenCalledWith(expect.objectContaining({ mode: 'date' }));
    expect(page.userDate()).toBe(pickedDateText(PICKED));
    expect(text()).toContain('05-06-2026');
    // For the fake picker null is a cancel and an Error a failure. Both leave the chosen date as
    // it was, and the failure is written to the log.
    picker.answer = null;
    await page.pickDate();
    picker.answer = new Error('picker gone');
    await page.pickDate();
    expect(page.userDate()).toBe(pickedDateText(PICKED));
    expect(log.lines.join('\n')).toContain('date picker');
  });

  it('the terms open and close under their heading, in order', async () => {
    const { page, render } = await open();
    page.collaps();
    const items = Array.from(render().querySelectorAll('.terms li')).map((li) => li.textContent?.trim());
    expect(items).toHaveLength(10);
    // Compared with the page's own list, so a changed order in the template would show.
    expect(items).toEqual(page.termsList.map((t) => t.name));
    page.collaps();
    expect(render().querySelector('.terms')).toBeNull();
  });
});
