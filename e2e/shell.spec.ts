/*
 * Runs the app's shell end to end: the start screen and side menu for each kind of user, logout,
 * push messages, and work without a network. Tests that need a signed-in user get a token through
 * the REST interface and seed the local store before the page loads, because the app reads it at
 * start. The offline tests open the app, wait for its idle loading to end, and then cut the
 * connection. Two tests at the end work from files on disk: one compares the sources' dynamic
 * imports with the idle loader's lists, the other looks up a built script to block.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, shot } from './support/server';
import { fromMenu, rows } from './support/staff';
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
  startSignedIn,
  storeKeys,
  toastText,
  topPage,
} from './support/app';

test.describe('start-up and side menu', () => {
  test('a signed-out start shows the home screen and a guest menu', async ({ page }) => {
    await page.goto('/');
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(1);
    await shot(page, 'start-signed-out');

    const menu = await showMenu(page);
    // menuEntries reads the labels once without waiting, so the poll repeats it until the list is
    // right.
    await expect.poll(() => menuEntries(menu)).toEqual(['Track Device']);
    await expect(menu.locator('ion-footer')).toHaveText(/Forgot Password \?/);
    await shot(page, 'menu-signed-out');
    await expectNoSeriousA11yViolations(page, 'menu, signed out');
  });

  test('the menu button opens the menu even when tapped before the menu was drawn', async ({ page }) => {
    // No idle moment ever comes, so the menu is drawn only because of the tap.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await page.goto('/');
    // Confirms the premise: at this point the menu has not been drawn at all.
    await expect(page.locator('ion-menu')).toHaveCount(0);
    const menu = await showMenu(page);
    await expect.poll(() => menuEntries(menu)).toEqual(['Track Device']);
    // The button never hid while the menu was missing, so the title did not move.
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await showMenu(page);
  });

  test('a stored mechanic token puts the job list at the inner root with five entries', async ({
    page,
    server,
  }) => {
    const { token } = await apiLogin(server.url, DEMO.mechanic.username, DEMO.mechanic.password);
    // seedStore registers a script that runs as the page loads, so it has to come before goto.
    await seedStore(page, { user_token: token, user_type: 'mechanic' });
    await page.goto('/');
    await expect(page.locator('page-mechanics')).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);
    const menu = await showMenu(page);
    await expect
      .poll(() => menuEntries(menu))
      .toEqual(['Pending', 'Completed', 'Returned', 'Delivered', 'Track Device']);
    await expect(menu.locator('ion-footer')).toHaveText(/Log Out/);
    await shot(page, 'menu-mechanic');
    await expectNoSeriousA11yViolations(page, 'menu, mechanic');
  });

  test('a stored staff role without a token keeps the guest home', async ({ page }) => {
    // The role alone is stored; without a user_token the app must treat the user as a guest.
    await seedStore(page, { user_type: 'pickupboy' });
    await page.goto('/');
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    await showMenu(page);
    await expect.poll(() => menuEntries(openMenu(page))).toEqual(['Track Device']);
  });

  test('logout signs out on the server and clears the store', async ({ page, server }) => {
    const { token } = await apiLogin(server.url, DEMO.pickup.username, DEMO.pickup.password);
    // savePattern is a key that signing in does not need, so the empty store expected below shows
    // that logout clears more than the token and the role.
    await seedStore(page, {
      user_token: token,
      user_type: 'pickupboy',
      savePattern: 'data:image/png;base64,AAAA',
    });
    await page.goto('/');
    await expect(page.locator('page-pickupboydashboard')).toBeVisible();
    const menu = await showMenu(page);
    // The Parts' seven and "Pickup Requests".
    await expect(menu.locator('ion-content ion-item ion-label')).toHaveCount(8);
    await menu.getByText('Log Out').click();

    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    // storeKeys looks at keys starting with "store:", so other localStorage entries, such as the
    // push token, do not count here.
    await expect.poll(() => storeKeys(page)).toEqual([]);
    await showMenu(page);
    await expect.poll(() => menuEntries(openMenu(page))).toEqual(['Track Device']);
    await expect(openMenu(page).locator('ion-footer')).toHaveText(/Forgot Password \?/);
    await shot(page, 'after-logout');

    // The old token is dead on the server.
    const reply = await fetch(new URL('/wp-json/wp/v2/users/logout', server.url), {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The app started signed in with this same token, so the refusal comes from the logout and not
    // from a token that was bad to begin with.
    expect(reply.status).toBe(401);
  });

  test('logout with the server unreachable leaves the user signed in', async ({ page, server }) => {
    const { token } = await apiLogin(server.url, DEMO.customer.username, DEMO.customer.password);
    await seedStore(page, { user_token: token, user_type: 'customer', user_name: 'demo.customer' });
    await page.goto('/');
    await expect(topPage(page).locator('ion-button.bell')).toBeVisible();
    // Set after the home screen is up and before the logout tap, so the request that fails is the
    // logout itself.
    server.fault('v2/users/logout', 'down');
    const menu = await showMenu(page);
    // The wait starts before the tap; a request that failed before anyone listened would be
    // missed, and the await below would time out.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/v2/users/logout'));
    await menu.getByText('Log Out').click();
    await failed;
    await noOverlayLeft(page);

    // Sorted because localStorage promises no key order. All three seeded keys must still be there
    // after the failed logout.
    expect((await storeKeys(page)).sort()).toEqual([
      'store:user_name',
      'store:user_token',
      'store:user_type',
    ]);
    await expect(topPage(page).locator('ion-button.bell')).toBeVisible();
    const again = await showMenu(page);
    await expect(again.locator('ion-footer')).toHaveText(/Log Out/);
    await expect(again.locator('.username')).toHaveText('demo.customer');
    await shot(page, 'logout-server-down');
  });
});

test.describe('push messages', () => {
  async function deviceToken(page: import('@playwright/test').Page): Promise<string> {
    // The app stores its token some time after start. Once the poll has seen a value, the read
    // below can rely on it not being null.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('push:device_token'))).not.toBeNull();
    return (await page.evaluate(() => localStorage.getItem('push:device_token')))!;
  }

  test('a message in the foreground raises the badge by one and changes nothing else', async ({
    page,
    server,
  }) => {
    const { token } = await apiLogin(server.url, DEMO.customer.username, DEMO.customer.password);
    await seedStore(page, { user_token: token, user_type: 'customer', user_name: 'demo.customer' });
    await page.addInitScript(() => {
      // An init script runs again on every load of the page. The sessionStorage mark keeps a
      // reload from setting the count back to 2.
      if (!sessionStorage.getItem('badge-seeded')) {
        sessionStorage.setItem('badge-seeded', '1');
        localStorage.setItem('badge:count', '2');
      }
    });
    await page.goto('/');
    const bell = topPage(page).locator('ion-button.bell');
    // Waiting for the seeded 2 first makes the later 3 a step of exactly one.
    await expect(bell.locator('ion-badge')).toHaveText('2');
    const device = await deviceToken(page);
    // Each round sends the message again until sendPush yields 1, so the first try need not
    // succeed.
    await expect
      .poll(() =>
        server.sendPush({ device_token: device, wasTapped: false, message_id: 1, title: 'Hi', body: 'News' }),
      )
      .toBe(1);

    await expect(bell.locator('ion-badge')).toHaveText('3');
    // The message carries a message_id, yet it was not tapped, so no post may open.
    await expect(page.locator('page-diydetails')).toHaveCount(0);
    await expect(page.locator('page-home .tile')).toHaveCount(7);
    await noOverlayLeft(page);
    await shot(page, 'home-badge-3');
  });

  test('a job message without a post id still raises the badge while the app is open', async ({
    page,
    server,
  }) => {
    const { token } = await apiLogin(server.url, DEMO.customer.username, DEMO.customer.password);
    await seedStore(page, { user_token: token, user_type: 'customer', user_name: 'demo.customer' });
    await page.goto('/');
    const bell = topPage(page).locator('ion-button.bell');
    await expect(bell).toBeVisible();
    // With no count stored, the bell has no badge element at all, rather than one showing 0.
    await expect(bell.locator('ion-badge')).toHaveCount(0);
    const device = await deviceToken(page);
    await expect
      .poll(() => server.sendPush({ device_token: device, wasTapped: false, title: 'Job', body: 'Repaired' }))
      .toBe(1);
    await expect(bell.locator('ion-badge')).toHaveText('1');
    await expect(page.locator('page-diydetails')).toHaveCount(0);
  });

  test('a tapped message opens the post above the side menu and going back returns to it', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await expect(page.locator('page-home .diy-row').first()).toBeVisible();
    const device = await deviceToken(page);
    // Asked from the test's own process, not through the page, to get an id and a title that the
    // server really holds. The fourth post is used, so the list needs at least four.
    const posts = (await (await fetch(new URL('/wp-json/wp/v2/posts/', server.url))).json()) as {
      id: number;
      title: { rendered: string };
    }[];
    const post = posts[3];
    await expect
      .poll(() =>
        server.sendPush({
          device_token: device,
          wasTapped: true,
          message_id: post.id,
          title: 't',
          body: 'b',
        }),
      )
      .toBe(1);

    const detail = page.locator('page-diydetails');
    // The heading shows the title's character references read.
    const title = await page.evaluate(
      (rendered) => new DOMParser().parseFromString(rendered, 'text/html').body.textContent,
      post.title.rendered,
    );
    await expect(detail.locator('h1')).toHaveText(title!);
    // Pushed on the outer stack: the side-menu page is under it, hidden.
    await expect(page.locator('app-root > ion-app > ion-nav > page-diydetails')).toHaveCount(1);
    // No count was seeded, so a tapped message also adds one to the badge: from nothing to 1.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('badge:count'))).toBe('1');
    await shot(page, 'push-tapped-post');

    await detail.locator('ion-back-button').click();
    await expect(page.locator('page-diydetails')).toHaveCount(0);
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
  });
});

test.describe('offline after start', () => {
  // Going offline is the point of these tests: the browser reports each request it could not send,
  // and the service worker answers those it can't serve from its cache with 504.
  test.beforeEach(({ allowConsoleErrors }) =>
    allowConsoleErrors(/net::ERR_INTERNET_DISCONNECTED /, /status of 504 \(Gateway Timeout\)/),
  );
  /** Waits until the app has stopped fetching script files: its loading while idle is over. */
  async function scriptsSettled(page: Page): Promise<void> {
    // No count can equal -1, so the first reading never passes. Two equal readings 2.5 seconds
    // apart are needed: counts of 12, 20 and 20 give false, false, true.
    let last = -1;
    await expect
      .poll(
        async () => {
          const count = await page.evaluate(
            () => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).length,
          );
          const settled = count === last;
          last = count;
          return settled;
        },
        { intervals: [2500], timeout: 30_000 },
      )
      .toBe(true);
    // The service worker is registered a while after start; offline before that, its script can't
    // be fetched and the registration fails (to be tried again at the next start).
    await page.evaluate(() => navigator.serviceWorker?.ready);
  }

  // Call it before the page is opened, since it hears only what comes after. The returned array
  // keeps filling while the test runs, so it is compared with an empty one at the very end.
  function watchLoads(page: Page): string[] {
    const failed: string[] = [];
    const note = (text: string) => {
      if (/dynamically imported module|Failed to load module script/i.test(text)) failed.push(text);
    };
    // A failed import can show up as an uncaught error or as a console message, so both are
    // watched.
    page.on('pageerror', (e) => note(e.message));
    page.on('console', (m) => note(m.text()));
    return failed;
  }

  test('a guest who goes offline opens every screen and hears why nothing came', async ({
    page,
    context,
  }) => {
    // scriptsSettled alone may poll for up to 30 seconds, before any screen is opened.
    test.setTimeout(60_000);
    const failed = watchLoads(page);
    await page.goto('/');
    await expect(page.locator('page-home .tile').first()).toBeVisible();
    await noOverlayLeft(page);
    await scriptsSettled(page);
    // Must follow scriptsSettled: a piece still on its way when the network goes would fail to
    // load and end up in the failed list.
    await context.setOffline(true);

    // The first toast of the run, from the recovery screen's failed request.
    await (await showMenu(page)).getByText('Forgot Password ?').click();
    const modal = page.locator('ion-modal');
    await field(modal, 'Email').fill('ann@example.com');
    await modal.getByRole('button', { name: 'SEND' }).click();
    // The trailing space belongs to the app's text, and toastText returns it untrimmed.
    await expect.poll(() => toastText(page)).toBe('Please check your internet connection ');
    await noOverlayLeft(page);
    await shot(page, 'offline-recovery');
    await modal.getByRole('button', { name: 'Cancel' }).click();
    // The modal has to be gone before the loop taps the home screen under it.
    await expect(modal).toHaveCount(0);

    // The actions are functions so that each runs in its own turn, when the screen before it has
    // been closed. Each is paired with the tag of the page it should open.
    for (const [open, screen] of [
      [() => topPage(page).locator('ion-button.sign-in').click(), 'page-login'],
      [() => page.locator('page-home .tile').first().click(), 'page-servicedetails'],
      [async () => (await showMenu(page)).getByText('Track Device').click(), 'page-trackdevice'],
    ] as const) {
      await open();
      await expect(page.locator(screen), screen).toBeVisible();
      await noOverlayLeft(page);
      await page.locator(`${screen} ion-back-button`).click();
      // The next round looks for the home screen on top, so the closed screen must have left the
      // page first.
      await expect(page.locator(screen)).toHaveCount(0);
    }
    expect(failed).toEqual([]);
  });

  test('staff who go offline still open every menu entry', async ({ page, context, server }) => {
    test.setTimeout(60_000);
    const failed = watchLoads(page);
    // This signs in, seeds the store and opens the page in one call, which is why watchLoads comes
    // before it.
    await startSignedIn(page, server.url, 'pickup');
    await expect(page.locator('page-pickupboydashboard')).toBeVisible();
    await noOverlayLeft(page);
    await scriptsSettled(page);
    await context.setOffline(true);

    // Menu label to the tag of the page it opens. Several labels share a page, so the loop also
    // opens the same page more than once.
    const screens: Record<string, string> = {
      Pending: 'page-tasklist',
      Completed: 'page-tasklist',
      Returned: 'page-tasklist',
      'Job List': 'page-userjoblist',
      Delivered: 'page-delivery',
      Undelivered: 'page-delivery',
      'Track Device': 'page-trackdevice',
    };
    for (const [entry, screen] of Object.entries(screens)) {
      const menu = await showMenu(page);
      // hasText matches part of a text and ignores case, so "Delivered" also fits "Undelivered";
      // the first match in menu order is taken.
      await menu.locator('ion-item', { hasText: entry }).first().click();
      // Every step is a direct child, so this matches a page on the outer stack and not one inside
      // the side-menu page.
      const pushed = page.locator(`app-root > ion-app > ion-nav > ${screen}`);
      await expect(pushed, entry).toBeVisible();
      await noOverlayLeft(page);
      await pushed.locator('ion-back-button').click();
      await expect(pushed).toHaveCount(0);
    }
    await shot(page, 'offline-staff-menu');
    expect(failed).toEqual([]);
  });

  test('staff who go offline on a job still get its PDF', async ({ page, context, server }) => {
    test.setTimeout(60_000);
    const failed = watchLoads(page);
    // Inserted before the app starts, so the list already has the job when it loads. The IMEI is
    // chosen here because the PDF's name is built from it.
    const { job_sheet_no } = await server.insertJob({ imei: '356938035643809' });
    await startSignedIn(page, server.url, 'pickup');
    const pending = await fromMenu(page, 'Pending', 'page-tasklist');
    await rows(pending).filter({ hasText: job_sheet_no }).click();
    // The self axis keeps the top page only if it is this very element, so a details page lying
    // under another screen would not match.
    const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    await expect(details.locator('.job-name')).toBeVisible();
    await noOverlayLeft(page);
    // The job is opened while still online; what is left to do offline is making the PDF.
    await scriptsSettled(page);
    await context.setOffline(true);

    // Both start together so that the download event has a listener before the tap sets it off.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      details.getByRole('button', { name: 'Download job sheet' }).click(),
    ]);
    expect(file.suggestedFilename()).toBe('356938035643809.pdf');
    expect(failed).toEqual([]);
  });

  test('every piece the app loads on first use is among those it loads while idle', () => {
    const src = path.join(__dirname, '..', 'src');
    // Finds each import() of a single-quoted name. Relative names become absolute paths, so the
    // same target is equal from any folder: './login' in src/app and '../app/login' in src/pages
    // both give src/app/login. Package names stay as written.
    const targets = (file: string) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/import\(\s*'([^']+)'\s*\)/g)].map(([, name]) =>
        name.startsWith('.') ? path.resolve(path.dirname(file), name) : name,
      );
    // The table of screens is where the idle loader takes the screens from.
    const listed = new Set(
      ['lazy-pieces.ts', 'screens.ts'].flatMap((name) => targets(path.join(src, 'app', name))),
    );
    // Names come back relative to src with the platform's separator, hence path.sep in the filter.
    // Specs and testing files are left out. Each remaining import that is in neither list becomes
    // one "file: target" line, so a failure names what to add and where it is used.
    const missing = (fs.readdirSync(src, { recursive: true }) as string[])
      // The desk is a page of its own with no service worker: its pieces load from the network.
      .filter((name) => !name.startsWith('desk' + path.sep))
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.spec.ts') && !name.includes('testing'))
      .flatMap((name) => targets(path.join(src, name)).map((target) => [name, target]))
      .filter(([, target]) => !listed.has(target))
      .map(([name, target]) => `${name}: ${path.relative(src, target)}`);
    expect(missing).toEqual([]);
  });

  test('a screen whose file cannot be fetched is a message, not a dead tap', async ({ page }) => {
    // Reads the built app, so a build must exist before this test runs.
    const app = path.join(__dirname, '..', 'dist', 'app', 'browser');
    // The script is found by a piece of its contents, as its file name is not fixed in the test.
    const file = fs
      .readdirSync(app)
      .find(
        (name) =>
          name.endsWith('.js') && fs.readFileSync(path.join(app, name), 'utf8').includes('as trackdevice}'),
      );
    // Without a match the route below would look for a file called "undefined", block nothing, and
    // the screen would open.
    expect(file).toBeDefined();
    // Set before the page opens, so loading while idle fails for this file as well as the later
    // tap. The abort reason gives the disconnected error that this group allows in the console.
    await page.route(`**/${file}`, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.locator('page-home .tile').first()).toBeVisible();
    await noOverlayLeft(page);

    await (await showMenu(page)).getByText('Track Device').click();
    await expect.poll(() => toastText(page)).toBe('Please check your internet connection');
    // The failed tap must leave no half-open screen, and the check below wants the menu closed
    // too, so that the home screen can be used again.
    await expect(page.locator('page-trackdevice')).toHaveCount(0);
    await expect(openMenu(page)).toHaveCount(0);
    await shot(page, 'screen-not-loaded');
    // The app goes on: the menu opens and another screen does.
    await topPage(page).locator('ion-button.sign-in').click();
    await expect(page.locator('page-login')).toBeVisible();
  });
});
