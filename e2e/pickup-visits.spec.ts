/*
 * Plays the customer and the pickup staff against one running server, each in a browser context of
 * their own where both are needed. Most tests sign up a new customer, put a pickup request
 * straight into the database and then act as staff, checking that the customer's open screen
 * follows through pushes. The server is shared within a worker, so names, addresses and IMEIs are
 * built from a running number and rows are found by them. The last group covers leaving an edited
 * job sheet and the push that a plain intake sends.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import type { PushMessage } from '../server/devmessages';
import {
  choose,
  drawOn,
  expectNoSeriousA11yViolations,
  field,
  noOverlayLeft,
  startSignedIn,
  topPage,
} from './support/app';
import { expect, shot, test, type RunningServer } from './support/server';
import { formValues, fromMenu, rows } from './support/staff';

/**
 * Shared by names and IMEIs and never set back. The tests also put it in their addresses right
 * after taking a name, so the flat number matches the end of the customer's name.
 */
let serial = 0;
/** A customer name of this run alone: the worker's tests share one server. */
const uniqueName = (prefix: string) => `${prefix}.${Date.now() % 1_000_000}${++serial}`;
/**
 * Always 15 digits while the serial has at most five: "37", the clock's last eight and the padded
 * serial. At 1700000123456 ms with serial 3 this gives 370012345600003, and the serial moves on to
 * 4. The serial keeps two calls in the same millisecond apart.
 */
const nextImei = () => `37${String(Date.now()).slice(-8)}${String(serial++).padStart(5, '0')}`;

/** Today in India time, as the server stores a pickup's day. */
const today = () => new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);

/** Signs a new customer up through the app; their browser then gets their pushes. */
async function signUp(page: Page, server: RunningServer, username: string, phone: string): Promise<void> {
  // Loads the app anew, so a sign-up form that was half filled before the call does no harm; the
  // phone number test relies on this.
  await page.goto('/');
  await topPage(page).locator('ion-button.sign-in').click();
  const login = page.locator('page-login');
  await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
  await field(login, 'Type your name').fill(username);
  await field(login, 'Type your email address ').fill(`${username}@example.test`);
  await field(login, 'Type your phone number ').fill(phone);
  await field(login, 'Type your password ').fill('a-long-password');
  await field(login, 'Type your confirm password ').fill('a-long-password');
  await login.getByRole('button', { name: 'submit' }).click();
  await expect(page.locator('page-home ion-button.bell')).toBeVisible();
  await noOverlayLeft(page);
  const deviceToken = await page.evaluate(() => localStorage.getItem('push:device_token'));
  // Without a listener for this token, a push sent soon after sign-up could find nobody connected,
  // and the checks on the customer's open screen would fail.
  await server.waitForListener(deviceToken!);
}

/** A waiting request of the customer for today, as the problem report stores it. */
function addRequest(server: RunningServer, username: string, address: string): number {
  // Writes to the database directly, so no push goes out and a screen that is already open does
  // not learn of the row. Add the request before opening the list that should show it.
  const { db } = server.app.ctx;
  const user = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username);
  // The day comes from today(), which adds 330 minutes before cutting the date: at 20:00 UTC it is
  // already 01:30 of the next day in India. The returned row id is the pickup_request_id that
  // pushes about this request carry.
  return Number(
    db
      .prepare(
        `INSERT INTO pickup_requests (user_id, problem, other_problem, location, address, schedule_date,
           schedule_time, created_at) VALUES (?, 'Battery Change', NULL, 'address one', ?, ?, '11:30', ?)`,
      )
      .run(user, address, today(), Date.now()).lastInsertRowid,
  );
}

/** Records what the server pushes, and still sends it. */
function recordPushes(server: RunningServer): PushMessage[] {
  const hub = server.app.ctx.push;
  const sent: PushMessage[] = [];
  // Bound to the hub, because the wrapper below calls it as a plain function and it would
  // otherwise lose its "this".
  const send = hub.send.bind(hub);
  // The comma expression notes the message first and then returns what the real send returns, so
  // callers of the hub see no difference. The wrapper stays in place after the test, and the array
  // goes on filling; tests therefore pick their pushes by request id or by title.
  hub.send = (message, tokens) => (sent.push(message), send(message, tokens));
  return sent;
}

