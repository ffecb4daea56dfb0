/*
 * Runs the owner's desk and the phone app against one server and checks that what is done at the
 * desk shows up on the phone. Desk tests enter through openDesk, while phone opens a separate
 * browser context, so the two sides do not share a session. The figures are read from a month
 * seeded with known dates and costs, and the job search is tried with and without its server
 * route. Because the server outlives a test, the groups that add rows remember or clear them in an
 * afterEach hook. The last group measures the desk's sections at tablet size.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { DEFAULT_SEED_DIR } from '../server/config';
import { expectNoSeriousA11yViolations, startSignedIn, topPage } from './support/app';
import { expect, shot, test, type RunningServer } from './support/server';
import { fromMenu } from './support/staff';

const OWNER = { username: 'demo.owner', password: 'owner-demo-1' };
const DESK = { width: 1280, height: 800 };
const PICTURE = path.join(DEFAULT_SEED_DIR, 'jobs', 'signature.png');

// The fixed time zone keeps the page's dates independent of the machine running the tests. It has
// the same +05:30 offset that seedFebruary uses for its delivery times.
test.use({ viewport: DESK, timezoneId: 'Asia/Kolkata' });

/** Opens a desk section: the desk asks for the sign-in first, and the demo owner signs in there. */
async function openDesk(page: Page, section: string): Promise<void> {
  // Expects a signed-out page, since it waits for the sign-in form. Within a test, move to further
  // sections with page.goto, as the tablet test does. The final check also proves that the
  // section's address survives the sign-in.
  await page.goto(`/desk/${section}`);
  await page.getByRole('textbox', { name: 'User name or e-mail' }).fill(OWNER.username);
  await page.getByRole('textbox', { name: 'Password' }).fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(new RegExp(`/desk/${section}$`));
}

/** A phone-sized page of its own, for what the app shows meanwhile. */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  // A new context has its own cookies and storage, so the desk's sign-in does not carry over. The
  // caller closes it through the page's context().
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL });
  return context.newPage();
}

test.describe('the desk: content', () => {
  // Holds the title from just before it is typed, so a test that fails halfway is still cleaned
  // up. If the service was never saved, the delete matches no row.
  let added: string | null = null;
  test.afterEach(({ server }) => {
    // The worker's server is shared: the tiles the other tests count stay as seeded.
    if (added) server.app.ctx.db.prepare('DELETE FROM services WHERE title = ?').run(added);
    added = null;
  });

  test('the owner writes a service, sees it as the phone will, publishes it, and the phone shows it at once', async ({
    page,
    browser,
    baseURL,
    server,
  }) => {
    await openDesk(page, 'content');
    const desk = page.locator('desk-content');
    await expect(desk.locator('tr[data-item="Screen Replacement"]')).toContainText('Published');
    await desk.getByRole('button', { name: 'New service' }).click();
    added = 'Water Damage Rescue';
    await desk.locator('ion-input[label="Title"] input').fill(added);
    await desk.locator('ion-input[label="Tag line"] input').fill('Dried, cleaned and tested');
    // First in the list: the first frame draws the first tiles.
    await desk.locator('ion-input[label^="Place in the list"] input').fill('1');
    const body = desk.getByRole('textbox', { name: 'Body' });
    // Typed through the keyboard instead of filled, because bold has to be switched on between the
    // two sentences. The preview must then show just "Same day." as strong text.
    await body.click();
    await page.keyboard.type('We open the phone and dry it. ');
    await page.keyboard.press('Control+b');
    await page.keyboard.type('Same day.');
    await expect(desk.getByRole('button', { name: 'Bold' })).toHaveAttribute('aria-pressed', 'true');
    await desk.getByLabel('Background picture').setInputFiles(PICTURE);
    // The preview is the phone's tile and page, before anything is saved.
    await expect(desk.locator('.phone-tile b')).toHaveText(added);
    await expect(desk.locator('.phone-body strong')).toHaveText('Same day.');
    // Without exact, the name would match any button whose label contains "save".
    await desk.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(desk.locator('p[role="status"]')).toHaveText(`The service "${added}" has been saved`);
    const row = desk.locator(`tr[data-item="${added}"]`);
    // Saving and publishing are separate steps. The phone is opened between them, to see first
    // that the service is absent and then that publishing brings it.
    await expect(row).toContainText('Not shown');
    await expectNoSeriousA11yViolations(page, 'desk content editor');
    await shot(page, 'desk-content-editor');

    const app = await phone(browser, baseURL!);
    await app.goto('/');
    // Waits for a drawn tile first; otherwise the zero count below could pass on a page still
    // loading.
    await expect(app.locator('page-home .tile').first()).toBeVisible();
    await expect(app.locator('page-home .tile', { hasText: added })).toHaveCount(0);

    await row.getByRole('button', { name: `Publish ${added}` }).click();
    await expect(row).toContainText('Published');
    await app.reload();
    const tile = app.locator('page-home .tile', { hasText: added });
    await expect(tile).toBeVisible();
    // The uploaded PNG comes back as a .jpg under a name of 32 hex digits, so the address does not
    // contain the original file name.
    await expect(tile).toHaveAttribute('style', /\/media\/uploads\/content\/[0-9a-f]{32}\.jpg/);
    await shot(app, 'phone-home-with-published-service');
    // The server's first frame draws it before any script runs.
    const first = await (await fetch(new URL('/', baseURL), { headers: { accept: 'text/html' } })).text();
    expect(first).toContain(`<b>${added}</b>`);
    await tile.click();
    await expect(topPage(app).locator('xpath=self::page-servicedetails')).toContainText('Same day.');
    // pluck returns the bare count instead of a row object. It counts the whole table, so the
    // publishing above must be the single one recorded on this server.
    expect(
      server.app.ctx.db
        .prepare("SELECT COUNT(*) FROM desk_audit WHERE action = 'service published'")
        .pluck()
        .get(),
    ).toBe(1);
    await app.context().close();
  });
});

