import { test, expect, shot } from './support/server';
import { noOverlayLeft, twoFrames } from './support/app';

test.describe('home screen first paint', () => {
  test('stand-ins hold the room while the services load; nothing moves when the content arrives', async ({
    page,
    server,
  }) => {
    server.fault('v2/quorvex_services-api/', 'hang');
    // Every layout shift of the load, from the first frame on.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__shift += (entry as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const posts = page.waitForResponse((r) => r.url().includes('/v2/posts/'));
    await page.goto('/');
    await posts;
    const home = page.locator('page-home');
    await expect(home.locator('.tile-skeleton')).toHaveCount(6);
    await expect(home.locator('.row-skeleton').first()).toBeVisible();
    await expect(page.locator('ion-loading')).toBeVisible();
    // The posts are in, but the rows wait for the tiles above them.
    await expect(home.locator('.diy-row')).toHaveCount(0);
    await shot(page, 'home-stand-ins');

    // Cuts the held request; the browser may send it again on a fresh connection, so either the
    // tiles come or the services fail: both end the wait.
    server.clearFaults();
    await noOverlayLeft(page);
    await expect(home.locator('.diy-row')).toHaveCount(10);
    await expect(home.locator('.tile-skeleton, .row-skeleton')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThanOrEqual(
      0.02,
    );
  });

  test('a normal start shifts nothing on the screen', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__shift += (entry as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');
    const home = page.locator('page-home');
    await expect(home.locator('.tile')).toHaveCount(7);
    await expect(home.locator('.diy-row')).toHaveCount(10);
    await noOverlayLeft(page);
    // A late shift would come from a picture or a font arriving, or from what their arrival sets off.
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    await page.evaluate(() => document.fonts.ready);
    await twoFrames(page);
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThanOrEqual(
      0.02,
    );
  });
});
