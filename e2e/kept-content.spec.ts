import { expect, shot, test } from './support/server';
import { expectNoSeriousA11yViolations, topPage } from './support/app';

// The phones' path: no service worker, the app's own copy of the content.
test.use({ serviceWorkers: 'block' });

test('the content of the last start shows at once when the server does not answer, marked offline until it does', async ({
  page,
  context,
  allowConsoleErrors,
}) => {
  allowConsoleErrors(/ERR_FAILED|ERR_INTERNET_DISCONNECTED/);
  await page.goto('/');
  const home = topPage(page).locator('xpath=self::page-home');
  // The rows come a few at a time; the pager shows with the last.
  const allRows = () => expect(home.locator('ion-infinite-scroll')).toBeAttached();
  await allRows();
  const tiles = await home.locator('.tile-title').allTextContents();
  const titles = await home.locator('.diy-title').allTextContents();
  expect(tiles.length).toBeGreaterThan(0);

  await page.route('**/wp-json/wp/v2/**', (route) => route.abort());
  await page.reload();
  await allRows();
  await expect.poll(() => home.locator('.tile-title').allTextContents()).toEqual(tiles);
  await expect.poll(() => home.locator('.diy-title').allTextContents()).toEqual(titles);
  const mark = home.locator('.offline-mark');
  await expect(mark).toHaveText('offline: showing the content from last time');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shot(page, 'home-kept-offline');

  // The connection comes back: the mark goes once the server has answered.
  await context.setOffline(true);
  await page.unroute('**/wp-json/wp/v2/**');
  await context.setOffline(false);
  await expect(mark).toHaveCount(0);
  await expect.poll(() => home.locator('.tile-title').allTextContents()).toEqual(tiles);
});

test('the offline mark goes at the first reply once the server is back, with no sign from the network', async ({
  page,
  allowConsoleErrors,
}) => {
  allowConsoleErrors(/ERR_FAILED/);
  await page.goto('/');
  const home = topPage(page).locator('xpath=self::page-home');
  await expect(home.locator('ion-infinite-scroll')).toBeAttached();
  await page.route('**/wp-json/wp/v2/**', (route) => route.abort());
  await page.reload();
  const mark = home.locator('.offline-mark');
  await expect(mark).toBeVisible();
  // Only the server was away: the browser never went offline, so no "online" event comes.
  await page.unroute('**/wp-json/wp/v2/**');
  await expect(mark).toHaveCount(0, { timeout: 15_000 });
});

test('offline, a service never opened says it needs a connection, and opens once the connection is back', async ({
  page,
  context,
  allowConsoleErrors,
}) => {
  allowConsoleErrors(/ERR_FAILED|ERR_INTERNET_DISCONNECTED/);
  await page.goto('/');
  const home = topPage(page).locator('xpath=self::page-home');
  await expect(home.locator('.tile').nth(1)).toBeVisible();
  // The screen's own code is in the app on a phone; here it comes with a first visit.
  const service = page.locator('page-servicedetails');
  await home.locator('.tile').first().click();
  await expect(service.locator('h1')).toBeVisible();
  await service.locator('ion-back-button').click();
  await expect(service).toHaveCount(0);

  await context.setOffline(true);
  await home.locator('.tile').nth(1).click();
  await expect(service.locator('app-load-failed')).toHaveText(
    /This page needs a connection\. It opens once you are online again\.\s*Try again/,
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shot(page, 'service-offline');
  await expectNoSeriousA11yViolations(page, 'service offline');
  await context.setOffline(false);
  await expect(service.locator('h1')).toBeVisible();
  await expect(service.locator('app-load-failed')).toHaveCount(0);
});
