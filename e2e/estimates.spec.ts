/*
 * Follows a repair estimate between two signed-in people, a mechanic who writes it and a customer
 * who approves it, each in a browser context of their own. The long test is one chain in which
 * every step needs the one before: version 1 is sent and approved, a higher final cost is refused,
 * version 2 is sent and approved, and the same cost is then accepted. The job's problem text is
 * what ties the lists, notifications and detail screens of both sides to the same job. A second
 * test answers the estimate routes with 404 and expects no estimate controls.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, shot, watchConsole } from './support/server';
import {
  DEMO,
  expectNoSeriousA11yViolations,
  loginThroughApp,
  noOverlayLeft,
  settled,
  startSignedIn,
  toastText,
  topPage,
} from './support/app';
import { rows } from './support/staff';

/**
 * The self axis matches only when the top page itself is the work details, so a details screen
 * lower in the stack is not picked up by mistake.
 */
const details = (page: Page) => topPage(page).locator('xpath=self::page-mechanicsworkdetails');
const input = (scope: Locator, name: string) => scope.locator(`ion-input.${name} input`).first();

/** Fills line `n` (from 0) of the estimate editor. */
async function fillLine(
  editor: Locator,
  n: number,
  line: { kind?: 'Labour'; description: string; quantity: string; price: string },
) {
  // The line has to exist already: beyond the first one, callers tap "Add a line" before filling
  // it.
  const set = editor.locator('fieldset.line').nth(n);
  if (line.kind) {
    await set.locator('ion-select.line-kind').click();
    // Ionic attaches the popover outside the editor, so it is looked up from the page.
    const popover = editor.page().locator('ion-popover');
    await popover.getByRole('radio', { name: line.kind }).click();
    await expect(popover).toHaveCount(0);
  }
  await input(set, 'line-description').fill(line.description);
  await input(set, 'line-quantity').fill(line.quantity);
  await input(set, 'line-price').fill(line.price);
}

/** The customer opens the job from their notifications, as a tap on the push would lead them. */
async function openFromNotifications(customer: Page, problem: string): Promise<Locator> {
  await customer.goto('/');
  await topPage(customer).locator('ion-button.bell').click();
  const list = topPage(customer).locator('xpath=self::page-notification');
  // Two versions of one estimate can leave several matching notifications, and first() keeps the
  // click to a single row, as Playwright refuses a click that matches more than one.
  await rows(list).filter({ hasText: 'Waiting for approval' }).filter({ hasText: problem }).first().click();
  const screen = details(customer);
  await expect(screen.locator('.job-problem')).toHaveText(problem);
  await noOverlayLeft(customer);
  return screen;
}

async function openFromMechanicList(mechanic: Page, problem: string): Promise<Locator> {
  // This does not navigate: the mechanic's list must already be the top page, as it is after
  // signing in or going back.
  const list = topPage(mechanic).locator('xpath=self::page-mechanics');
  await rows(list).filter({ hasText: problem }).first().click();
  const screen = details(mechanic);
  await expect(screen.locator('.job-problem')).toHaveText(problem);
  await noOverlayLeft(mechanic);
  return screen;
}

async function saveComplete(screen: Locator, cost: string) {
  // The helper only fills the form and taps save. Whether the server's answer is a refusal or a
  // new screen is for the caller to check.
  await screen.locator('ion-radio', { hasText: 'Complete' }).click();
  await screen.locator('input[placeholder="Final cost"]').fill(cost);
  await screen.locator('ion-button.save').click();
}

