/*
 * Checks that moving between screens keeps the app's two page stacks in order: the outer ion-nav
 * under app-root, where menu entries open, and the inner one in page-sidemenu, which holds the
 * home screen and what is opened from it. The evidence is mostly the number of page elements,
 * since a doubled or leftover screen shows up there. Such counts are right only after a transition
 * has ended, so tests wait with settled or noOverlayLeft before they rely on them. Roles are set
 * by writing a token and a user type to storage before the app starts, not by filling in the login
 * form. The second group does the same with the browser's own back, forward and reload.
 */
import type { Page } from '@playwright/test';
import { test, expect, shot } from './support/server';
import {
  DEMO,
  apiLogin,
  expectNoSeriousA11yViolations,
  field,
  menuEntries,
  noOverlayLeft,
  openMenu,
  seedStore,
  showMenu,
  topPage,
  settled,
} from './support/app';

/** Counts the requests whose address ends in one of the given paths, from now on. */
function countRequests(page: Page, ...paths: string[]): Record<string, number> {
  // Each path starts at 0, so one that is never requested still gives a number to subtract from.
  const counts = Object.fromEntries(paths.map((p) => [p, 0]));
  // The listener goes on counting after the function has returned. The caller holds a live object
  // and must copy it to keep an earlier state.
  page.on('request', (request) => {
    const { pathname, search } = new URL(request.url());
    // The query is part of the comparison: 'v2/posts/' is counted, while the same path followed by
    // '?page=2' is not.
    for (const p of paths) if (pathname + search === '/wp-json/wp/' + p) counts[p]++;
  });
  return counts;
}

const SERVICES = 'v2/quorvex_services-api/';
const FIRST_POSTS = 'v2/posts/';

/**
 * who picks the demo account and stored is the user type the app reads at its start. The two can
 * differ: the pickup account is stored as 'pickupboy'. Call it before the page is opened, so that
 * the app starts signed in.
 */
async function signInAs(page: Page, baseUrl: string, who: keyof typeof DEMO, stored: string) {
  const { token } = await apiLogin(baseUrl, DEMO[who].username, DEMO[who].password);
  await seedStore(page, { user_token: token, user_type: stored });
}

