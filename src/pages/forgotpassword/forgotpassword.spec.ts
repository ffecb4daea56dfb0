/*
 * Drives the three-stage password recovery screen against faked services and checks both what the
 * user sees and what reaches the API. `open` builds a fresh component for a case and returns the
 * fakes with helpers that type, read the template and run the current stage. A case reaches a
 * later stage either through replies or by setting the `forgotStatus` signal and filling the forms
 * directly. Replies and failures have to be put on the API fakes before `press`, because that call
 * starts the request and waits for it to end.
 */
import { TestBed } from '@angular/core/testing';
import { screenFakes, settle } from '../../testing/fakes';
import { ApiFailure } from '../appservice/appservice';
import { ForgotPassword } from './forgotpassword';

/**
 * The trailing space counts: the toast texts are compared exactly, so this must equal the
 * component's own constant character for character.
 */
const OFFLINE = 'Please check your internet connection ';

/**
 * Call it once per test, since TestBed refuses new configuration after a component has been
 * created.
 */
async function open() {
  const fakes = screenFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  const fixture = TestBed.createComponent(ForgotPassword);
  fixture.detectChanges();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;

  // Renders first, so that a stage set just before the call already has its fields in the DOM.
  // Assigning `value` from script raises no event, so `ionInput` is sent by hand to carry the text
  // into the form.
  const type = (placeholder: string, text: string) => {
    fixture.detectChanges();
    const input = el.querySelector(`ion-input[placeholder="${placeholder}"]`) as HTMLIonInputElement | null;
    // Each stage has its own placeholders, so typing into a field of another stage stops here with
    // its name instead of a null access below.
    if (!input) throw new Error(`no field "${placeholder}"`);
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    fixture.detectChanges();
  };
  // Looks the button up anew on each call, after rendering, so no helper holds on to an element of
  // an earlier stage.
  const submit = () => {
    fixture.detectChanges();
    return el.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;
  };
  const view = {
    /** The text of the visible stage's submit button: SEND, VERIFY or CHANGE. */
    stage: () => submit().textContent?.trim(),
    submitEnabled: () => !submit().disabled,
    // The comma expression renders before reading. The texts are not trimmed, which is why one
    // expected message ends in a space.
    notes: () => (
      fixture.detectChanges(),
      Array.from(el.querySelectorAll('ion-note')).map((n) => n.textContent)
    ),
    cancel: () => {
      fixture.detectChanges();
      const button = Array.from(el.querySelectorAll('ion-button')).find(
        (b) => b.textContent?.trim() === 'Cancel',
      );
      (button as HTMLElement).click();
    },
  };
  /** Runs the stage's submit action as its button does. */
  const press = async () => {
    // Calls the method rather than clicking, so that its promise can be awaited. The page's
    // methods don't check validity themselves, so this also runs a stage whose button is disabled.
    const stage = page.forgotStatus();
    await (stage === 1 ? page.forGot() : stage === 2 ? page.forGotOtp() : page.savePassword());
    await settle();
  };
  return { ...fakes, fixture, page, type, view, press };
}

