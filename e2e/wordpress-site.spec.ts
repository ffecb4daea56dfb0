/*
 * Checks how the app gets on with a WordPress site at the same address: which pages the service
 * worker answers, how search results are paged, and how embedded players are shown. The first test
 * tells a cached page from a served one by a marker found only in the server's copy. The other two
 * insert posts of their own and remove them in a finally block, because the server's data outlives
 * the test.
 */
import { test, expect } from './support/server';
import { noOverlayLeft } from './support/app';

// The reference server answers the page to a browser with a word of its own in it (its development
// stream); the service worker's copy is the build's, without it.
const FROM_THE_SERVER = '<meta name="dev-messages"';

test.describe('beside a WordPress site', () => {
  test('the service worker answers only the app’s own page; the site’s pages go to the network', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('page-home .tile').first()).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Until the worker controls the page, a navigation goes to the network and the check below
    // would find the marker.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const start = await page.goto('/');
    expect(await start!.text()).not.toContain(FROM_THE_SERVER);
    // The marker in each reply shows that the request reached the server and wasn't answered with
    // the worker's copy of the start page.
    for (const address of ['/wp-admin/', '/2026/12/use-safe-mode/', '/feed/', '/wp-content/uploads/']) {
      const reply = await page.goto(address);
      expect(await reply!.text(), address).toContain(FROM_THE_SERVER);
    }
  });

  test('search results page on past WordPress’s first ten hits, also when they fit the screen, and stop after a short page', async ({
    page,
    server,
  }) => {
    const ids: number[] = [];
    // Twelve hits make one full page of ten and a short one of two.
    for (let i = 1; i <= 12; i++)
      ids.push(await server.insertPost({ title: `Zebra tip ${i}`, content: `<p>Zebra case ${i}</p>` }));
    try {
      const asked: string[] = [];
      // Listens before the page loads, so that no search request goes uncounted.
      page.on('request', (r) => {
        if (r.url().includes('search=zebra')) asked.push(new URL(r.url()).search);
      });
      await page.goto('/');
      const home = page.locator('page-home');
      await expect(home.locator('.diy-row').first()).toBeVisible();
      await home.locator('ion-searchbar input').fill('zebra');
      const modal = page.locator('ion-modal page-searchresult');
      // Ten short rows fit the screen, where no scroll can reach the pager: the list asks on.
      await expect(modal.locator('.diy-row')).toHaveCount(12);
      await expect(modal.locator('ion-infinite-scroll')).toHaveCount(0);
      await noOverlayLeft(page);
      // The first request carries no page number. The second brings only two rows, fewer than ten,
      // so a third must not follow.
      expect(asked).toEqual(['?search=zebra', '?search=zebra&page=2']);
    } finally {
      for (const id of ids) await server.removePost(id);
    }
  });

  test('a video in a post shows as a sandboxed, lazily loaded player; another iframe as a link', async ({
    page,
    server,
  }) => {
    // The far-future date makes this the newest post, so its row can be clicked on the home screen
    // without paging to it.
    const id = await server.insertPost({
      date: '2099-01-01 10:00:00',
      title: 'Battery swap on video',
      content:
        '<figure class="wp-block-embed is-type-video"><div class="wp-block-embed__wrapper">' +
        '<iframe title="Battery swap" width="500" height="281" src="https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?feature=oembed"></iframe>' +
        '</div></figure><iframe src="https://videos.example.org/player/12"></iframe><p>The end.</p>',
    });
    try {
      // Answers the player's address locally, so the test doesn't depend on the video service.
      await page.route('https://www.youtube-nocookie.com/**', (route) =>
        route.fulfill({ body: '<title>player</title>' }),
      );
      await page.goto('/');
      await page.locator('page-home .diy-row', { hasText: 'Battery swap on video' }).click();
      const body = page.locator('page-diydetails .body');
      const player = body.locator('.video iframe');
      // The post's address ends in "?feature=oembed"; the player's must have lost that query.
      await expect(player).toHaveAttribute('src', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ');
      await expect(player).toHaveAttribute(
        'sandbox',
        'allow-scripts allow-same-origin allow-presentation allow-popups',
      );
      await expect(player).toHaveAttribute('loading', 'lazy');
      await expect(player).toHaveAttribute('title', 'Battery swap');
      const box = (await body.locator('.video').boundingBox())!;
      // One decimal place allows a difference below 0.05, so ratios from about 1.73 to 1.83 pass.
      expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
      expect(box.width).toBeGreaterThan(300);
      // The link names the host of the iframe it replaces, so a reader sees where it leads.
      await expect(body.locator('.video-link')).toHaveText('Open the video (videos.example.org)');
      await expect(body).toContainText('The end.');
    } finally {
      await server.removePost(id);
    }
  });
});
