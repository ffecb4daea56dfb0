/*
 * Follows money taken when a device is handed back, from the payment controls to the payments
 * table, the customer's receipt and the queue of unsent work. Each test inserts its own job, signs
 * in as pickup staff, opens the hand-over page, signs on the drawing pad and saves. The outcome is
 * then read from the server's database as well as from the screen. The last test cuts the server
 * off in the middle of a save and checks that the later resend neither loses nor repeats the
 * charge.
 */
import fs from 'node:fs';
import type { Locator, Page, Request } from '@playwright/test';
import type { Db } from '../server/db';
import { test, expect, shot } from './support/server';
import {
  drawOn,
  expectNoSeriousA11yViolations,
  noOverlayLeft,
  showMenu,
  startSignedIn,
  toastText,
  topPage,
} from './support/app';
import { pdfText } from './support/pdf';
import { formValues, fromMenu, rows } from './support/staff';

/**
 * The self axis matches only if the top page is itself the delivery details page, so a copy lower
 * in the navigation stack is not picked up.
 */
const detailsOf = (page: Page) => topPage(page).locator('xpath=self::page-delivery-details');

/**
 * Goes through the menu, so a staff session must already be open. The job number is checked before
 * returning, so callers act on the intended job.
 */
async function openUndelivered(page: Page, jobSheetNo: string): Promise<Locator> {
  const undelivered = await fromMenu(page, 'Undelivered', 'page-delivery');
  await rows(undelivered).filter({ hasText: jobSheetNo }).click();
  const details = detailsOf(page);
  await expect(details.locator('.job-number')).toHaveText(jobSheetNo);
  return details;
}

/**
 * Returns all of the job's payments in the order they were inserted, so comparing the whole list
 * also catches a duplicate. Amounts are in paise, 100 to the rupee.
 */
const paymentsOf = (db: Db, id: number) =>
  db.prepare('SELECT amount_paise, method, reference FROM payments WHERE job_id = ? ORDER BY id').all(id);

