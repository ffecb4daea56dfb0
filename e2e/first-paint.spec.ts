import type { Locator } from '@playwright/test';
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

test.describe('the first frame and the home screen draw one tile', () => {
  type Drawn = { title: string; background: string; icon: string | null };
  // What a tile shows: its words, its picture as the browser resolved it, and its icon's address.
  const drawn = (tiles: Locator, title: string, icon: string) =>
    tiles.evaluateAll(
      (elements, [title, icon]) =>
        elements.map((tile) => ({
          title: tile.querySelector(title)!.textContent!.trim(),
          background: getComputedStyle(tile).backgroundImage,
          icon: tile.querySelector<HTMLImageElement>(icon)?.src ?? null,
        })),
      [title, icon],
    ) as Promise<Drawn[]>;

  test("the server's first frame, the page's own script and the home screen agree", async ({
    page,
    server,
  }) => {
    // The app's entry script left empty, so the first frame stays on screen.
    await page.route(/\/main-\w+\.js$/, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: '' }),
    );
    const frame = page.locator('.app-shell .tiles > .tile');

    await page.goto('/');
    await expect(frame).toHaveCount(6);
    const fromServer = await drawn(frame, 'b', 'img');

    // The file as built (the service worker's copy): the page's script draws the tiles itself.
    const built = await (await fetch(`${server.url}/index.html?ngsw-cache-bust=1`)).text();
    expect(built.slice(built.indexOf('<app-root>'))).not.toContain('class="tile"');
    await page.goto('/index.html?ngsw-cache-bust=1');
    await expect(frame).toHaveCount(6);
    const fromScript = await drawn(frame, 'b', 'img');

    await page.unrouteAll();
    await page.goto('/');
    const home = page.locator('page-home .tile');
    await expect(home).toHaveCount(7);
    const fromHome = (await drawn(home, '.tile-title', '.tile-icon')).slice(0, 6);

    expect(fromServer.every((t) => t.title && t.background.startsWith('url('))).toBe(true);
    expect(fromScript).toEqual(fromServer);
    expect(fromHome).toEqual(fromServer);
  });

  test("the server's first frame, the page's own script and the home screen show the same first rows", async ({
    page,
  }) => {
    // Each row's date box, title and excerpt, as a reader sees them.
    const rows = (scope: Locator, date: string, title: string, excerpt: string) =>
      scope.evaluateAll(
        (elements, [date, title, excerpt]) =>
          elements.slice(0, 3).map((row) => ({
            date: (row.querySelector(date) as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
            title: (row.querySelector(title) as HTMLElement).innerText.trim(),
            excerpt: (row.querySelector(excerpt) as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
          })),
        [date, title, excerpt],
      );
    await page.route(/\/main-\w+\.js$/, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: '' }),
    );
    const frame = page.locator('.app-shell .rows > .row');
    await page.goto('/');
    await expect(frame).toHaveCount(3);
    const fromServer = await rows(frame, '.date', 'div > b', 'p');
    await page.goto('/index.html?ngsw-cache-bust=1');
    await expect(frame).toHaveCount(3);
    const fromScript = await rows(frame, '.date', 'div > b', 'p');

    await page.unrouteAll();
    await page.goto('/');
    const home = page.locator('page-home app-diy-row');
    await expect(home).toHaveCount(10);
    const fromHome = await rows(home, 'app-date-box', '.diy-title', '.diy-excerpt');

    expect(fromServer.every((r) => /^\d\d [A-Z][a-z]{2}$/.test(r.date) && r.title && r.excerpt)).toBe(true);
    expect(fromScript).toEqual(fromServer);
    expect(fromHome).toEqual(fromServer);
  });
});
