/*
 * Drives one repair job through the real screens, from the customer's report to the signed
 * hand-over, on a server started for this spec. Customer, pickup staff and mechanic each get a
 * browser context of their own, which stays open while the others work, so a push or a status
 * change made in one can be checked in another. The single test runs strictly in order: each step
 * needs the state the step before it left on the server and on the open screens. The job sheet row
 * read from the database after intake supplies the number by which every later list is searched.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, shot, startServer, watchConsole, type RunningServer } from './support/server';
import {
  DEMO,
  choose,
  drawOn,
  expectNoSeriousA11yViolations,
  field,
  loginThroughApp,
  noOverlayLeft,
  showMenu,
  toastText,
  topPage,
  settled,
} from './support/app';
import { pdfImageCounts, pdfText, renderFirstPage } from './support/pdf';
import { cameraPhoto } from './support/photos';
import { fromMenu, rows } from './support/staff';

/**
 * Resolved from this spec's folder, so the working directory does not matter. writeFileSync
 * creates no folders: this one has to exist before the PDF is written.
 */
const ARTIFACTS = path.resolve(__dirname, 'artifacts');

/**
 * The username links the sign-up to the job: signUp registers it, fillJobSheet types it again, and
 * the stored row must then carry it as user_name.
 */
const CUSTOMER = {
  username: 'journey.customer',
  email: 'journey.customer@example.com',
  password: 'journey-pass-1',
};
/**
 * The angle brackets and the ampersand are special in HTML. The name has to come out unchanged in
 * the work details and in the PDF text.
 */
const CUSTOMER_NAME = 'Journey <J> & Sons';
/**
 * Finds the job in the database and names the downloaded PDF. The lookup takes the first matching
 * row, so no other job may use this number.
 */
const IMEI = '359876543210987';

/**
 * Set in beforeAll and read by open() for its base URL, so no page can be opened at module level.
 */
let fresh: RunningServer;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  fresh = await startServer();
});
test.afterAll(async () => {
  // The browser contexts close first, so that no open page is left talking to a server that is
  // stopping.
  for (const context of contexts) await context.close();
  // If startServer failed, fresh is still undefined although its type says otherwise; the optional
  // call keeps the teardown from adding a second error.
  await fresh?.stop();
});

/**
 * A new context has its own localStorage and cookies, so three people can be signed in at the same
 * time. The context is recorded before anything can fail in the page, and afterAll closes it even
 * when the test stops halfway.
 */
async function open(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: fresh.url, viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  // Attached before goto, so that messages of the very first load are covered too.
  watchConsole(page);
  await page.goto('/');
  return page;
}

/** Goes back screen by screen until this one is on top. */
async function backTo(page: Page, screen: string): Promise<void> {
  // Allows at most five pops. When the fifth one lands on the wanted screen the loop ends without
  // returning, and the check below it confirms the arrival; if the screen was never reached, that
  // check fails.
  for (let i = 0; i < 5; i++) {
    const top = topPage(page);
    // tagName comes in capitals for HTML elements, while the callers pass names such as
    // page-mechanics.
    if ((await top.evaluate((el) => el.tagName.toLowerCase())) === screen) return;
    // Two screens with the same tag can lie on top of each other, for example two page-tasklist,
    // so the tag cannot tell when the upper one has left. The attribute marks this one element,
    // and the count falls to zero only when that element is out of the DOM.
    await top.evaluate((el) => el.setAttribute('data-leaving', ''));
    await top.locator('ion-back-button').click();
    // Gone once its pop has run.
    await expect(page.locator('[data-leaving]')).toHaveCount(0);
  }
  // self:: tests the top page element itself; a plain tag selector would search only among its
  // descendants.
  await expect(topPage(page).locator(`xpath=self::${screen}`)).toBeVisible();
}

/**
 * Expects the home screen of a visitor who is not signed in and ends on the home screen with the
 * bell showing. The test reads the device token right after this.
 */
async function signUp(page: Page): Promise<void> {
  await topPage(page).locator('ion-button.sign-in').click();
  const login = page.locator('page-login');
  await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
  await field(login, 'Type your name').fill(CUSTOMER.username);
  await field(login, 'Type your email address ').fill(CUSTOMER.email);
  await field(login, 'Type your phone number ').fill('9876512345');
  await field(login, 'Type your password ').fill(CUSTOMER.password);
  await field(login, 'Type your confirm password ').fill(CUSTOMER.password);
  await login.getByRole('button', { name: 'submit' }).click();
  await expect(page.locator('page-home ion-button.bell')).toBeVisible();
  await noOverlayLeft(page);
}