/**
 * Opens a second browser context signed in as pickup staff, next to the customer's page. The
 * caller closes it through staff.context().
 */
async function staffPhone(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The browser's dialer follows a tel: link; the link is noted on its way out.
  await context.addInitScript(() => {
    // The real click is kept before it is replaced, so links other than tel: still work. The
    // script runs again for each document that loads, which starts the list afresh; the noted
    // links add up only while the app moves between screens without a reload.
    const follow = HTMLAnchorElement.prototype.click;
    const opened: string[] = ((window as unknown as { openedLinks: string[] }).openedLinks = []);
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      opened.push(this.href);
      if (!this.href.startsWith('tel:')) follow.call(this);
    };
  });
  const staff = await context.newPage();
  await startSignedIn(staff, server.url, 'pickup');
  return staff;
}

const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);

/**
 * Goes through the menu each time, so the list and the details are opened anew. It returns the
 * details only when the address matches, which makes sure the right request is on top.
 */
async function openRequest(staff: Page, address: string): Promise<Locator> {
  const list = await fromMenu(staff, 'Pickup Requests', 'page-pickuprequests');
  await list.locator('.pickup-row', { hasText: address }).click();
  const details = topPage(staff).locator('xpath=self::page-pickuprequestdetails');
  await expect(details.locator('.address')).toHaveText(address);
  await noOverlayLeft(staff);
  return details;
}

/** Takes what the browser's picker starts at (now), for a date and then a time. */
async function pickNowTwice(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    const modal = page.locator('ion-modal app-datetime-modal');
    await expect(modal.locator('ion-datetime')).toBeVisible();
    await modal.getByRole('button', { name: 'Done' }).click();
    // The time picker follows the date picker by itself, so one modal is expected after the first
    // "Done" (i = 0) and none after the second (i = 1).
    await expect(page.locator('ion-modal')).toHaveCount(i === 0 ? 1 : 0, { timeout: 5000 });
  }
}

/**
 * Fills in all that the intake needs except the username, which the caller must have entered, and
 * leaves the submit to the caller. The returned IMEI is the key for finding the saved sheet.
 */
async function fillIntake(page: Page, username: string): Promise<string> {
  const screen = page.locator('page-pickupboydashboard');
  await field(screen, 'Name').fill('Kavya Menon');
  await field(screen, 'Mobile Number').fill('9876501234');
  await field(screen, 'Model').fill('Redmi Note 12');
  const imei = nextImei();
  await field(screen, 'IMEI').fill(imei);
  await screen.locator('ion-textarea[label="Problem"] textarea').fill('Battery drains fast');
  await choose(screen, 'Warranty', 'NO');
  await choose(screen, 'Repeat case', 'NO');
  await screen.locator('ion-textarea[label="Remarks"] textarea').fill('None');
  await field(screen, 'Estimated Cost').fill('900');
  await field(screen, 'Estimated Time').fill('2 days');
  await screen.locator('.date-row').click();
  await page.locator('ion-modal app-datetime-modal').getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const signature = screen.locator('.signature-section');
  await drawOn(signature.locator('app-drawing-pad'));
  await signature.getByRole('button', { name: 'Save', exact: true }).click();
  // Saving the signature may show a loading overlay, which would cover the submit button, so it
  // has to be gone before the caller goes on.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  // Checked last, to show that filling in the other fields has not changed the customer.
  await expect(field(screen, 'Username')).toHaveValue(username);
  return imei;
}

/** Waits for a toast with this text: one of an earlier step may still be showing. */
async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('ion-toast .toast-message', { hasText: text })).toBeVisible();
}

/**
 * Gives undefined until the sheet is stored, so callers poll it for a truthy value before they
 * read the number.
 */
