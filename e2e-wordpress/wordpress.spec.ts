/*
 * Drives the app in a browser against a running WordPress site whose addresses, seeded ids and
 * links come from the environment. The main group of tests is registered twice, for the app on
 * another origin and on the site's own; the rest cover a password-protected post and the service
 * worker. Expected row counts come from asking the REST endpoint directly through
 * `shownAfterEachPage`; the app is then scrolled and compared with them. A test that takes the
 * `watch` fixture is judged after its body on the console errors and requests gathered meanwhile,
 * so it must call `allow` before the expected error happens.
 */
import fs from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';

/**
 * Both addresses are joined to paths that begin with a slash, so they are given without one at the
 * end.
 */
const SITE = process.env['WP_SITE_URL']!;
const APP = process.env['WP_APP_URL']!;
const SEED = JSON.parse(fs.readFileSync(process.env['WP_SEED']!, 'utf8')) as {
  posts: Record<string, number>;
  services: number[];
  links: Record<string, string>;
};
const NO_ROUTE = 'No route was found matching the URL and request method.';

interface Watch {
  /** Console errors not named by `allow`. */
  errors: string[];
  /** Every address the page and its worker asked for. */
  requests: string[];
  allow(...patterns: RegExp[]): void;
}

/** Fails a test on a console error it did not expect, as the reference-server tests do. */
const test = base.extend<{ watch: Watch }>({
  // What stands before `use` runs ahead of the test body, so the listeners are in place before the
  // first `goto`; what follows it runs once the body has ended.
  watch: async ({ page, context }, use) => {
    const allowed: RegExp[] = [];
    const watch: Watch = { errors: [], requests: [], allow: (...p) => allowed.push(...p) };
    page.on('console', (m) => {
      // A failed load names its address only in the message's location.
      const text = `${m.text()} ${m.location().url}`;
      // The patterns see the message, a space and then the address, so one ending in `$` can pin
      // the exact address. They are tested as a message arrives; a later `allow` does not take
      // back an error already recorded.
      if (m.type() === 'error' && !allowed.some((p) => p.test(text))) watch.errors.push(text);
    });
    page.on('pageerror', (e) => watch.errors.push(e.message));
    // Listened for on the context, because requests made by a service worker are not reported on
    // the page.
    context.on('request', (r) => watch.requests.push(r.url()));
    await use(watch);
    expect(watch.errors).toEqual([]);
    // The reference server's development stream is never asked for (a CORS or MIME-type error).
    expect(watch.requests.filter((u) => u.includes('/dev/messages'))).toEqual([]);
  },
});

async function scrollToEnd(page: Page, screen: string) {
  await page
    .locator(`${screen} ion-content`)
    .last()
    .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
}

/**
 * Posts a list shows after each page the site sends for `query` (posts behind a password left
 * out), page by page to the 400 past the last one.
 */
async function shownAfterEachPage(query: string): Promise<number[]> {
  // A running total. For the home list, page 1 holds ten posts with one protected, giving 9; two
  // full pages make it 19 and 29; page 4 answers 400 and ends the loop with [9, 19, 29].
  const shown: number[] = [];
  for (let p = 1, count = 0; ; p++) {
    // The query decides the joining sign: `/` becomes `posts/?page=1`, while `?search=battery`
    // becomes `posts?search=battery&page=1`.
    const reply = await fetch(
      `${SITE}/wp-json/wp/v2/posts${query}${query.includes('?') ? '&' : '?'}page=${p}`,
    );
    if (reply.status === 400) return shown;
    const list = (await reply.json()) as { content: { protected: boolean } }[];
    count += list.filter((post) => !post.content.protected).length;
    shown.push(count);
    // The length is taken before protected posts are filtered out. Judged by the 9 shown posts,
    // page 1 would look like a short last page. When the last page is exactly full, the 400 ends
    // the loop instead.
    if (list.length < 10) return shown;
  }
}

