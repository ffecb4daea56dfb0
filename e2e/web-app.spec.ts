/*
 * Checks that the app can be installed and that it starts without its server. The first test reads
 * the manifest and fetches its icons. The second fills the service worker's caches from a private
 * server, stops that server, then compares the reloaded home screen with what was read before. The
 * order matters: the worker must control the page and hold the content before the stop.
 */
import { startServer, expect, shot, test } from './support/server';
import { topPage } from './support/app';

test.describe('the installable web app', () => {
  // Replaces the configured 30 seconds; the offline test alone starts a server and loads the app
  // three times.
  test.describe.configure({ timeout: 90_000 });

  test('names itself in a manifest with the brand, colours and icons', async ({ page, server }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const reply = await page.request.get(new URL(href!, server.url).href);
    expect(reply.ok()).toBe(true);
    const manifest = await reply.json();
    expect(manifest).toMatchObject({
      name: 'Quorvex Repairs',
      short_name: 'Quorvex',
      display: 'standalone',
      theme_color: '#0b4f6c',
    });
    for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
      const image = await page.request.get(new URL(icon.src, server.url).href);
      expect(image.ok(), icon.src).toBe(true);
    }
    // Other sizes and any order are allowed, as long as these two are listed.
    expect((manifest.icons as Array<{ sizes: string }>).map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
  });

  test('once opened, it opens with the server stopped, shows the last content and its lazy screens', async ({
    page,
    allowConsoleErrors,
  }) => {
    // With the server stopped, the service worker answers what it doesn't keep (the push stream) with 504.
    allowConsoleErrors(/status of 504 \(Gateway Timeout\)/);
    // A server of its own, to stop for good.
    const own = await startServer();
    // Declared outside the try block because they are read while the server runs and compared
    // after it has stopped.
    let titles: string[] = [];
    let tiles = 0;
    try {
      await page.goto(own.url + '/');
      // Matches only if the top page is itself the home page, so a home page lying under another
      // screen doesn't count.
      const home = topPage(page).locator('xpath=self::page-home');
      await expect(home.locator('.diy-row').first()).toBeVisible();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // An active worker need not control this page yet, and requests of an uncontrolled page pass
      // it by.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Controlled now: this start's content replies pass the worker, which keeps them.
      await page.reload();
      await expect(home.locator('.diy-row').first()).toBeVisible();
      // The rows come a few at a time; the pager shows with the last.
      await expect(home.locator('ion-infinite-scroll')).toBeAttached();
      titles = await home.locator('.diy-title').allTextContents();
      await expect(home.locator('.tile')).not.toHaveCount(0);
      tiles = await home.locator('.tile').count();
      // The worker may still be storing a reply the page has already shown, so the stop waits
      // until at least two content requests are found across the caches.
      await expect
        .poll(() =>
          page.evaluate(async () => {
            let kept = 0;
            for (const name of await caches.keys()) {
              for (const request of await (await caches.open(name)).keys())
                if (/\/wp-json\/wp\/v2\/(posts|quorvex_services-api)/.test(request.url)) kept++;
            }
            return kept;
          }),
        )
        .toBeGreaterThanOrEqual(2);
    } finally {
      // Runs on failure too, and on success it is what takes the app offline for the reload below.
      await own.stop();
    }

    await page.reload();
    const home = topPage(page).locator('xpath=self::page-home');
    // Given an array, toHaveText checks the number of rows and their order as well as each text.
    await expect(home.locator('.diy-title')).toHaveText(titles);
    await expect(home.locator('.tile')).toHaveCount(tiles);
    await shot(page, 'web-app-offline-home');
    // A screen loaded on demand is there too.
    await topPage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Track Device').click();
    await expect(topPage(page).locator('xpath=self::page-trackdevice')).toBeVisible();
  });
});
