/*
 * Takes the app through its guest, customer, pickup staff and mechanic screens in a narrow window
 * and fails where something sticks out sideways. Each test opens a screen, in most cases waits for
 * content that shows it has loaded, and hands over to fits, which lets motion end, polls tooWide
 * until its list is empty and then saves a screenshot. The text size comes from an init script, so
 * it has to be registered before a test's first navigation, as beforeEach does.
 */
import type { Locator, Page } from '@playwright/test';
import { noOverlayLeft, showMenu, startSignedIn, topPage } from './support/app';
import { fromMenu } from './support/staff';
import { expect, shot, test } from './support/server';

// The smallest phone people still use, with the text size doubled in the system settings. Ionic
// sizes its text in rem, so a root font size of 200 % scales it as the phone's setting does.
test.use({ viewport: { width: 320, height: 568 } });
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // Runs on every page load, so the large text survives a new navigation. As an inline style on
    // the root element it wins over a normal stylesheet rule for html.
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
  });
});

/**
 * What sticks out sideways on screen: the page or a screen's scroller wider than the window, and
 * every visible element that reaches past either edge (a tile pushed out, a heading that won't
 * wrap), named by its tag and class.
 */
function tooWide(page: Page): Promise<string[]> {
  // The callback runs in the browser, not in Node: it can use nothing from this module, and only
  // plain data such as these strings comes back.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width)
      found.push(`document scrollWidth ${document.documentElement.scrollWidth}`);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.classList.length ? '.' + Array.from(el.classList).slice(0, 3).join('.') : ''}`;
    // closest starts at the element itself and goes up, so one hidden screen or closed menu takes
    // its whole subtree out of the check.
    const hidden = (el: Element) =>
      el.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)');
    for (const content of Array.from(document.querySelectorAll('ion-content'))) {
      if (hidden(content)) continue;
      // ion-content scrolls inside its shadow root, which a query from the document doesn't reach,
      // so an overflow there has to be read from the inner scroller.
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      // Both widths are rounded to whole pixels, hence the slack of 1: with a clientWidth of 320,
      // 321 passes and 322 is reported.
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
        found.push(
          `${name(content.closest('.ion-page') ?? content)} scrolls sideways: ${scroller.scrollWidth}`,
        );
    }
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (hidden(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // In the 320 px window a right edge at 321 or a left edge at -1 still passes, while a box
      // from 12 to 340 is reported. Top and bottom don't count, since a screen may scroll down.
      if (box.right > width + 1 || box.left < -1) {
        // A fixed element is passed over, but its children are still measured in their own turn,
        // as position isn't inherited.
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.position === 'fixed') continue;
        found.push(`${name(el)} from ${Math.round(box.left)} to ${Math.round(box.right)}`);
      }
    }
    // One wide container can push out many children, so the cap keeps the failure message short.
    // It can't hide a failure, since only an empty list passes.
    return found.slice(0, 12);
  });
}

/** Waits for the screen to settle (transitions, overlays), then checks that nothing sticks out. */
async function fits(page: Page, label: string, screen: Locator = topPage(page)): Promise<void> {
  // The screen only decides what must be visible first; tooWide measures the whole document. The
  // default is worked out on each call, so it follows the navigation.
  await expect(screen).toBeVisible();
  await noOverlayLeft(page);
  // A screen that is still sliding in lies partly outside the window and would be reported. An
  // animation that never ends would hold this wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Measures again until the list is empty, so a layout that settles late gets its time; on
  // failure the last list shows what stuck out.
  await expect.poll(() => tooWide(page), { message: `${label} is wider than the screen` }).toEqual([]);
  await shot(page, `text-200-${label}`);
}

async function back(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
}

test.describe('at 200 % text on a 320 px phone nothing is wider than the screen', () => {
  test('guest: home, search, post, service, login, sign-up, password recovery, tracking', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    // A long word and a long title, as the content may hold.
    const post = await server.insertPost({
      title: 'Waterproofing-your-phone-before-the-monsoon-arrives 🌧️',
      content:
        '<p>Supercalifragilisticexpialidociouslylongword and a link https://example.com/a/very/long/path/that/does/not/break</p>',
      excerpt: '<p>Supercalifragilisticexpialidociouslylongword</p>',
    });
    try {
      await page.goto('/');
      const home = page.locator('page-home');
      await expect(home.locator('.tile').first()).toBeVisible();
      await expect(home.locator('ion-infinite-scroll')).toBeAttached();
      await fits(page, 'home');

      await home.locator('ion-searchbar input').fill('monsoon');
      const results = page.locator('ion-modal page-searchresult');
      await expect(results.locator('.diy-row').first()).toBeVisible();
      await fits(page, 'search-result', results);
      await results.locator('.diy-row').first().click();
      await expect(page.locator('ion-modal page-diydetails h1')).toBeVisible();
      await fits(page, 'search-post', page.locator('ion-modal page-diydetails'));
      await page.locator('ion-modal page-diydetails ion-back-button').click();
      await results.getByRole('button', { name: 'Close' }).click();
      // Both modals must be gone before the next tap, which goes to the home screen beneath them.
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await home.locator('.diy-row').first().click();
      await expect(page.locator('page-diydetails h1')).toBeVisible();
      await fits(page, 'post');
      await back(page);

      await home.locator('.tile').first().click();
      await expect(page.locator('page-servicedetails h1')).toBeVisible();
      await fits(page, 'service');
      await back(page);

      await home.locator('ion-button.sign-in').click();
      const login = page.locator('page-login');
      await expect(login.locator('input[placeholder="Email"]')).toBeVisible();
      await fits(page, 'login');
      await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
      await expect(login.locator('input[placeholder="Type your phone number "]')).toBeVisible();
      await fits(page, 'signup');
      await back(page);

      const menu = await showMenu(page);
      await fits(page, 'menu-guest', menu);
      await menu.locator('ion-item', { hasText: 'Forgot Password' }).click();
      const recovery = page.locator('ion-modal page-forgotpassword');
      await expect(recovery).toBeVisible();
      await fits(page, 'forgot-password', recovery);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await fromMenu(page, 'Track Device', 'page-trackdevice');
      await fits(page, 'track-device');
    } finally {
      // Runs after a failed check too, because later tests on this worker's server would list the
      // post.
      await server.removePost(post);
    }
  });

  test('customer: home, problem report, notifications, my pickups', async ({ page, server }) => {
    await startSignedIn(page, server.url, 'customer');
    const home = page.locator('page-home');
    await expect(home.locator('ion-button.bell')).toBeVisible();
    await fits(page, 'home-customer');
    await home.locator('app-problem-bar').click();
    await expect(page.locator('page-problems ion-select').first()).toBeVisible();
    await fits(page, 'problems');
    await back(page);
    await home.locator('ion-button.bell').click();
    // self:: tests the top page itself, so a page of this kind elsewhere in the document doesn't
    // satisfy the check.
    await expect(topPage(page).locator('xpath=self::page-notification')).toBeVisible();
    await fits(page, 'notifications');
    await back(page);
    // The inner await opens the menu before fits starts, so the menu is on screen while it is
    // measured.
    await fits(page, 'menu-customer', await showMenu(page));
    await page.keyboard.press('Escape');
    await fromMenu(page, 'My Pickups', 'page-mypickups');
    await fits(page, 'my-pickups');
  });

  test('pickup staff: intake, lists, job sheet, work details, hand-over, pickup requests', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    await server.insertJob({
      name: 'Lakshminarayanan Venkatasubramanian',
      problem: 'Display-flickers-after-the-phone-fell-into-water-and-was-dried '.repeat(3),
    });
    await startSignedIn(page, server.url, 'pickup');
    await expect(page.locator('page-pickupboydashboard input[placeholder="Username"]')).toBeVisible();
    await fits(page, 'intake');
    await fits(page, 'menu-pickup', await showMenu(page));
    await page.keyboard.press('Escape');

    const jobs = await fromMenu(page, 'Job List', 'page-userjoblist');
    await expect(jobs.locator('app-job-row').first()).toBeVisible();
    await fits(page, 'job-list');
    await jobs.locator('app-job-row').first().click();
    await expect(topPage(page).locator('xpath=self::page-editjobsheet')).toBeVisible();
    await fits(page, 'edit-job-sheet');
    // One step back leaves the job sheet, the second leaves the list that the menu had pushed.
    await back(page);
    await back(page);

    const pending = await fromMenu(page, 'Pending', 'page-tasklist');
    await expect(pending.locator('app-job-row').first()).toBeVisible();
    await fits(page, 'pending');
    await pending.locator('app-job-row').first().click();
    await expect(topPage(page).locator('xpath=self::page-mechanicsworkdetails')).toBeVisible();
    await fits(page, 'work-details-pickup');
    await back(page);
    await back(page);

    const undelivered = await fromMenu(page, 'Undelivered', 'page-delivery');
    await expect(undelivered.locator('app-job-row').first()).toBeVisible();
    await fits(page, 'undelivered');
    await undelivered.locator('app-job-row').first().click();
    await expect(topPage(page).locator('xpath=self::page-delivery-details')).toBeVisible();
    await fits(page, 'hand-over');
    await back(page);
    await back(page);

    const requests = await fromMenu(page, 'Pickup Requests', 'page-pickuprequests');
    await expect(requests.locator('.pickup-row').first()).toBeVisible();
    await fits(page, 'pickup-requests');
    await requests.locator('.pickup-row').first().click();
    await expect(topPage(page).locator('xpath=self::page-pickuprequestdetails')).toBeVisible();
    await fits(page, 'pickup-request');
  });

  test('mechanic: job list, work details with the status form, completed list', async ({ page, server }) => {
    await startSignedIn(page, server.url, 'mechanic');
    const list = topPage(page);
    await expect(list.locator('app-job-row').first()).toBeVisible();
    await fits(page, 'mechanic-list');
    await list.locator('app-job-row').first().click();
    await expect(topPage(page).locator('xpath=self::page-mechanicsworkdetails')).toBeVisible();
    await fits(page, 'work-details-mechanic');
    await back(page);
    await fromMenu(page, 'Completed', 'page-tasklist');
    // No row is awaited first, unlike in the mechanic's job list above, so an empty completed list
    // passes as well.
    await fits(page, 'completed');
  });
});
