/*
 * Drives the app in a browser through sign-up, login, password recovery and the end of a session,
 * and compares what the screens show with what the server and the app's store hold. The tests
 * reach the login page through the home screen or the menu, act on the form, then wait for a
 * toast, a new top page or the store's keys to settle. Faults set on the server stand for refusals
 * and malformed replies, and have to be set before the request they are meant for. Absence checks
 * come after something that proves the reply has arrived, because a count of zero would also hold
 * before the request was sent.
 */
import { test, expect, shot } from './support/server';
import {
  DEMO,
  apiLogin,
  expectNoSeriousA11yViolations,
  field,
  loginThroughApp,
  menuEntries,
  noOverlayLeft,
  openMenu,
  showMenu,
  startSignedIn,
  storeKeys,
  toastText,
  topPage,
  settled,
} from './support/app';

/** The text as drawn, after CSS (capitals included). */
const drawn = (locator: import('@playwright/test').Locator) =>
  locator.evaluate((el) => (el as HTMLElement).innerText.trim());

test.describe('login and sign-up', () => {
  test('sign-up rules show their messages and keep "submit" disabled', async ({ page }) => {
    await page.goto('/');
    await topPage(page).locator('ion-button.sign-in').click();
    const login = page.locator('page-login');
    await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
    await field(login, 'Type your name').fill('Ann');
    await field(login, 'Type your email address ').fill('ann@example.com');
    // Typed key by key, so the limit is tried the way a user meets it: twelve digits go in, and
    // the field must hold the first ten, 0123456789.
    await field(login, 'Type your phone number ').pressSequentially('012345678901');
    await expect(field(login, 'Type your phone number ')).toHaveValue('0123456789');
    // Seven characters, one short of the minimum, so the length message appears. The confirmation
    // below is the same text, which leaves length as the password's sole fault when the button is
    // checked.
    await field(login, 'Type your password ').fill('1234567');
    await expect(login.getByText('Minimum password length is 8')).toBeVisible();
    await field(login, 'Type your confirm password ').fill('1234567');
    const submit = login.getByRole('button', { name: 'submit' });
    await expect(submit).toBeDisabled();

    // Both entries now have eight characters and differ in the last one, 8 against 9. The length
    // rule is met, so the message that follows can come from the comparison alone.
    await field(login, 'Type your password ').fill('12345678');
    await field(login, 'Type your confirm password ').fill('12345679');
    await expect(login.getByText('Password not matched')).toBeVisible();
    await expect(submit).toBeDisabled();
    // The name was filled earlier and is emptied here, which brings up its own message while the
    // mismatch above still stands.
    await field(login, 'Type your name').fill('');
    await expect(login.getByText('Username required')).toBeVisible();
    await shot(page, 'signup-messages');
    await expectNoSeriousA11yViolations(page, 'sign-up form');
  });

  test('buttons and tabs show their texts as written, not in capitals', async ({ page }) => {
    await page.goto('/');
    await topPage(page).locator('ion-button.sign-in').click();
    const login = page.locator('page-login');
    await expect(field(login, 'Email')).toBeVisible();
    await expect.poll(() => drawn(login.locator('ion-segment-button').first())).toBe('Login');
    await expect.poll(() => drawn(login.locator('ion-segment-button').last())).toBe('Signup');
    // The form has one button whose label follows the chosen tab: "Login" here and "submit" after
    // the switch below. The texts are polled because they are read once per call, without the
    // waiting that a locator assertion has built in.
    await expect.poll(() => drawn(login.locator('form ion-button'))).toBe('Login');
    await noOverlayLeft(page);
    await expectNoSeriousA11yViolations(page, 'login form');
    await shot(page, 'login');
    await login.locator('ion-segment-button').last().click();
    await expect.poll(() => drawn(login.locator('form ion-button'))).toBe('submit');
  });

  test('a swipe along the tabs shows the form of the tab it marks', async ({ page }) => {
    await page.goto('/');
    await topPage(page).locator('ion-button.sign-in').click();
    const login = page.locator('page-login');
    await expect(field(login, 'Email')).toBeVisible();
    await settled(page); // the push transition
    // Both boxes are measured once, in page coordinates. Measured while the page was still sliding
    // in, they would point at places the tabs have since left.
    const [from, to] = await Promise.all([
      login.locator('ion-segment-button').first().boundingBox(),
      login.locator('ion-segment-button').last().boundingBox(),
    ]);
    // The press starts in the middle of the first tab: a box at x 20 with a width of 100 gives 70.
    // The end point is worked out the same way on the last tab.
    await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
    await page.mouse.down();
    // Twelve steps make the pointer travel, so the segment receives a run of move events as it
    // would from a finger. By default the mouse would jump to the end in a single move.
    await page.mouse.move(to!.x + to!.width / 2, to!.y + to!.height / 2, { steps: 12 });
    await page.mouse.up();

    await expect(login.locator('ion-segment-button').last()).toHaveClass(/segment-button-checked/);
    await expect(field(login, 'Type your name')).toBeVisible();
    // The login field must be gone from the page, not merely hidden. A swipe that moved the marker
    // but left the old form in place would fail here.
    await expect(field(login, 'Email')).toHaveCount(0);
  });

  test('a refused sign-up shows the reason the server gives', async ({ page }) => {
    await page.goto('/');
    await topPage(page).locator('ion-button.sign-in').click();
    const login = page.locator('page-login');
    await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
    // The name belongs to the demo customer while the e-mail address is a different one, so the
    // refusal has to be about the user name, which the toast is matched against.
    await field(login, 'Type your name').fill(DEMO.customer.username);
    await field(login, 'Type your email address ').fill('someone.else@example.com');
    await field(login, 'Type your phone number ').fill('0123456789');
    await field(login, 'Type your password ').fill('a-long-password');
    await field(login, 'Type your confirm password ').fill('a-long-password');
    await login.getByRole('button', { name: 'submit' }).click();
    await expect.poll(() => toastText(page)).toMatch(/user name/i);
    await noOverlayLeft(page);
    // A refusal must not cost the user what was typed: the name is still in the field and can be
    // corrected. The empty store below shows that no half-made session was kept.
    await expect(field(login, 'Type your name')).toHaveValue(DEMO.customer.username);
    await expect.poll(() => storeKeys(page)).toEqual([]);
    await shot(page, 'signup-refused');
  });

  test('a login or sign-up answered with JSON that is no reply object closes the overlay and stores nothing', async ({
    page,
    server,
  }) => {
    // Nine submissions run in this one test, four spoiled logins, four spoiled sign-ups and a real
    // login, hence the limit of 60 seconds.
    test.setTimeout(60_000);
    await page.goto('/');
    await topPage(page).locator('ion-button.sign-in').click();
    const login = page.locator('page-login');
    for (const kind of ['null', 'text', 'number', 'list'] as const) {
      // The fault is set for a single request. Every round sets its own, and the real login at the
      // end relies on none being left over.
      server.fault('v2/users/login', kind, { times: 1 });
      await field(login, 'Email').fill(DEMO.customer.username);
      await field(login, 'Password').fill(DEMO.customer.password);
      await login.getByRole('button', { name: 'Login' }).click();
      // The second argument names the kind of reply in the failure message; without it a failing
      // round of the loop could not be told from the others.
      await expect(page.locator('ion-loading'), `login: ${kind}`).toHaveCount(0);
      await expect.poll(() => storeKeys(page), { message: `login: ${kind}` }).toEqual([]);
      await expect(login).toBeVisible();
    }
    await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
    for (const kind of ['null', 'text', 'number', 'list'] as const) {
      server.fault('v2/users/register', kind, { times: 1 });
      // Name and e-mail differ from round to round, for instance fresh.null and fresh.text, so no
      // round can be turned down as a duplicate of an earlier one.
      await field(login, 'Type your name').fill(`fresh.${kind}`);
      await field(login, 'Type your email address ').fill(`fresh.${kind}@example.com`);
      await field(login, 'Type your phone number ').fill('0123456789');
      await field(login, 'Type your password ').fill('a-long-password');
      await field(login, 'Type your confirm password ').fill('a-long-password');
      await login.getByRole('button', { name: 'submit' }).click();
      await expect(page.locator('ion-loading'), `sign-up: ${kind}`).toHaveCount(0);
      await expect.poll(() => storeKeys(page), { message: `sign-up: ${kind}` }).toEqual([]);
    }
    // Still usable: a real login goes through.
    await login.locator('ion-segment-button', { hasText: 'Login' }).click();
    await field(login, 'Email').fill(DEMO.customer.username);
    await field(login, 'Password').fill(DEMO.customer.password);
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(topPage(page).locator('ion-button.bell')).toBeVisible();
  });

  test('a full sign-up signs the new customer in', async ({ page }) => {
    await page.goto('/');
    await topPage(page).locator('ion-button.sign-in').click();
    const login = page.locator('page-login');
    await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
    await field(login, 'Type your name').fill('newcustomer');
    await field(login, 'Type your email address ').fill('new.customer@example.com');
    await field(login, 'Type your phone number ').fill('0123456789');
    await field(login, 'Type your password ').fill('a-long-password');
    await field(login, 'Type your confirm password ').fill('a-long-password');
    await login.getByRole('button', { name: 'submit' }).click();

    await expect(topPage(page).locator('ion-button.bell')).toBeVisible();
    await noOverlayLeft(page);
    const menu = await showMenu(page);
    // "My Pickups" shows once the server has said it has the pickup routes.
    await expect(menu.locator('ion-content ion-item ion-label')).toHaveText(['My Pickups', 'Track Device']);
    await expect(menu.locator('ion-footer')).toHaveText(/Log Out/);
    // Right after a sign-up the menu header carries no user name. The login test below expects one
    // for a customer, so the two ways in are meant to differ here.
    await expect(menu.locator('.username')).toHaveCount(0);
  });

  test('a customer login shows the name in the menu header', async ({ page }) => {
    await page.goto('/');
    // Logs in with the e-mail address, yet the header must show "demo.customer". The name
    // therefore cannot be a copy of what was typed into the form.
    await loginThroughApp(page, DEMO.customer.email, DEMO.customer.password);
    await expect(topPage(page).locator('ion-button.bell')).toBeVisible();
    await noOverlayLeft(page);
    const menu = await showMenu(page);
    await expect(menu.locator('.username')).toHaveText('demo.customer');
    await expect(menu.locator('ion-content ion-item ion-label')).toHaveText(['My Pickups', 'Track Device']);
    await shot(page, 'menu-customer');
  });

  test.describe('staff logins', () => {
    // Each row gives the account's key in DEMO, the element name of its root screen and the number
    // of menu entries. "as const" keeps the keys as literal types, so DEMO[who] can be indexed
    // with them.
    for (const [who, screen, entries] of [
      // The Parts' seven and "Pickup Requests".
      ['pickup', 'page-pickupboydashboard', 8],
      ['mechanic', 'page-mechanics', 5],
    ] as const) {
      test(`${who} staff land on their own root screen`, async ({ page }) => {
        await page.goto('/');
        await loginThroughApp(page, DEMO[who].username, DEMO[who].password);
        // The self axis tests the top page element itself. A plain locator chained here would
        // search among its descendants and never match the page.
        await expect(topPage(page).locator(`xpath=self::${screen}`)).toBeVisible();
        await noOverlayLeft(page);
        const menu = await showMenu(page);
        await expect(menu.locator('ion-content ion-item ion-label')).toHaveCount(entries);
        await expect(menu.locator('.username')).toHaveCount(0);
        await shot(page, `login-${who}`);
      });
    }
  });

  test('a wrong password shows the server message at the top and keeps the form', async ({ page }) => {
    await page.goto('/');
    await loginThroughApp(page, DEMO.customer.username, 'not-the-password');
    await expect.poll(() => toastText(page)).toBe('Invalid username or password');
    const box = await page.locator('ion-toast .toast-wrapper').boundingBox();
    // The wrapper's upper edge has to lie within the first 150 pixels of the viewport, which tells
    // a toast at the top from one at the bottom. The box is null if the wrapper is not visible, so
    // the poll above has to come first.
    expect(box!.y).toBeLessThan(150);
    await expect(field(page.locator('page-login'), 'Email')).toHaveValue(DEMO.customer.username);
    await noOverlayLeft(page);
    await shot(page, 'login-refused');
    await expectNoSeriousA11yViolations(page, 'refused login');
  });

  test('a login whose request fails closes the overlay and shows nothing', async ({ page, server }) => {
    server.fault('v2/users/login', 'status500');
    await page.goto('/');
    // The wait is registered before the login is sent; started afterwards, it could miss a quick
    // reply. It is awaited before the checks below because "no toast" would also be true while the
    // request was still on its way.
    const answered = page.waitForResponse((r) => r.url().endsWith('/v2/users/login'));
    await loginThroughApp(page, DEMO.customer.username, DEMO.customer.password);
    await answered;
    await noOverlayLeft(page);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page.locator('page-login')).toBeVisible();
  });
});

