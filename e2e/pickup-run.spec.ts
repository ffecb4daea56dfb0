/*
 * Follows one pickup request from the customer's problem report to the saved job sheet, with
 * customer and staff signed in side by side in separate browser contexts. The address typed by the
 * customer identifies the request on both sides, and the IMEI typed by staff leads to the stored
 * sheet. Each staff step is followed by a look at the customer's open My Pickups screen, which has
 * to change without a reload. The second test answers the pickup routes with 404 and checks that
 * the staff menu has no pickup entry and that the server is asked once.
 */
import type { Locator, Page } from '@playwright/test';
import {
  DEMO,
  choose,
  drawOn,
  expectNoSeriousA11yViolations,
  field,
  loginThroughApp,
  menuEntries,
  noOverlayLeft,
  showMenu,
  startSignedIn,
  toastText,
  topPage,
  settled,
} from './support/app';
import { expect, shot, test } from './support/server';
import { fromMenu } from './support/staff';

/** Opens the browser's picker from a cell and takes what it starts at: now. */
async function pickNow(page: Page, cell: Locator): Promise<void> {
  await cell.click();
  const modal = page.locator('ion-modal app-datetime-modal');
  await expect(modal.locator('ion-datetime')).toBeVisible();
  await modal.getByRole('button', { name: 'Done' }).click();
  // The closed picker must be out of the DOM before the next one opens, because the same selector
  // finds both.
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/**
 * Fills in the problem report from the home screen and returns once the report has closed and no
 * overlay is left, so the caller can use the menu at once. The customer must already be signed in
 * and on the home screen.
 */
async function askForPickup(page: Page, address: string): Promise<void> {
  await page.locator('page-home app-problem-bar').click();
  const screen = page.locator('page-problems');
  await expect(screen.getByRole('heading', { name: 'YOUR PROBLEM', exact: true })).toBeVisible();
  // The two selects are told apart by position: the problem comes first, the place second.
  const [problem, place] = [screen.locator('ion-select').nth(0), screen.locator('ion-select').nth(1)];
  await problem.click();
  await page
    .locator('ion-action-sheet.wrap-options button.action-sheet-button', { hasText: 'Other' })
    .click();
  // The second select opens a sheet that the same selector matches, so the first has to be gone
  // before it is clicked.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // This text is followed through the run: the staff's list and the intake's Problem field are
  // both checked for it later.
  await screen.locator('textarea[placeholder="Others problems"]').fill('Phone gets hot while charging');
  await place.click();
  await page.locator('ion-action-sheet.wrap-options button.action-sheet-button', { hasText: 'Home' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await field(screen, 'Address Line 01').fill(address);
  await field(screen, 'Address Line 02 ').fill('Indiranagar');
  // Taking now as the date is what puts the request under the "Today" heading in the staff's list.
  await pickNow(page, screen.locator('.date-cell'));
  await pickNow(page, screen.locator('.time-cell'));
  await screen.locator('ion-button.submit').click();
  await expect.poll(() => toastText(page)).toContain('Thank you!');
  await expect(page.locator('page-problems')).toHaveCount(0);
  await noOverlayLeft(page);
}

test('the pickup run: asked for, seen by staff, on the way, taken in from the request, closed for both', async ({
  browser,
  page,
  server,
}) => {
  test.setTimeout(120_000);
  // The clock makes the address differ between runs, since rows are found by it. At 1700000123456
  // ms the remainder is 23456, which gives "Flat 23456, 14 Lake View Road".
  const address = `Flat ${Date.now() % 100_000}, 14 Lake View Road`;

  // The customer signs in through the app, so their browser gets the pushes, and asks for a pickup.
  await page.goto('/');
  await loginThroughApp(page, DEMO.customer.username, DEMO.customer.password);
  await expect(page.locator('page-home ion-button.bell')).toBeVisible();
  await noOverlayLeft(page);
  const deviceToken = await page.evaluate(() => localStorage.getItem('push:device_token'));
  // The later checks rely on pushes, so the run goes on only when the server has a listener for
  // this browser's token.
  await server.waitForListener(deviceToken!);
  await askForPickup(page, address);

  const mine = await fromMenu(page, 'My Pickups', 'page-mypickups');
  const myRow = mine.locator('.pickup-row', { hasText: address });
  await expect(myRow.locator('.pickup-state')).toHaveText('Waiting for pickup');
  await expect(myRow.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'my pickups');
  await shot(page, 'mypickups-waiting');

  // The pickup staff, on a phone of their own.
  const staffContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // A context of its own has its own storage, so the staff's sign-in does not replace the
  // customer's.
  const staff = await staffContext.newPage();
  await startSignedIn(staff, server.url, 'pickup');
  const list = await fromMenu(staff, 'Pickup Requests', 'page-pickuprequests');
  const staffRow = list.locator('.pickup-row', { hasText: address });
  await expect(staffRow).toHaveCount(1);
  await expect(list.locator('.day-heading').first()).toHaveText('Today');
  await expect(staffRow).toContainText('Phone gets hot while charging');
  await expectNoSeriousA11yViolations(staff, 'pickup requests');
  await shot(staff, 'pickuprequests-list');

  await staffRow.click();
  const details = topPage(staff).locator('xpath=self::page-pickuprequestdetails');
  // The two address lines arrive joined by a comma and a space.
  await expect(details.locator('.address')).toHaveText(`${address}, Indiranagar`);
  await noOverlayLeft(staff);
  await settled(staff);
  await expectNoSeriousA11yViolations(staff, 'pickup request');
  await details.getByRole('button', { name: 'On my way' }).click();
  await expect.poll(() => toastText(staff)).toContain('has been told that you are on the way');
  await expect(details.locator('.state')).toHaveText('On the way');
  await expect(details.getByRole('button', { name: 'On my way' })).toHaveAttribute('disabled');
  await shot(staff, 'pickuprequest-on-the-way');

  // The push makes the customer's screen follow.
  await expect(myRow.locator('.pickup-state')).toHaveText('On the way');
  // Once staff are on the way the customer can no longer cancel; the button was there while the
  // request was waiting.
  await expect(myRow.getByRole('button', { name: 'Cancel' })).toHaveCount(0);

  // Take in: the intake opens with the request's customer and problem filled in.
  await details.getByRole('button', { name: 'Take in' }).click();
  const intake = topPage(staff).locator('xpath=self::page-pickupboydashboard');
  await expect(field(intake, 'Username')).toHaveValue('demo.customer');
  await expect(field(intake, 'Name')).not.toHaveValue('');
  await expect(intake.locator('ion-textarea[label="Problem"] textarea')).toHaveValue(
    'Phone gets hot while charging',
  );
  await field(intake, 'Mobile Number').fill('9876501234');
  await field(intake, 'Model').fill('Redmi Note 12');
  // "35" and the clock's last 13 digits make 15 digits: 1700000123456 gives 351700000123456. The
  // sheet is looked up by this value below, so it must not repeat.
  const imei = `35${String(Date.now()).slice(-13)}`;
  await field(intake, 'IMEI').fill(imei);
  await choose(intake, 'Warranty', 'NO');
  await choose(intake, 'Repeat case', 'NO');
  await intake.locator('ion-textarea[label="Remarks"] textarea').fill('Back cover scratched');
  await field(intake, 'Estimated Cost').fill('900');
  await field(intake, 'Estimated Time').fill('2 days');
  await pickNow(staff, intake.locator('.date-row'));
  const signature = intake.locator('.signature-section');
  await drawOn(signature.locator('app-drawing-pad'));
  await signature.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(staff.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  // The wait starts before the click and is awaited after it, so a quick answer is not missed.
  const saved = staff.waitForResponse((r) => r.url().endsWith('/wp-json/wp/v2/users/job_sheet/'));
  await intake.locator('ion-button.submit').click();
  expect((await saved).ok()).toBe(true);
  // The number is read where it is stored, to compare with the card.
  await expect
    .poll(() => server.app.ctx.db.prepare('SELECT COUNT(*) FROM job_sheets WHERE imei = ?').pluck().get(imei))
    .toBe(1);
  // The poll above has seen exactly one row with this IMEI, so the cast to string holds.
  const jobSheetNo = server.app.ctx.db
    .prepare('SELECT job_sheet_no FROM job_sheets WHERE imei = ?')
    .pluck()
    .get(imei) as string;

  // The number stays on the intake's card until staff go back to the run.
  const card = intake.locator('.saved-sheet');
  await expect(card.locator('.saved-sheet-no')).toHaveText(jobSheetNo);
  await expect(field(intake, 'Model')).toBeHidden();
  await card.getByRole('button', { name: 'Back to the pickup requests' }).click();

  // Back in the run: the request has left the list.
  await expect(topPage(staff).locator('xpath=self::page-pickuprequests')).toBeVisible();
  // The locator is looked up afresh here, so it reads the list as it is now and not as it was
  // before the intake.
  await expect(list.locator('.pickup-row', { hasText: address })).toHaveCount(0);
  await noOverlayLeft(staff);

  // The customer's screen shows the sheet, and leads to the job.
  await expect(myRow.locator('.pickup-state')).toHaveText(`Taken in as job sheet ${jobSheetNo}`);
  await shot(page, 'mypickups-taken-in');
  await myRow.click();
  const job = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
  await expect(job).toContainText(jobSheetNo);
  // This context was opened by hand, so the test closes it itself.
  await staffContext.close();
});

test('on a server without the pickup routes the menus stay as they were', async ({
  page,
  server,
  allowConsoleErrors,
}) => {
  // The service's own server answers these paths with 404.
  allowConsoleErrors(/status of 404 .*\/wp-json\/wp\/v2\/users\/pickup_request/);
  let asked = 0;
  await page.route('**/wp-json/wp/v2/users/pickup_request*', async (route) => {
    asked++;
    await route.fulfill({ status: 404, contentType: 'application/json', body: '{"code":"rest_no_route"}' });
  });
  await startSignedIn(page, server.url, 'pickup');
  await expect(page.locator('page-pickupboydashboard')).toBeVisible();
  // The menu is read only after the request has been made; read earlier, it could lack the pickup
  // entry merely because nothing had been asked yet.
  await expect.poll(() => asked).toBe(1);
  const menu = await showMenu(page);
  await expect
    .poll(() => menuEntries(menu))
    .toEqual(['Pending', 'Completed', 'Returned', 'Job List', 'Delivered', 'Undelivered', 'Track Device']);
  // Counted again after the menu has been opened, which must not cause a second request.
  expect(asked).toBe(1);
});
