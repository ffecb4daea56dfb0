/*
 * Checks that two taps landing in the same frame lead to one request, for login, sign-up, password
 * recovery and device tracking. Each test starts a request counter before tapping, fires both
 * clicks through one shared helper, waits for the screen, toast or field that marks success and
 * for the overlay to go, and only then reads the counter. That order matters, because the count is
 * compared once, without retrying.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/server';
import { DEMO, field, noOverlayLeft, showMenu, storeKeys, toastText, topPage } from './support/app';

/** Two taps in one frame, before the loading overlay is up to stop the second. */
async function doubleTap(button: Locator): Promise<void> {
  // Clicks made inside evaluate skip Playwright's own wait for an enabled button, so the wait is
  // made here.
  await expect(button).toBeEnabled();
  // Both clicks run in one callback inside the browser. Two separate Playwright clicks would leave
  // time between them for the overlay to appear, and the guard under test would not be reached.
  await button.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

/** Counts the requests whose address ends in `path`. */
function countRequests(page: Page, path: string): () => number {
  // Counting starts at this call, so call it before the tap. The returned function reads the
  // current total each time it is called.
  let count = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(path)) count++;
  });
  return () => count;
}

async function openLogin(page: Page): Promise<Locator> {
  await page.goto('/');
  await topPage(page).locator('ion-button.sign-in').click();
  const login = page.locator('page-login');
  await expect(field(login, 'Email')).toBeVisible();
  return login;
}

test.describe('two taps in one frame send one request', () => {
  test('login', async ({ page }) => {
    const logins = countRequests(page, '/v2/users/login');
    const login = await openLogin(page);
    await field(login, 'Email').fill(DEMO.customer.username);
    await field(login, 'Password').fill(DEMO.customer.password);
    await doubleTap(login.getByRole('button', { name: 'Login' }));
    await expect(topPage(page).locator('xpath=self::page-home')).toBeVisible();
    await noOverlayLeft(page);
    await expect.poll(() => storeKeys(page)).toContain('store:user_token');
    expect(logins()).toBe(1);
  });

  test('sign-up: the new account is welcomed, not told that its name is taken', async ({ page }) => {
    const signups = countRequests(page, '/v2/users/register/');
    const login = await openLogin(page);
    await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
    // The time stamp gives each run a new user name and email, so an account left by an earlier
    // run cannot make the name taken.
    const name = `twice.${Date.now()}`;
    await field(login, 'Type your name').fill(name);
    await field(login, 'Type your email address ').fill(`${name}@example.com`);
    await field(login, 'Type your phone number ').fill('0123456789');
    await field(login, 'Type your password ').fill('a-long-password');
    await field(login, 'Type your confirm password ').fill('a-long-password');
    await doubleTap(login.getByRole('button', { name: 'submit' }));
    await expect.poll(() => toastText(page)).toBe('Your account has been created');
    await expect(page.locator('page-login')).toHaveCount(0);
    await noOverlayLeft(page);
    expect(signups()).toBe(1);
  });

  test('password recovery: one code is mailed, and it is the one that works', async ({ page, server }) => {
    const sends = countRequests(page, '/v2/users/forgot_password');
    await page.goto('/');
    await (await showMenu(page)).getByText('Forgot Password ?').click();
    const modal = page.locator('ion-modal page-forgotpassword');
    await field(modal, 'Email').fill(DEMO.customer.email);
    await doubleTap(modal.getByRole('button', { name: 'SEND' }));
    await expect(field(modal, 'Enter OTP')).toBeVisible();
    await noOverlayLeft(page);
    expect(sends()).toBe(1);
    // The outbox is read afresh on each call, so the poll below can wait for the mail, and at(-1)
    // then takes the last code sent to this address.
    const mailed = async () => (await server.outbox()).filter((m) => m.to === DEMO.customer.email);
    await expect.poll(async () => (await mailed()).length).toBeGreaterThan(0);
    await field(modal, 'Enter OTP').fill((await mailed()).at(-1)?.code ?? '');
    const checks = countRequests(page, '/v2/users/check_otp');
    await doubleTap(modal.getByRole('button', { name: 'VERIFY' }));
    await expect(field(modal, 'New Password')).toBeVisible();
    await noOverlayLeft(page);
    expect(checks()).toBe(1);
  });

  test('device tracking', async ({ page, server }) => {
    const job = await server.insertJob();
    const lookups = countRequests(page, '/v2/users/job_listing_by_jobsheetno');
    await page.goto('/');
    await (await showMenu(page)).getByText('Track Device', { exact: true }).click();
    const screen = page.locator('page-trackdevice');
    await screen.locator('input[placeholder="Search"]').fill(job.job_sheet_no);
    await noOverlayLeft(page);
    await doubleTap(screen.getByRole('button', { name: 'Search' }));
    await expect(screen.locator('app-job-row')).toHaveCount(1);
    await noOverlayLeft(page);
    expect(lookups()).toBe(1);
  });
});
