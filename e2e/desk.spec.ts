/*
 * Drives the owner's desk through sign-in, jobs, staff, customers and the record of changes, and
 * follows the effects outside the page: a mailed link, a phone's ended session and a downloaded
 * PDF. openDesk signs in through the form, while phoneSignedIn logs in over the API and puts the
 * token into the phone's store before the app starts. Several tests build user names and IMEIs
 * from the clock, so that they do not collide with data already on the server. Toasts vanish by
 * themselves, so recordToasts has to be running before the event whose messages toastsShown is to
 * return.
 */
import fs from 'node:fs';
import type { Browser, Locator, Page } from '@playwright/test';
import { insertAccount } from '../server/accounts';
import { hashPassword } from '../server/auth';
import {
  apiLogin,
  expectNoSeriousA11yViolations,
  seedStore,
  settled,
  showMenu,
  storeKeys,
  toastText,
} from './support/app';
import { pdfImageCounts, pdfText } from './support/pdf';
import { expect, shot, test } from './support/server';

const OWNER = { username: 'demo.owner', password: 'owner-demo-1' };
const LAPTOP = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };

test.use({ viewport: LAPTOP });

/**
 * ion-input wraps a native input, and that inner element is the one that can be filled. The label
 * has to match in full.
 */
function input(scope: Page | Locator, label: string): Locator {
  return scope.locator(`ion-input[label="${label}"] input`);
}

/**
 * Returns right after the click without waiting for the outcome, so a caller has to check the
 * address or page that follows.
 */
async function signIn(page: Page): Promise<void> {
  await input(page, 'User name or e-mail').fill(OWNER.username);
  await input(page, 'Password').fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Opens a desk address, signing in on the way; the address is kept through the sign-in. */
async function openDesk(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await expect(input(page, 'User name or e-mail')).toBeVisible();
  await signIn(page);
  // The question mark is escaped because in a pattern it would make the character before it
  // optional: /desk/jobs?status=Pending becomes /desk/jobs\?status=Pending. Other special
  // characters go in unescaped.
  await expect(page).toHaveURL(new RegExp(address.replace(/[?]/g, '\\?') + '$'));
}

/** The table box scrolls nothing sideways: every column is in view. */
async function fitsWidth(box: Locator): Promise<void> {
  // Content wider than its box makes scrollWidth exceed clientWidth; a difference of one pixel is
  // tolerated as rounding. Polling gives the layout time to finish.
  await expect.poll(() => box.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(1);
}

/**
 * The store is seeded before the first visit, so the app starts signed in and the login form is
 * skipped. The caller must close the returned context.
 */
async function phoneSignedIn(browser: Browser, baseURL: string, username: string, password: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL });
  const phone = await context.newPage();
  const reply = await apiLogin(baseURL, username, password);
  await seedStore(phone, { user_token: reply.token, user_type: reply.user_type });
  await phone.goto('/');
  return { context, phone };
}

const SESSION_ENDED = 'Your session has ended: please log in again';

/** Keeps the text of every toast the page presents, in order, for toastsShown. */
async function recordToasts(page: Page): Promise<void> {
  // The list lives on the window of the current document, so a full reload of the page loses both
  // the list and the listener. The message is read when the toast appears, because the element may
  // be gone by the time a test asks.
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { toastsShown: string[] }).toastsShown = shown;
    document.addEventListener('ionToastDidPresent', (event) =>
      shown.push(String((event.target as HTMLIonToastElement).message ?? '')),
    );
  });
}

/**
 * Needs recordToasts to have run in the same document; before that there is no list to return.
 */
const toastsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown);