test.describe('password recovery', () => {
  test('a code from the outbox sets a new password; the old one stops working', async ({ page, server }) => {
    // The test makes an account of its own because it changes the password. Using a demo account
    // would break the logins of other tests that run against the same server.
    const user = {
      username: 'recover.me',
      email: 'recover.me@example.com',
      old: 'old-password-1',
      next: 'new-password-2',
    };
    const form = new FormData();
    for (const [k, v] of Object.entries({
      username: user.username,
      email: user.email,
      password: user.old,
      user_type: 'customer',
      device_token: 'null',
    }))
      form.append(k, v);
    // Registers straight over HTTP from the test process, so the browser never gets a session and
    // the menu still offers the recovery entry. The path starts with a slash and so replaces any
    // path in the server's URL.
    await fetch(new URL('/wp-json/wp/v2/users/register/', server.url), { method: 'POST', body: form });

    await page.goto('/');
    const menu = await showMenu(page);
    await menu.getByText('Forgot Password ?').click();
    const modal = page.locator('ion-modal page-forgotpassword');
    await expect(modal.getByText('Forgot Password', { exact: true })).toBeVisible();
    const send = modal.getByRole('button', { name: 'SEND' });

    // The same address as the account's but with capitals, which the form turns down. The
    // lower-case spelling filled in below is accepted, so the form compares or checks letters with
    // regard to case.
    await field(modal, 'Email').fill('Recover.Me@example.com');
    await expect(modal.getByText('Please enter valid email')).toBeVisible();
    await expect(send).toBeDisabled();
    await shot(page, 'recovery-stage1');
    await expectNoSeriousA11yViolations(page, 'recovery, e-mail stage');
    await expect.poll(() => drawn(modal.locator('ion-button', { hasText: 'Cancel' }))).toBe('Cancel');
    await field(modal, 'Email').fill(user.email);
    await send.click();

    await expect(field(modal, 'Enter OTP')).toBeVisible();
    await noOverlayLeft(page);
    // The outbox is polled because the mail may be recorded a moment after the screen moves on. Of
    // the messages to this address the last one is taken, as it holds the newest code.
    await expect.poll(async () => (await server.outbox()).some((m) => m.to === user.email)).toBe(true);
    const code = (await server.outbox()).filter((m) => m.to === user.email).at(-1)?.code ?? '';
    // Picks a code sure to be wrong: 000000, unless that happens to be the real one, in which case
    // 111111 is sent.
    await field(modal, 'Enter OTP').fill(code === '000000' ? '111111' : '000000');
    await modal.getByRole('button', { name: 'VERIFY' }).click();
    await expect.poll(() => toastText(page)).toBeTruthy();
    await expect(field(modal, 'Enter OTP')).toBeVisible();
    await noOverlayLeft(page);
    // A second refusal replaces the first toast instead of stacking on it.
    await page
      .locator('ion-toast')
      .evaluateAll((toasts) => toasts.forEach((t) => t.setAttribute('data-first', '')));
    // The wrong code is still in the field, so this sends it a second time. The toasts present so
    // far were marked above; the unmarked one expected below must therefore be new, and the count
    // of one shows that the first has gone.
    await modal.getByRole('button', { name: 'VERIFY' }).click();
    await noOverlayLeft(page);
    await expect(page.locator('ion-toast:not([data-first]) .toast-message')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await shot(page, 'recovery-stage2');
    await expectNoSeriousA11yViolations(page, 'recovery, code stage');

    // The real code is used after two wrong tries, so this also requires that a couple of failures
    // do not use it up.
    await field(modal, 'Enter OTP').fill(code);
    await modal.getByRole('button', { name: 'VERIFY' }).click();
    await expect(field(modal, 'New Password')).toBeVisible();
    await field(modal, 'New Password').fill(user.next);
    // One extra character, new-password-2x against new-password-2, gives the mismatch message and
    // keeps CHANGE disabled.
    await field(modal, 'Confirm Password').fill(user.next + 'x');
    await expect(modal.getByText('Password not matched')).toBeVisible();
    await expect(modal.getByRole('button', { name: 'CHANGE' })).toBeDisabled();
    await noOverlayLeft(page);
    await shot(page, 'recovery-stage3');
    await expectNoSeriousA11yViolations(page, 'recovery, new-password stage');
    await field(modal, 'Confirm Password').fill(user.next);
    // The modal keeps its last stage while it closes: stage 1 must not flash up.
    await page.evaluate(() => {
      // The observer has to be in place before CHANGE is pressed. It looks for the first stage's
      // input after every batch of added or removed nodes, so it catches one that exists for a
      // moment between two polls. The result is kept on the page's window, where the test reads it
      // once the modal has gone.
      const w = window as { stageOneSeen?: boolean };
      w.stageOneSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('page-forgotpassword ion-input[placeholder="Email"]'))
          w.stageOneSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await modal.getByRole('button', { name: 'CHANGE' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await noOverlayLeft(page);
    // Compared with false rather than just tested for being falsy: undefined would mean that the
    // flag was lost, for instance through a page reload, and that nothing had been watched.
    expect(await page.evaluate(() => (window as { stageOneSeen?: boolean }).stageOneSeen)).toBe(false);

    // Asks the server directly instead of going through the app. An empty token is how a refused
    // login shows here, so the old password must give one and the new password must not.
    expect((await apiLogin(server.url, user.username, user.old)).token).toBe('');
    expect((await apiLogin(server.url, user.username, user.next)).token).not.toBe('');
  });

  test.describe('replies that are not objects', () => {
    for (const kind of ['null', 'text', 'list'] as const) {
      test(`a reply of ${kind} counts as a failed request`, async ({ page, server }) => {
        server.fault('v2/users/forgot_password', kind);
        await page.goto('/');
        await (await showMenu(page)).getByText('Forgot Password ?').click();
        const modal = page.locator('ion-modal page-forgotpassword');
        await field(modal, 'Email').fill('someone@example.com');
        await modal.getByRole('button', { name: 'SEND' }).click();
        // The expected text ends in a space, and toBe compares it exactly, so trimming the message
        // in the app would fail this test and the next one.
        await expect.poll(() => toastText(page)).toBe('Please check your internet connection ');
        await noOverlayLeft(page);
        // The first stage is still showing with the address as typed. A reply that could not be
        // read must not move the user on to the code stage.
        await expect(field(modal, 'Email')).toHaveValue('someone@example.com');
      });
    }
  });

  test('a failed request keeps the stage and asks to check the connection', async ({ page, server }) => {
    server.fault('v2/users/forgot_password', 'down');
    await page.goto('/');
    await (await showMenu(page)).getByText('Forgot Password ?').click();
    const modal = page.locator('ion-modal page-forgotpassword');
    await field(modal, 'Email').fill('someone@example.com');
    await modal.getByRole('button', { name: 'SEND' }).click();
    await expect.poll(() => toastText(page)).toBe('Please check your internet connection ');
    await expect(field(modal, 'Email')).toHaveValue('someone@example.com');
    await noOverlayLeft(page);
    // After the failure the modal must still respond: Cancel closes it, which an overlay left
    // lying on top would prevent.
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });
});

test.describe('sessions', () => {
  test('the refusal toast of a failed login goes with the login screen', async ({ page }) => {
    for (const leave of ['a login that follows', 'the back control'] as const) {
      await page.goto('/');
      await loginThroughApp(page, DEMO.customer.username, 'not-the-password');
      // A locator is looked up anew at each use, so this one serves both for the toast now on
      // screen and for the check that it has gone.
      const toast = page.locator('ion-toast');
      await expect.poll(() => toastText(page)).toBe('Invalid username or password');
      if (leave === 'a login that follows') {
        const login = page.locator('page-login');
        // The password alone is replaced, because a refused login keeps the user name in its
        // field.
        await field(login, 'Password').fill(DEMO.customer.password);
        await login.getByRole('button', { name: 'Login' }).click();
        await expect(topPage(page).locator('ion-button.bell')).toBeVisible();
      } else {
        await page.locator('page-login ion-back-button').click();
        await expect(page.locator('page-login')).toHaveCount(0);
      }
      // Well inside the toast's 3000 ms: it must not lie over the menu and bell buttons.
      await expect(toast, leave).toHaveCount(0, { timeout: 1500 });
      await shot(page, `login-toast-gone-${leave}`);
      // The round that logs in ends with a stored session. Without clearing it the next round
      // would open signed in and find no way to the login form.
      await page.evaluate(() => localStorage.clear());
    }
  });

  test('a session ended by the server signs the user out with a message and the login screen', async ({
    page,
    server,
    allowConsoleErrors,
  }) => {
    await startSignedIn(page, server.url, 'mechanic');
    await expect(page.locator('page-mechanics')).toBeVisible();
    await noOverlayLeft(page);
    // Ten sign-ins elsewhere and one more: the server keeps ten sessions, so the app's is gone.
    for (let i = 0; i < 11; i++) await apiLogin(server.url, DEMO.mechanic.username, DEMO.mechanic.password);
    // The browser reports the refused call itself; the app's answer to it is what is tested here.
    allowConsoleErrors(/status of 401 .*\/wp-json\/wp\/v2\/users\//);

    const menu = await showMenu(page);
    // Opening this list makes the app call the server with a token that is no longer valid. The
    // refusal must lead to the message, the login screen and an empty store, which are checked in
    // turn below.
    await menu.locator('ion-item', { hasText: 'Pending' }).click();
    await expect.poll(() => toastText(page)).toBe('Your session has ended: please log in again');
    const login = page.locator('page-login');
    await expect(field(login, 'Email')).toBeVisible();
    await noOverlayLeft(page);
    await expect.poll(() => storeKeys(page)).toEqual([]);
    await shot(page, 'session-ended');

    // Back from there is the signed-out home screen; signing in again works as ever.
    await login.locator('ion-back-button').click();
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    await showMenu(page);
    // "Track Device" alone is the menu of a guest. A staff entry still listed here would mean that
    // the menu had kept the ended session's role.
    await expect.poll(() => menuEntries(openMenu(page))).toEqual(['Track Device']);
    // Closed through the component's own method, so that the open menu does not cover the controls
    // the login below has to click.
    await page.locator('ion-menu.show-menu').evaluate((m: HTMLIonMenuElement) => m.close());
    await loginThroughApp(page, DEMO.mechanic.username, DEMO.mechanic.password);
    await expect(page.locator('page-mechanics')).toBeVisible();
    await noOverlayLeft(page);
    // The message about the ended session must not linger over the screen reached by the new
    // login.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