test.describe('navigation', () => {
  test('every menu entry of every role opens a screen whose back control returns to the menu page', async ({
    page,
    server,
  }) => {
    // One test walks through four roles and loads the app anew for each, then opens and closes
    // every entry of the menu, which takes longer than an ordinary test.
    test.setTimeout(90_000);
    // Each row holds a label for messages, the key of the demo account and the stored user type.
    // The guest has neither account nor type and so skips the login.
    const roles = [
      ['guest', null, null],
      ['customer', 'customer', 'customer'],
      ['pickup', 'pickup', 'pickupboy'],
      ['mechanic', 'mechanic', 'mechanic'],
    ] as const;
    for (const [label, who, stored] of roles) {
      // This removes the previous role's login. In the first round no app page is open yet and the
      // browser may refuse access to localStorage, so an error here is ignored.
      await page.evaluate(() => localStorage.clear()).catch(() => undefined);
      if (who) {
        const { token } = await apiLogin(server.url, DEMO[who].username, DEMO[who].password);
        // Storage belongs to an origin, so a page of the app must be open before anything can be
        // written. The second goto below then starts the app with the login in place.
        await page.goto('/');
        await page.evaluate(
          ([t, s]) => {
            // Values are kept as JSON, so even a plain text is stored with its quotation marks.
            localStorage.setItem('store:user_token', JSON.stringify(t));
            localStorage.setItem('store:user_type', JSON.stringify(s));
          },
          [token, stored],
        );
      }
      await page.goto('/');
      await expect(page.locator('page-sidemenu')).toBeVisible();
      let entries: string[] = [];
      // The number of entries is known only after the menu has been read, so the first round runs
      // unconditionally. From then on entries.length, read anew each time, ends the loop.
      for (let i = 0; i === 0 || i < entries.length; i++) {
        const menu = await showMenu(page);
        entries = await menuEntries(menu);
        expect(entries.length, label).toBeGreaterThan(0);
        const entry = entries[i];
        await menu.locator('ion-content ion-item').nth(i).click();
        // The child combinators match only pages lying directly on the outer stack, leaving out
        // the menu page itself. A count of 1 therefore means exactly one screen was pushed.
        const pushed = page.locator('app-root > ion-app > ion-nav > .ion-page:not(page-sidemenu)');
        await expect(pushed, `${label}: ${entry}`).toHaveCount(1);
        const back = pushed.locator('ion-header ion-back-button');
        await expect(back, `${label}: ${entry} has a back control`).toBeVisible();
        await back.click();
        await expect(pushed, `${label}: ${entry} went back`).toHaveCount(0);
        await expect(page.locator('page-sidemenu')).toBeVisible();
        // Ionic puts this class on a page that lies under another, so its absence shows that the
        // menu page is really in front again.
        await expect(page.locator('page-sidemenu')).not.toHaveClass(/ion-page-hidden/);
      }
    }
  });

  test('a staff start replaces the first home screen once, and logout builds one home screen', async ({
    page,
    server,
  }) => {
    await signInAs(page, server.url, 'pickup', 'pickupboy');
    const counts = countRequests(page, SERVICES, FIRST_POSTS);
    await page.goto('/');
    await expect(page.locator('page-pickupboydashboard')).toBeVisible();
    await settled(page);
    await expect(page.locator('page-pickupboydashboard')).toHaveCount(1);
    // A copy is needed because counts keeps changing; the differences below cover only what the
    // logout causes.
    const before = { ...counts };
    // The first home screen may be replaced before it has asked for its services, so none or one
    // request is allowed, but not two.
    expect(before[SERVICES]).toBeLessThanOrEqual(1);

    await (await showMenu(page)).getByText('Log Out').click();
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    await noOverlayLeft(page);
    // Both replies are in once the home screen shows its tiles and its posts.
    await expect(page.locator('page-home .tile')).not.toHaveCount(0);
    await expect(page.locator('page-home .diy-row')).not.toHaveCount(0);
    await settled(page);
    // One new request for each address means one home screen was built. A second one, even if
    // removed again at once, would have made it 2.
    expect(counts[SERVICES] - before[SERVICES]).toBe(1);
    expect(counts[FIRST_POSTS] - before[FIRST_POSTS]).toBe(1);
    await expect(page.locator('page-home')).toHaveCount(1);
  });

  test('a double tap on a tile or a row opens one screen, left with one back', async ({ page }) => {
    await page.goto('/');
    const home = page.locator('page-home');
    await expect(home.locator('.tile').first()).toBeVisible();
    await noOverlayLeft(page);

    for (const [target, screen] of [
      [home.locator('.tile').first(), 'page-servicedetails'],
      [home.locator('.diy-row').first(), 'page-diydetails'],
    ] as const) {
      // The second click lands while the first is still opening the screen, which is when a second
      // copy could be pushed.
      await target.dblclick();
      await expect(page.locator(screen)).toHaveCount(1);
      await settled(page);
      // The count is taken again because a second screen might arrive only after the first
      // transition has ended.
      await expect(page.locator(screen)).toHaveCount(1);
      await noOverlayLeft(page);
      await page.locator(`${screen} ion-back-button`).click();
      await expect(page.locator(screen)).toHaveCount(0);
      await expect(home).toBeVisible();
      await expect(home).not.toHaveClass(/ion-page-hidden/);
    }
  });

  test('a guest who taps "I HAVE A PROBLEM" on a post gets back home from the login screen', async ({
    page,
  }) => {
    await page.goto('/');
    await page.locator('page-home .diy-row').first().click();
    await expect(page.locator('page-diydetails h1')).toBeVisible();
    await page.locator('page-diydetails app-problem-bar').click();
    const login = page.locator('page-login');
    await expect(field(login, 'Email')).toBeVisible();
    // Login has taken the place of home instead of lying on top of it, so there is no page below
    // to go back to.
    await expect(page.locator('page-home')).toHaveCount(0);
    await noOverlayLeft(page);
    await shot(page, 'login-as-root');
    await expectNoSeriousA11yViolations(page, 'login screen as root');

    // As the root, the login screen has nothing to pop, so the test uses the button named Back. It
    // has to build a home screen, not uncover one.
    await login.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    await expect(page.locator('page-home .tile').first()).toBeVisible();
    // Home is the root again: the menu button is back and nothing lies under it.
    await expect(topPage(page).locator('ion-menu-button')).toBeVisible();
    // Exactly one page on the inner stack: login was replaced in its turn and not left beneath
    // home.
    await expect(page.locator('page-sidemenu ion-nav > .ion-page')).toHaveCount(1);
  });

  test('a guest who taps "I HAVE A PROBLEM" inside the search result signs in outside the modal', async ({
    page,
  }) => {
    await page.goto('/');
    // Typing in the search bar is enough to open the result modal; no key or button is pressed.
    await page.locator('page-home ion-searchbar input').fill('battery');
    const modal = page.locator('ion-modal');
    await modal.locator('.diy-row').first().click();
    await expect(modal.locator('page-diydetails h1')).toBeVisible();
    await noOverlayLeft(page);
    await modal.locator('page-diydetails app-problem-bar').click();

    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The path through page-sidemenu proves that login is on the inner stack and not inside the
    // modal. Here it was pushed over home, so it has a real back button, unlike the case above.
    const login = page.locator('page-sidemenu page-login');
    await expect(field(login, 'Email')).toBeVisible();
    await expect(login.locator('ion-back-button')).toBeVisible();
    await login.locator('ion-back-button').click();
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
  });

  test('a tapped push message leads from its post to the login screen and back home', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await expect(page.locator('page-home .diy-row').first()).toBeVisible();
    // The token is written some time after the app has started. Reading it without this wait could
    // give null, and the "!" on the next line relies on it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('push:device_token'))).not.toBeNull();
    const device = (await page.evaluate(() => localStorage.getItem('push:device_token')))!;
    const [post] = (await (await fetch(new URL('/wp-json/wp/v2/posts/', server.url))).json()) as {
      id: number;
    }[];
    // sendPush is tried again until it returns 1, so an early call that gives another number does
    // not fail the test.
    await expect
      .poll(() => server.sendPush({ device_token: device, wasTapped: true, message_id: post.id }))
      .toBe(1);
    await expect(page.locator('page-diydetails h1')).toBeVisible();
    await noOverlayLeft(page);
    await page.locator('page-diydetails app-problem-bar').click();
    const login = page.locator('page-login');
    await expect(field(login, 'Email')).toBeVisible();
    await login.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    await showMenu(page);
    await expect.poll(() => menuEntries(openMenu(page))).toEqual(['Track Device']);
  });
});

