/*
 * Drives the tracking screen in a real browser as a guest and as a signed-in customer. Each test
 * opens the screen from the menu, and searches go through one helper that returns only after the
 * server has answered. Expected values come from jobs the test inserts or from asking the API
 * directly, so the screen is compared with the server's own data. The worker's server keeps its
 * data between tests, so the test that empties the job list puts the demo jobs back.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, shot } from './support/server';
import {
  DEMO,
  apiLogin,
  expectNoSeriousA11yViolations,
  noOverlayLeft,
  seedStore,
  showMenu,
  topPage,
  settled,
  twoFrames,
} from './support/app';

/**
 * Needs a loaded app page. It returns once the back button and the search field are visible, so
 * callers can type straight away.
 */
async function openTracking(page: Page): Promise<Locator> {
  const menu = await showMenu(page);
  await menu.getByText('Track Device', { exact: true }).click();
  const screen = page.locator('page-trackdevice');
  await expect(screen.locator('ion-back-button')).toBeVisible();
  await expect(screen.locator('input[placeholder="Search"]')).toBeVisible();
  return screen;
}

/**
 * Works for found, missing and failing lookups alike, because the wait matches the address and not
 * the status.
 */
async function lookUp(page: Page, screen: Locator, number: string): Promise<void> {
  await screen.locator('input[placeholder="Search"]').fill(number);
  // Registered before the click: an answer that came before the wait began would be missed, and
  // the test would hang until its timeout.
  const answered = page.waitForResponse((r) => r.url().endsWith('/v2/users/job_listing_by_jobsheetno'));
  await screen.getByRole('button', { name: 'Search' }).click();
  await answered;
  await noOverlayLeft(page);
}

/**
 * Builds a lazy locator, so each use counts the rows present at that moment, also after a new
 * search.
 */
const rows = (screen: Locator) => screen.locator('app-job-row');