for (const [where, origin] of [
  ['from another origin', APP],
  ['from the site’s own origin', SITE],
] as const) {
  test.describe(`the app ${where}`, () => {
    test('home: decoded titles without tags, protected posts left out, paging ends at the 400', async ({
      page,
      watch,
    }) => {
      // The browser logs the refused page as a console error. The pattern names the posts address,
      // so a 400 from another route still fails the test.
      watch.allow(/status of 400 .*\/wp-json\/wp\/v2\/posts\/\?page=\d+$/);
      await page.goto(origin + '/');
      const home = page.locator('page-home');
      await expect(home.locator('.tile')).toHaveCount(7);
      await expect(home.locator('.tile img')).toHaveCount(6);
      const pages = await shownAfterEachPage('/');
      // Pins the seeded content, so a changed seed shows up here and not as a puzzling row count
      // further down.
      expect(pages).toEqual([9, 19, 29]);
      await expect(home.locator('.diy-row')).toHaveCount(pages[0]!);
      const titles = await home.locator('.diy-title').allTextContents();
      // The list is compared by whole strings and without trimming: this title is cut to 27
      // characters, and its trailing space counts.
      expect(titles).toContain('Use Safe mode to find what ');
      expect(titles.join('|')).not.toMatch(/<|&[#a-z0-9]+;/i);
      expect(await home.locator('.tile-title').allTextContents()).toContain('Battery & Power');

      const total = pages[pages.length - 1]!;
      // The first page is already on screen, so scrolling starts with the second total. Waiting
      // for the rows each time keeps the next scroll from coming before the page has grown.
      for (const shown of pages.slice(1)) {
        await scrollToEnd(page, 'page-home');
        await expect(home.locator('.diy-row')).toHaveCount(shown);
      }
      // Set up before the scroll, or the reply could arrive with nobody waiting for it. Three
      // pages have content, so page 4 is the one refused.
      const past = page.waitForResponse((r) => /\/v2\/posts\/\?page=4$/.test(r.url()));
      await scrollToEnd(page, 'page-home');
      expect((await past).status()).toBe(400);
      await expect(home.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
      await expect(home.locator('.diy-row')).toHaveCount(total);
      await expect(home.locator('.diy-row', { hasText: 'Members only' })).toHaveCount(0);
      // The page's early requests went to the configured server, none to the app's own host.
      if (origin === APP) expect(watch.requests.filter((u) => u.startsWith(`${APP}/wp-json/`))).toEqual([]);
    });

    test('an article shows its video as a sandboxed player and another host’s as a link; nothing of a script post runs', async ({
      page,
    }) => {
      await page.goto(origin + '/');
      await page.locator('page-home .diy-row', { hasText: 'Replace a battery – the vid' }).click();
      const post = page.locator('page-diydetails');
      await expect(post.locator('h1')).toHaveText('Replace a battery – the video');
      const player = post.locator('.body .video iframe');
      await expect(player).toHaveAttribute('src', 'https://www.youtube.com/embed/dQw4w9WgXcQ');
      await expect(player).toHaveAttribute('sandbox', /allow-scripts/);
      await expect(player).toHaveAttribute('loading', 'lazy');
      const box = await post.locator('.body .video').boundingBox();
      // One decimal digit of precision allows a difference below 0.05, so ratios from about 1.73
      // to 1.82 pass and pixel rounding does no harm.
      expect(box!.width / box!.height).toBeCloseTo(16 / 9, 1);
      await expect(post.locator('.body .video-link')).toHaveText('Open the video (videos.example.org)');
      await expect(post.locator('.body')).toContainText('Battery tips end here.');
      // Looked up after the end of the body has been seen; on a page not yet drawn it would be
      // undefined anyway.
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    });

    test('search pages through every hit, leaves protected posts out and finds Hindi', async ({
      page,
      watch,
    }) => {
      watch.allow(/status of 400 .*\/wp-json\/wp\/v2\/posts\?search=/);
      const pages = await shownAfterEachPage('?search=battery');
      // Makes sure the scroll loop below runs at least twice.
      expect(pages.length).toBeGreaterThan(2);
      await page.goto(origin + '/');
      const home = page.locator('page-home');
      // The screen is drawn and settled before typing (its rows come a few per frame).
      await expect(home.locator('.diy-row')).toHaveCount((await shownAfterEachPage('/'))[0]!);
      // Stencil, which Ionic is built on, sets this class once the component has rendered and its
      // inner input can be used.
      await expect(home.locator('ion-searchbar')).toHaveClass(/hydrated/);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await home.locator('ion-searchbar input').fill('battery');
      await expect(home.locator('ion-searchbar input')).toHaveValue('battery');
      const modal = page.locator('ion-modal page-searchresult');
      await expect(modal.locator('.diy-row')).toHaveCount(pages[0]!);
      for (const shown of pages.slice(1)) {
        await scrollToEnd(page, 'ion-modal page-searchresult');
        await expect(modal.locator('.diy-row')).toHaveCount(shown);
      }
      await expect(modal.locator('ion-infinite-scroll')).toHaveCount(0);
      await expect(modal.locator('.diy-row', { hasText: 'Members only' })).toHaveCount(0);
      await modal.getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      // `%E0%A4%AC` is the UTF-8 form of ब, the first letter typed below. The wait starts before
      // the typing so the request cannot be missed.
      const hindi = page.waitForRequest((r) => r.url().includes('search=%E0%A4%AC'));
      await home.locator('ion-searchbar input').fill('बैटरी');
      await hindi;
      await expect(modal.locator('.diy-title')).toHaveText(['बैटरी को लंबे समय तक कैसे चलाएं']);
    });

    test('a service shows its pictures from the site; sign-in says the server has no such route', async ({
      page,
      watch,
    }) => {
      watch.allow(/status of 404 .*\/wp-json\/wp\/v2\/users\/login$/);
      await page.goto(origin + '/');
      const home = page.locator('page-home');
      await home.locator('.tile', { hasText: 'Speaker & Mic Repair' }).click();
      const service = page.locator('page-servicedetails');
      await expect(service.locator('h1')).toHaveText('Speaker & Mic Repair');
      await expect(service.locator('.tag-line')).toHaveText('Fixed the same day (2)');
      await expect(service.locator('.banner img')).toHaveJSProperty('complete', true);
      // `complete` is also true for a picture that failed to load; a natural width above zero
      // shows that it was decoded.
      expect(
        await service.locator('.banner img').evaluate((i: HTMLImageElement) => i.naturalWidth),
      ).toBeGreaterThan(0);
      await service.locator('ion-back-button').click();

      await home.getByRole('button', { name: /sign in/i }).click();
      const login = page.locator('page-login');
      await login.locator('ion-input[placeholder="Email"] input').fill('ann@example.com');
      await login.locator('ion-input[placeholder="Password"] input').fill('secret-password');
      await login.getByRole('button', { name: 'Login' }).click();
      await expect(page.locator('ion-toast')).toContainText(NO_ROUTE);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(login.locator('ion-input[placeholder="Email"] input')).toHaveValue('ann@example.com');
    });
  });
}

test('WordPress marks a post behind a password, which the app leaves to the site', async () => {
  // Needs no browser. `protected` is the same flag by which `shownAfterEachPage` leaves posts out
  // of its totals.
  const post = (await (await fetch(`${SITE}/wp-json/wp/v2/posts/${SEED.posts['protected']}`)).json()) as {
    content: { protected: boolean; rendered: string };
    link: string;
  };
  expect(post.content).toEqual({ protected: true, rendered: '' });
  expect(post.link).toBe(SEED.links['protected']);
});

test.describe('with the service worker active', () => {
  // A page that has just registered a worker has no controller until the worker is active and
  // claims it, hence the polling after the first load.
  async function controlled(page: Page, origin: string) {
    await page.goto(origin + '/');
    await expect(page.locator('page-home .tile')).toHaveCount(7);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true);
  }

  test('on the site’s own origin it answers only the app’s page; WordPress answers its own', async ({
    page,
  }) => {
    await controlled(page, SITE);
    // The first load could come from the network; this second one starts with the worker in
    // control and must be answered by it.
    const app = await page.goto(SITE + '/');
    expect(app!.fromServiceWorker()).toBe(true);
    await expect(page.locator('page-home .tile')).toHaveCount(7);

    // Each pair is an address and something WordPress shows there. The feed has no element to look
    // for, so `null` leaves just the check that the app's root is absent. The seeded link is cut
    // to its path because `SITE` is put in front.
    for (const [address, shows] of [
      ['/wp-login.php', page.locator('#loginform')],
      ['/wp-admin/', page.locator('#loginform')],
      [new URL(SEED.links['tags']!).pathname, page.locator('.wordpress-site h1.entry-title')],
      ['/feed/', null],
    ] as const) {
      // The worker passes the request on: what comes is the site's, not the app's page.
      await page.goto(SITE + address);
      if (shows) await expect(shows, address).toBeVisible();
      await expect(page.locator('app-root'), address).toHaveCount(0);
    }
  });

  test('from another origin, an offline start shows the content and its pictures', async ({
    page,
    context,
    watch,
  }) => {
    watch.allow(/net::ERR_INTERNET_DISCONNECTED/, /status of 504 \(Gateway Timeout\)/);
    await controlled(page, APP);
    // Through the worker this time: the replies and the pictures they name are kept.
    await page.reload();
    const home = page.locator('page-home');
    await expect(home.locator('.tile img')).toHaveCount(6);
    // `every` is true for an empty list, which is why the count of six is checked first.
    await expect
      .poll(() =>
        home
          .locator('.tile img')
          .evaluateAll((l) => (l as HTMLImageElement[]).every((i) => i.naturalWidth > 0)),
      )
      .toBe(true);
    // A tile whose background is `none` does not match and gives undefined, which the filter
    // drops: seven tiles leave six addresses.
    const backgrounds = await home
      .locator('.tile')
      .evaluateAll((tiles) =>
        tiles
          .map((t) => /url\("?([^")]+)"?\)/.exec(getComputedStyle(t).backgroundImage)?.[1])
          .filter(Boolean),
      );
    expect(backgrounds).toHaveLength(6);

    await context.setOffline(true);
    await page.reload();
    await expect(home.locator('.tile')).toHaveCount(7);
    await expect(home.locator('.diy-row')).toHaveCount(9);
    await expect
      .poll(() =>
        home
          .locator('.tile img')
          .evaluateAll((l) => (l as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0)),
      )
      .toBe(true);
    // A CSS background reports no loading state, so each address is loaded again through an
    // `Image`. A failure resolves to false instead of rejecting, which lets the comparison show
    // which of the six is missing.
    const loaded = await page.evaluate(
      (addresses) =>
        Promise.all(
          addresses.map(
            (src) =>
              new Promise<boolean>((done) => {
                const picture = new Image();
                picture.onload = () => done(true);
                picture.onerror = () => done(false);
                picture.src = src!;
              }),
          ),
        ),
      backgrounds,
    );
    expect(loaded).toEqual(backgrounds.map(() => true));
  });
});