test.describe("the desk: today's pickups", () => {
  // Assignments are cleared so that no later test finds a pickup already given away. void drops
  // the result of run, leaving the hook with nothing to return.
  test.afterEach(({ server }) => void server.app.ctx.db.prepare('DELETE FROM pickup_assignments').run());

  test('the owner gives the afternoon pickup to demo.pickup; it heads their list, marked theirs', async ({
    page,
    browser,
    baseURL,
  }) => {
    await openDesk(page, 'pickups');
    const desk = page.locator('desk-pickups');
    // The section is found by the heading it contains, so rows of other days with the same times
    // are left out.
    const today = desk.locator('section', { has: page.getByRole('heading', { name: 'Today' }) });
    // The demo customer's two for today; other tests on this server may have asked for more.
    await expect(today.locator('tbody tr', { hasText: '11:30' }).first()).toContainText('14 Lake View Road');
    await expect(today.locator('tbody tr', { hasText: '16:00' }).first()).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'desk pickups');
    await today.getByLabel(/Pickup person for .* at 16:00/).selectOption({ label: 'demo.pickup' });
    await expect(desk.locator('p[role="status"]')).toHaveText(/is given to demo\.pickup/);
    await shot(page, 'desk-pickups-assigned');

    const app = await phone(browser, baseURL!);
    await startSignedIn(app, baseURL!, 'pickup');
    const list = await fromMenu(app, 'Pickup Requests', 'page-pickuprequests');
    // The assigned 16:00 pickup must come first although 11:30 is earlier: the person's own
    // pickups go above the rest. The count of one below shows that the other requests are not
    // marked.
    const first = list.locator('section.day').first();
    await expect(first.locator('.day-heading')).toHaveText('Yours');
    await expect(first.locator('.pickup-time')).toContainText('16:00');
    await expect(first.locator('.yours')).toHaveText('Yours');
    await expect(list.locator('.yours')).toHaveCount(1);
    await shot(app, 'phone-pickups-yours');
    await app.context().close();
  });
});

