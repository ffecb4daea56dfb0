/*
 * Checks that content with WordPress's character entities, cut excerpts, links and missing icons
 * reads properly on the home, post, search and service screens. Most expectations are decoded
 * texts, compared with what the page shows, while a watcher collects image trouble in the
 * background. The last test first learns from the API how many pages and posts there are, then
 * scrolls the home list through them and past the end.
 */
import type { Page } from '@playwright/test';
import { test, expect, shot } from './support/server';
import { expectNoSeriousA11yViolations, noOverlayLeft, topPage } from './support/app';

// The seed writes these as WordPress does: "Don&#8217;t … &amp; …", "Speaker &amp; Mic Repair".
const MYTHS = 'Don’t Charge Overnight? Battery Myths & Facts';
const RICE = 'Why Rice Won’t Save You';
const SPEAKER = 'Speaker & Mic Repair';

/** Image requests that failed, and background or source addresses that came out as "undefined". */
function watchImages(page: Page): string[] {
  // This array is returned at once and goes on filling while the page runs. Call the function
  // before loading the page, and read the result at the end.
  const broken: string[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'image' && r.status() >= 400) broken.push(`${r.status()} ${r.url()}`);
  });
  // A reply with status 404 still counts as a finished request, so this event adds the ones that
  // got no complete answer.
  page.on('requestfailed', (r) => {
    if (r.resourceType() === 'image') broken.push(`failed ${r.url()}`);
  });
  // Looks at requests of every type, and only at the path; an address built from a missing value
  // is reported even if the server answers it.
  page.on('request', (r) => {
    if (/undefined|null|false/.test(new URL(r.url()).pathname)) broken.push(`bad address ${r.url()}`);
  });
  return broken;
}

/**
 * The duration of 0 jumps there without an animation.
 */