test.describe('payment at the hand-over', () => {
  test('a part payment by UPI: the customer sees it, the balance and the receipt PDF', async ({
    page,
    browser,
    baseURL,
    server,
  }) => {
    const { id, job_sheet_no } = await server.insertJob({ job_status: 'Complete', total_cost: '1800' });
    await startSignedIn(page, baseURL!, 'pickup');
    const details = await openUndelivered(page, job_sheet_no);
    const payment = details.locator('section.payment');
    await expect(payment.locator('.due')).toHaveText(
      'Total Rs.\u00a01800 · Paid Rs.\u00a00 · Due Rs.\u00a01800',
    );
    const amount = payment.locator('ion-input.amount input');
    // The field starts at the full amount due. Lowering it to 1000 makes this a part payment, and
    // the balance becomes 1800 - 1000 = 800.
    await expect(amount).toHaveValue('1800');
    await amount.fill('1000');
    await payment.getByRole('radio', { name: 'UPI' }).click();
    await payment.locator('ion-input.reference input').fill('UPI-4471');
    await expect(payment.locator('.balance')).toHaveText('Balance after this payment: Rs. 800');
    await drawOn(details.locator('app-drawing-pad'));
    await payment.scrollIntoViewIfNeeded();
    await shot(page, 'payment-handover-390');
    await expectNoSeriousA11yViolations(page, 'hand-over with payment');
    // The narrow size serves only the second screenshot; the rest of the test goes on at 390 x
    // 844.
    await page.setViewportSize({ width: 320, height: 568 });
    await shot(page, 'payment-handover-320');
    await page.setViewportSize({ width: 390, height: 844 });

    // The wait is set up before the click, since a request sent at once could otherwise be missed.
    const paid = page.waitForRequest(
      (r) => r.url().includes('/v2/users/job_payment') && r.method() === 'POST',
    );
    await details.getByRole('button', { name: 'SAVE' }).click();
    await paid;
    await expect.poll(() => toastText(page)).toMatch(/handed back/);
    await expect(topPage(page).locator('xpath=self::page-delivery')).toBeVisible();
    await noOverlayLeft(page);
    // 1000 rupees are stored as 100000 paise, along with the method and reference entered on the
    // page.
    expect(paymentsOf(server.app.ctx.db, id)).toEqual([
      { amount_paise: 100000, method: 'upi', reference: 'UPI-4471' },
    ]);
    // An unpaid balance does not hold the job back: it counts as delivered with 800 still due.
    expect((await server.job(id))?.job_status).toBe('Delivered');

    // The customer, on a phone of their own.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const phone = await context.newPage();
    try {
      await startSignedIn(phone, baseURL!, 'customer');
      const menu = await showMenu(phone);
      await menu.getByText('Track Device', { exact: true }).click();
      const track = phone.locator('page-trackdevice');
      const account = track.locator('app-job-account').filter({ hasText: `Receipt ${job_sheet_no}` });
      await expect(account.locator('.paid')).toHaveText(
        'Delivered · Paid Rs.\u00a01000 by UPI · Balance Rs.\u00a0800',
      );
      await account.scrollIntoViewIfNeeded();
      await shot(phone, 'payment-customer-receipt');
      await expectNoSeriousA11yViolations(phone, 'customer receipt');
      // Listening and clicking start together so that the download event cannot slip by before
      // anyone waits for it.
      const [file] = await Promise.all([
        phone.waitForEvent('download'),
        account.getByRole('button', { name: `Receipt ${job_sheet_no}` }).click(),
      ]);
      expect(file.suggestedFilename()).toBe(`receipt-${job_sheet_no}.pdf`);
      // path() waits for the download to finish. The file must be read before the context closes,
      // because Playwright deletes a context's downloads with it.
      const text = (await pdfText(new Uint8Array(fs.readFileSync(await file.path())))).join('\n');
      for (const words of [
        `Receipt: job sheet ${job_sheet_no}`,
        'Rs. 1800',
        'Rs. 1000',
        'UPI',
        'UPI-4471',
        'Rs. 800',
      ])
        expect(text).toContain(words);
    } finally {
      await context.close();
    }
  });

  test('a device in Return is handed back unrepaired with its signature and inspection charge', async ({
    page,
    baseURL,
    server,
  }) => {
    const { id, job_sheet_no } = await server.insertJob({ job_status: 'Return', total_cost: '0' });
    await startSignedIn(page, baseURL!, 'pickup');
    const returned = await fromMenu(page, 'Returned', 'page-tasklist');
    await rows(returned).filter({ hasText: job_sheet_no }).click();
    const work = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    await work.getByRole('button', { name: 'Hand back unrepaired' }).click();
    const details = detailsOf(page);
    await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
    await expect(details.locator('.signature h2')).toHaveText('Returned unrepaired');
    const payment = details.locator('section.payment');
    await expect(payment.locator('ion-input.amount')).toHaveJSProperty('label', 'Inspection charge');
    await payment.locator('ion-input.amount input').fill('250');
    const save = details.getByRole('button', { name: 'SAVE' });
    // The charge alone is not enough: SAVE stays disabled until the pad has been signed.
    await expect(save).toBeDisabled();
    await drawOn(details.locator('app-drawing-pad'));
    await shot(page, 'payment-return-handback');
    await expectNoSeriousA11yViolations(page, 'return hand-back');
    await save.click();
    await expect
      .poll(() => toastText(page))
      .toBe(`Job ${job_sheet_no} has been handed back to the customer unrepaired`);
    await noOverlayLeft(page);
    await expect(details).toHaveCount(0);
    const stored = await server.job(id);
    // The status stays at Return after the hand-back. What records that the device has left is
    // delivered_at together with the signature file.
    expect(stored).toMatchObject({ job_status: 'Return', job_status_id: 3 });
    expect(stored?.delivered_at).not.toBeNull();
    expect(stored?.delivery_signature_file).toMatch(/^delivery-/);
    // No method was picked and no reference typed, so the row shows the defaults: cash and an
    // empty reference. 250 rupees become 25000 paise.
    expect(paymentsOf(server.app.ctx.db, id)).toEqual([
      { amount_paise: 25000, method: 'cash', reference: '' },
    ]);
  });

  test('a server without the payment route hides the controls, and the hand-over works as before', async ({
    page,
    baseURL,
    server,
    allowConsoleErrors,
  }) => {
    // The browser logs the 404 the app asks for.
    allowConsoleErrors(/job_payment\?job_sheet_id=\d+/);
    // Set up before sign-in so that no request for the route reaches the server. The trailing **
    // also covers addresses with a query, such as the job_sheet_id lookup.
    await page.route('**/v2/users/job_payment**', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"code":"rest_no_route"}' }),
    );
    const { id, job_sheet_no } = await server.insertJob({ job_status: 'Complete', total_cost: '900' });
    await startSignedIn(page, baseURL!, 'pickup');
    const details = await openUndelivered(page, job_sheet_no);
    await drawOn(details.locator('app-drawing-pad'));
    await expect(details.locator('section.payment')).toHaveCount(0);
    await details.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => toastText(page)).toMatch(/handed back/);
    await noOverlayLeft(page);
    expect((await server.job(id))?.job_status).toBe('Delivered');
    // The hand-over went through without leaving a payment row.
    expect(paymentsOf(server.app.ctx.db, id)).toEqual([]);
  });
});