test.describe("the desk: the month's figures", () => {
  const seeded: number[] = [];
  test.afterEach(({ server }) => {
    // splice(0) hands over the ids and empties the array in one go, so a later run of the hook
    // does not delete the same ids again.
    for (const id of seeded.splice(0))
      server.app.ctx.db.prepare('DELETE FROM job_sheets WHERE id = ?').run(id);
  });

  // Puts four jobs into February 2024: three delivered, costing 1500, 2499.50 and 1000, and one
  // returned. The delivered ones are inserted as Pending and then updated directly, which lets the
  // test choose the completion and delivery times. Completion is set one hour, 3,600,000 ms,
  // before delivery. Changing a date or a cost here changes the sums expected below.
  async function seedFebruary(server: RunningServer): Promise<void> {
    // Adds seconds and the Indian offset, so the result does not depend on the machine's zone:
    // 2024-02-03T10:00 becomes 04:30 UTC on that day.
    const ist = (text: string) => Date.parse(`${text}:00+05:30`);
    const jobs = [
      { received: '2024-02-01 10:00', delivered: '2024-02-03T10:00', cost: '1500' },
      { received: '2024-02-05 09:00', delivered: '2024-02-11T09:00', cost: '2499.50' },
      { received: '2024-02-07 12:00', delivered: '2024-02-12T12:00', cost: '1000' },
      { received: '2024-02-20 11:00', status: 'Return' as const },
    ];
    for (const job of jobs) {
      const made = await server.insertJob({
        receiving_date: `${job.received}:00`,
        job_status: job.status ?? 'Pending',
      });
      // Noted before the update, so the job is removed afterwards even if the update throws.
      seeded.push(made.id);
      if (job.delivered)
        server.app.ctx.db
          .prepare(
            `UPDATE job_sheets SET job_status = 'Delivered', job_status_id = 2, total_cost = ?, completed_at = ?,
               delivered_at = ? WHERE id = ?`,
          )
          .run(job.cost, ist(job.delivered) - 3_600_000, ist(job.delivered), made.id);
    }
  }

  test('reads the sums of a seeded month from the cards, the tables and the CSV', async ({
    page,
    server,
  }) => {
    await seedFebruary(server);
    await openDesk(page, 'figures');
    const desk = page.locator('desk-figures');
    await desk.getByLabel('Month').fill('2024-02');
    await desk.getByLabel('Month').dispatchEvent('change');
    await expect(desk.getByRole('heading', { name: '2024-02' })).toBeVisible();
    await expect(desk.locator('[data-figure="taken_in"]')).toHaveText('4');
    await expect(desk.locator('[data-figure="delivered"]')).toHaveText('3');
    // 1500 + 2499.50 + 1000 = 4999.50; the returned job adds nothing.
    await expect(desk.locator('[data-figure="final_costs"]')).toHaveText('₹ 4,999.50');
    // From receipt to delivery the three jobs took 2, 6 and 5 days; sorted as 2, 5, 6, the middle
    // one is 5.
    await expect(desk.locator('[data-figure="median"]')).toHaveText('5');
    // One returned job out of the four taken in is 25%; the base is not the three delivered.
    await expect(desk.locator('[data-figure="returned"]')).toHaveText('1 (25%)');
    await expect(desk.locator('.figures-total')).toContainText('4,999.50');
    // The charts are drawn: the canvases got their pixels.
    await expect
      .poll(() =>
        desk
          .locator('canvas')
          .first()
          .evaluate((c: HTMLCanvasElement) => c.toDataURL().length),
      )
      .toBeGreaterThan(5000);
    await expectNoSeriousA11yViolations(page, 'desk figures');
    await shot(page, 'desk-figures');

    // The wait for the download starts together with the click, so a quick download is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('figures-2024-02.csv');
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    // The CSV writes amounts without the currency sign or thousands separator and ends its lines
    // with CRLF. The 3 is the number of delivered jobs.
    expect(csv).toContain('month,2024-02,3,4999.50\r\n');
    // The row for 5 to 11 February holds just the second job, delivered on the 11th. The third was
    // received in those days but delivered on the 12th, so jobs are grouped by delivery date.
    expect(csv).toContain('2024-02-05,2024-02-11,1,2499.50\r\n');
  });
});

