/*
 * Drives the login screen through its rendered fields and public methods, with fakes in place of
 * server, storage, push service, toasts and navigation. Each test opens its own screen, prepares
 * the fake server's reply, calls sign-in or sign-up, lets pending work settle and then checks what
 * was stored, announced, shown and opened. The order matters as much as the outcome: the token
 * must be stored before the update event goes out, and the event must precede the new root page.
 * Many cases also check that the loading overlay closes exactly once, whether the call succeeds or
 * fails.
 */
import { TestBed } from '@angular/core/testing';
import { StoredValue } from '../../native/key-value';
import { screenFakes, settle } from '../../testing/fakes';
import { ApiFailure } from '../appservice/appservice';
import { HomePage } from '../home/home';
import { sidemenu } from '../menu/sidemenu';
import { userLogin } from './login';

/**
 * Builds the screen over a device store preloaded with the given values and returns the fakes
 * together with the helpers. Call it once per test: TestBed refuses new configuration after a
 * component has been created.
 */
async function open(store: Record<string, StoredValue> = {}) {
  const fakes = screenFakes({ store });
  TestBed.configureTestingModule({ providers: fakes.providers });
  const fixture = TestBed.createComponent(userLogin);
  fixture.detectChanges();
  // The helpers below query the DOM, so the first render has to be complete before a test uses
  // them.
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;

  /** Types into the field with the given placeholder as the user would. */
  const type = (placeholder: string, text: string) => {
    const input = el.querySelector(`ion-input[placeholder="${placeholder}"]`) as HTMLIonInputElement | null;
    // The selector needs the exact placeholder, trailing spaces included; a mismatch fails here
    // with the name that was looked for.
    if (!input) throw new Error(`no field "${placeholder}"`);
    // The value goes on before the event, because the event carries no detail and a listener has
    // to read the text from the element.
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    fixture.detectChanges();
  };
  // Renders first, then reads the notes in document order, so expected lists must follow the order
  // of the fields on the screen.
  const notes = () => (
    fixture.detectChanges(),
    Array.from(el.querySelectorAll('ion-note')).map((n) => n.textContent?.trim())
  );
  const submitEnabled = () => {
    fixture.detectChanges();
    const button = el.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;
    return !button.disabled;
  };
  /** What the medium holds when update_user_token is published. */
  const storeAtPublish: Record<string, StoredValue>[] = [];
  // Object.fromEntries copies the data at the moment of the event, so later writes cannot make a
  // token stored too late look right. The list stays empty when nothing is published, which the
  // failure tests rely on.
  fakes.events.subscribe('update_user_token', () =>
    storeAtPublish.push(Object.fromEntries(fakes.medium.data)),
  );
  return { ...fakes, fixture, page: fixture.componentInstance, type, notes, submitEnabled, storeAtPublish };
}

/** A sign-up form filled in, as the server is sent it. */
const SIGN_UP = {
  username: 'Ann',
  useremail: 'a@b.c',
  userph: '1',
  userpass: '12345678',
  userconfirmpass: '12345678',
};

