/*
 * Drives the mechanic's screens in a browser against a test server: the pending list, the work
 * details with its status form, and the task list that a successful save opens. A test that needs
 * a certain job inserts it before signing in, so the first load of the list holds it, and finds
 * its row by job_sheet_no. It then picks a status, saves, and compares the toast and the screen
 * with the job as the server stores it. Refusals and failures come from the server side, by bad
 * input, a fault or a direct change of the database. The tests that empty or fill the job table
 * undo this in a finally block, because other tests count on the usual jobs.
 */
import { test, expect, shot } from './support/server';
import {
  expectNoSeriousA11yViolations,
  field,
  noOverlayLeft,
  startSignedIn,
  toastText,
  topPage,
  settled,
  twoFrames,
} from './support/app';
import { formValues, fromMenu, rows, scrollToEnd } from './support/staff';

test.describe('mechanic', () => {
  test('the pending jobs lead to the work details and its status form', async ({ page, baseURL }) => {
    await startSignedIn(page, baseURL!, 'mechanic');
    // The self axis matches only if the top page itself is a page-mechanics. The locator therefore
    // waits for this screen to be on top and does not settle for one lying further down the stack.
    const list = topPage(page).locator('xpath=self::page-mechanics');
    await expect(rows(list).first()).toBeVisible();
    await noOverlayLeft(page);
    // A count of 0 also holds for a list that has not rendered yet, so this check proves something
    // only after a first row has been seen.
    await expect(list.locator('.job-price')).toHaveCount(0);
    await shot(page, 'mechanic-list');
    await expectNoSeriousA11yViolations(page, 'mechanic list');

    // No job is inserted here, so the server's starting data must hold at least one pending job.
    await rows(list).filter({ hasText: 'Pending' }).first().click();
    const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    await expect(details.locator('.heading')).toHaveText('Work Details mechanic');
    await expect(details.locator('.job-name')).not.toHaveText('');
    await expect(details.locator('ion-button.download')).toHaveCount(0);
    await expect(details.locator('ion-back-button')).toBeVisible();
    const save = details.locator('ion-button.save');
    // The pattern accepts any value, the empty one included, so this tests only that the attribute
    // is present.
    await expect(save).toHaveAttribute('disabled', /.*/);
    await settled(page);
    await shot(page, 'work-details-mechanic');
    await expectNoSeriousA11yViolations(page, 'work details');

    await details.locator('ion-radio', { hasText: 'Complete' }).click();
    await expect(field(details, 'Final cost')).toBeVisible();
    // Choosing Complete is not enough: the save stays off until a cost has been typed.
    await expect(save).toHaveAttribute('disabled', /.*/);
    await field(details, 'Final cost').fill('2300');
    await expect(save).not.toHaveAttribute('disabled');
    await details.locator('.status-form').scrollIntoViewIfNeeded();
    await shot(page, 'status-complete');
    await expectNoSeriousA11yViolations(page, 'status form, Complete');

    await details.locator('ion-radio', { hasText: 'Others' }).click();
    // A count of 0 means the field has left the page, not merely that it is hidden.
    await expect(field(details, 'Final cost')).toHaveCount(0);
    const reason = details.locator('textarea[placeholder="othersdetails"]');
    await expect(reason).toBeVisible();
    // The 2300 typed under Complete does not carry the form here: Others needs its own reason
    // before the save opens.
    await expect(save).toHaveAttribute('disabled', /.*/);
    await reason.fill('Waiting for a part');
    await expect(save).not.toHaveAttribute('disabled');
    await shot(page, 'status-others');
    await expectNoSeriousA11yViolations(page, 'status form, Others');
  });

  test('a saved status opens the completed list; the job has left the pending list', async ({
    page,
    baseURL,
    server,
  }) => {
    const { id, job_sheet_no } = await server.insertJob({
      problem: 'Mic does not pick up voice',
      model: 'Moto G9',
    });
    await startSignedIn(page, baseURL!, 'mechanic');
    const list = topPage(page).locator('xpath=self::page-mechanics');
    await rows(list).filter({ hasText: job_sheet_no }).click();
    const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
    await details.locator('ion-radio', { hasText: 'Complete' }).click();
    await field(details, 'Final cost').fill('1750');
    // Hidden after another choice, but still sent.
    await details.locator('ion-radio', { hasText: 'Working' }).click();
    await details.locator('ion-radio', { hasText: 'Complete' }).click();
    // The wait starts before the click and is awaited after it. Begun after the click, it could
    // miss a request that had already gone out.
    const sent = page.waitForRequest(/status_update/);
    await details.locator('ion-button.save').click();
    // Form values arrive as text, hence '1750' and '1'. toMatchObject checks these three keys and
    // lets the request carry others.
    expect(formValues(await sent)).toMatchObject({
      job_status: 'Complete',
      total_cost: '1750',
      job_status_id: '1',
    });
    await expect.poll(() => toastText(page)).toMatch(/Complete/);

    const completed = topPage(page).locator('xpath=self::page-tasklist');
    await expect(rows(completed).filter({ hasText: job_sheet_no })).toContainText('Price : Rs. 1750');
    await noOverlayLeft(page);
    await settled(page);
    await shot(page, 'task-list-completed');
    await expectNoSeriousA11yViolations(page, 'task list');
    // If the job were gone, the optional chaining would give undefined and the comparison would
    // fail with a clear message instead of a TypeError.
    expect((await server.job(id))?.job_status).toBe('Complete');

    // Back on the root, the list has reloaded without the job.
    await completed.locator('ion-back-button').click();
    const root = topPage(page).locator('xpath=self::page-mechanics');
    // Another pending job has to show first; otherwise the count of 0 below could come from a list
    // that is still loading.
    await expect(rows(root).first()).toBeVisible();
    await expect(rows(root).filter({ hasText: job_sheet_no })).toHaveCount(0);
  });

  test('a refused status update shows the message and keeps the screen and form', async ({
    page,
    baseURL,
    server,
  }) => {
    const { job_sheet_no } = await server.insertJob({ problem: 'Refused update case' });
    await startSignedIn(page, baseURL!, 'mechanic');
    const list = topPage(page).locator('xpath=self::page-mechanics');
    await rows(list).filter({ hasText: job_sheet_no }).click();
    const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
    await details.locator('ion-radio', { hasText: 'Complete' }).click();
    // This text fills the field, which is enough to open the save button, so the request does
    // reach the server and the refusal comes from there.
    await field(details, 'Final cost').fill('about 900');
    // The server's reply as it passes: a response body read afterwards may already be gone.
    let reply!: (body: unknown) => void;
    // The promise's resolve function is taken out so that the route handler below can settle it.
    // The executor runs at once, so reply is set before any request can arrive; the "!" in its
    // declaration tells the compiler so.
    const answered = new Promise<unknown>((resolve) => (reply = resolve));
    // The route has to stand before the click. It lets the real server answer, copies the body for
    // the test and hands the same response on to the page, so the app sees nothing changed.
    await page.context().route('**/v2/users/status_update/', async (route) => {
      const response = await route.fetch();
      reply(await response.json());
      await route.fulfill({ response });
    });
    await details.locator('ion-button.save').click();
    // The server's own reason, not a text of the app's.
    expect(await answered).toEqual({ code: 400, message: 'The final cost must be a number' });
    await expect.poll(() => toastText(page)).toBe('The final cost must be a number');
    await noOverlayLeft(page);
    // The search covers the whole page, not just the top screen, so a task list pushed underneath
    // or still moving in would be found as well.
    await expect(page.locator('page-tasklist')).toHaveCount(0);
    await expect(details).toBeVisible();
    await expect(field(details, 'Final cost')).toHaveValue('about 900');
    await shot(page, 'status-refused');
  });

  test('the final cost: the estimate stands beside it, "4,500" is taken, a negative one is refused with its reason', async ({
    page,
    baseURL,
    server,
  }) => {
    const { id, job_sheet_no } = await server.insertJob({
      problem: 'Grouped cost case',
      estimated_cost: '4200',
    });
    await startSignedIn(page, baseURL!, 'mechanic');
    const list = topPage(page).locator('xpath=self::page-mechanics');
    await rows(list).filter({ hasText: job_sheet_no }).click();
    const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
    await details.locator('ion-radio', { hasText: 'Complete' }).click();
    await expect(details.locator('.sub-field')).toContainText('Estimated cost: Rs. 4200');
    const save = details.locator('ion-button.save');
    // The form catches a negative cost itself: the note appears and the save stays off, so no
    // request is needed for this refusal.
    await field(details, 'Final cost').fill('-5');
    await expect(details.locator('#finalcost-note')).toHaveText("The final cost can't be negative");
    await expect(save).toHaveAttribute('disabled', /.*/);
    await expectNoSeriousA11yViolations(page, 'negative final cost');
    // The grouped number clears the note and opens the save. The job ends up with '4500', so the
    // comma is gone by the time the cost is stored.
    await field(details, 'Final cost').fill('4,500');
    await expect(details.locator('#finalcost-note')).toHaveCount(0);
    await save.click();
    expect(await toastText(page)).toBe(`Job ${job_sheet_no} is now Complete`);
    await expect.poll(async () => (await server.job(id))!.total_cost).toBe('4500');
  });

  test('a status save the server fails asks to check the connection and keeps the form', async ({
    page,
    baseURL,
    server,
  }) => {
    const { id, job_sheet_no } = await server.insertJob({ problem: 'Status without answer' });
    await startSignedIn(page, baseURL!, 'mechanic');
    const list = topPage(page).locator('xpath=self::page-mechanics');
    await rows(list).filter({ hasText: job_sheet_no }).click();
    const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
    await details.locator('ion-radio', { hasText: 'Complete' }).click();
    await field(details, 'Final cost').fill('1200');
    // The fault is set only once the job is open and the form filled, so it strikes the save and
    // not the loading. It stays in force until clearFaults.
    server.fault('status_update', 'status500');
    await details.locator('ion-button.save').click();
    await expect.poll(() => toastText(page)).toBe('Please check your internet connection');
    await noOverlayLeft(page);
    await expect(details).toBeVisible();
    await expect(field(details, 'Final cost')).toHaveValue('1200');
    // The failed save must leave the stored job untouched; otherwise the second save below would
    // prove nothing.
    expect((await server.job(id))!.job_status).toBe('Pending');

    server.clearFaults();
    // Nothing is typed again: the choice and the 1200 still in the form are enough for the second
    // try to succeed.
    await details.locator('ion-button.save').click();
    await expect(topPage(page).locator('xpath=self::page-tasklist')).toBeVisible();
    expect((await server.job(id))!.job_status).toBe('Complete');
  });

  test("a status save for a device already handed back gives the server's reason", async ({
    page,
    baseURL,
    server,
  }) => {
    const { id, job_sheet_no } = await server.insertJob({ problem: 'Handed back meanwhile' });
    await startSignedIn(page, baseURL!, 'mechanic');
    const list = topPage(page).locator('xpath=self::page-mechanics');
    await rows(list).filter({ hasText: job_sheet_no }).click();
    const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
    // The row is changed behind the open screen, which still shows the job as it was loaded. The
    // save is therefore possible on the phone, and only the server can know that the device is
    // gone.
    server.app.ctx.db
      .prepare("UPDATE job_sheets SET job_status = 'Delivered', job_status_id = 2 WHERE id = ?")
      .run(id);
    await details.locator('ion-radio', { hasText: 'Working' }).click();
    await details.locator('ion-button.save').click();
    await expect.poll(() => toastText(page)).toBe('This device has already been handed back to the customer');
    await noOverlayLeft(page);
    await expect(page.locator('page-tasklist')).toHaveCount(0);
  });

  test('"No Data Found" on an empty list', async ({ page, baseURL, server }) => {
    // This removes the jobs for every screen, so both the pending list and the Returned list
    // opened from the menu are empty.
    await server.clearJobs();
    try {
      await startSignedIn(page, baseURL!, 'mechanic');
      const list = topPage(page).locator('xpath=self::page-mechanics');
      await expect(list.locator('.empty-heading')).toHaveText('No Data Found');
      const returned = await fromMenu(page, 'Returned', 'page-tasklist');
      await expect(returned.locator('.empty-heading')).toHaveText('No Data Found');
      await expect(rows(returned)).toHaveCount(0);
      await shot(page, 'task-list-empty');
      await expectNoSeriousA11yViolations(page, 'empty task list');
    } finally {
      // It runs even when an expectation has failed, so the tests that follow do not start from an
      // empty table.
      await server.clearJobs({ demo: true });
    }
  });

  test('paging appends the next page, then asks no more once a short page has come', async ({
    page,
    baseURL,
    server,
  }) => {
    const made: number[] = [];
    // The first load shows 50 rows, so 53 jobs are sure to need a second one. Up to 6 returned
    // jobs may exist besides these: 53 + 6 = 59 keeps the total under the limit of 60 checked
    // below.
    for (let i = 0; i < 53; i++)
      made.push(
        (
          await server.insertJob({
            job_status: 'Return',
            problem: `Returned job ${i}`,
            reason: 'Customer declined',
          })
        ).id,
      );
    try {
      await startSignedIn(page, baseURL!, 'mechanic');
      const pages: string[] = [];
      // Listening starts before the list opens, so every paging request is caught. The first 50
      // rows come by a different request, which is why the first number recorded is '1' and not
      // '0'.
      page.on('request', (r) => {
        if (r.url().includes('_paginat')) pages.push(formValues(r).page_no);
      });
      const returned = await fromMenu(page, 'Returned', 'page-tasklist');
      const shown = rows(returned);
      await expect(shown).toHaveCount(50);
      // The total is read from the database, since returned jobs other than the 53 made here are
      // listed too.
      const total = server.app.ctx.db
        .prepare('SELECT COUNT(*) FROM job_sheets WHERE job_status_id = 3')
        .pluck()
        .get() as number;
      expect(total).toBeGreaterThan(50);
      // Fewer than a page of 10 beyond the first 50: page 1 is the last.
      expect(total).toBeLessThan(60);

      await scrollToEnd(returned);
      // With a total of 53, for example, page 1 brings 3 rows. That is fewer than 10, which tells
      // the list that it has reached the end.
      await expect.poll(() => pages).toEqual(['1']);
      await expect(shown).toHaveCount(total);
      await expect(returned.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);

      // This reads the property of the element, not an attribute in the markup, so it sees what
      // the component really works with.
      await expect(returned.locator('ion-infinite-scroll')).toHaveJSProperty('disabled', true);
      // Each extra scroll gets two frames in which a further request could start. Without that
      // time the check of pages below could pass too early.
      for (let i = 0; i < 2; i++) {
        await scrollToEnd(returned);
        await twoFrames(page);
      }
      await noOverlayLeft(page);
      expect(pages).toEqual(['1']);
      await expect(shown).toHaveCount(total);
      await noOverlayLeft(page);
    } finally {
      const db = server.app.ctx.db;
      // The ids are numbers returned by the inserts, so they can be joined into the statement.
      // Only the rows made here go; returned jobs from elsewhere stay.
      db.prepare(`DELETE FROM job_sheets WHERE id IN (${made.join(',')})`).run();
    }
  });
});
