/*
 * Walks through the home screen, posts, services, search and the problem button as a guest or a
 * signed-in customer, and checks that bad replies and active markup do no harm to the screens.
 * Expected texts come from the server's own API where the content is not fixed. Faults go by a
 * piece of the request path, and lists and details share such a piece, so a test that needs rows
 * to click sets the detail's fault after the list has loaded. Waits for requests or replies are
 * registered before the action that causes them.
 */
import { test, expect, shot } from './support/server';
import {
  DEMO,
  apiLogin,
  expectNoSeriousA11yViolations,
  field,
  noOverlayLeft,
  seedStore,
  toastText,
  topPage,
} from './support/app';

test.describe('home screen and content', () => {
  test('a guest scrolls until the second page of posts arrives', async ({ page }) => {
    await page.goto('/');
    const home = page.locator('page-home');
    await expect(home.locator('.tile')).toHaveCount(7);
    await expect(home.locator('.diy-row')).toHaveCount(10);
    await expect(home.locator('.tile').last()).toContainText('Other');
    await noOverlayLeft(page);
    await shot(page, 'home-signed-out');
    await expectNoSeriousA11yViolations(page, 'home, signed out');
    // The month shows as the English short name, not in capitals.
    expect(
      await home
        .locator('app-date-box .month')
        .first()
        .evaluate((m) => (m as HTMLElement).innerText),
    ).toMatch(/^[A-Z][a-z]{2}$/);

    // Registered before the scroll, since the request may leave as soon as the end of the list is
    // reached. The scroll takes 0 ms and so has no animation to wait for.
    const pageTwo = page.waitForRequest((r) => r.url().endsWith('/wp-json/wp/v2/posts/?page=2'));
    await home.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    await pageTwo;
    // Ten rows from the first page and ten from the second: the new page is added to the list and
    // does not replace it.
    await expect(home.locator('.diy-row')).toHaveCount(20);
    // Titles are cut to 27 characters with no ellipsis.
    for (const title of await home.locator('.diy-title').allInnerTexts()) {
      expect(title.length).toBeLessThanOrEqual(27);
      expect(title.endsWith('…')).toBe(false);
    }
  });

  test('a post and a service open in full', async ({ page, server }) => {
    // Fetched from the server directly, so the heading is compared with the first post of the
    // API's list, which is expected to be the first row as well.
    const posts = (await (await fetch(new URL('/wp-json/wp/v2/posts/', server.url))).json()) as {
      title: { rendered: string };
    }[];
    await page.goto('/');
    const home = page.locator('page-home');
    await home.locator('.diy-row').first().click();
    const post = page.locator('page-diydetails');
    // Titles come with character references, as WordPress writes them; the heading shows them read.
    const title = await page.evaluate(
      (rendered) => new DOMParser().parseFromString(rendered, 'text/html').body.textContent,
      posts[0].title.rendered,
    );
    await expect(post.locator('h1')).toHaveText(title!);
    await expect(post.locator('.body h2').first()).toBeVisible();
    await expect(post.locator('.body img')).toHaveCount(1);
    await noOverlayLeft(page);
    await shot(page, 'diy-post');
    await expectNoSeriousA11yViolations(page, 'DIY post');
    await post.locator('ion-back-button').click();

    await home.locator('.tile').first().click();
    const service = page.locator('page-servicedetails');
    await expect(service.locator('h1')).toBeVisible();
    await expect(service.locator('.tag-line')).not.toBeEmpty();
    await expect(service.locator('.banner img')).toBeVisible();
    await noOverlayLeft(page);
    await shot(page, 'service');
    await expectNoSeriousA11yViolations(page, 'service');
  });

  test('a search lists the posts it finds with whole titles, and says when it finds none', async ({
    page,
  }) => {
    await page.goto('/');
    const search = page.locator('page-home ion-searchbar input');
    // Filling the field is enough to start the search; no button or Enter key is involved.
    await search.fill('battery');
    const modal = page.locator('ion-modal page-searchresult');
    await expect(modal.getByText('Search List')).toBeVisible();
    // Reads the raw text because toHaveText would normalise white space and so accept the heading
    // without its trailing space.
    await expect
      .poll(() => modal.locator('.list-heading').evaluate((h) => h.textContent))
      .toBe('Search List ');
    const titles = await modal.locator('.diy-title').allInnerTexts();
    expect(titles.length).toBeGreaterThan(0);
    // Needs at least one match longer than 27 characters; otherwise the result could not show that
    // titles are left whole here, unlike on the home list.
    expect(titles.some((t) => t.length > 27)).toBe(true);
    await noOverlayLeft(page);
    await shot(page, 'search-result');
    await expectNoSeriousA11yViolations(page, 'search result');

    await modal.locator('.diy-row').first().click();
    // The post opens inside the modal, so its back control returns to the results. Closing the
    // modal is a separate step.
    await expect(page.locator('ion-modal page-diydetails h1')).toHaveText(titles[0]);
    await page.locator('ion-modal page-diydetails ion-back-button').click();
    await expect(modal.locator('.diy-row').first()).toBeVisible();
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await search.fill('zzqxnothing');
    await expect.poll(() => toastText(page)).toBe('No Record Found ');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await noOverlayLeft(page);
  });

  test('"I HAVE A PROBLEM" without a token opens the login screen; on a detail it becomes the root', async ({
    page,
  }) => {
    await page.goto('/');
    // From the home screen the login page is pushed on top, so there is a back control and it is
    // used to return. The same button on a post replaces the whole stack, which is why neither
    // page-diydetails nor page-home may remain below.
    await page.locator('page-home app-problem-bar').click();
    await expect(field(page.locator('page-login'), 'Email')).toBeVisible();
    await expect(topPage(page).locator('ion-back-button')).toBeVisible();
    await topPage(page).locator('ion-back-button').click();

    await page.locator('page-home .diy-row').first().click();
    await expect(page.locator('page-diydetails h1')).toBeVisible();
    await page.locator('page-diydetails app-problem-bar').click();
    await expect(field(page.locator('page-login'), 'Email')).toBeVisible();
    await expect(page.locator('page-diydetails')).toHaveCount(0);
    await expect(page.locator('page-home')).toHaveCount(0);
    // No way back to the detail; the title bar's own back control leads home instead.
    await expect(topPage(page).locator('ion-back-button')).toBeHidden();
    await expect(topPage(page).getByRole('button', { name: 'Back' })).toBeVisible();
  });

  test('"I HAVE A PROBLEM" with a token opens the problem report', async ({ page, server }) => {
    const { token } = await apiLogin(server.url, DEMO.customer.username, DEMO.customer.password);
    // The token is put into the store before the page is opened, because the app is expected to be
    // signed in from its first screen.
    await seedStore(page, { user_token: token, user_type: 'customer' });
    await page.goto('/');
    await expect(topPage(page).locator('ion-button.bell')).toBeVisible();
    await noOverlayLeft(page);
    await expectNoSeriousA11yViolations(page, 'home, signed in');
    await page.locator('page-home app-problem-bar').click();
    await expect(page.locator('page-problems')).toBeVisible();
  });

  test('post markup cannot run scripts or event handlers', async ({ page, server, allowConsoleErrors }) => {
    // The page's policy reports each handler of the post that it keeps from running.
    allowConsoleErrors(/^Executing inline event handler violates the following Content Security Policy/);
    // Images that load but are no pictures, so their error handlers would run.
    const notAnImage = '/wp-json/wp/v2/posts/?per_page=1';
    // Each way in sets its own number: 1 for the excerpt's image, 2 for the script and 3 for the
    // content's image. If the value is ever set, it tells which one ran.
    const id = await server.insertPost({
      date: '2026-12-22T08:00:00',
      title: 'Markup test',
      excerpt: `<p>Excerpt<img src="${notAnImage}" onerror="window.__hacked=1"></p>`,
      content: `<p>Body</p><script>window.__hacked=2</script><img src="${notAnImage}&x" onerror="window.__hacked=3">`,
    });
    try {
      await page.goto('/');
      await expect(page.locator('page-home .diy-title').first()).toHaveText('Markup test');
      await page.locator('page-home .diy-row').first().click();
      await expect(page.locator('page-diydetails .body')).toContainText('Body');
      // Every picture has been tried, so an error handler that survived would have run.
      await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
      expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
      expect(await page.locator('page-diydetails .body script').count()).toBe(0);
      expect(id).toBeGreaterThan(0);
    } finally {
      // Removed even after a failure, as the post would otherwise stay first in the list that
      // other tests open.
      await server.removePost(id);
    }
  });

  test('server faults close the overlay and leave the screens usable', async ({ page, server }) => {
    // Services and search are made to fail while posts are left alone, so the list still fills and
    // there is a row to open further down.
    server.fault('v2/quorvex_services-api/', 'status500');
    server.fault('v2/posts?search', 'badjson');
    await page.goto('/');
    const home = page.locator('page-home');
    await expect(home.locator('.diy-row').first()).toBeVisible();
    await noOverlayLeft(page);
    await expect(home.locator('.tile')).toHaveCount(0);

    const searched = page.waitForResponse((r) => r.url().includes('/v2/posts?search'));
    await home.locator('ion-searchbar input').fill('battery');
    await searched;
    await noOverlayLeft(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // Set after the rows have loaded. The fault's path also fits the list's own address, so
    // setting it earlier would leave nothing to click.
    server.fault('v2/posts/', 'status500');
    await home.locator('.diy-row').first().click();
    await expect(page.locator('page-diydetails app-problem-bar')).toBeVisible();
    await noOverlayLeft(page);
    // The problem bar is there but no article: the page opens without content and stays usable.
    await expect(page.locator('page-diydetails article')).toHaveCount(0);
  });

  test.describe('replies of the wrong kind', () => {
    // These requests expect a list, so an object is among the wrong kinds. The detail tests below
    // expect an object and try a list in its place.
    for (const kind of ['null', 'text', 'number', 'object'] as const) {
      test(`lists answered with ${kind} stay empty and the screen stays usable`, async ({ page, server }) => {
        server.fault('v2/quorvex_services-api/', kind);
        server.fault('v2/posts/', kind);
        server.fault('v2/posts?search', kind);
        // Both waits start before the page is opened and are awaited before the counts of zero,
        // which would hold on a page that had not received its replies yet.
        const answered = Promise.all(
          ['/v2/quorvex_services-api/', '/v2/posts/'].map((path) =>
            page.waitForResponse((r) => r.url().endsWith(path)),
          ),
        );
        await page.goto('/');
        const home = page.locator('page-home');
        await expect(home.locator('app-problem-bar')).toBeVisible();
        await answered;
        await noOverlayLeft(page);
        await expect(home.locator('.tile')).toHaveCount(0);
        await expect(home.locator('.diy-row')).toHaveCount(0);

        const searched = page.waitForResponse((r) => r.url().includes('/v2/posts?search'));
        await home.locator('ion-searchbar input').fill('battery');
        await searched;
        await noOverlayLeft(page);
        await expect(page.locator('ion-modal')).toHaveCount(0);
        // Opening the login screen shows that the page still reacts after three replies it could
        // not use.
        await home.locator('app-problem-bar').click();
        await expect(field(page.locator('page-login'), 'Email')).toBeVisible();
      });
    }

    for (const kind of ['null', 'text', 'number', 'list'] as const) {
      test(`a detail answered with ${kind} shows an empty content area`, async ({ page, server }) => {
        await page.goto('/');
        const home = page.locator('page-home');
        await expect(home.locator('.tile').first()).toBeVisible();
        await noOverlayLeft(page);
        server.fault('v2/quorvex_services-api/', kind);
        // The pattern asks for digits at the end of the path, so it matches the reply for one
        // service and not the list, whose path ends in a slash.
        const service = page.waitForResponse((r) => /\/v2\/quorvex_services-api\/\d+$/.test(r.url()));
        await home.locator('.tile').first().click();
        await expect(page.locator('page-servicedetails app-problem-bar')).toBeVisible();
        await service;
        await noOverlayLeft(page);
        await expect(page.locator('page-servicedetails article')).toHaveCount(0);
        await page.locator('page-servicedetails ion-back-button').click();

        // The rows were loaded before any fault was set and are still there on return, so the
        // post's detail can be spoiled the same way without a reload.
        server.fault('v2/posts/', kind);
        const post = page.waitForResponse((r) => /\/v2\/posts\/\d+$/.test(r.url()));
        await home.locator('.diy-row').first().click();
        await expect(page.locator('page-diydetails app-problem-bar')).toBeVisible();
        await post;
        await noOverlayLeft(page);
        await expect(page.locator('page-diydetails article')).toHaveCount(0);
      });
    }
  });
});