/** The picker's wheels settle after a tap; tap again until both rest on the wanted entries. */
async function pickTime(page: Page, hour: string, minute: string): Promise<void> {
  const modal = page.locator('ion-modal app-datetime-modal');
  await expect(modal.locator('ion-datetime')).toBeVisible();
  const wheel = (name: string) => modal.locator(`ion-picker-column[aria-label="${name}"]`);
  const tap = (column: Locator, text: string) =>
    column.locator('ion-picker-column-option').getByText(text, { exact: true }).click();
  // toPass runs the whole block again when a tap or a check fails. The checks give up after one
  // second instead of the default wait, which leaves room for several rounds within the 15
  // seconds.
  await expect(async () => {
    await tap(wheel('Select an hour'), hour);
    await tap(wheel('Select a minute'), minute);
    // The option is found by its text but the column holds a number: "17" is tapped and 17 is
    // compared. A padded text such as "05" would be compared as 5.
    await expect(wheel('Select an hour')).toHaveJSProperty('value', Number(hour), { timeout: 1000 });
    await expect(wheel('Select a minute')).toHaveJSProperty('value', Number(minute), { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/**
 * Starts on the signed-in customer's home screen and returns once the problem screen is gone.
 * Whether the request reached the server is left to the caller, which counts the pickup requests.
 */
async function reportProblem(page: Page): Promise<void> {
  await page.locator('page-home app-problem-bar').click();
  const screen = page.locator('page-problems');
  await expect(screen.locator('ion-select').first()).toBeVisible();
  await noOverlayLeft(page);
  // The action sheet is looked up from the page, not from inside the screen. Waiting until none is
  // left keeps the next select from meeting the sheet of the previous one.
  const pick = async (select: Locator, label: string) => {
    await select.click();
    const sheet = page.locator('ion-action-sheet.wrap-options');
    await sheet.locator('button.action-sheet-button', { hasText: label }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  };
  await pick(screen.locator('ion-select').nth(0), 'Other');
  await screen.locator('textarea[placeholder="Others problems"]').fill('The screen stays black after a fall');
  await pick(screen.locator('ion-select').nth(1), 'Home');
  await field(screen, 'Address Line 01').fill('12 Lake View, ');
  await field(screen, 'Address Line 02 ').fill('Park Street');
  await screen.locator('.date-cell').click();
  const modal = page.locator('ion-modal app-datetime-modal');
  // The calendar opens on today; "Done" takes it.
  await expect(modal.locator('ion-datetime')).toBeVisible();
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await screen.locator('.time-cell ion-icon').click();
  await pickTime(page, '17', '30');
  await screen.locator('ion-button.submit').click();
  // toastText returns a value rather than a locator, so it needs expect.poll to be read again
  // until the toast has appeared.
  await expect.poll(() => toastText(page)).toContain('collect your device from your home');
  await expect(page.locator('page-problems')).toHaveCount(0);
  await noOverlayLeft(page);
}

/**
 * Needs a signed-in pickup user whose intake form is on top. It returns after the toast confirms
 * the save, which is why the caller can read the job row at once without polling.
 */
async function fillJobSheet(page: Page): Promise<void> {
  const intake = page.locator('page-pickupboydashboard');
  await expect(field(intake, 'Username')).toBeVisible();
  await noOverlayLeft(page);
  await intake.locator('.date-row').click();
  const modal = page.locator('ion-modal app-datetime-modal');
  await expect(modal).toBeVisible();
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await field(intake, 'Username').fill(CUSTOMER.username);
  await field(intake, 'Name').fill(CUSTOMER_NAME);
  await field(intake, 'Mobile Number').fill('9876512345');
  await field(intake, 'Model').fill('Galaxy S21');
  await field(intake, 'IMEI').fill(IMEI);
  // Two condition photos, picked as files in the browser.
  const photos = intake.locator('app-photo-section');
  await expect(photos.locator('.section-heading')).toHaveText('Photos');
  await photos
    .locator('input.photo-files')
    .setInputFiles([await cameraPhoto('front.jpg', '#2a6fdb'), await cameraPhoto('back.jpg', '#d9822b')]);
  // Both thumbnails have to be there before the form goes on, because the stored photos are later
  // expected to be exactly two.
  await expect(photos.locator('.thumb img')).toHaveCount(2);
  await photos.scrollIntoViewIfNeeded();
  await shot(page, 'intake-photos');
  await intake.locator('app-sheet-problem textarea').fill('The screen stays black after a fall');
  await choose(intake, 'Warranty', 'NO');
  await choose(intake, 'Repeat case', 'NO');
  await intake.locator('ion-textarea[formcontrolname="RMARKS"] textarea').fill('Frame bent at one corner');
  await choose(intake, 'Password or Pattern', 'PATTERN');
  // The pattern and the signature are saved separately, each by the Save button in its own
  // section; searching within the section keeps the two apart. The loading overlay has to be gone
  // before the next field is filled.
  const savePad = async (section: Locator) => {
    await section.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6000 });
  };
  const pattern = intake.locator('.pattern-section');
  await drawOn(pattern.locator('app-drawing-pad'), [
    [0.2, 0.2],
    [0.2, 0.8],
    [0.8, 0.8],
  ]);
  await savePad(pattern);
  await field(intake, 'Estimated Cost').fill('3200');
  await field(intake, 'Estimated Time').fill('3 days');
  const signature = intake.locator('.signature-section');
  await drawOn(signature.locator('app-drawing-pad'));
  await savePad(signature);
  await intake.locator('ion-button.submit').click();
  // The anchors demand the whole sentence with a number made of digits. Which number it is gets
  // checked against the database by the caller.
  await expect.poll(() => toastText(page)).toMatch(/^Job sheet \d+ has been saved$/);
  await noOverlayLeft(page);
}

test('the whole journey: report, intake, repair, push, PDF, hand-over', async ({ browser }) => {
  // Three sessions, uploads and a PDF share one test, so it gets three minutes in total.
  test.setTimeout(180_000);

  // A customer signs up and reports a problem.
  const customer = await open(browser);
  await signUp(customer);
  const deviceToken = await customer.evaluate(() => localStorage.getItem('push:device_token'));
  expect(deviceToken).toBeTruthy();
  // Waits for the listener before any job exists. The bell has to count both later pushes, and one
  // sent with nobody listening could be missed.
  await fresh.waitForListener(deviceToken!);
  // The demo data holds pickup requests of the demo customer already.
  const earlier = (await fresh.pickupRequests()).length;
  await reportProblem(customer);
  // Compares with the count taken just before, so the amount of demo data does not matter: with 3
  // requests earlier, 4 are expected now.
  await expect.poll(() => fresh.pickupRequests()).toHaveLength(earlier + 1);

  // Pickup staff fill in the job sheet for that customer, with a drawn pattern and a signature.
  const pickup = await open(browser);
  await loginThroughApp(pickup, DEMO.pickup.username, DEMO.pickup.password);
  await fillJobSheet(pickup);
  // A snapshot from the time of intake: later status changes do not show in it. The steps below
  // use its id and its sheet number.
  const job = fresh.app.ctx.db.prepare('SELECT * FROM job_sheets WHERE imei = ?').get(IMEI) as {
    id: number;
    job_sheet_no: string;
    pattern_file: string | null;
    user_name: string;
  };
  expect(job).toMatchObject({ user_name: CUSTOMER.username });
  await expect(pickup.locator('page-pickupboydashboard .saved-sheet-no')).toHaveText(job.job_sheet_no);
  expect(job.pattern_file).toBeTruthy();

  // The mechanic finds it under pending and records "Complete" with a final cost.
  const mechanic = await open(browser);
  await loginThroughApp(mechanic, DEMO.mechanic.username, DEMO.mechanic.password);
  await expect(mechanic.locator('page-mechanics')).toBeVisible();
  const pending = await fromMenu(mechanic, 'Pending', 'page-tasklist');
  // The click fails when more than one row contains the number, so it also shows that the job is
  // listed once.
  await rows(pending).filter({ hasText: job.job_sheet_no }).click();
  const work = topPage(mechanic).locator('xpath=self::page-mechanicsworkdetails');
  await expect(work.locator('.job-name')).toHaveText(CUSTOMER_NAME);
  await expect(work.locator('.pattern img')).toBeVisible();
  // The intake photos arrived, shrunk on the phone, and show as thumbnails.
  const stored = () =>
    fresh.app.ctx.db
      .prepare('SELECT stage, width, height FROM job_photos WHERE job_id = ? ORDER BY id')
      .all(job.id) as Array<{ stage: string; width: number; height: number }>;
  // Read once, without polling: the photos must be stored by the time the details are open. stored
  // is a function because the hand-over queries the table again for the third photo.
  expect(stored()).toEqual([
    { stage: 'intake', width: 1600, height: 1200 },
    { stage: 'intake', width: 1600, height: 1200 },
  ]);
  await expect(work.locator('app-job-photos .thumb img')).toHaveCount(2);
  // The one-element array demands exactly one history entry. Staff see the user name at its end;
  // the customer's view of the same history is checked for its absence.
  await expect(work.locator('app-job-history li')).toHaveText([/ · Taken in · demo\.pickup$/]);
  await work.locator('app-job-photos .thumb').first().click();
  const viewer = mechanic.locator('ion-modal.photo-viewer .viewer');
  await expect(viewer.locator('img')).toBeVisible();
  await settled(mechanic);
  await shot(mechanic, 'photo-full-screen');
  await viewer.locator('.close').click();
  // toBeHidden passes whether the viewer has been removed or merely hidden.
  await expect(viewer).toBeHidden();
  await work.locator('ion-radio', { hasText: 'Complete' }).click();
  await field(work, 'Final cost').fill('2900');
  await work.locator('ion-button.save').click();
  await expect.poll(() => toastText(mechanic)).toBe(`Job ${job.job_sheet_no} is now Complete`);
  const completed = topPage(mechanic).locator('xpath=self::page-tasklist');
  // The estimate on the sheet was 3200, so 2900 can only come from the final cost just entered.
  await expect(rows(completed).filter({ hasText: job.job_sheet_no })).toContainText('Price : Rs. 2900');
  await noOverlayLeft(mechanic);

  // The customer's open app receives the pushes: the intake's and the repair's.
  const bell = customer.locator('page-home ion-button.bell');
  await expect(bell.locator('ion-badge')).toHaveText('2');
  await bell.click();
  const notifications = topPage(customer).locator('xpath=self::page-notification');
  const entry = rows(notifications).filter({ hasText: 'Complete' });
  // Two pushes came in but only one tells of the repair, so the filter must leave a single row to
  // click.
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('.job-problem')).toHaveText('The screen stays black after a fall');
  await noOverlayLeft(customer);
  await settled(customer);
  await shot(customer, 'notification-list');
  await expectNoSeriousA11yViolations(customer, 'notification list');
  await entry.click();
  const customerDetails = topPage(customer).locator('xpath=self::page-mechanicsworkdetails');
  // A sign-up stores no role, so the role passed on is none.
  await expect
    .poll(() => customerDetails.locator('.heading').evaluate((h) => h.textContent))
    .toBe('Work Details ');
  // Waiting for loaded content comes before the checks for missing elements below, which would
  // also pass on a screen that is still empty.
  await expect(customerDetails.locator('.final-cost')).toContainText('Final Cost : 2900');
  // The customer sees what was done and when, not who on the staff did it.
  await expect(customerDetails.locator('app-job-history li')).toHaveText([
    /^\d\d [A-Z][a-z]{2} \d\d:\d\d · Taken in$/,
    /^\d\d [A-Z][a-z]{2} \d\d:\d\d · Complete$/,
  ]);
  // This is the same screen the mechanic saved the status on. For the customer it must offer
  // neither the status form nor the PDF download that pickup staff use.
  await expect(customerDetails.locator('.status-form')).toHaveCount(0);
  await expect(customerDetails.locator('ion-button.download')).toHaveCount(0);
  await settled(customer);
  await shot(customer, 'work-details-customer');
  await expectNoSeriousA11yViolations(customer, 'work details for the customer');
  await customerDetails.locator('ion-back-button').click();
  await expect(topPage(customer).locator('xpath=self::page-notification')).toBeVisible();

  // Pickup staff download the PDF from the completed list.
  const pickupCompleted = await fromMenu(pickup, 'Completed', 'page-tasklist');
  await rows(pickupCompleted).filter({ hasText: job.job_sheet_no }).click();
  const sheet = topPage(pickup).locator('xpath=self::page-mechanicsworkdetails');
  await expect(sheet.locator('.job-name')).toHaveText(CUSTOMER_NAME);
  // The wait for the download has to be set up before the click; Promise.all starts both in that
  // order, so a fast download is not missed.
  const [download] = await Promise.all([
    pickup.waitForEvent('download'),
    sheet.getByRole('button', { name: 'Download job sheet' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`${IMEI}.pdf`);
  // path() resolves only when the download has finished, so the file read here is complete.
  const pdf = new Uint8Array(fs.readFileSync(await download.path()));
  fs.writeFileSync(path.join(ARTIFACTS, 'job-sheet-with-photos.pdf'), pdf);
  await renderFirstPage(browser, pdf, path.join(ARTIFACTS, 'job-sheet-with-photos-page1.png'));
  const [pdfPage, ...morePages] = await pdfText(pdf);
  // pdfText gives one string for each page. The sheet may run to two pages at most, and the name
  // and number checked below must stand on the first.
  expect(morePages.length).toBeLessThanOrEqual(1);
  // The QR code, the two intake photos and the signature.
  expect((await pdfImageCounts(pdf)).reduce((a, b) => a + b)).toBe(4);
  expect(pdfPage).toContain(CUSTOMER_NAME);
  expect(pdfPage).toContain(job.job_sheet_no);
  // Two steps back, from the details and then from the list, before the menu opens the next list.
  await sheet.locator('ion-back-button').click();
  await pickupCompleted.locator('ion-back-button').click();

  // They open "Undelivered", sign the hand-over and save.
  const undelivered = await fromMenu(pickup, 'Undelivered', 'page-delivery');
  await rows(undelivered).filter({ hasText: job.job_sheet_no }).click();
  const handover = topPage(pickup).locator('xpath=self::page-delivery-details');
  await expect(handover.locator('.job-number')).toHaveText(job.job_sheet_no);
  await expect(handover.locator('app-job-photos .thumb img')).toHaveCount(2);
  const returnPhotos = handover.locator('app-photo-section');
  await returnPhotos.locator('input.photo-files').setInputFiles([await cameraPhoto('return.jpg', '#3a9d5d')]);
  // Counted within the hand-over section alone, so the two intake photos shown elsewhere on the
  // screen do not add to it.
  await expect(returnPhotos.locator('.thumb img')).toHaveCount(1);
  await returnPhotos.scrollIntoViewIfNeeded();
  await shot(pickup, 'handover-photos');
  await drawOn(handover.locator('app-drawing-pad'));
  await handover.getByRole('button', { name: 'SAVE' }).click();
  await expect
    .poll(() => toastText(pickup))
    .toBe(`Job ${job.job_sheet_no} has been handed back to the customer`);
  await expect(topPage(pickup).locator('xpath=self::page-delivery')).toBeVisible();
  await expect(rows(undelivered).filter({ hasText: job.job_sheet_no })).toHaveCount(0);
  // Polled, since the upload may still be under way when the toast shows. The query sorts by id,
  // which puts the hand-over photo after the two from intake.
  await expect.poll(() => stored().map((photo) => photo.stage)).toEqual(['intake', 'intake', 'handover']);
  await noOverlayLeft(pickup);
  await undelivered.locator('ion-back-button').click();

  // "Delivered" in every list.
  const delivered = await fromMenu(pickup, 'Delivered', 'page-delivery');
  await expect(rows(delivered).filter({ hasText: job.job_sheet_no })).toContainText('Delivered');
  // The completed list opened over the pending one the mechanic came from.
  await backTo(mechanic, 'page-mechanics');
  const mechanicDelivered = await fromMenu(mechanic, 'Delivered', 'page-delivery');
  await expect(rows(mechanicDelivered).filter({ hasText: job.job_sheet_no })).toContainText(
    'Price : Rs. 2900',
  );
  await backTo(mechanic, 'page-mechanics');
  const mechanicCompleted = await fromMenu(mechanic, 'Completed', 'page-tasklist');
  // A list still loading would also contain no row for this job, so a first row must be visible
  // before the absence counts. This relies on another completed job in the data.
  await expect(rows(mechanicCompleted).locator('.job-no').first()).toBeVisible();
  await expect(rows(mechanicCompleted).filter({ hasText: job.job_sheet_no })).toHaveCount(0);

  // The customer: a second push, the notification list and the tracking show "Delivered".
  await topPage(customer).locator('ion-back-button').click();
  // Opening the list earlier cleared the first two pushes, so the hand-over leaves 1. A badge that
  // was never cleared would show 3.
  await expect(bell.locator('ion-badge')).toHaveText('1');
  await bell.click();
  await expect(rows(topPage(customer)).filter({ hasText: 'Delivered' })).toHaveCount(1);
  await topPage(customer).locator('ion-back-button').click();
  const menu = await showMenu(customer);
  await menu.getByText('Track Device', { exact: true }).click();
  const tracking = customer.locator('page-trackdevice');
  await tracking.locator('input[placeholder="Search"]').fill(job.job_sheet_no);
  await tracking.getByRole('button', { name: 'Search' }).click();
  // A plain string allows only one matching element, so the search must find this job alone.
  await expect(rows(tracking).locator('.job-status')).toHaveText('Delivered');
  await noOverlayLeft(customer);
});
