/*
 * Follows one push message from a status change at the server to the open home screen. The
 * customer signs in through the app, the test waits until that browser listens under its device
 * token, and a mechanic then changes the job over REST. The bell's badge and the stored count must
 * both rise by one for each change.
 */
import { test, expect, shot } from './support/server';
import { DEMO, apiLogin, loginThroughApp, noOverlayLeft } from './support/app';

test('a status change made at the server reaches the open app as a push: badge and bell rise by one', async ({
  page,
  server,
}) => {
  const job = await server.insertJob({ problem: 'Speaker crackles on calls' });
  await page.goto('/');
  await loginThroughApp(page, DEMO.customer.username, DEMO.customer.password);
  const home = page.locator('page-home');
  const bell = home.locator('ion-button.bell');
  await expect(bell).toBeVisible();
  await noOverlayLeft(page);
  // The login registered this browser's device token with the customer's account.
  const deviceToken = await page.evaluate(() => localStorage.getItem('push:device_token'));
  expect(deviceToken).toBeTruthy();
  // The order matters: the status may change only once this token has a listener, or the message
  // could go out with nobody there to count it.
  await server.waitForListener(deviceToken!);
  const badge = () => page.evaluate(() => Number(localStorage.getItem('badge:count') ?? 0));
  // Counts are compared with this starting value, not with zero. Starting from 0, the badge must
  // read 1 after the first change and 2 after the second.
  const before = await badge();
  await expect(bell.locator('ion-badge')).toHaveCount(before === 0 ? 0 : 1);

  // The mechanic works through the REST interface, as the staff app would.
  const { token } = await apiLogin(server.url, DEMO.mechanic.username, DEMO.mechanic.password);
  const updateStatus = async (status: string, number: string, totalCost = '') => {
    const form = new FormData();
    for (const [key, value] of [
      ['job_sheet_id', String(job.id)],
      ['job_status', status],
      ['reason', ''],
      ['total_cost', totalCost],
      ['job_status_id', number],
    ])
      form.append(key, value);
    const reply = await fetch(new URL('/wp-json/wp/v2/users/status_update/', server.url), {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = await reply.json();
    // The outcome is read from the code in the body; the whole reply is the failure message.
    expect(body, JSON.stringify(body)).toMatchObject({ code: 200 });
  };

  await updateStatus('Working', '0');
  await expect(bell.locator('ion-badge')).toHaveText(String(before + 1));
  await expect.poll(() => badge()).toBe(before + 1);
  await shot(page, 'job-push-badge');

  // The cost is sent only with completion; the earlier change leaves it empty.
  await updateStatus('Complete', '1', '1450');
  await expect(bell.locator('ion-badge')).toHaveText(String(before + 2));
  await expect.poll(() => badge()).toBe(before + 2);
  // A job message names no post, so nothing opens over the home screen.
  await expect(page.locator('page-diydetails')).toHaveCount(0);
  await expect(home).toBeVisible();
});