describe('userLogin', () => {
  describe('sign-up rules', () => {
    const NAME = 'Type your name';
    // The trailing space here and in the next three belongs to the placeholder; type() finds no
    // field without it.
    const EMAIL = 'Type your email address ';
    const PHONE = 'Type your phone number ';
    const PASS = 'Type your password ';
    const CONFIRM = 'Type your confirm password ';
    // A valid name, e-mail and phone number, so that in the cases built on it the password pair
    // decides the result unless a case types over one of them.
    const filled: [string, string][] = [
      [NAME, 'Ann'],
      [EMAIL, 'ann@example.com'],
      [PHONE, '0123456789'],
    ];

    // Each row holds a title, the typing steps, the expected notes and whether submit is enabled.
    // With '1234567' in both fields, both controls break the 8-character rule but one note is
    // expected. With the confirmation untouched the form is invalid without a note, since
    // confirmDiffers waits until that control is dirty.
    it.each<[string, [string, string][], string[], boolean]>([
      ['untouched', [], [], false],
      [
        'valid, 8 characters each and equal',
        [...filled, [PASS, '12345678'], [CONFIRM, '12345678']],
        [],
        true,
      ],
      [
        'a 7-character password',
        [...filled, [PASS, '1234567'], [CONFIRM, '1234567']],
        ['Minimum password length is 8'],
        false,
      ],
      [
        'two different passwords',
        [...filled, [PASS, 'secret-one'], [CONFIRM, 'secret-two']],
        ['Password not matched'],
        false,
      ],
      ['a changed password, confirmation not yet touched', [...filled, [PASS, 'secret-one']], [], false],
      [
        'every field typed and cleared again',
        [
          ...filled,
          [PASS, 'x'],
          [CONFIRM, 'x'],
          [NAME, ''],
          [EMAIL, ''],
          [PHONE, ''],
          [PASS, ''],
          [CONFIRM, ''],
        ],
        ['Username required', 'Email required', 'Phone number required', 'Password required'],
        false,
      ],
      [
        'any text passes as e-mail address',
        [...filled, [EMAIL, 'not an address'], [PASS, '12345678'], [CONFIRM, '12345678']],
        [],
        true,
      ],
    ])('%s', async (_name, typing, messages, enabled) => {
      const { page, type, notes, submitEnabled, fixture } = await open();
      page.changeTab(2);
      fixture.detectChanges();
      // Steps run in order and a later one replaces the text of the same field: the e-mail case
      // first types the valid address from the shared list, then 'not an address'.
      for (const [field, text] of typing) type(field, text);
      expect(notes()).toEqual(messages);
      expect(submitEnabled()).toBe(enabled);
    });

    it('keeps both forms filled while their tab is hidden', async () => {
      const { page, type, fixture } = await open();
      type('Email', 'ann');
      page.changeTab(2);
      fixture.detectChanges();
      type(NAME, 'Ann');
      page.changeTab(1);
      fixture.detectChanges();
      expect(page.status()).toBe(true);
      // Password is null, not '', because the login controls start at null and this one was not
      // typed into.
      expect(page.loginForm.value).toEqual({ userEmail: 'ann', Password: null });
      expect(page.signUpForm.value.username).toBe('Ann');
    });

    // Each bad number breaks one rule: '98765-4321' has nine digits, so its dash alone is at
    // fault, while '+91 12' has allowed characters but just four digits. '+9198765' passes with
    // seven.
    it.each([
      ['letters', 'call me', ['Use digits, spaces and a leading + only'], false],
      ['a dash', '98765-4321', ['Use digits, spaces and a leading + only'], false],
      ['too few digits', '+91 12', ['A phone number has 6 to 15 digits'], false],
      ['a number with its country code', '+9198765', [], true],
      ['ten digits', '9876543210', [], true],
    ])('takes a phone number of %s as it should', async (_name, phone, messages, enabled) => {
      const { page, type, notes, submitEnabled, fixture } = await open();
      page.changeTab(2);
      fixture.detectChanges();
      for (const [field, text] of [
        ...filled.slice(0, 2),
        [PHONE, phone],
        [PASS, '12345678'],
        [CONFIRM, '12345678'],
      ])
        type(field, text);
      expect(notes()).toEqual(messages);
      expect(submitEnabled()).toBe(enabled);
    });
  });

  describe('tabs and title bar', () => {
    it('follows the segment however it changed (a swipe too), and ignores values it has no tab for', async () => {
      const { page, fixture } = await open();
      const segment = (fixture.nativeElement as HTMLElement).querySelector('ion-segment')!;
      // The steps share one page, so each starts from the tab the last one left. The text '1' is
      // converted to a number and accepted; '3' and undefined (NaN after conversion) match no tab
      // and leave tab 1 standing.
      for (const [value, index, status] of [
        [2, 2, false],
        ['1', 1, true],
        ['3', 1, true],
        [undefined, 1, true],
      ] as const) {
        segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
        expect([page.index(), page.status()]).toEqual([index, status]);
      }
    });

    it.each([
      [false, 'ion-back-button'],
      [true, 'ion-button.back-home'],
    ])('made root (%s): the title bar shows %s', async (backHome, control) => {
      const { fixture } = await open();
      fixture.componentRef.setInput('backHome', backHome);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('ion-header ' + control)).not.toBeNull();
      // Counting both kinds of control proves that the other one is absent, not merely that the
      // expected one is there.
      expect(el.querySelectorAll('ion-header ion-back-button, ion-header .back-home')).toHaveLength(1);
    });

    it.each([
      { where: 'inside the side-menu page', what: 'the home screen', inMenu: true },
      { where: 'on the app stack (a post from a push message)', what: 'a side-menu page', inMenu: false },
    ])('the back control of a root login screen $where puts $what at the root', async ({ inMenu }) => {
      const { page, nav, fixture } = await open();
      // goHome looks for a page-sidemenu ancestor with closest(), which also works in a tree that
      // is not attached to the document.
      if (inMenu) document.createElement('page-sidemenu').appendChild(fixture.nativeElement);
      // Two calls at once, as from a double tap, must lead to a single setRoot.
      await Promise.all([page.goHome(), page.goHome()]);
      expect(nav.setRoot.mock.calls).toEqual([[inMenu ? HomePage : sidemenu]]);
    });
  });

  describe('login', () => {
    // Each row holds the role the server sends, the role the side menu gets and the stored user
    // name. Every reply carries user_logn 'Ann', but it is kept for a customer alone.
    it.each([
      ['customer', 'public', 'Ann'],
      ['pickupboy', 'pickup', undefined],
      ['mechanic', 'mechanices', undefined],
    ])('a %s is stored, announced, then gets a side-menu page with role %s', async (role, navRole, name) => {
      const { page, api, push, medium, nav, events, storeAtPublish, toasts } = await open();
      const published = vi.fn();
      events.subscribe('update_user_token', published);
      api.doLogIn.mockResolvedValue({ token: 'tok', user_type: role, user_logn: 'Ann' });
      page.loginForm.setValue({ userEmail: 'ann@example.com', Password: 'pw' });

      await page.userLogin();
      // userLogin does not wait for the navigation it starts, so the checks come after settle.
      await settle();

      expect(push.getToken).toHaveBeenCalled();
      expect(api.doLogIn).toHaveBeenCalledWith(page.loginForm, 'device-1');
      const stored = { user_token: 'tok', user_type: role, ...(name ? { user_name: name } : {}) };
      expect(Object.fromEntries(medium.data)).toEqual(stored);
      // One entry means the event went out once; its content shows that role, token and, for a
      // customer, the name were already stored by then.
      expect(storeAtPublish).toEqual([stored]);
      expect(nav.setRoot.mock.calls).toEqual([[sidemenu, { userType: navRole }]]);
      // invocationCallOrder counts across all mocks, so numbers from different mocks can be
      // compared.
      expect(published.mock.invocationCallOrder[0]).toBeLessThan(nav.setRoot.mock.invocationCallOrder[0]);
      // The overlay has to stay up until the new root has been requested.
      expect(nav.setRoot.mock.invocationCallOrder[0]).toBeLessThan(
        api.LoadingClosed.mock.invocationCallOrder[0],
      );
      expect(api.getLoadingPresent).toHaveBeenCalledTimes(1);
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(toasts.create).not.toHaveBeenCalled();
    });

    // An empty token counts as none, so the third row behaves like the first. In the second row
    // the store begins with 'pickupboy' and must end empty.
    it.each([
      [
        'no token, with a role',
        { message: 'Wrong password', user_type: 'customer' },
        { user_type: 'customer' },
      ],
      ['no token, no role', { message: 'Wrong password' }, {}],
      [
        'an empty token',
        { message: 'Wrong password', token: '', user_type: 'mechanic' },
        { user_type: 'mechanic' },
      ],
    ])('%s: the message stands at the top, the role is stored as replied', async (_name, reply, stored) => {
      // A role left from an earlier reply must not survive a reply without one.
      const { page, api, medium, nav, toasts, events, fixture } = await open({ user_type: 'pickupboy' });
      const published = vi.fn();
      events.subscribe('update_user_token', published);
      api.doLogIn.mockResolvedValue(reply);
      page.loginForm.setValue({ userEmail: 'ann@example.com', Password: 'wrong' });

      await page.userLogin();
      await settle();

      // Through the shared toast, so that it replaces any toast still showing.
      // It belongs to the login screen, and goes when the screen goes.
      expect(api.getToastPresent.mock.calls).toEqual([['Wrong password', 'top', fixture.nativeElement]]);
      expect(toasts.create).not.toHaveBeenCalled();
      expect(Object.fromEntries(medium.data)).toEqual(stored);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(published).not.toHaveBeenCalled();
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(page.loginForm.value).toEqual({ userEmail: 'ann@example.com', Password: 'wrong' });
    });

    it('sends untouched fields as no value', async () => {
      const { page, api } = await open();
      api.doLogIn.mockResolvedValue({ message: 'no' });
      await page.userLogin();
      // The mock recorded the form itself, not a copy, so this reads its value now; nothing
      // changes the form in between.
      expect(api.doLogIn.mock.calls[0][0].value).toEqual({ userEmail: null, Password: null });
    });

    // Apart from 'admin' these are names that plain objects inherit. A bare lookup in
    // NAVIGATION_ROLE would find something for them, which is why signIn asks Object.hasOwn first.
    it.each(['admin', '__proto__', 'constructor', 'toString'])(
      'does not sign in with a token for a role the app has no screens for: %s',
      async (role) => {
        const { page, api, medium, nav } = await open();
        api.doLogIn.mockResolvedValue({ token: 'tok', user_type: role });
        await page.userLogin();
        await settle();
        expect(medium.data.has('user_token')).toBe(false);
        expect(nav.setRoot).not.toHaveBeenCalled();
        expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      },
    );

    // None of these replies is a plain record. The list wraps a complete customer login, which
    // must not be picked out of it; its extra brackets are there because it.each spreads each row
    // into arguments.
    it.each([[null], ['<html>down</html>'], [406], [[{ token: 'tok', user_type: 'customer' }]]])(
      'a reply of %j closes the overlay and stores nothing',
      async (reply) => {
        const { page, api, medium, nav, log } = await open({ user_type: 'mechanic' });
        api.doLogIn.mockResolvedValue(reply);
        await page.userLogin();
        await settle();
        expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
        expect(medium.set).not.toHaveBeenCalled();
        // Together with the check on set, this shows that the stored 'mechanic' role is left
        // alone. A reply that is a record but lacks a role would clear it.
        expect(medium.remove).not.toHaveBeenCalled();
        expect(nav.setRoot).not.toHaveBeenCalled();
        expect(api.getToastPresent).not.toHaveBeenCalled();
        expect(log.lines.join('\n')).toContain('login failed');
      },
    );

    // Each row breaks a different step: the first fails the request itself, the second fails
    // getToken, so doLogIn is not reached. The first failure carries no HTTP status, unlike the
    // 404 cases further down, and therefore stays silent.
    it.each([
      [
        'the server cannot be reached',
        (f: Awaited<ReturnType<typeof open>>) =>
          f.api.doLogIn.mockRejectedValue(new ApiFailure('doLogIn', 'no connection')),
      ],
      [
        'the device token cannot be had',
        (f: Awaited<ReturnType<typeof open>>) =>
          f.push.getToken.mockRejectedValue(new Error('no push service')),
      ],
    ])('when %s the overlay closes and nothing is shown or stored', async (_name, breakIt) => {
      const f = await open();
      breakIt(f);
      await f.page.userLogin();
      await settle();
      expect(f.api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(f.toasts.create).not.toHaveBeenCalled();
      expect(f.api.getToastPresent).not.toHaveBeenCalled();
      expect(f.medium.set).not.toHaveBeenCalled();
      expect(f.nav.setRoot).not.toHaveBeenCalled();
      // With nothing on the screen, the log is the one trace of the failure.
      expect(f.log.lines.length).toBeGreaterThan(0);
    });
  });

  describe('a server without the account routes', () => {
    // A function, so that each use gets a fresh error. The third argument is the HTTP status; the
    // next helper adds the server's own message as a fourth.
    const noRoute = () => new ApiFailure('doLogIn', 'HTTP 404', 404);
    const wordPress = () =>
      new ApiFailure('doLogIn', 'HTTP 404', 404, 'No route was found matching the URL and request method.');

    // The server's message is shown when there is one, and the screen's own wording stands in when
    // there is none.
    it.each([
      ['a 404', noRoute, 'Sign-in is not available on this server'],
      ['WordPress JSON', wordPress, 'No route was found matching the URL and request method.'],
    ])('login answered with %s says so at the top and keeps the form', async (_name, failure, text) => {
      const { page, api, nav, fixture } = await open();
      api.doLogIn.mockRejectedValue(failure());
      page.loginForm.setValue({ userEmail: 'ann', Password: 'pw' });
      await page.userLogin();
      await settle();
      expect(api.getToastPresent.mock.calls).toEqual([[text, 'top', fixture.nativeElement]]);
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(page.loginForm.value).toEqual({ userEmail: 'ann', Password: 'pw' });
    });

    it('sign-up answered with a 404 says so and keeps the form', async () => {
      const { page, api, nav, fixture } = await open();
      api.doSignup.mockRejectedValue(new ApiFailure('doSignup', 'HTTP 404', 404));
      // patchValue accepts a single field, where setValue would throw for the missing ones.
      page.signUpForm.patchValue({ username: 'ann' });
      await page.userSignUp();
      await settle();
      // Sign-up failures appear in the middle, login failures at the top; both pass the screen's
      // element as the toast's owner.
      expect(api.getToastPresent.mock.calls).toEqual([
        ['Sign-up is not available on this server', 'middle', fixture.nativeElement],
      ]);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(page.signUpForm.value.username).toBe('ann');
    });
  });

  describe('sign-up', () => {
    // The code may come as a number or as text, and sameNumber treats both as 200.
    it.each([[200], ['200']])(
      'code %j: message in the middle, token stored, then a public side-menu page',
      async (code) => {
        const { page, api, medium, nav, storeAtPublish } = await open();
        api.doSignup.mockResolvedValue({ code, message: 'Welcome', token: 'new-tok' });

        await page.userSignUp();
        await settle();

        expect(api.doSignup).toHaveBeenCalledWith(page.signUpForm, 'device-1');
        // No position and no owner are passed here, unlike for a refusal: the login screen is
        // about to be replaced and the welcome should not go with it.
        expect(api.getToastPresent).toHaveBeenCalledWith('Welcome');
        expect(Object.fromEntries(medium.data)).toEqual({ user_token: 'new-tok' });
        expect(storeAtPublish).toEqual([{ user_token: 'new-tok' }]);
        expect(nav.setRoot.mock.calls).toEqual([[sidemenu, { userType: 'public' }]]);
        expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      },
    );

    // A missing reason and an empty one count the same: null in the last column means that no
    // toast is expected.
    it.each([
      ['refused (409)', { code: 409, message: 'Email already exists' }, 'Email already exists'],
      ['refused as text ("409")', { code: '409', message: 'User name taken' }, 'User name taken'],
      ['refused without a reason', { code: 409 }, null],
      ['refused with an empty reason', { code: 409, message: '' }, null],
    ])('%s: the reason, when given, as a toast; nothing stored or opened', async (_n, reply, shown) => {
      const { page, api, medium, nav, fixture } = await open();
      // setValue needs a value for every control, and the filled form lets the last check prove
      // that a refusal clears nothing.
      page.signUpForm.setValue(SIGN_UP);
      api.doSignup.mockResolvedValue(reply);
      await page.userSignUp();
      await settle();
      expect(api.getToastPresent.mock.calls).toEqual(
        shown === null ? [] : [[shown, 'middle', fixture.nativeElement]],
      );
      expect(medium.data.size).toBe(0);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(page.signUpForm.value.username).toBe('Ann');
    });

    // The replies are functions so that the rejected promise comes into being when the screen
    // calls the server; created in the table, it would be rejected before anything handles it. The
    // list holds a good code and token but is still no record, and the 500, unlike a 404, shows no
    // text.
    it.each([
      ['failed', () => Promise.reject(new ApiFailure('doSignup', 'HTTP 500', 500))],
      ['answered with null', () => Promise.resolve(null)],
      ['answered with a text', () => Promise.resolve('<html>down</html>')],
      ['answered with a list', () => Promise.resolve([{ code: 200, token: 'tok' }])],
    ])('%s: nothing shown, stored or opened, the form stays filled', async (_name, reply) => {
      const { page, api, medium, nav, toasts, storeAtPublish } = await open();
      page.signUpForm.setValue(SIGN_UP);
      api.doSignup.mockImplementation(reply);

      await page.userSignUp();
      await settle();

      expect(api.getToastPresent).not.toHaveBeenCalled();
      expect(toasts.create).not.toHaveBeenCalled();
      expect(medium.data.size).toBe(0);
      // An empty list means the update event was not published.
      expect(storeAtPublish).toEqual([]);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(page.signUpForm.value.username).toBe('Ann');
    });
  });
});