test.describe('browser history', () => {
  test('back pops the top screen of either stack, and only at the root leaves the app', async ({ page }) => {
    await page.goto('/');
    const home = page.locator('page-home');
    await expect(home.locator('.tile').first()).toBeVisible();
    await noOverlayLeft(page);

    // A screen on the inner stack, and over it one on the outer stack (a menu entry).
    await home.locator('.tile').first().click();
    await expect(page.locator('page-servicedetails')).toBeVisible();
    await noOverlayLeft(page);
    // This screen is closed by its own button, not by the browser. The next goBack must then close
    // the screen opened after it and not be used up on the one already gone.
    await page.locator('page-servicedetails ion-back-button').click();
    await expect(page.locator('page-servicedetails')).toHaveCount(0);
    await home.locator('.diy-row').first().click();
    await expect(page.locator('page-diydetails h1')).toBeVisible();
    await noOverlayLeft(page);

    await page.goBack();
    await expect(page.locator('page-diydetails')).toHaveCount(0);
    await expect(home).not.toHaveClass(/ion-page-hidden/);
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    // Opening and closing screens does not change the address, so the path alone never tells which
    // screen is shown.
    expect(new URL(page.url()).pathname).toBe('/');

    await (await showMenu(page)).getByText('Track Device').click();
    await expect(page.locator('app-root > ion-app > ion-nav > page-trackdevice')).toHaveCount(1);
    await expect(openMenu(page)).toHaveCount(0);
    await settled(page); // the push transition
    await shot(page, 'history-before-back');
    await page.goBack();
    await expect(page.locator('page-trackdevice')).toHaveCount(0);
    await expect(page.locator('page-sidemenu')).not.toHaveClass(/ion-page-hidden/);
    await shot(page, 'history-after-back');

    // Forward cannot bring a closed screen back; it leaves the app as it is.
    await page.goForward();
    await settled(page);
    await expect(page.locator('page-trackdevice')).toHaveCount(0);
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();

    // No screen is left to close, so this step goes past the app to the blank page the tab began
    // with. The goForward before it must not have added a step.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('back closes an open menu or modal and leaves the screen under it', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('page-home .tile').first()).toBeVisible();
    await noOverlayLeft(page);

    await showMenu(page);
    // The menu takes up this step back: it closes, while the home screen under it stays and the
    // app is not left.
    await page.goBack();
    await expect(openMenu(page)).toHaveCount(0);
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();

    await (await showMenu(page)).getByText('Forgot Password ?').click();
    const modal = page.locator('ion-modal');
    await expect(modal).toBeVisible();
    await settled(page);
    await shot(page, 'history-modal-open');
    await page.goBack();
    await expect(modal).toHaveCount(0);
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a form with typed entries asks before the page is reloaded; an untouched one does not', async ({
    page,
  }) => {
    await page.goto('/');
    await topPage(page).locator('ion-button.sign-in').click();
    const login = page.locator('page-login');
    await expect(field(login, 'Email')).toBeVisible();
    const dialogs: string[] = [];
    // Once a listener exists, Playwright no longer closes dialogs by itself, so each must be
    // answered here or the page would hang. Dismissing a beforeunload dialog means staying on the
    // page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    // Untouched: the reload goes ahead.
    await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
    await page.reload();
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    expect(dialogs).toEqual([]);

    await topPage(page).locator('ion-button.sign-in').click();
    // A browser asks before leaving only if the user has really acted on the page. The click and
    // the single key presses provide that.
    await field(login, 'Email').click();
    await field(login, 'Email').pressSequentially('ann@example.com');
    // The wait is set up before the reload, since the dialog can appear at once.
    const asked = page.waitForEvent('dialog');
    // The reload is not awaited: it stays blocked until the dialog is answered and is then
    // cancelled. The catch takes up the error this causes.
    void page.reload().catch(() => undefined);
    expect((await asked).type()).toBe('beforeunload');
    // Staying keeps what was typed.
    await expect(field(login, 'Email')).toHaveValue('ann@example.com');
    expect(dialogs).toEqual(['beforeunload']);
  });
});
