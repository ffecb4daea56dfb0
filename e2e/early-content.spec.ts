/*
 * Checks the content that the home page shows and requests before the app's scripts run. One test
 * holds the entry script back to look at the bare frame, then lets it go and confirms that the app
 * reuses the page's two requests. A pair of tests makes the services request hang or fail, and the
 * last one loads the page with JavaScript turned off. Listeners, routes, faults and the fake clock
 * are all set up before the page is opened, since the requests in question start with it.
 */
import { test, expect } from './support/server';
import { noOverlayLeft } from './support/app';

test.describe('home content asked for by the page itself', () => {
  test('the frame before the scripts shows the first tiles, and the app asks for nothing twice', async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/\/wp-json\/wp\/v2\/(posts|quorvex_services-api)\/$/.test(r.url()))
        asked.push(new URL(r.url()).pathname);
    });
    // The scripts are held back, so what shows is the page's own frame.
    let release: () => void = () => {};
    // The Promise callback runs at once, so release already holds the resolver when the route or
    // the test uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the usual load event would stall here, because the held script delays it and is
    // released only further down.
    await page.goto('/', { waitUntil: 'commit' });
    const tiles = page.locator('.app-shell .tiles .tile');
    await expect(tiles).toHaveCount(6);
    await expect(tiles.locator('b')).toHaveText([
      'Screen Replacement',
      'Battery Replacement',
      'Charging Port Repair',
      'Water Damage Repair',
      'Camera Repair',
      'Speaker & Mic Repair',
    ]);
    await expect(tiles.first()).toHaveCSS('background-image', /screen-bg\.svg/);
    await expect(tiles.first().locator('img')).toHaveAttribute('src', /screen-icon\.svg$/);

    release();
    const home = page.locator('page-home');
    await expect(home.locator('.tile')).toHaveCount(7);
    await expect(home.locator('.diy-row')).toHaveCount(10);
    await noOverlayLeft(page);
    // Sorting makes the check independent of which request went first. A repeated request would
    // add a third entry and fail it.
    expect(asked.sort()).toEqual(['/wp-json/wp/v2/posts/', '/wp-json/wp/v2/quorvex_services-api/']);
  });

  for (const kind of ['hang', 'status500'] as const)
    test(`a services request that ${kind === 'hang' ? 'hangs' : 'fails'} is asked once, and the overlay lasts one time-out at most`, async ({
      page,
      server,
    }) => {
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/wp-json/wp/v2/quorvex_services-api/')) asked.push(r.url());
      });
      server.fault('quorvex_services-api', kind);
      await page.clock.install();
      await page.goto('/');
      // The tiles' stand-ins go once the services call has come to an end.
      const waiting = page.locator('page-home app-tile-skeletons');
      if (kind === 'hang') {
        // Seeing the overlay first shows that the request is under way before the clock jumps. A
        // time-out set after the jump would still have its full 30 seconds to run.
        await expect(page.locator('ion-loading')).toBeVisible();
        await expect(waiting).toBeVisible();
        // The app's time-out for a request (REQUEST_TIMEOUT_MS).
        await page.clock.fastForward(30_000);
      }
      await expect(page.locator('page-home')).toBeVisible();
      await expect(waiting).toHaveCount(0);
      await noOverlayLeft(page);
      // The call has ended: the page's own request was its only one.
      expect(asked).toHaveLength(1);
    });

  test('the server draws the tiles into the page it sends, so they show before any script runs', async ({
    browser,
    baseURL,
  }) => {
    // JavaScript can be turned off only for a whole context, so the test makes its own, passes
    // baseURL on for the relative address, and closes it at the end.
    const context = await browser.newContext({ javaScriptEnabled: false, baseURL });
    const page = await context.newPage();
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'image') pictures.push(new URL(r.url()).pathname);
    });
    await page.goto('/');
    const tiles = page.locator('.app-shell .tiles .tile');
    await expect(tiles).toHaveCount(6);
    await expect(tiles.last().locator('b')).toHaveText('Speaker & Mic Repair');
    await expect(page.locator('head link[rel="preload"][as="image"]')).toHaveCount(6);
    expect(pictures).toContain('/media/services/screen-bg.svg');
    await context.close();
  });
});
