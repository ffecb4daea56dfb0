import { test, expect, shot } from './support/server';
import {
  DEMO,
  apiLogin,
  field,
  loginThroughApp,
  menuEntries,
  noOverlayLeft,
  showMenu,
  toastText,
  topPage,
} from './support/app';

test.describe('login and sign-up', () => {
  test('sign-up rules show their messages and keep "submit" disabled', async ({ page }) => {
    await page.goto('/');
    await topPage(page).locator('ion-button.sign-in').click();
    const login = page.locator('page-login');
    await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
    await field(login, 'Type your name').fill('Ann');
    await field(login, 'Type your email address ').fill('ann@example.com');
    await field(login, 'Type your phone number ').pressSequentially('012345678901');
    await expect(field(login, 'Type your phone number ')).toHaveValue('0123456789');
    await field(login, 'Type your password ').fill('1234567');
    await expect(login.getByText('Minimum password length is 8')).toBeVisible();
    await field(login, 'Type your confirm password ').fill('1234567');
    const submit = login.getByRole('button', { name: 'submit' });
    await expect(submit).toBeDisabled();

    await field(login, 'Type your password ').fill('12345678');
    await field(login, 'Type your confirm password ').fill('12345679');
    await expect(login.getByText('Password not matched')).toBeVisible();
    await expect(submit).toBeDisabled();
    await field(login, 'Type your name').fill('');
    await expect(login.getByText('Username required')).toBeVisible();
    await shot(page, 'signup-messages');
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
    expect(await menuEntries(menu)).toEqual(['Track Device']);
    await expect(menu.locator('ion-footer')).toHaveText(/Log Out/);
    await expect(menu.locator('.username')).toHaveCount(0);
  });

  test('a customer login shows the name in the menu header', async ({ page }) => {
    await page.goto('/');
    await loginThroughApp(page, DEMO.customer.email, DEMO.customer.password);
    await expect(topPage(page).locator('ion-button.bell')).toBeVisible();
    await noOverlayLeft(page);
    const menu = await showMenu(page);
    await expect(menu.locator('.username')).toHaveText('demo.customer');
    expect(await menuEntries(menu)).toEqual(['Track Device']);
    await shot(page, 'menu-customer');
  });

  test.describe('staff logins', () => {
    for (const [who, screen, entries] of [
      ['pickup', 'page-pickupboydashboard', 7],
      ['mechanic', 'page-mechanics', 5],
    ] as const) {
      test(`${who} staff land on their own root screen`, async ({ page }) => {
        await page.goto('/');
        await loginThroughApp(page, DEMO[who].username, DEMO[who].password);
        await expect(topPage(page).locator(`xpath=self::${screen}`)).toBeVisible();
        await noOverlayLeft(page);
        const menu = await showMenu(page);
        expect(await menuEntries(menu)).toHaveLength(entries);
        await expect(menu.locator('.username')).toHaveCount(0);
        await shot(page, `login-${who}`);
      });
    }
  });

  test('a wrong password shows the server message at the top and keeps the form', async ({ page }) => {
    await page.goto('/');
    await loginThroughApp(page, DEMO.customer.username, 'not-the-password');
    expect(await toastText(page)).toBe('Invalid username or password');
    const box = await page.locator('ion-toast .toast-wrapper').boundingBox();
    expect(box!.y).toBeLessThan(150);
    await expect(field(page.locator('page-login'), 'Email')).toHaveValue(DEMO.customer.username);
    await noOverlayLeft(page);
    await shot(page, 'login-refused');
  });

  test('a login whose request fails closes the overlay and shows nothing', async ({ page, server }) => {
    server.fault('v2/users/login', 'status500');
    await page.goto('/');
    await loginThroughApp(page, DEMO.customer.username, DEMO.customer.password);
    await page.waitForTimeout(600);
    await noOverlayLeft(page);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page.locator('page-login')).toBeVisible();
  });
});

test.describe('password recovery', () => {
  test('a code from the outbox sets a new password; the old one stops working', async ({ page, server }) => {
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
    await fetch(new URL('/wp-json/wp/v2/users/register/', server.url), { method: 'POST', body: form });

    await page.goto('/');
    const menu = await showMenu(page);
    await menu.getByText('Forgot Password ?').click();
    const modal = page.locator('ion-modal page-forgotpassword');
    await expect(modal.getByText('Forgot Password', { exact: true })).toBeVisible();
    const send = modal.getByRole('button', { name: 'SEND' });

    await field(modal, 'Email').fill('Recover.Me@example.com');
    await expect(modal.getByText('Please enter valid email')).toBeVisible();
    await expect(send).toBeDisabled();
    await shot(page, 'recovery-stage1');
    await field(modal, 'Email').fill(user.email);
    await send.click();

    await expect(field(modal, 'Enter OTP')).toBeVisible();
    await noOverlayLeft(page);
    await expect.poll(async () => (await server.outbox()).some((m) => m.to === user.email)).toBe(true);
    const code = (await server.outbox()).filter((m) => m.to === user.email).at(-1)!.code;
    await field(modal, 'Enter OTP').fill(code === '000000' ? '111111' : '000000');
    await modal.getByRole('button', { name: 'VERIFY' }).click();
    expect(await toastText(page)).toBeTruthy();
    await expect(field(modal, 'Enter OTP')).toBeVisible();
    await noOverlayLeft(page);
    await shot(page, 'recovery-stage2');

    await field(modal, 'Enter OTP').fill(code);
    await modal.getByRole('button', { name: 'VERIFY' }).click();
    await expect(field(modal, 'New Password')).toBeVisible();
    await field(modal, 'New Password').fill(user.next);
    await field(modal, 'Confirm Password').fill(user.next + 'x');
    await expect(modal.getByText('Password not matched')).toBeVisible();
    await expect(modal.getByRole('button', { name: 'CHANGE' })).toBeDisabled();
    await noOverlayLeft(page);
    await shot(page, 'recovery-stage3');
    await field(modal, 'Confirm Password').fill(user.next);
    await modal.getByRole('button', { name: 'CHANGE' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await noOverlayLeft(page);

    expect((await apiLogin(server.url, user.username, user.old)).token).toBe('');
    expect((await apiLogin(server.url, user.username, user.next)).token).not.toBe('');
  });

  test('a failed request keeps the stage and asks to check the connection', async ({ page, server }) => {
    server.fault('v2/users/forgot_password', 'down');
    await page.goto('/');
    await (await showMenu(page)).getByText('Forgot Password ?').click();
    const modal = page.locator('ion-modal page-forgotpassword');
    await field(modal, 'Email').fill('someone@example.com');
    await modal.getByRole('button', { name: 'SEND' }).click();
    expect(await toastText(page)).toBe('Please check your internet connection ');
    await expect(field(modal, 'Email')).toHaveValue('someone@example.com');
    await noOverlayLeft(page);
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });
});