test.describe('device tracking', () => {
  test('a guest finds a job by its number, then "Not Found", then the job again', async ({
    page,
    server,
  }) => {
    const problem = 'Back glass shattered after a drop on the stairs';
    const job = await server.insertJob({ problem, model: 'Nokia G42', estimated_cost: '2400' });
    await page.goto('/');
    const screen = await openTracking(page);
    await noOverlayLeft(page);
    await expect(rows(screen)).toHaveCount(0);
    await expect(screen.locator('.not-found')).toHaveCount(0);
    await expectNoSeriousA11yViolations(page, 'empty tracking screen');

    await lookUp(page, screen, job.job_sheet_no);
    await expect(rows(screen)).toHaveCount(1);
    const row = rows(screen).first();
    // The row shows the first 27 characters, here "Back glass shattered after " with its last
    // space, which toHaveText ignores when it compares.
    await expect(row.locator('.job-problem')).toHaveText(problem.slice(0, 27));
    await expect(row.locator('.job-no')).toHaveText(job.job_sheet_no);
    await expect(row.locator('.job-status')).toHaveText('Pending');
    await expect(row.locator('.job-model')).toHaveText('Nokia G42');
    // Reads the raw textContent because toHaveText would fold white space; the price line has to
    // match to the character.
    await expect
      .poll(() => row.locator('.job-price').evaluate((p) => p.textContent))
      .toBe('Price : Rs. 2400');
    // Read only: a tap opens nothing.
    await row.click();
    // The check below passes on its first match, so without these waits it could succeed before a
    // wrongly opened page had appeared.
    await twoFrames(page);
    await settled(page);
    await expect(topPage(page)).toHaveJSProperty('tagName', 'PAGE-TRACKDEVICE');
    await expectNoSeriousA11yViolations(page, 'tracking screen with a found job');
    await shot(page, 'tracking-found');

    // A miss must also remove the row of the search before it, not just add the message.
    await lookUp(page, screen, '00000000');
    await expect(screen.locator('.not-found')).toHaveText('Not Found');
    await expect(rows(screen)).toHaveCount(0);
    await expectNoSeriousA11yViolations(page, 'tracking screen, nothing found');
    await shot(page, 'tracking-not-found');

    await lookUp(page, screen, job.job_sheet_no);
    await expect(screen.locator('.not-found')).toHaveCount(0);
    await expect(rows(screen)).toHaveCount(1);

    await screen.locator('ion-back-button').click();
    await expect(page.locator('page-trackdevice')).toHaveCount(0);
    await expect(page.locator('page-home')).toBeVisible();
  });

  test('a signed-in customer sees their own jobs on opening', async ({ page, server }) => {
    const { token } = await apiLogin(server.url, DEMO.customer.username, DEMO.customer.password);
    const own = (await (
      await fetch(new URL('/wp-json/wp/v2/users/job_listing_by_user', server.url), {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { data: { job_sheet_no: string; estimated_cost: string; total_cost: string }[] };
    // With an empty list the comparisons below would pass without showing anything.
    expect(own.data.length).toBeGreaterThan(0);

    // Stored before the page loads, so that the app starts up already signed in.
    await seedStore(page, { user_token: token, user_type: 'customer', user_name: 'Demo Customer' });
    await page.goto('/');
    const screen = await openTracking(page);
    await expect(rows(screen)).toHaveCount(own.data.length);
    await noOverlayLeft(page);
    // Compares the whole list, so the rows must also keep the order of the server's answer.
    await expect
      .poll(() => screen.locator('.job-no').allInnerTexts())
      .toEqual(own.data.map((j) => j.job_sheet_no));
    // The final cost once the mechanic has entered one, the estimate before.
    expect(own.data.some((j) => Number(j.total_cost) > 0)).toBe(true);
    // A total cost of "0" or an empty one counts as not entered: Number gives 0 and the estimate
    // is expected.
    await expect
      .poll(() => screen.locator('.job-price').allInnerTexts())
      .toEqual(
        own.data.map((j) => `Price : Rs. ${Number(j.total_cost) > 0 ? j.total_cost : j.estimated_cost}`),
      );
    await expect(screen.locator('.not-found')).toHaveCount(0);
    await expectNoSeriousA11yViolations(page, 'tracking screen with own jobs');
    await shot(page, 'tracking-own-jobs');

    // A failed lookup keeps the rows.
    server.fault('job_listing_by_jobsheetno', 'status500');
    await lookUp(page, screen, own.data[0].job_sheet_no);
    await expect(rows(screen)).toHaveCount(own.data.length);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a delivered job is priced at its final cost, not the estimate', async ({ page, server }) => {
    // The two costs differ, so the price shown tells which one was used.
    const job = await server.insertJob({
      job_status: 'Delivered',
      estimated_cost: '3500',
      total_cost: '3650',
    });
    await page.goto('/');
    const screen = await openTracking(page);
    await lookUp(page, screen, job.job_sheet_no);
    const row = rows(screen).first();
    await expect(row.locator('.job-status')).toHaveText('Delivered');
    await expect
      .poll(() => row.locator('.job-price').evaluate((p) => p.textContent))
      .toBe('Price : Rs. 3650');
  });

  test('a signed-in customer without jobs sees "Not Found" only after a search', async ({ page, server }) => {
    // Changes data that later tests on this server rely on; the finally block restores it even
    // when an assertion fails.
    await server.clearJobs();
    try {
      const { token } = await apiLogin(server.url, DEMO.customer.username, DEMO.customer.password);
      await seedStore(page, { user_token: token, user_type: 'customer', user_name: 'Demo Customer' });
      // Set up before the page loads, since the request may go out before this test has finished
      // opening the screen.
      const ownJobs = page.waitForResponse((r) => r.url().endsWith('/v2/users/job_listing_by_user'));
      await page.goto('/');
      const screen = await openTracking(page);
      // No jobs at all: the server answers 406.
      await ownJobs;
      await noOverlayLeft(page);
      // An absence check passes at once, so it counts only after the answer has arrived and the
      // overlay is gone.
      await expect(screen.locator('.not-found')).toHaveCount(0);
      await expect(rows(screen)).toHaveCount(0);

      await lookUp(page, screen, '00000000');
      await expect(screen.locator('.not-found')).toHaveText('Not Found');
    } finally {
      await server.clearJobs({ demo: true });
    }
  });
});