test.describe('the desk', () => {
  test('a deep link leads through the sign-in back to its page, which a reload keeps; every screen passes axe', async ({
    page,
    server,
  }) => {
    const job = await server.insertJob({ imei: '490154203237518' });
    await page.goto('/desk/jobs?status=Pending');
    await expect(page.getByRole('heading', { name: 'Shop desk: sign in' })).toBeVisible();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'desk-sign-in');
    await shot(page, 'desk-sign-in');
    await signIn(page);
    await expect(page).toHaveURL(/\/desk\/jobs\?status=Pending$/);
    await expect(page.locator('table.jobs-table tbody tr').first()).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Every job' })).toBeVisible();
    // After the reload the filter can come just from the address. The property is read because
    // ion-select is a custom element and not a native select.
    await expect(page.locator('ion-select[label="Status"]')).toHaveJSProperty('value', 'Pending');
    await expect(page.locator('desk-shell nav a, desk-shell nav ion-item').first()).toBeVisible();

    const screens: Array<[string, string, string]> = [
      ['/desk/jobs', 'Every job', 'desk-jobs'],
      [`/desk/jobs/${job.id}`, `Job ${job.job_sheet_no}`, 'desk-job'],
      ['/desk/staff', 'Staff', 'desk-staff'],
      ['/desk/customers', 'Customers', 'desk-customers'],
      ['/desk/changes', 'Changes made here', 'desk-changes'],
    ];
    for (const [address, heading, name] of screens) {
      await page.goto(address);
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      // The heading can be there before the data, so the loading text must be gone before anything
      // is measured or photographed.
      await expect(page.getByText('Loading…')).toHaveCount(0);
      await settled(page);
      // all() does not wait: it takes the boxes present at that moment, which is why the checks
      // above come first. A screen without a table box passes this step.
      for (const box of await page.locator('.desk-table-box').all()) await fitsWidth(box);
      await expectNoSeriousA11yViolations(page, name);
      await shot(page, name);
    }
    // A customer's page, found by the search.
    await page.goto('/desk/customers?search=demo.customer');
    await page.getByRole('link', { name: 'demo.customer' }).click();
    await expect(page.getByRole('heading', { name: 'Customer demo.customer' })).toBeVisible();
    await expect(page.getByRole('link', { name: job.job_sheet_no })).toBeVisible();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'desk-customer');
    await shot(page, 'desk-customer');

    // The sections are reached by keyboard, and the current one is marked for screen readers.
    const staff = page.locator('desk-shell nav').getByRole('link', { name: 'Staff' });
    await staff.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/desk\/staff$/);
    await expect(page.locator('desk-shell nav ion-item', { hasText: 'Staff' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  test('a new mechanic gets a mailed link and sets the password from it', async ({
    page,
    server,
    context,
  }) => {
    await openDesk(page, '/desk/staff');
    // The last five digits of the millisecond clock, such as 12345 from 1700000012345, set the
    // name apart. Below, the name finds the row and the address finds the mail.
    const name = `mech.${Date.now() % 100000}`;
    const email = `${name}@shop.test`;
    await input(page, 'User name').fill(name);
    await input(page, 'E-mail').fill(email);
    // The role is set as a property because ion-select has no native select for Playwright to
    // choose from.
    await page
      .locator('ion-select[label="Role"]')
      .first()
      .evaluate((el: HTMLIonSelectElement) => (el.value = 'mechanic'));
    await page.getByRole('button', { name: 'Add and mail the link' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: `a link to set the password was mailed to ${email}` }),
    ).toBeVisible();
    const row = page.locator(`tr[data-user="${name}"]`);
    await expect(row).toContainText('Mechanic');
    await expect(row).toContainText('Yes, password not set yet');
    await shot(page, 'desk-staff-added');

    // Waits for the mail to arrive. The address belongs to this test, so a count of one also shows
    // that the link was not sent twice.
    await expect.poll(async () => (await server.outbox()).filter((m) => m.to === email).length).toBe(1);
    const mail = (await server.outbox()).find((m) => m.to === email)!;
    // The key stands after the #, a part of the address that browsers do not send to the server
    // with the page request.
    const link = /https?:\/\/\S+\/desk\/password#[\w-]+/.exec(mail.text)![0];
    // This page shares the owner's context, and with it cookies and storage. The owner's staff
    // page is reloaded at the end and must still be signed in.
    const invitee = await context.newPage();
    await invitee.goto(link);
    await expect(invitee.getByText(`Choose a password for ${name}`)).toBeVisible();
    // The link's key leaves the address bar at once.
    await expect(invitee).toHaveURL(/\/desk\/password$/);
    await settled(invitee);
    await expectNoSeriousA11yViolations(invitee, 'desk-password');
    await input(invitee, 'New password').fill('workshop-pass-1');
    await input(invitee, 'The same password again').fill('workshop-pass-1');
    await invitee.getByRole('button', { name: 'Save the password' }).click();
    await expect(invitee.getByRole('status')).toHaveText(`Your password is set: sign in as ${name}`);
    await shot(invitee, 'desk-password-set');
    // Logging in over the API shows that the password was stored for this account and that the
    // chosen role came with it.
    expect((await apiLogin(server.url, name, 'workshop-pass-1')).user_type).toBe('mechanic');

    // The same link again is spent.
    await invitee.goto('about:blank');
    // The blank page in between forces a full load. The invitee is already at /desk/password, and
    // going from there to an address that differs just in the part after # would not load the page
    // again.
    await invitee.goto(link);
    await expect(invitee.getByRole('alert')).toContainText('This link has expired or was used');
    await page.reload();
    // The fifth cell must now read exactly "Yes"; before the password was set it went on with
    // "password not set yet".
    await expect(row.locator('td').nth(4)).toHaveText('Yes');
  });

  test("disabling a pickup person ends their phone's session", async ({
    page,
    server,
    browser,
    allowConsoleErrors,
  }) => {
    const name = `pick.${Date.now() % 100000}`;
    insertAccount(
      server.app.ctx.db,
      { username: name, email: `${name}@shop.test`, password: '', role: 'pickupboy' },
      await hashPassword('pickup-pass-1'),
      Date.now(),
    );
    const { context, phone } = await phoneSignedIn(browser, server.url, name, 'pickup-pass-1');
    // Recording starts while the account still works, and the phone is not reloaded afterwards, so
    // the list covers the whole sign-out.
    await recordToasts(phone);
    await expect(phone.locator('page-pickupboydashboard')).toBeVisible();

    await openDesk(page, '/desk/staff');
    const row = page.locator(`tr[data-user="${name}"]`);
    await row.getByRole('button', { name: `Disable ${name}` }).click();
    // The button in the row opens a question; the account is disabled once the alert is confirmed.
    await page.locator('ion-alert button', { hasText: 'Disable' }).click();
    await expect(row).toContainText('No, disabled');
    await expect(row.getByRole('button', { name: `Enable ${name}` })).toBeVisible();
    await shot(page, 'desk-staff-disabled');

    // The phone's next request finds its session gone and signs out.
    allowConsoleErrors(/status of 401/);
    const menu = await showMenu(phone);
    await menu.locator('ion-item', { hasText: 'Undelivered' }).click();
    // The phone signs out: the login screen, and nothing of the account left in its store.
    await expect(phone.locator('page-login')).toBeVisible();
    await expect.poll(() => storeKeys(phone)).toEqual([]);
    // Told why, as any ended session is: the list's own failure does not talk over it.
    await expect.poll(() => toastText(phone)).toBe(SESSION_ENDED);
    // Waiting for the toast to leave gives a second message time to show itself. The recorded list
    // must then hold exactly one entry, which a look at the current toast could not prove.
    await expect(phone.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
    expect(await toastsShown(phone)).toEqual([SESSION_ENDED]);
    await shot(phone, 'desk-disabled-phone');
    await context.close();

    await page.goto('/desk/changes');
    // The latest change heads the list, so the first row has to be the disabling done above.
    await expect(page.locator('tbody tr').first()).toContainText('account disabled');
    await expect(page.locator('tbody tr').first()).toContainText(`pickupboy ${name}`);
  });

  test('finds a job by its IMEI and opens its record and history', async ({ page, server }) => {
    // Two fixed digits and the 13 digits of the millisecond clock make the 15 of an IMEI:
    // 1700000012345 gives 351700000012345. The search below must find exactly one job, so the
    // number may not repeat.
    const imei = `35${String(Date.now()).slice(-13)}`;
    const job = await server.insertJob({ imei, name: 'Imei Finder', job_status: 'Working' });
    await server.updateJobStatus(job.id, 'Working');
    await openDesk(page, '/desk/jobs');
    await input(page, 'Job sheet, customer, mobile or IMEI').fill(imei);
    await page.getByRole('button', { name: 'Show' }).click();
    // The search becomes part of the address, which is what lets going back from the job restore
    // the found list at the end.
    await expect(page).toHaveURL(new RegExp(`search=${imei}`));
    const rows = page.locator('table.jobs-table tbody tr');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(job.job_sheet_no);
    await expect(rows.first()).toContainText('demo.mechanic');
    await shot(page, 'desk-jobs-found');
    await rows.first().getByRole('link', { name: job.job_sheet_no }).click();
    await expect(page.getByRole('heading', { name: `Job ${job.job_sheet_no}` })).toBeVisible();
    await expect(page.locator('.desk-facts')).toContainText(imei);
    await expect(page.locator('.desk-timeline')).toContainText('Working');
    await expect(page.getByAltText("The customer's signature at intake")).toBeVisible();
    await shot(page, 'desk-job');
    // Back goes to the found list.
    await page.goBack();
    await expect(rows).toHaveCount(1);
  });

  test("a job's page downloads its job sheet as the app prints it, fonts and shaper found from the desk", async ({
    page,
    server,
  }) => {
    // A Devanagari name takes a face and the shaper beyond the Latin one.
    const name = 'Asha रानी';
    const imei = `86${String(Date.now()).slice(-13)}`;
    const job = await server.insertJob({ imei, name });
    const fetched: string[] = [];
    // Attached before the desk is opened, so fonts or modules loaded early are recorded too. Each
    // entry is the status and the path without its query, such as "200 /desk/harfbuzz.wasm".
    page.on('response', (r) => {
      if (/\.(woff|wasm)$/.test(new URL(r.url()).pathname))
        fetched.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await openDesk(page, `/desk/jobs/${job.id}`);
    await expect(page.getByAltText("The customer's signature at intake")).toBeVisible();
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download job sheet (PDF)' }).click(),
    ]);
    expect(file.suggestedFilename()).toBe(`job-sheet-${job.job_sheet_no}.pdf`);
    await expect(page.getByRole('status').filter({ hasText: 'job sheet' })).toHaveText(
      'The job sheet has been downloaded.',
    );
    // path() waits until the download has finished, so the file is complete when it is read.
    const data = new Uint8Array(fs.readFileSync(await file.path()));
    // The reader gives shaped Devanagari with stray control characters between its glyphs.
    const text = [...(await pdfText(data)).join('\n')]
      .filter((c) => c.codePointAt(0)! >= 0x20 || /\s/.test(c))
      .join('')
      .replace(/\s+/g, ' ');
    // Control characters have been dropped and each run of whitespace made a single space, so a
    // line break inside "Job Sheet" does not hide it. The Devanagari name is looked for in the
    // same cleaned text.
    for (const expected of ['Quorvex', 'Job Sheet', name, job.job_sheet_no, imei])
      expect(text).toContain(expected);
    // The QR code and the intake signature.
    expect((await pdfImageCounts(data)).reduce((a, b) => a + b)).toBeGreaterThanOrEqual(2);
    // The app's own files, each from its one address.
    expect(fetched).toEqual(
      expect.arrayContaining([
        '200 /pdf-fonts/noto-sans-latin-400-normal.woff',
        '200 /pdf-fonts/noto-sans-devanagari-devanagari-400-normal.woff',
        '200 /desk/harfbuzz.wasm',
      ]),
    );
    // The check above accepts further entries beside the three it names, so this one rejects a
    // font or module that was answered with another status, such as a 404 from a wrong address.
    expect(fetched.filter((f) => !f.startsWith('200 '))).toEqual([]);
  });

  test('at 768×1024 the sections fold behind the menu button and the job table fits', async ({ page }) => {
    // The size is set before the desk opens, so its first layout is already the narrow one.
    await page.setViewportSize(TABLET);
    await openDesk(page, '/desk/jobs');
    await expect(page.locator('table.jobs-table tbody tr').first()).toBeVisible();
    // Unlike the loop over the screens, this expects a single table box on the page, since
    // Playwright refuses to evaluate a locator with several matches.
    await fitsWidth(page.locator('.desk-table-box'));
    const button = page.locator('desk-bar ion-menu-button').first();
    await expect(button).toBeVisible();
    await button.click();
    await expect(page.locator('ion-menu')).toHaveJSProperty('menuId', 'desk');
    // Looked up inside ion-menu, so the section is reached through the opened menu and not through
    // another link of the same name.
    await page.locator('ion-menu ion-item', { hasText: 'Customers' }).click();
    await expect(page.getByRole('heading', { name: 'Customers', exact: true })).toBeVisible();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'desk-customers-tablet');
    await shot(page, 'desk-customers-tablet');
  });
});