describe('ForgotPassword', () => {
  // The refused rows cover a capital before or after the @, a domain without a dot, and endings of
  // six letters and of one. The empty row disables SEND but shows no message, because
  // `emailBreaksPattern` ignores empty text.
  it.each([
    ['ann@example.com', true, []],
    ['ann.lee_1+x%y-z@mail.example.co', true, []],
    ['Ann@example.com', false, ['Please enter valid email']],
    ['ann@EXAMPLE.com', false, ['Please enter valid email']],
    ['ann@example', false, ['Please enter valid email']],
    ['ann@example.museum', false, ['Please enter valid email']],
    ['ann@example.c', false, ['Please enter valid email']],
    ['', false, []],
  ])('e-mail "%s": SEND enabled %s, messages %j', async (email, enabled, notes) => {
    const { type, view } = await open();
    // Typing "x" first makes the empty row test a field that was cleared, not one that was never
    // touched.
    type('Email', 'x');
    type('Email', email);
    expect(view.stage()).toBe('SEND');
    expect(view.notes()).toEqual(notes);
    expect(view.submitEnabled()).toBe(enabled);
  });

  describe('the reply names the next stage', () => {
    // Each row starts at stage 1. The text "2" counts as the number 2, while 5, an empty status
    // and a missing one name no stage and leave 1 in place.
    it.each([
      [1, 1, 'SEND'],
      [2, 2, 'VERIFY'],
      ['2', 2, 'VERIFY'],
      [3, 3, 'CHANGE'],
      ['3', 3, 'CHANGE'],
      [5, 1, 'SEND'],
      ['', 1, 'SEND'],
      [undefined, 1, 'SEND'],
    ])('SEND answered with status %j shows stage %i', async (status, stage, button) => {
      const { api, page, type, view, press } = await open();
      type('Email', 'ann@example.com');
      api.sendOtp.mockResolvedValue({ status, message: 'From the server' });

      await press();

      expect(api.sendOtp).toHaveBeenCalledWith(page.forgot);
      expect(page.forgotStatus()).toBe(stage);
      expect(view.stage()).toBe(button);
      // The server's message is shown once in each row, including those whose status names no
      // stage.
      expect(api.getToastPresent.mock.calls).toEqual([['From the server']]);
      expect(api.getLoadingPresent).toHaveBeenCalledTimes(1);
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      // A refusal keeps what was typed.
      expect(page.forgot.value.email).toBe('ann@example.com');
    });

    it('VERIFY sends the code with the address of the first stage, which is no longer shown', async () => {
      const { api, type, view, press } = await open();
      type('Email', 'ann@example.com');
      api.sendOtp.mockResolvedValue({ status: 2, message: 'Code sent' });
      await press();
      type('Enter OTP', '012345');
      api.verifyOtp.mockResolvedValue({ status: '3', message: 'Code accepted' });

      await press();

      const [codeForm, emailForm] = api.verifyOtp.mock.calls[0];
      // A leading zero is part of the code.
      expect(codeForm.value.userotp).toBe('012345');
      // The address group belongs to the component and not to the template, so its value outlives
      // the removal of its field.
      expect(emailForm.value).toEqual({ email: 'ann@example.com' });
      expect(view.stage()).toBe('CHANGE');
    });

    it('a refused code keeps the code stage and what was typed', async () => {
      const { api, page, type, view, press } = await open();
      // Jumps straight to the code stage, so the address is empty here; the faked `verifyOtp`
      // answers regardless.
      page.forgotStatus.set(2);
      type('Enter OTP', '999');
      // Status 2 names the stage already shown, so a refusal needs no handling of its own.
      api.verifyOtp.mockResolvedValue({ status: 2, message: 'Wrong code' });
      await press();
      expect(view.stage()).toBe('VERIFY');
      expect(String(page.forgototp.value.userotp)).toBe('999');
      expect(api.getToastPresent).toHaveBeenCalledWith('Wrong code');
    });
  });

  // `as const` keeps the operation names as literal types, which lets `api[operation]` pick the
  // matching fake.
  it.each([
    [1, 'sendOtp', 'SEND'],
    [2, 'verifyOtp', 'VERIFY'],
    [3, 'savePassword', 'CHANGE'],
  ] as const)(
    'a transport failure at stage %i shows the offline toast and keeps the stage',
    async (stage, operation, button) => {
      const { api, page, view, press, modals } = await open();
      // All three forms are filled whatever the stage, so the checks at the end prove that a
      // failure wipes none of them.
      page.forgot.setValue({ email: 'ann@example.com' });
      page.forgototp.setValue({ userotp: '123' });
      page.changepassword.setValue({ newpassword: 'new-secret', confirmpassword: 'new-secret' });
      page.forgotStatus.set(stage);
      // This failure carries no HTTP status, so the component falls back to the offline text.
      api[operation].mockRejectedValue(new ApiFailure(operation, 'no connection'));

      await press();

      expect(view.stage()).toBe(button);
      expect(api.getToastPresent.mock.calls).toEqual([[OFFLINE]]);
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(modals.dismiss).not.toHaveBeenCalled();
      expect(page.forgot.value.email).toBe('ann@example.com');
      expect(page.forgototp.value.userotp).toBe('123');
      expect(page.changepassword.value).toEqual({ newpassword: 'new-secret', confirmpassword: 'new-secret' });
    },
  );

  // Both failures are a 404. Without a server message the component's own sentence is shown; with
  // one, the server's text takes its place.
  it.each([
    [new ApiFailure('sendOtp', 'HTTP 404', 404), 'Password recovery is not available on this server'],
    [new ApiFailure('sendOtp', 'HTTP 404', 404, 'No route was found'), 'No route was found'],
  ])('a server without the recovery routes says so (%s) and keeps the address', async (failure, text) => {
    const { api, page, view, press } = await open();
    page.forgot.setValue({ email: 'ann@example.com' });
    api.sendOtp.mockRejectedValue(failure);
    await press();
    expect(view.stage()).toBe('SEND');
    expect(api.getToastPresent.mock.calls).toEqual([[text]]);
    expect(page.forgot.value.email).toBe('ann@example.com');
  });

  describe('new password', () => {
    it('CHANGE needs two equal passwords and says so once the confirmation was edited', async () => {
      const { page, type, view } = await open();
      page.forgotStatus.set(3);
      type('New Password', 'new-secret');
      // The passwords already differ here, since the confirmation is empty, but it hasn't been
      // edited yet and so no message appears.
      expect(view.notes()).toEqual([]);
      expect(view.submitEnabled()).toBe(false);
      // Only the case of the last letter differs, which shows that the comparison is
      // case-sensitive.
      type('Confirm Password', 'new-secreT');
      expect(view.notes()).toEqual(['Password not matched ']);
      expect(view.submitEnabled()).toBe(false);
      type('Confirm Password', 'new-secret');
      expect(view.notes()).toEqual([]);
      expect(view.submitEnabled()).toBe(true);
    });

    // `savePassword` doesn't look at the status, so 1 and 3 end alike; only a failed request keeps
    // the stage.
    it.each([
      ['accepted', { status: 1, message: 'Password changed' }],
      ['refused', { status: 3, message: 'Password could not be changed' }],
    ])('any reply (%s) ends the recovery: stage 1, address cleared, modal closed', async (_name, reply) => {
      const { api, page, press, modals } = await open();
      page.forgot.setValue({ email: 'ann@example.com' });
      page.changepassword.setValue({ newpassword: 'new-secret', confirmpassword: 'new-secret' });
      page.forgotStatus.set(3);
      api.savePassword.mockResolvedValue(reply);

      await press();

      const [passwordForm, emailForm] = api.savePassword.mock.calls[0];
      // Identity is checked and not the value, because the address group passed to the API has
      // been reset by now.
      expect(passwordForm).toBe(page.changepassword);
      expect(emailForm).toBe(page.forgot);
      expect(page.forgotStatus()).toBe(1);
      expect(page.forgot.value.email).toBe('');
      expect(api.getToastPresent.mock.calls).toEqual([[reply.message]]);
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(modals.dismiss).toHaveBeenCalledTimes(1);
    });
  });

  it('keeps the new-password stage on screen while the modal closes', async () => {
    const { api, page, modals, view } = await open();
    page.forgot.setValue({ email: 'ann@example.com' });
    page.changepassword.setValue({ newpassword: 'new-secret', confirmpassword: 'new-secret' });
    page.forgotStatus.set(3);
    api.savePassword.mockResolvedValue({ message: 'Password changed' });
    let closing!: () => void;
    // The dismissal stays pending until `closing` is called, which holds `savePassword` between
    // the reply and its clean-up.
    modals.dismiss.mockImplementation(() => new Promise<boolean>((r) => (closing = () => r(true))));

    // Not awaited yet: the promise can't resolve before `closing` runs, so awaiting it here would
    // hang.
    const saving = page.savePassword();
    await settle();
    expect(modals.dismiss).toHaveBeenCalledTimes(1);
    expect(view.stage()).toBe('CHANGE');
    expect(page.forgot.value.email).toBe('ann@example.com');
    closing();
    await saving;
    expect(page.forgotStatus()).toBe(1);
  });

  // `it.each` spreads the outer array of a row into arguments, so the doubled brackets in the last
  // row pass a real list as the reply.
  it.each([[null], ['<html>down</html>'], [[{ status: 2 }]]])(
    'a reply of %j counts as a failed request',
    async (reply) => {
      const { api, page, view } = await open();
      page.forgot.setValue({ email: 'ann@example.com' });
      api.sendOtp.mockResolvedValue(reply);
      await page.forGot();
      expect(api.getToastPresent.mock.calls).toEqual([[OFFLINE]]);
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(view.stage()).toBe('SEND');
    },
  );

  it('Cancel closes the modal at once', async () => {
    const { view, modals, api } = await open();
    view.cancel();
    expect(modals.dismiss).toHaveBeenCalledTimes(1);
    expect(api.sendOtp).not.toHaveBeenCalled();
  });
});
