/*
 * Signs in as the pickup account and works through the delivered and undelivered lists and the
 * hand-over page in a real browser. A test usually inserts a job through the server fixture, opens
 * a list from the menu, finds the row by its job sheet number and clicks through to the details.
 * The successful hand-over is checked in three places: the form that was sent, the page afterwards
 * and the stored job. Failures come from changing the database behind the open page or from a
 * server fault, set once the earlier screens have loaded so that just the intended step meets it.
 */
import { test, expect, shot } from './support/server';
import {
  drawOn,
  expectNoSeriousA11yViolations,
  noOverlayLeft,
  padInk,
  startSignedIn,
  toastText,
  topPage,
} from './support/app';
import { formValues, fromMenu, rows } from './support/staff';

test.describe('delivery', () => {
  test('the delivered list shows the jobs handed over, with no signature section', async ({
    page,
    baseURL,
    server,
  }) => {
    const { job_sheet_no } = await server.insertJob({
      job_status: 'Delivered',
      total_cost: '0',
      problem: 'Delivered with no charge',
    });
    await startSignedIn(page, baseURL!, 'pickup');
    const delivered = await fromMenu(page, 'Delivered', 'page-delivery');
    const row = rows(delivered).filter({ hasText: job_sheet_no });
    await expect(row).toContainText('Price : Rs. 0');
    await expect(rows(delivered).locator('.job-status').first()).toHaveText('Delivered');
    await shot(page, 'delivery-delivered');
    await expectNoSeriousA11yViolations(page, 'delivered list');

    await row.click();
    // The self axis matches the top page element itself, so the locator finds nothing while
    // another page is on top.
    const details = topPage(page).locator('xpath=self::page-delivery-details');
    await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
    // Absence is checked after the job number has appeared, because a zero count would also pass
    // on a page that is not drawn yet.
    await expect(details.locator('.final-cost')).toHaveCount(0);
    await expect(details.locator('app-drawing-pad')).toHaveCount(0);
    await expect(details.getByRole('button', { name: 'SAVE' })).toHaveCount(0);
  });

  test('pickup staff take the signature and hand the device over', async ({ page, baseURL, server }) => {
    const { id, job_sheet_no } = await server.insertJob({
      job_status: 'Complete',
      total_cost: '2750',
      pin: 'null',
      problem: 'Hand-over case',
    });
    await startSignedIn(page, baseURL!, 'pickup');
    const undelivered = await fromMenu(page, 'Undelivered', 'page-delivery');
    const row = rows(undelivered).filter({ hasText: job_sheet_no });
    await expect(row).toContainText('Price : Rs. 2750');
    await shot(page, 'delivery-undelivered');
    await expectNoSeriousA11yViolations(page, 'undelivered list');

    await row.click();
    const details = topPage(page).locator('xpath=self::page-delivery-details');
    await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
    // The pin was stored as the four-letter text "null", which must not be shown as if it were a
    // real pin.
    await expect(details.locator('.pin')).toHaveCount(0);
    await expect(details.locator('.final-cost')).toContainText('Final Cost : 2750');
    await expect(details.locator('.signature h2')).toHaveText('Delivery Signature');
    const save = details.getByRole('button', { name: 'SAVE' });
    // SAVE follows the ink: disabled on an empty pad, enabled after a stroke, disabled again by
    // Clear. The second drawing is needed because Clear leaves nothing to send.
    await expect(save).toBeDisabled();
    await drawOn(details.locator('app-drawing-pad'));
    await expect(save).toBeEnabled();
    await details.getByRole('button', { name: 'Clear' }).click();
    await expect(save).toBeDisabled();
    await drawOn(details.locator('app-drawing-pad'));
    await expect(save).toBeEnabled();
    await save.scrollIntoViewIfNeeded();
    await shot(page, 'delivery-handover-signed');
    await expectNoSeriousA11yViolations(page, 'hand-over');

    // Both waits start before the click, since a request sent before its wait begins would be
    // missed. The second matches just a listing request for status 1, so another list's load
    // cannot satisfy it.
    const sent = page.waitForRequest(/update_delivery_details/);
    const reloaded = page.waitForRequest(
      (r) => r.url().includes('job_listing_by_user_by_status') && formValues(r).job_status_id === '1',
    );
    await save.click();
    const form = formValues(await sent);
    expect(form).toMatchObject({
      job_sheet_id: String(id),
      job_sheet_no,
      job_status_id: '2',
      job_status: 'Delivered',
    });
    // In a data URL a comma separates the header from the base64 data, and a PNG in base64 begins
    // with iVBOR. The field therefore carries the comma and the picture, without the header.
    expect(form.delivery_signature.startsWith(',iVBOR')).toBe(true);
    await expect.poll(() => toastText(page)).toMatch(/handed back/);
    await reloaded;
    await expect(topPage(page).locator('xpath=self::page-delivery')).toBeVisible();
    // The reload awaited above is the request, not its answer, so this retries until the list has
    // been drawn without the job.
    await expect(rows(undelivered).filter({ hasText: job_sheet_no })).toHaveCount(0);
    await noOverlayLeft(page);
    const stored = await server.job(id);
    expect(stored?.job_status).toBe('Delivered');
  });

  test("a refused hand-over gives the server's reason and keeps the signature", async ({
    page,
    baseURL,
    server,
  }) => {
    const { id, job_sheet_no } = await server.insertJob({
      job_status: 'Complete',
      total_cost: '500',
      problem: 'Refused hand-over',
    });
    await startSignedIn(page, baseURL!, 'pickup');
    const undelivered = await fromMenu(page, 'Undelivered', 'page-delivery');
    await rows(undelivered).filter({ hasText: job_sheet_no }).click();
    const details = topPage(page).locator('xpath=self::page-delivery-details');
    // The details must be open before the update below. Changed earlier, the job could already be
    // gone from the undelivered list, and the refusal would not be reached.
    await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
    // Someone else handed it over meanwhile.
    server.app.ctx.db
      .prepare("UPDATE job_sheets SET job_status = 'Delivered', job_status_id = 2 WHERE id = ?")
      .run(id);
    await drawOn(details.locator('app-drawing-pad'));
    await details.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => toastText(page)).toBe('This device has already been handed back to the customer');
    await noOverlayLeft(page);
    await expect(details).toBeVisible();
    // An enabled SAVE stands for the kept signature, as the button is disabled while the pad is
    // empty.
    await expect(details.getByRole('button', { name: 'SAVE' })).toBeEnabled();
  });

  test('a hand-over the server fails says "Service down !!!" and keeps the signature', async ({
    page,
    baseURL,
    server,
  }) => {
    const { id, job_sheet_no } = await server.insertJob({ job_status: 'Complete', total_cost: '800' });
    await startSignedIn(page, baseURL!, 'pickup');
    const undelivered = await fromMenu(page, 'Undelivered', 'page-delivery');
    await rows(undelivered).filter({ hasText: job_sheet_no }).click();
    const details = topPage(page).locator('xpath=self::page-delivery-details');
    await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
    await drawOn(details.locator('app-drawing-pad'));
    // The fault names just the hand-over request, so the list and the details before it load
    // normally.
    server.fault('update_delivery_details', 'status500');
    await details.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => toastText(page)).toBe('Service down !!!');
    await noOverlayLeft(page);
    await expect(details).toBeVisible();
    // The pad's ink is measured directly here, instead of being inferred from the SAVE button.
    await expect.poll(() => padInk(details.locator('app-drawing-pad'))).toBeGreaterThan(200);
    expect((await server.job(id))!.job_status).toBe('Complete');
  });

  test('a failed list load asks to check the connection', async ({ page, baseURL, server }) => {
    await startSignedIn(page, baseURL!, 'pickup');
    await expect(topPage(page).locator('xpath=self::page-pickupboydashboard')).toBeVisible();
    // The dashboard has to be finished before the fault is set, so that the toast polled below
    // comes from the list.
    await noOverlayLeft(page);
    // No times limit: the browser repeats a request whose connection was cut once.
    server.fault('job_listing_by_user_by_status', 'down');
    const list = await fromMenu(page, 'Delivered', 'page-delivery');
    await expect.poll(() => toastText(page)).toBe('Please check your internet connection');
    await noOverlayLeft(page);
    await expect(rows(list)).toHaveCount(0);
    // A failed load must not look like an empty result; the heading belongs to a list that loaded
    // and had no jobs, as in the next test.
    await expect(list.locator('.empty-heading')).toHaveCount(0);
  });

  test('"No Data Found" when nothing waits for hand-over', async ({ page, baseURL, server }) => {
    await server.clearJobs();
    try {
      await startSignedIn(page, baseURL!, 'pickup');
      const list = await fromMenu(page, 'Undelivered', 'page-delivery');
      await expect(list.locator('.empty-heading')).toHaveText('No Data Found');
      await expectNoSeriousA11yViolations(page, 'empty delivery list');
    } finally {
      // Runs even when an expectation above throws, so later tests on the same server find the
      // demo jobs again.
      await server.clearJobs({ demo: true });
    }
  });
});