const sheetNo = (server: RunningServer, imei: string) =>
  server.app.ctx.db.prepare('SELECT job_sheet_no FROM job_sheets WHERE imei = ?').pluck().get(imei) as
    string | undefined;

test.describe('the customer and the pickup visit', () => {
  test.describe.configure({ timeout: 120_000 });

  test('the sign-up phone number reaches the request, "Call" dials it, and the customer can change it', async ({
    browser,
    page,
    server,
  }) => {
    const username = uniqueName('phone');
    await page.goto('/');
    await topPage(page).locator('ion-button.sign-in').click();
    const login = page.locator('page-login');
    await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
    // The dash is what is refused here; the same number without it would pass.
    await field(login, 'Type your phone number ').fill('98765-4321');
    await expect(login.getByText('Use digits, spaces and a leading + only')).toBeVisible();
    // Set up before signUp sends the form, and awaited only afterwards, so the request cannot be
    // missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/v2/users/register/'));
    await signUp(page, server, username, '9876543210');
    const form = formValues(await sent);
    // Compares the order as well as the names, so an added, missing or moved form field fails the
    // test.
    expect(Object.keys(form)).toEqual([
      'username',
      'email',
      'password',
      'user_type',
      'device_token',
      'mobile',
    ]);
    expect(form['mobile']).toBe('9876543210');

    const address = `Flat ${serial}, 8 Church Street`;
    addRequest(server, username, address);
    const staff = await staffPhone(browser, server);
    let details = await openRequest(staff, address);
    await expect(details.locator('.mobile')).toHaveText('9876543210');
    await details.getByRole('button', { name: 'Call', exact: true }).click();
    await expect.poll(() => openedLinks(staff)).toEqual(['tel:9876543210']);

    // The customer gives another number on My Pickups.
    const mine = await fromMenu(page, 'My Pickups', 'page-mypickups');
    await expect(mine.locator('.my-mobile-number')).toHaveText('9876543210');
    await mine.getByRole('button', { name: 'Change phone number' }).click();
    // The locator is looked up at each use, so it serves both the first question and the one asked
    // after the refusal.
    const ask = page.locator('ion-alert');
    await ask.locator('input').fill('call me');
    await ask.getByRole('button', { name: 'Save' }).click();
    await toastSays(page, 'Use digits, spaces and a leading + only');
    await mine.getByRole('button', { name: 'Change phone number' }).click();
    // The question starts from the stored number again, which shows that "call me" was not kept.
    await expect(ask.locator('input')).toHaveValue('9876543210');
    await ask.locator('input').fill('+91 90000 12345');
    await expectNoSeriousA11yViolations(page, 'phone number question');
    await ask.getByRole('button', { name: 'Save' }).click();
    await toastSays(page, 'Your phone number has been saved');
    await expect(mine.locator('.my-mobile-number')).toHaveText('+91 90000 12345');

    // Two steps back, from the details to the list and from there to the intake, so that
    // openRequest can start from the menu again and fetch the changed number.
    await topPage(staff).locator('ion-back-button').click();
    await topPage(staff).locator('ion-back-button').click();
    details = await openRequest(staff, address);
    await expect(details.locator('.mobile')).toHaveText('+91 90000 12345');
    await details.getByRole('button', { name: 'Call', exact: true }).click();
    // The whole list is compared: the first call is still in it and the second has been added
    // once. The link carries the number without the spaces that the screen shows.
    await expect.poll(() => openedLinks(staff)).toEqual(['tel:9876543210', 'tel:+919000012345']);
    await staff.context().close();
  });

  test('"Take in" names the customer as their latest sheet does', async ({ page, server }) => {
    const username = uniqueName('named');
    await server.createCustomer(username);
    await server.insertJob({ user_name: username, name: 'Asha Old', receiving_date: '2026-01-01 10:00:00' });
    // The later receiving date decides: February's "Asha Demo" is expected, and January's "Asha
    // Old" must not appear.
    await server.insertJob({ user_name: username, name: 'Asha Demo', receiving_date: '2026-02-01 10:00:00' });
    const address = `House ${serial}, 3 Park Lane`;
    addRequest(server, username, address);
    await startSignedIn(page, server.url, 'pickup');
    const details = await openRequest(page, address);
    await expect(details.locator('.screen-heading')).toHaveText('Asha Demo');
    await details.getByRole('button', { name: 'Take in' }).click();
    const intake = topPage(page).locator('xpath=self::page-pickupboydashboard');
    await expect(field(intake, 'Username')).toHaveValue(username);
    await expect(field(intake, 'Name')).toHaveValue('Asha Demo');
  });

  test('an ordinary intake offers the open request, closes it, and the customer gets no call button', async ({
    browser,
    page,
    server,
  }) => {
    const username = uniqueName('attach');
    await signUp(page, server, username, '9876500011');
    const address = `Flat ${serial}, 21 Brigade Road`;
    addRequest(server, username, address);
    // Opened before staff start, so the row below can change only through what reaches this open
    // screen.
    const mine = await fromMenu(page, 'My Pickups', 'page-mypickups');
    const row = mine.locator('.pickup-row', { hasText: address });
    await expect(row.locator('.pickup-state')).toHaveText('Waiting for pickup');

    const staff = await staffPhone(browser, server);
    const intake = staff.locator('page-pickupboydashboard');
    // The username alone brings up the offer; the rest of the form is still empty at this point.
    await field(intake, 'Username').fill(username);
    const offer = intake.locator('.pickup-offer');
    await expect(offer).toContainText('This customer has a pickup request for');
    await expect(offer).toContainText('Battery Change');
    await shot(staff, 'intake-pickup-offer');
    await expectNoSeriousA11yViolations(staff, 'intake with a pickup offer');
    await offer.getByRole('button', { name: 'Attach' }).click();
    await expect(offer).toContainText('Closes the pickup request of');
    const imei = await fillIntake(staff, username);
    const saved = staff.waitForRequest((r) => r.url().endsWith('/v2/users/job_sheet/'));
    await intake.locator('ion-button.submit').click();
    // The id in the form is what ties the sheet to the request. It is sent because of "Attach",
    // and as digits only.
    expect(formValues(await saved)['pickup_request_id']).toEqual(expect.stringMatching(/^\d+$/));
    await expect.poll(() => sheetNo(server, imei)).toBeTruthy();
    const no = sheetNo(server, imei)!;
    // An ordinary intake stays on its screen, with the number, and nothing is offered any more.
    await expect(intake.locator('.saved-sheet-no')).toHaveText(no);
    await expect(offer).toHaveCount(0);

    // The customer's request follows through the push, and the job opens without a call button.
    await expect(row.locator('.pickup-state')).toHaveText(`Taken in as job sheet ${no}`);
    await row.click();
    const job = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    await expect(job.locator('.job-number')).toHaveText(no);
    // This is the number typed at the intake, not the 9876500011 given at sign-up.
    await expect(job.locator('.job-mobile')).toHaveText('9876501234');
    await expect(job.getByRole('button', { name: 'Call the customer' })).toHaveCount(0);
    await staff.context().close();
  });

  test('staff close a visit as "customer not home", the customer is told and picks a new date; staff reschedule', async ({
    browser,
    page,
    server,
  }) => {
    // Recording starts before anything happens to the request, so no push about it is missed.
    const pushes = recordPushes(server);
    const username = uniqueName('nothome');
    await signUp(page, server, username, '9876500022');
    const address = `Flat ${serial}, 5 Residency Road`;
    const id = addRequest(server, username, address);
    const mine = await fromMenu(page, 'My Pickups', 'page-mypickups');
    const row = mine.locator('.pickup-row', { hasText: address });
    await expect(row.locator('.pickup-state')).toHaveText('Waiting for pickup');

    const staff = await staffPhone(browser, server);
    let details = await openRequest(staff, address);
    await details.getByRole('button', { name: 'Customer not home' }).click();
    const ask = staff.locator('ion-alert');
    await expect(ask).toContainText('Customer not home?');
    await ask.locator('textarea').fill('Rang twice, the gate was locked.');
    await shot(staff, 'pickup-not-home-question');
    await ask.getByRole('button', { name: 'Close the visit' }).click();
    await toastSays(staff, 'has been asked to choose a new date');
    await expect(details.locator('.state')).toHaveText('Customer not home');
    // A closed visit cannot be taken in; a new date has to be agreed first.
    await expect(details.getByRole('button', { name: 'Take in' })).toHaveCount(0);
    // Exactly one push for this request: the row was inserted directly, so nothing was sent
    // before. Its body is the staff's note followed by the sentence about a new date.
    expect(pushes.filter((p) => p.pickup_request_id === id)).toEqual([
      expect.objectContaining({
        title: 'We missed you at your pickup',
        body: 'Rang twice, the gate was locked. Please choose a new date for the pickup under My Pickups.',
      }),
    ]);
    await topPage(staff).locator('ion-back-button').click();
    const list = topPage(staff).locator('xpath=self::page-pickuprequests');
    await expect(list.locator('.pickup-row', { hasText: address })).toHaveCount(0);

    // The push brings the offer of a new date to the customer's list.
    await expect(row.locator('.pickup-state')).toHaveText('Customer not home');
    await expect(row.locator('.pickup-note')).toHaveText('Rang twice, the gate was locked.');
    await shot(page, 'mypickups-not-home');
    await expectNoSeriousA11yViolations(page, 'my pickups, not home');
    await row.getByRole('button', { name: 'New date' }).click();
    await pickNowTwice(page);
    // The date and time depend on when the test runs, so only their form is checked.
    await toastSays(page, /^The pickup is now on \d{2}-\d{2}-\d{4} at \d{2}:\d{2}$/);
    await expect(row.locator('.pickup-state')).toHaveText('Waiting for pickup');

    // Back in the run; staff agree another time with the customer.
    await topPage(staff).locator('ion-back-button').click();
    details = await openRequest(staff, address);
    await details.getByRole('button', { name: 'New date' }).click();
    await pickNowTwice(staff);
    await toastSays(staff, /^The pickup is now on /);
    await expect(details.locator('.note')).toHaveText(/^New date: \d{2}-\d{2}-\d{4} at \d{2}:\d{2}$/);
    // The list already holds the "not home" push, so the newest one is taken. The poll allows for
    // the push going out after the toast has shown.
    await expect
      .poll(() => pushes.filter((p) => p.pickup_request_id === id).at(-1)?.title)
      .toBe('Your pickup has a new date');
    await staff.context().close();
  });

  test('"Cancel" on My Pickups asks first', async ({ page, server }) => {
    const username = uniqueName('cancel');
    await signUp(page, server, username, '9876500033');
    const address = `Flat ${serial}, 2 MG Road`;
    addRequest(server, username, address);
    const mine = await fromMenu(page, 'My Pickups', 'page-mypickups');
    const row = mine.locator('.pickup-row', { hasText: address });
    await row.getByRole('button', { name: 'Cancel' }).click();
    const ask = page.locator('ion-alert');
    await expect(ask).toContainText('Cancel this pickup?');
    await ask.getByRole('button', { name: 'Keep it' }).click();
    // The same locator finds the next question too, so the first has to be gone before "Cancel" is
    // clicked again.
    await expect(ask).toHaveCount(0);
    await expect(row.locator('.pickup-state')).toHaveText('Waiting for pickup');
    await row.getByRole('button', { name: 'Cancel' }).click();
    await ask.getByRole('button', { name: 'Cancel the pickup' }).click();
    await toastSays(page, 'Your pickup request has been cancelled');
    await expect(row.locator('.pickup-state')).toHaveText('Cancelled');
  });
});