test.describe('payment at the hand-over without an answer', () => {
  test.describe.configure({ timeout: 90_000 });

  test('a hand-back with its inspection charge waits as one entry and arrives whole, paid once, once the server is back', async ({
    page,
    baseURL,
    server,
  }) => {
    const { id, job_sheet_no } = await server.insertJob({ job_status: 'Return', total_cost: '0' });
    await startSignedIn(page, baseURL!, 'pickup');
    // The list lives in the test process, so it keeps its entries across the page reload below.
    // The $ in the pattern leaves out addresses with a query after the name.
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /job_payment$|return_handover$/.test(r.url())) sent.push(r);
    });
    const returned = await fromMenu(page, 'Returned', 'page-tasklist');
    await rows(returned).filter({ hasText: job_sheet_no }).click();
    const work = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    await work.getByRole('button', { name: 'Hand back unrepaired' }).click();
    const details = detailsOf(page);
    await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
    await details.locator('section.payment ion-input.amount input').fill('250');
    await drawOn(details.locator('app-drawing-pad'));

    // The charge is recorded but its answer is lost; then the server stops.
    server.fault('/users/job_payment', 'lostreply', { method: 'POST', times: 1 });
    server.fault('/wp-json/', 'down');
    await details.getByRole('button', { name: 'SAVE' }).click();
    await expect
      .poll(() => toastText(page))
      .toBe('Saved on the phone: it will be sent when there is a connection');
    await noOverlayLeft(page);
    await expect(details).toHaveCount(0);
    // This is the half-done state the test is after: the server holds the charge but not the
    // hand-back, while the phone has had no answer to either.
    expect(paymentsOf(server.app.ctx.db, id)).toHaveLength(1);
    expect((await server.job(id))?.delivered_at).toBeNull();
    // Two steps back, from the work details and then from the list, lead to the dashboard.
    await topPage(page).locator('xpath=self::page-mechanicsworkdetails').locator('ion-back-button').click();
    await topPage(page).locator('xpath=self::page-tasklist').locator('ion-back-button').click();
    await expect(topPage(page).locator('xpath=self::page-pickupboydashboard')).toBeVisible();

    const list = await fromMenu(page, 'Not sent yet', 'page-outbox');
    // An array in toHaveText fixes the number of entries too, so the charge must not appear as an
    // entry of its own.
    await expect(list.locator('.outbox-entry h2')).toHaveText([`Hand-back of job ${job_sheet_no}`]);

    // The faults go first so that the reloaded app finds a working server. The waiting entry has
    // to survive the reload, as nothing is entered again.
    server.clearFaults();
    await page.reload();
    // No button is pressed to send the entry; the poll gives the app up to 15 seconds to do it by
    // itself.
    await expect.poll(async () => (await server.job(id))?.delivered_at, { timeout: 15_000 }).not.toBeNull();
    // Nothing waits: the menu's entry goes.
    const menu = await showMenu(page);
    await expect(menu.locator('ion-item.outbox-entry')).toHaveCount(0);
    // Still one row although the charge was posted again: the repeat did not add a second payment.
    expect(paymentsOf(server.app.ctx.db, id)).toEqual([
      { amount_paise: 25000, method: 'cash', reference: '' },
    ]);
    expect((await server.job(id))?.delivery_signature_file).toMatch(/^delivery-/);

    // The charge went again with its reference, answered from what the server kept, before the hand-back.
    const requests = sent.map((r) => ({
      url: r.url().replace(/.*\//, ''),
      ref: formValues(r)['client_ref'],
    }));
    // At least two charge requests are expected, the one whose answer was lost and its repeat. The
    // set collapses equal references, so it matches only if every attempt carried the same one.
    const charges = requests.filter((r) => r.url === 'job_payment');
    expect(charges.length).toBeGreaterThanOrEqual(2);
    expect(new Set(charges.map((r) => r.ref))).toEqual(new Set([requests[0].ref]));
    // The reference has the shape of a UUID, 36 characters of hex digits and dashes.
    expect(requests[0].ref).toMatch(/^[0-9a-f-]{36}$/);
    // The hand-back comes last, after the charge has been settled, and carries a reference of its
    // own, so the two requests are not taken for repeats of each other.
    expect(requests.at(-1)?.url).toBe('return_handover');
    expect(requests.at(-1)?.ref).not.toBe(requests[0].ref);
  });
});