test("an estimate from the mechanic is approved in the customer's app, and holds the final cost to it", async ({
  page: customer,
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  // Short enough for the lists, which cut problems at 27 characters.
  const problem = `Touch dead ${Date.now() % 100000}`;
  const job = await server.insertJob({ problem });

  // The customer signs in through the app, so their browser gets the pushes.
  await customer.goto('/');
  await loginThroughApp(customer, DEMO.customer.username, DEMO.customer.password);
  await expect(customer.locator('page-home ion-button.bell')).toBeVisible();
  await noOverlayLeft(customer);
  // The token identifies this browser to the test server. Waiting for its listener before the
  // estimate is sent keeps the push from going out with nobody there to receive it.
  const deviceToken = await customer.evaluate(() => localStorage.getItem('push:device_token'));
  await server.waitForListener(deviceToken!);
  const badge = () => customer.evaluate(() => Number(localStorage.getItem('badge:count') ?? 0));
  // The badge may already be above zero from earlier notifications, so the test later expects one
  // more than this count and not a fixed number.
  const before = await badge();

  // The mechanic, on a phone of their own, sends the estimate from the work details.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  // A separate context keeps the mechanic's sign-in and storage apart from the customer's.
  const mechanic = await context.newPage();
  watchConsole(mechanic);
  await startSignedIn(mechanic, server.url, 'mechanic');
  let work = await openFromMechanicList(mechanic, problem);
  await work.getByRole('button', { name: 'Send an estimate' }).click();
  const editor = work.locator('.editor');
  await fillLine(editor, 0, { description: 'Screen assembly', quantity: '1', price: '2000' });
  await editor.getByRole('button', { name: 'Add a line' }).click();
  await fillLine(editor, 1, { kind: 'Labour', description: 'Fitting', quantity: '3', price: '150' });
  // 1 × 2000 for the screen plus 3 × 150 for the fitting makes 2450.
  await expect(editor.locator('.draft-total')).toHaveText('Total: Rs. 2450');
  await expect(editor.locator('.valid-until')).toContainText('Valid until');
  await settled(mechanic);
  await shot(mechanic, 'estimate-editor');
  await expectNoSeriousA11yViolations(mechanic, 'estimate editor');
  await editor.getByRole('button', { name: 'Send estimate' }).click();
  await expect
    .poll(() => toastText(mechanic))
    .toBe('Estimate version 1 of Rs. 2450 has been sent to the customer');
  await expect(work.locator('.estimate-state')).toHaveText('Waiting for approval');

  // The push reaches the customer's app.
  await expect.poll(() => badge()).toBe(before + 1);
  let mine = await openFromNotifications(customer, problem);
  const estimate = mine.locator('.estimate');
  await expect(estimate.locator('.estimate-state')).toHaveText('Waiting for approval');
  // The s flag lets the dot match line breaks, since the parts of a line may be laid out on
  // separate rows. The second entry also checks the line total, 3 × 150 = 450.
  await expect(estimate.locator('.estimate-line')).toHaveText([
    /Screen assembly.*Rs\. 2000/s,
    /Fitting.*Labour · 3 × Rs\. 150.*Rs\. 450/s,
  ]);
  await expect(estimate.locator('.total')).toHaveText('Rs. 2450');
  await settled(customer);
  await estimate.scrollIntoViewIfNeeded();
  await shot(customer, 'estimate-customer-390');
  await expectNoSeriousA11yViolations(customer, 'estimate for the customer');
  await customer.setViewportSize({ width: 320, height: 568 });
  await shot(customer, 'estimate-customer-320');
  // Back to the phone size used before, so that the later steps and pictures do not run at the
  // narrow width.
  await customer.setViewportSize({ width: 390, height: 844 });

  await estimate.getByRole('button', { name: 'Approve' }).click();
  const confirm = estimate.getByRole('button', { name: 'Approve Rs. 2450' });
  // The pattern matches any value, even an empty one, so this checks only that the attribute is
  // present until a name is typed.
  await expect(confirm).toHaveAttribute('disabled', /.*/);
  await input(estimate, 'full-name').fill('Ravi Kumar');
  await expect(confirm).not.toHaveAttribute('disabled');
  await expectNoSeriousA11yViolations(customer, 'approval');
  await shot(customer, 'estimate-approve');
  await confirm.click();
  await expect.poll(() => toastText(customer)).toBe('Thank you! You have approved the estimate of Rs. 2450');
  // Only the start is matched, because the text goes on with the time of approval, which differs
  // on each run.
  await expect(estimate.locator('.estimate-state')).toHaveText(/^Approved by Ravi Kumar on /);
  await expect(mine.locator('.history')).toContainText('Estimate v1 approved by Ravi Kumar');

  // The mechanic's list marks the job ready to work.
  await work.locator('ion-back-button').click();
  const list = topPage(mechanic).locator('xpath=self::page-mechanics');
  await expect(rows(list).filter({ hasText: problem }).locator('.job-mark')).toHaveText(
    'Estimate approved: ready to work',
  );
  await noOverlayLeft(mechanic);
  await shot(mechanic, 'estimate-mechanic-list');
  await expectNoSeriousA11yViolations(mechanic, 'mechanic list with an approved estimate');

  // "Complete" above the approved total is held back, and the form stays.
  work = await openFromMechanicList(mechanic, problem);
  // 2950 is 500 above the approved 2450, so the save must be refused.
  await saveComplete(work, '2950');
  await expect
    .poll(() => toastText(mechanic))
    .toBe('The final cost is above the approved estimate (Rs. 2450): please send a revised estimate first');
  await expect(work.locator('input[placeholder="Final cost"]')).toHaveValue('2950');
  // Asked of the server as well as the screen: the refused save must have left the job's status at
  // 0.
  expect((await server.job(job.id))!.job_status_id).toBe(0);

  // A revision starts from the lines sent before.
  await work.getByRole('button', { name: 'Send a revised estimate' }).click();
  // The second line still reads "Fitting", which shows that both earlier lines were carried over.
  // The added line is therefore number 2, and the total becomes 2000 + 450 + 500 = 2950.
  await expect(input(work.locator('fieldset.line').nth(1), 'line-description')).toHaveValue('Fitting');
  await work.getByRole('button', { name: 'Add a line' }).click();
  await fillLine(work.locator('.editor'), 2, { description: 'Frame', quantity: '1', price: '500' });
  await expect(work.locator('.draft-total')).toHaveText('Total: Rs. 2950');
  await work.getByRole('button', { name: 'Send estimate' }).click();
  await expect.poll(() => toastText(mechanic)).toContain('Estimate version 2 of Rs. 2950');
  await expect(work.locator('.estimate .total')).toHaveText('Rs. 2950');

  // Still held back while the revision waits.
  await saveComplete(work, '2950');
  // The limit is the last approved total, not the last one sent. Version 2 allows 2950 but is
  // still waiting, so the message goes on naming 2450.
  await expect.poll(() => toastText(mechanic)).toContain('above the approved estimate (Rs. 2450)');

  mine = await openFromNotifications(customer, problem);
  await expect(mine.locator('.estimate .estimate-version')).toContainText('Version 2');
  await expect(mine.locator('.estimate .total')).toHaveText('Rs. 2950');
  await mine.getByRole('button', { name: 'Approve' }).click();
  await input(mine, 'full-name').fill('Ravi Kumar');
  await mine.getByRole('button', { name: 'Approve Rs. 2950' }).click();
  await expect(mine.locator('.estimate .estimate-state')).toHaveText(/^Approved by Ravi Kumar/);

  // The third try uses the same cost, now equal to the approved total. Equal is allowed; only a
  // higher cost is held back.
  await saveComplete(work, '2950');
  await expect(topPage(mechanic).locator('xpath=self::page-tasklist')).toBeVisible();
  await expect.poll(async () => (await server.job(job.id))!.job_status_id).toBe(1);
  // This context was opened by hand, so the test closes it itself.
  await context.close();
});

test('a server without the estimate routes shows none of their controls', async ({
  page,
  server,
  allowConsoleErrors,
}) => {
  // The text is 15 characters plus at most five digits, so 20 at most, which stays under the 27
  // where the lists cut and lets the row be found by its full text.
  const problem = `Battery swells ${Date.now() % 100000}`;
  await server.insertJob({ problem });
  // The service's own server answers these paths with 404.
  allowConsoleErrors(/status of 404 .*\/wp-json\/wp\/v2\/users\/(job_estimate|estimate_marks)/);
  let asked = 0;
  // The route is in place before signing in, so the first request for the marks already gets the
  // 404.
  await page.route(/\/wp-json\/wp\/v2\/users\/(job_estimate|estimate_marks)/, async (route) => {
    asked++;
    await route.fulfill({ status: 404, contentType: 'application/json', body: '{"code":"rest_no_route"}' });
  });
  await startSignedIn(page, server.url, 'mechanic');
  const work = await openFromMechanicList(page, problem);
  await expect(work.locator('.status-form')).toBeVisible();
  // The checks for missing controls would also pass if nothing had been requested yet, so the test
  // first waits until a request has been answered.
  await expect.poll(() => asked).toBeGreaterThan(0);
  // The panel element stays in the page but holds nothing, so it is checked as attached and not as
  // visible.
  await expect(work.locator('app-estimate-panel')).toBeAttached();
  await expect(work.locator('app-estimate-panel *')).toHaveCount(0);
  await expect(page.locator('.job-mark')).toHaveCount(0);
  await expectNoSeriousA11yViolations(page, 'work details without estimates');
});
