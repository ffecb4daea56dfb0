/*
 * Checks the lists of the pickup staff and the customer's notification list against jobs put
 * straight into the server's database. The server also holds demo jobs and jobs from other tests,
 * so expected totals are counted rather than fixed, and each test that changes the jobs does its
 * cleaning up in a finally block. The paging test records the requests the page sends and compares
 * them with the rows on screen, before and after a hand-over shortens the list.
 */
import { test, expect, shot } from './support/server';
import {
  drawOn,
  expectNoSeriousA11yViolations,
  noOverlayLeft,
  startSignedIn,
  toastText,
  topPage,
  settled,
  twoFrames,
} from './support/app';
import { formValues, fromMenu, rows, scrollToEnd } from './support/staff';

test.describe('staff lists', () => {
  test('the undelivered list pages through 60 completed jobs to the oldest, which is handed over', async ({
    page,
    baseURL,
    server,
  }) => {
    const made: { id: number; job_sheet_no: string }[] = [];
    // A minute apart, all older than the demo jobs and the jobs other tests take in.
    for (let i = 0; i < 60; i++)
      made.push(
        await server.insertJob({
          job_status: 'Complete',
          total_cost: String(1000 + i),
          problem: `Completed job ${i}`,
          receiving_date: `2025-01-01 10:${String(i).padStart(2, '0')}:00`,
        }),
      );
    // Index 0 was received at 10:00 and index 59 at 10:59. The list runs from newest to oldest, so
    // this job must be the last row of the last page.
    const oldest = made[0];
    try {
      const db = server.app.ctx.db;
      // Counts what the list should hold in the end: the 60 new jobs plus completed ones already
      // taken in by the same user. pluck() returns the bare number instead of a row object.
      const total = db
        .prepare(
          `SELECT COUNT(*) FROM job_sheets WHERE job_status_id = 1
             AND taken_by = (SELECT id FROM users WHERE username = 'demo.pickup')`,
        )
        .pluck()
        .get() as number;
      expect(total).toBeGreaterThanOrEqual(60);

      await startSignedIn(page, baseURL!, 'pickup');
      const pages: Record<string, string>[] = [];
      // Registered before the list opens, so no paging request is missed. The plain listing
      // request has no "_paginat" in its URL and stays out of the array.
      page.on('request', (r) => {
        if (r.url().includes('_paginat')) pages.push(formValues(r));
      });
      const list = await fromMenu(page, 'Undelivered', 'page-delivery');
      await expect(list.locator('.list-heading h1')).toHaveText('Undelivered');
      const shown = rows(list);
      // The first load stops at 50 rows, and the oldest job must not be among them; otherwise the
      // scrolling below would prove nothing.
      await expect(shown).toHaveCount(50);
      await expect(shown.filter({ hasText: oldest.job_sheet_no })).toHaveCount(0);

      // Scroll until every completed job shows; each scroll asks for the next page of status 1.
      await expect
        .poll(
          async () => {
            // The scroll belongs inside the poll because one scroll may bring only one more page.
            // Each round scrolls, waits for overlays to go and counts again until the total is
            // reached.
            await scrollToEnd(list);
            await noOverlayLeft(page);
            return shown.count();
          },
          { timeout: 15_000, intervals: [300] },
        )
        .toBe(total);
      await expect(shown.last()).toContainText(oldest.job_sheet_no);
      await expect(list.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
      expect(pages.map((p) => p.job_status_id)).toEqual(pages.map(() => '1'));
      // Page numbers must run 1, 2, 3 without a gap or a repeat, which shows that no page was
      // skipped or fetched twice.
      expect(pages.map((p) => p.page_no)).toEqual(pages.map((_, i) => String(i + 1)));

      // The list has run out: further scrolls ask for nothing.
      const asked = pages.length;
      // Ionic fires no more scroll events once the component is disabled. The two extra scrolls,
      // each given two frames to take effect, must leave the number of requests as it was.
      await expect(list.locator('ion-infinite-scroll')).toHaveJSProperty('disabled', true);
      for (let i = 0; i < 2; i++) {
        await scrollToEnd(list);
        await twoFrames(page);
      }
      await noOverlayLeft(page);
      expect(pages).toHaveLength(asked);
      await shot(page, 'delivery-undelivered-paged-to-oldest');

      await shown.last().click();
      const details = topPage(page).locator('xpath=self::page-delivery-details');
      await expect(details.locator('.job-number')).toHaveText(oldest.job_sheet_no);
      await drawOn(details.locator('app-drawing-pad'));
      // Created before the click, as the reload could otherwise start before anyone waits for it.
      // The status is compared too, because the URL alone does not say which list is asked for.
      const reloaded = page.waitForRequest(
        (r) => r.url().endsWith('job_listing_by_user_by_status') && formValues(r).job_status_id === '1',
      );
      await details.getByRole('button', { name: 'SAVE' }).click();
      await expect.poll(() => toastText(page)).toMatch(/handed back/);
      await reloaded;
      expect((await server.job(oldest.id))?.job_status).toBe('Delivered');

      // Back on the reloaded list paging starts over from page 1, and every job left can be reached.
      await expect(topPage(page).locator('xpath=self::page-delivery')).toBeVisible();
      await expect
        .poll(
          async () => {
            await scrollToEnd(list);
            await noOverlayLeft(page);
            return shown.count();
          },
          { timeout: 15_000, intervals: [300] },
        )
        .toBe(total - 1);
      await expect(shown.filter({ hasText: oldest.job_sheet_no })).toHaveCount(0);
      // asked is the number of requests before the hand-over and therefore the index of the first
      // one after it: with 2 before, pages[2] must ask for page 1 again.
      expect(pages[asked]).toMatchObject({ page_no: '1', job_status_id: '1' });
    } finally {
      // The try starts only after all 60 inserts, so the id list is complete and never empty here.
      server.app.ctx.db
        .prepare(`DELETE FROM job_sheets WHERE id IN (${made.map((j) => j.id).join(',')})`)
        .run();
    }
  });

  test('each list is headed by its status under the title bar', async ({ page, baseURL }) => {
    await startSignedIn(page, baseURL!, 'pickup');
    const home = topPage(page).locator('xpath=self::page-pickupboydashboard');
    await expect(home).toBeVisible();
    await noOverlayLeft(page);
    const lists: [string, string][] = [
      ['Pending', 'page-tasklist'],
      ['Completed', 'page-tasklist'],
      ['Returned', 'page-tasklist'],
      ['Delivered', 'page-delivery'],
      ['Undelivered', 'page-delivery'],
    ];
    // Every round returns to the dashboard and lets it settle, so that the menu is opened from the
    // same screen each time.
    for (const [entry, screen] of lists) {
      const list = await fromMenu(page, entry, screen);
      await expect(list.locator('.list-heading h1')).toHaveText(entry);
      await expect(list.locator('.list-heading')).toBeInViewport();
      if (entry === 'Completed') {
        await shot(page, 'task-list-heading');
        await expectNoSeriousA11yViolations(page, 'task list with its heading');
      }
      await list.locator('ion-back-button').click();
      await expect(home).toBeVisible();
      await settled(page);
    }
  });

  test('the pickup job list prices a finished job at its final cost', async ({ page, baseURL, server }) => {
    // The two jobs share the estimate of 3500, so the price shown tells which field was used: 3650
    // for the finished job, 3500 for the open one, whose total is still 0.
    const done = await server.insertJob({
      job_status: 'Delivered',
      estimated_cost: '3500',
      total_cost: '3650',
    });
    const open = await server.insertJob({ job_status: 'Working', estimated_cost: '3500', total_cost: '0' });
    try {
      await startSignedIn(page, baseURL!, 'pickup');
      const list = await fromMenu(page, 'Job List', 'page-userjoblist');
      await expect(rows(list).filter({ hasText: done.job_sheet_no }).locator('.job-price')).toHaveText(
        'Price : Rs. 3650',
      );
      await expect(rows(list).filter({ hasText: open.job_sheet_no }).locator('.job-price')).toHaveText(
        'Price : Rs. 3500',
      );
    } finally {
      server.app.ctx.db.prepare('DELETE FROM job_sheets WHERE id IN (?, ?)').run(done.id, open.id);
    }
  });

  test('the notification list says when there is nothing yet', async ({ page, baseURL, server }) => {
    await server.clearJobs();
    try {
      await startSignedIn(page, baseURL!, 'customer');
      await page.locator('page-home ion-button.bell').click();
      const list = topPage(page).locator('xpath=self::page-notification');
      // The message is checked first, since a list that has not loaded yet has no rows either.
      await expect(list.locator('.empty-notifications')).toHaveText('No notifications yet');
      await expect(rows(list)).toHaveCount(0);
      await noOverlayLeft(page);
      await settled(page);
      await shot(page, 'notification-list-empty');
      await expectNoSeriousA11yViolations(page, 'empty notification list');
    } finally {
      // Runs after a failed check as well, so the emptied job table is not simply left behind.
      await server.clearJobs({ demo: true });
    }
  });
});