test.describe('leaving and telling', () => {
  test('back from an edited job sheet asks, whichever back is used; an untouched one just goes', async ({
    page,
    server,
  }) => {
    // The serial does not change within this test, so the model can be built again from it when
    // the stored job is compared below.
    const job = await server.insertJob({ model: `Moto G${serial}` });
    await startSignedIn(page, server.url, 'pickup');
    const list = await fromMenu(page, 'Job List', 'page-userjoblist');
    // Returns once the job sheet number is in the form, so that going back or typing begins with a
    // loaded sheet.
    const open = async () => {
      await rows(list).filter({ hasText: job.job_sheet_no }).click();
      const edit = topPage(page).locator('xpath=self::page-editjobsheet');
      await expect(field(edit, 'Job sheet no')).toHaveValue(job.job_sheet_no);
      return edit;
    };
    let edit = await open();
    // Nothing has been typed, so the screen has to go without a question; an alert here would keep
    // it open and fail the next check.
    await page.goBack();
    await expect(page.locator('page-editjobsheet')).toHaveCount(0);

    edit = await open();
    await field(edit, 'Model').fill('Moto G Power');
    const ask = page.locator('ion-alert');
    await page.goBack();
    await expect(ask).toContainText('Leave without saving?');
    await shot(page, 'edit-leave-question');
    await ask.getByRole('button', { name: 'Stay' }).click();
    await expect(ask).toHaveCount(0);
    // "Stay" has to keep the typed text, not just the screen.
    await expect(field(edit, 'Model')).toHaveValue('Moto G Power');

    // The title bar's back asks too; and after "Stay" the browser's back still works.
    await edit.locator('ion-back-button').click();
    await ask.getByRole('button', { name: 'Stay' }).click();
    await expect(ask).toHaveCount(0);
    await page.goBack();
    await ask.getByRole('button', { name: 'Leave' }).click();
    await expect(page.locator('page-editjobsheet')).toHaveCount(0);
    await expect(list).toBeVisible();
    // Leaving has dropped "Moto G Power": the server still has the model the job was inserted
    // with.
    expect((await server.job(job.id))!.model).toBe(`Moto G${serial}`);

    // Sent: nothing is left to lose.
    edit = await open();
    await field(edit, 'Model').fill('Moto G Stylus');
    await edit.locator('ion-button.submit').click();
    await toastSays(page, `Job sheet ${job.job_sheet_no} has been updated`);
    await edit.locator('ion-back-button').click();
    await expect(page.locator('page-editjobsheet')).toHaveCount(0);
    // The sent values count as saved, so going back no longer asks although the model was edited
    // on this screen.
    await expect(ask).toHaveCount(0);
  });

  test('a plain intake pushes its number to the customer, and the notification shows the number and time', async ({
    browser,
    page,
    server,
  }) => {
    const pushes = recordPushes(server);
    const username = uniqueName('counter');
    await signUp(page, server, username, '9876500044');

    const staff = await staffPhone(browser, server);
    const intake = staff.locator('page-pickupboydashboard');
    // This customer has no pickup request, so nothing is offered and the sheet is saved as a plain
    // intake.
    await field(intake, 'Username').fill(username);
    const imei = await fillIntake(staff, username);
    await intake.locator('ion-button.submit').click();
    await expect.poll(() => sheetNo(server, imei)).toBeTruthy();
    const no = sheetNo(server, imei)!;
    // Searched among all recorded titles, since other pushes may have been noted as well.
    await expect.poll(() => pushes.map((p) => p.title)).toContain(`Your device is with us: job sheet ${no}`);
    await staff.context().close();

    await page.locator('page-home ion-button.bell').click();
    const list = topPage(page).locator('xpath=self::page-notification');
    // The newest entry is expected at the top, and that is the one for the sheet just saved.
    const entry = rows(list).first();
    await expect(entry.locator('.job-no')).toHaveText(no);
    await expect(entry.locator('.job-time')).toHaveText(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
    await shot(page, 'notifications-number-time');
  });
});