describe('an owner on the phone', () => {
  // The desk address is the server's REST root taken two folders up plus 'desk/', so a site under
  // /repairs/ leads to /repairs/desk/. Without a base the bare path /desk/ is shown.
  it.each([
    ['https://shop.test/wp-json/wp/', 'Owner accounts sign in at the desk: https://shop.test/desk/'],
    [
      'https://shop.test/repairs/wp-json/wp/',
      'Owner accounts sign in at the desk: https://shop.test/repairs/desk/',
    ],
    [undefined, 'Owner accounts sign in at the desk: /desk/'],
  ])('with the server at %s is sent to the desk, and the app keeps nothing', async (base, message) => {
    // The leftover role shows that an owner's reply writes nothing: signIn returns before it
    // reaches the user_type write, so 'pickupboy' must still be there afterwards.
    const { page, api, medium, nav, fixture, events } = await open({ user_type: 'pickupboy' });
    // Setting the address after the screen has opened is early enough, because it is read when the
    // owner's reply is handled.
    Object.assign(api, { baseUrl: base });
    const published = vi.fn();
    events.subscribe('update_user_token', published);
    // Code and token are those of a successful login, so the role alone turns this account away.
    api.doLogIn.mockResolvedValue({ code: 200, token: 'owner-tok', user_type: 'owner', user_logn: 'Ravi' });
    page.loginForm.setValue({ userEmail: 'demo.owner', Password: 'pw' });

    await page.userLogin();
    await settle();

    expect(api.getToastPresent.mock.calls).toEqual([[message, 'top', fixture.nativeElement]]);
    expect(medium.set).not.toHaveBeenCalled();
    expect(Object.fromEntries(medium.data)).toEqual({ user_type: 'pickupboy' });
    // The session the sign-in opened on the server ends again.
    expect(api.doLogOut.mock.calls).toEqual([['owner-tok']]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(published).not.toHaveBeenCalled();
    // Turning the owner away still counts as a handled reply, and the overlay closes once as it
    // does after a normal login.
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
  });
});