async function scrollHomeToEnd(page: Page) {
  await page.locator('page-home ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
}

test.describe('content as WordPress writes it', () => {
  test('the home screen shows decoded titles, cut as the reader counts, and rows whose excerpt links are text', async ({
    page,
    context,
  }) => {
    const broken = watchImages(page);
    await page.goto('/');
    const home = page.locator('page-home');
    await expect(home.locator('.tile')).toHaveCount(7);
    await expect(home.locator('.diy-row')).toHaveCount(10);
    await noOverlayLeft(page);

    const tiles = await home.locator('.tile-title').allTextContents();
    expect(tiles).toContain(SPEAKER);
    // Finds entities left undecoded, such as "&amp;" or "&#8217;"; a plain "&" followed by a space
    // passes.
    expect(tiles.join('|')).not.toMatch(/&[#a-z0-9]+;/i);
    // "Other" has no icon: the tile keeps its background and shows no image at all.
    const other = home.locator('.tile', { hasText: 'Other' });
    await expect(other.locator('img')).toHaveCount(0);

    const titles = await home.locator('.diy-title').allTextContents();
    // The cut comes after decoding and gives "Don’t Charge Overnight? Bat". Cutting the encoded
    // text at 27 would end at "Overnigh", since "&#8217;" takes seven characters for one.
    expect(titles).toContain(MYTHS.slice(0, 27));
    expect(titles).toContain('Cold Weather & Batteries');
    for (const title of titles) expect(title.length).toBeLessThanOrEqual(27);

    // The excerpts were cut through "&hellip;" and through the "Continue reading" link: no stray marks, no links.
    const myths = home.locator('.diy-row', { hasText: MYTHS.slice(0, 27) });
    const excerpt = myths.locator('.diy-excerpt');
    await expect.poll(() => excerpt.innerText()).toMatch(/old phone batteries\s*$/);
    for (const text of await home.locator('.diy-excerpt').allInnerTexts()) {
      // Rejects angle brackets, whole entities, and an entity cut off at the end, such as "&hel".
      expect(text).not.toMatch(/[<>]|&[#a-z0-9]*$|&[#a-z0-9]+;/i);
    }
    await expect(home.locator('.diy-excerpt a')).toHaveCount(0);
    await expect(
      home.locator('.diy-row', { hasText: 'Cold Weather' }).locator('.diy-excerpt'),
    ).not.toContainText('Continue');

    // A finished image with a natural width of 0 failed to load. Collecting the addresses makes a
    // failing test name the images.
    const images = await home
      .locator('img')
      .evaluateAll((list) =>
        (list as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src),
      );
    expect(images).toEqual([]);
    expect(broken).toEqual([]);
    await expectNoSeriousA11yViolations(page, 'home with WordPress titles');
    await shot(page, 'wordpress-home');

    // A tap on the excerpt opens the post in the app; nothing opens outside.
    let tabs = 0;
    // The event fires for new tabs only, so the app's own page, already open, isn't counted.
    context.on('page', () => tabs++);
    await excerpt.click();
    await expect(page.locator('page-diydetails h1')).toHaveText(MYTHS);
    expect(tabs).toBe(0);
  });

  test('a post shows its decoded title and opens its links in a new tab, staying on the post', async ({
    page,
    context,
    server,
  }) => {
    await page.goto('/');
    await page.locator('page-home .diy-row', { hasText: MYTHS.slice(0, 27) }).click();
    const post = page.locator('page-diydetails');
    await expect(post.locator('h1')).toHaveText(MYTHS);
    await expect(post.locator('.body h2').first()).toHaveText('“Don’t charge overnight”');
    await noOverlayLeft(page);
    await expectNoSeriousA11yViolations(page, 'post with WordPress markup');
    await shot(page, 'wordpress-post');
    await post.locator('.body a', { hasText: 'battery replacement' }).scrollIntoViewIfNeeded();
    await shot(page, 'wordpress-post-links');

    // Waiting starts before the click, because the tab may open before the click call returns.
    const tab = context.waitForEvent('page');
    await post.locator('.body a', { hasText: 'battery replacement' }).click();
    const opened = await tab;
    expect(opened.url()).toBe(`${server.url}/services/battery-replacement/`);
    // The tab has no handle on the app.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();

    // Opening a post inside the app leaves the address at the root, so the heading is checked as
    // well to show that the post is still on top.
    expect(page.url()).toBe(`${server.url}/`);
    await expect(topPage(page).locator('h1')).toHaveText(MYTHS);
  });

  test('the search result and the services read decoded titles; an empty image field shows the default look', async ({
    page,
  }) => {
    const broken = watchImages(page);
    await page.goto('/');
    const home = page.locator('page-home');
    // Typed with a straight apostrophe, while the title has a curly one; the search must still
    // find it.
    await home.locator('ion-searchbar input').fill("rice won't");
    const modal = page.locator('ion-modal page-searchresult');
    // The array of one also demands that there is exactly one result.
    await expect(modal.locator('.diy-title')).toHaveText([RICE]);
    await expect(modal.locator('.diy-excerpt a')).toHaveCount(0);
    await noOverlayLeft(page);
    await expectNoSeriousA11yViolations(page, 'search result with WordPress titles');
    await shot(page, 'wordpress-search-result');
    await modal.locator('.diy-row').click();
    await expect(page.locator('ion-modal page-diydetails h1')).toHaveText(RICE);
    // The post was opened inside the modal: going back leads to the results, and only the close
    // button ends the modal.
    await page.locator('ion-modal page-diydetails ion-back-button').click();
    await modal.getByRole('button', { name: 'Close' }).click();
    // The modal must be gone before the next tap, or it would cover the tiles.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await home.locator('.tile', { hasText: SPEAKER }).click();
    const service = page.locator('page-servicedetails');
    await expect(service.locator('h1')).toHaveText(SPEAKER);
    await expect(service.locator('.banner img')).toBeVisible();
    await service.locator('ion-back-button').click();

    await home.locator('.tile', { hasText: 'Other' }).click();
    await expect(service.locator('h1')).toHaveText('Other');
    // Without an icon the banner itself stays and only its image is left out.
    await expect(service.locator('.banner')).toBeVisible();
    await expect(service.locator('.banner img')).toHaveCount(0);
    await noOverlayLeft(page);
    await expectNoSeriousA11yViolations(page, 'service without an icon');
    await shot(page, 'wordpress-service-no-icon');
    expect(broken).toEqual([]);
  });

  test('scrolling past the last page ends the wait without a message, and asks for the same page again', async ({
    page,
    server,
    allowConsoleErrors,
  }) => {
    // WordPress answers a page past the last with 400.
    allowConsoleErrors(/status of 400 .*\/wp-json\/wp\/v2\/posts\/\?page=\d+\)$/);
    // Counts up until a page is refused: if pages 2 and 3 exist and 4 doesn't, last ends at 3.
    let last = 1;
    while ((await fetch(new URL(`/wp-json/wp/v2/posts/?page=${last + 1}`, server.url))).ok) last++;
    const past = await fetch(new URL(`/wp-json/wp/v2/posts/?page=${last + 1}`, server.url));
    expect(past.status).toBe(400);
    expect(((await past.json()) as { code: string }).code).toBe('rest_post_invalid_page_number');
    // Fetches each page and adds up the lengths, so the test holds however many posts the seed
    // contains.
    const total = (
      await Promise.all(
        Array.from(
          { length: last },
          async (_, i) =>
            (
              (await (
                await fetch(new URL(`/wp-json/wp/v2/posts/?page=${i + 1}`, server.url))
              ).json()) as unknown[]
            ).length,
        ),
      )
    ).reduce((a, b) => a + b, 0);

    await page.goto('/');
    const home = page.locator('page-home');
    await expect(home.locator('.diy-row')).toHaveCount(10);
    const asked: string[] = [];
    page.on('response', (r) => {
      const m = /\/v2\/posts\/\?page=(\d+)$/.exec(r.url());
      if (m) asked.push(`${m[1]}:${r.status()}`);
    });
    for (let n = 2; n <= last; n++) {
      await scrollHomeToEnd(page);
      // With 23 posts the counts would be 20 after page 2 and 23 after page 3. Waiting for each
      // count keeps the next scroll from starting before the rows are in.
      await expect(home.locator('.diy-row')).toHaveCount(Math.min(total, n * 10));
    }

    for (let tries = 0; tries < 2; tries++) {
      const refused = page.waitForResponse((r) => r.url().endsWith(`/v2/posts/?page=${last + 1}`));
      // The list already stands at its end, where scrolling down again would move nothing; going
      // to the top first makes the next scroll a real one.
      await home.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToPoint(0, 0, 0));
      await scrollHomeToEnd(page);
      expect((await refused).status()).toBe(400);
      // The spinner goes away and no message shows.
      await expect(home.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expect(home.locator('.diy-row')).toHaveCount(total);
    }
    // Both tries must ask for the same number: a refused page must not move the counter on, or
    // posts added later would be skipped.
    expect(asked.slice(-2)).toEqual([`${last + 1}:400`, `${last + 1}:400`]);
    await noOverlayLeft(page);
  });
});
