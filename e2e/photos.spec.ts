/*
 * Drives the hand-over and job screens in a browser to check what happens to photos when their
 * upload fails and when the server has no photo route. The first test lets only the photo POST
 * fail, so the job is delivered without its picture, then lifts the fault and sends the photo
 * again from the delivered job. The second answers the photo path with 404 and notes each request
 * that reaches it. Both start from a job inserted as Complete and opened from the Undelivered
 * list.
 */
import { test, expect, shot } from './support/server';
import {
  drawOn,
  expectNoSeriousA11yViolations,
  noOverlayLeft,
  startSignedIn,
  toastText,
  topPage,
} from './support/app';
import { cameraPhoto } from './support/photos';
import { fromMenu, rows } from './support/staff';

test.describe('condition photos', () => {
  test('a hand-over photo that could not go up is marked "photos not sent" and sent again from the details', async ({
    page,
    baseURL,
    server,
  }) => {
    const { id, job_sheet_no } = await server.insertJob({ job_status: 'Complete', total_cost: '900' });
    await startSignedIn(page, baseURL!, 'pickup');
    const undelivered = await fromMenu(page, 'Undelivered', 'page-delivery');
    await rows(undelivered).filter({ hasText: job_sheet_no }).click();
    // The self axis keeps the top page only if it is this very element, so nothing matches until
    // the details screen is on top.
    const handover = topPage(page).locator('xpath=self::page-delivery-details');
    const section = handover.locator('app-photo-section');
    await expect(section.locator('.section-heading')).toHaveText('Photos');
    await section.locator('input.photo-files').setInputFiles([await cameraPhoto('scratch.jpg', '#aa3355')]);
    await expect(section.locator('.thumb img')).toHaveCount(1);
    await expectNoSeriousA11yViolations(page, 'hand-over with a photo');

    // Has to be set before SAVE, which starts the upload. It covers POST alone, so reading
    // job_photos is not affected.
    server.fault('job_photos', 'status500', { method: 'POST' });
    await drawOn(handover.locator('app-drawing-pad'));
    await handover.getByRole('button', { name: 'SAVE' }).click();
    // The hand-over itself is saved at once; the photo fails on its own.
    await expect.poll(() => toastText(page)).toBe(`Job ${job_sheet_no} has been handed back to the customer`);
    await noOverlayLeft(page);
    expect((await server.job(id))?.job_status).toBe('Delivered');
    await undelivered.locator('ion-back-button').click();

    const delivered = await fromMenu(page, 'Delivered', 'page-delivery');
    await rows(delivered).filter({ hasText: job_sheet_no }).click();
    const details = topPage(page).locator('xpath=self::page-delivery-details');
    const photos = details.locator('app-job-photos');
    await expect(photos.locator('.unsent-mark')).toHaveText('photos not sent');
    // No thumbnail may show yet, or the one counted after Retry would prove nothing.
    await expect(photos.locator('.thumb')).toHaveCount(0);
    await photos.scrollIntoViewIfNeeded();
    await shot(page, 'photos-not-sent');

    // Lifted before the click, as Retry would otherwise meet the same 500.
    server.clearFaults();
    await photos.getByRole('button', { name: 'Retry' }).click();
    await expect(photos.locator('.unsent')).toHaveCount(0);
    await expect(photos.locator('.photos-heading')).toHaveText('Photos at hand-over');
    await expect(photos.locator('.thumb img')).toHaveCount(1);
    await shot(page, 'photos-sent-again');
  });

  test('a server without photos shows no photo sections, asked once', async ({
    page,
    baseURL,
    server,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/status of 404 .*\/wp-json\/wp\/v2\/users\/job_photos/);
    const asked: string[] = [];
    // Registered before sign-in, so the first request cannot slip past the count.
    await page.route('**/wp-json/wp/v2/users/job_photos**', (route) => {
      asked.push(route.request().method());
      return route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"Not found"}' });
    });
    const { job_sheet_no } = await server.insertJob({ job_status: 'Complete', total_cost: '900' });
    await startSignedIn(page, baseURL!, 'pickup');
    const intake = page.locator('page-pickupboydashboard');
    await expect(intake.locator('app-sheet-customer')).toBeVisible();
    const undelivered = await fromMenu(page, 'Undelivered', 'page-delivery');
    await rows(undelivered).filter({ hasText: job_sheet_no }).click();
    const handover = topPage(page).locator('xpath=self::page-delivery-details');
    await expect(handover.locator('.job-number')).toHaveText(job_sheet_no);
    await expect(handover.locator('app-drawing-pad')).toBeVisible();
    await noOverlayLeft(page);
    // Looks through the whole page, so an earlier screen still in the DOM counts as well as the
    // hand-over.
    await expect(page.locator('app-photo-section .section-heading')).toHaveCount(0);
    await expect(page.locator('app-job-photos .photos-heading, app-job-photos .unsent')).toHaveCount(0);
    // One GET for the intake and the hand-over together. Comparing the methods also rules out a
    // POST.
    expect(asked).toEqual(['GET']);
  });
});