test.describe('the phone: job search', () => {
  const seeded: number[] = [];
  test.use({ viewport: { width: 390, height: 844 } });
  test.afterEach(({ server }) => {
    for (const id of seeded.splice(0))
      server.app.ctx.db.prepare('DELETE FROM job_sheets WHERE id = ?').run(id);
  });

  test('a mechanic finds a job by its IMEI above the list, and gets the list back when the text is cleared', async ({
    page,
    baseURL,
    server,
  }) => {
    const made = await server.insertJob({ imei: '861234567890123', name: 'Meera Iyer', model: 'Pixel 7a' });
    seeded.push(made.id);
    await startSignedIn(page, baseURL!, 'mechanic');
    const list = page.locator('page-mechanics');
    await expect(list.locator('app-job-row').first()).toBeVisible();
    const bar = list.locator('ion-searchbar.job-search input');
    // The first eight digits are enough to find the job. No other job on the server may match
    // them, as exactly one result is expected.
    await bar.fill('86123456');
    const found = list.locator('.job-search-results app-job-row');
    await expect(found).toHaveCount(1);
    await expect(found).toContainText('Pixel 7a');
    await expectNoSeriousA11yViolations(page, 'mechanic job search');
    await shot(page, 'phone-job-search');
    await found.click();
    const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    await expect(details).toContainText('861234567890123');
    await details.locator('ion-back-button').click();
    // Coming back from the details must leave the search as it was; the text is cleared only after
    // that.
    await expect(list.locator('.job-search-results app-job-row')).toHaveCount(1);
    await bar.fill('');
    await expect(list.locator('.job-search-results')).toHaveCount(0);
    await expect(list.locator('app-job-list app-job-row').first()).toBeVisible();
  });

  test('hides the search bar where the server answers the search route with a 404', async ({
    page,
    baseURL,
    server,
    allowConsoleErrors,
  }) => {
    // Browsers log a failed request to the console, so the expected 404 message is allowed before
    // it can occur.
    allowConsoleErrors(/status of 404 .*job_search/);
    server.fault('v2/users/job_search', 'noroute');
    // Nothing is typed in this test: the app asks the search route by itself after the sign-in.
    // The wait therefore starts before signing in, and its answer is awaited before the missing
    // bar is checked.
    const asked = page.waitForResponse((r) => r.url().includes('v2/users/job_search') && r.status() === 404);
    await startSignedIn(page, baseURL!, 'mechanic');
    const list = page.locator('page-mechanics');
    await asked;
    await expect(list.locator('app-job-row').first()).toBeVisible();
    await expect(list.locator('ion-searchbar')).toHaveCount(0);
    await shot(page, 'phone-mechanic-list-without-search');
  });
});

test.describe('the desk on a tablet', () => {
  test.use({ viewport: { width: 768, height: 1024 } });

  test('the content editor, the pickups and the figures fit 768 × 1024 without cutting anything off', async ({
    page,
  }) => {
    await openDesk(page, 'content');
    const desk = page.locator('desk-content');
    await desk.getByRole('button', { name: 'Edit Screen Replacement' }).click();
    await expect(desk.getByRole('heading', { name: 'Edit Screen Replacement' })).toBeFocused();
    await expect(desk.locator('.phone-tile b')).toHaveText('Screen Replacement');
    // The content section is already open with its editor, so it is not loaded again and the form
    // and phone preview are among what is measured. The other two are opened by address.
    for (const section of ['content', 'pickups', 'figures']) {
      // A deep link: the desk keeps its session and opens the section.
      if (section !== 'content') await page.goto(`/desk/${section}`);
      const content = page.locator(`desk-${section} ion-content`);
      await expect(content.locator('h2').first()).toBeVisible();
      // Nothing runs past the screen's right edge: wide tables scroll inside their own box.
      const overflow = await content.evaluate((el) => {
        // One pixel of tolerance absorbs fractional layout. With a right edge at 768, a box ending
        // at 768.6 passes and one ending at 770 is counted. A wide table is judged by its
        // scrolling box, not by its own width.
        const box = el.getBoundingClientRect();
        return Array.from(el.querySelectorAll('h2, form, .desk-table-box, .phone, .figures-cards, canvas'))
          .map((node) => node.getBoundingClientRect())
          .filter((r) => r.right > box.right + 1 || r.left < box.left - 1).length;
      });
      // The section name is passed as the message, so a failure tells which turn of the loop it
      // came from.
      expect(overflow, section).toBe(0);
      await shot(page, `desk-tablet-${section}`);
    }
    await expectNoSeriousA11yViolations(page, 'desk figures on a tablet');
  });
});
