import { test, expect, shot } from './support/server';
import {
  DEMO,
  apiLogin,
  expectNoSeriousA11yViolations,
  menuEntries,
  noOverlayLeft,
  openMenu,
  seedStore,
  showMenu,
  storeKeys,
  topPage,
} from './support/app';

test.describe('start-up and side menu', () => {
  test('a signed-out start shows the home screen and a guest menu', async ({ page }) => {
    await page.goto('/');
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(1);
    await shot(page, 'start-signed-out');

    const menu = await showMenu(page);
    expect(await menuEntries(menu)).toEqual(['Track Device']);
    await expect(menu.locator('ion-footer')).toHaveText(/Forgot Password \?/);
    await shot(page, 'menu-signed-out');
    await expectNoSeriousA11yViolations(page, 'menu, signed out');
  });

  test('a stored mechanic token puts the job list at the inner root with five entries', async ({
    page,
    server,
  }) => {
    const { token } = await apiLogin(server.url, DEMO.mechanic.username, DEMO.mechanic.password);
    await seedStore(page, { user_token: token, user_type: 'mechanic' });
    await page.goto('/');
    await expect(page.locator('page-mechanics')).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);
    const menu = await showMenu(page);
    expect(await menuEntries(menu)).toEqual([
      'Pending',
      'Completed',
      'Returned',
      'Delivered',
      'Track Device',
    ]);
    await expect(menu.locator('ion-footer')).toHaveText(/Log Out/);
    await shot(page, 'menu-mechanic');
    await expectNoSeriousA11yViolations(page, 'menu, mechanic');
  });

  test('a stored staff role without a token keeps the guest home', async ({ page }) => {
    await seedStore(page, { user_type: 'pickupboy' });
    await page.goto('/');
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    expect(await menuEntries(await showMenu(page))).toEqual(['Track Device']);
  });

  test('logout signs out on the server and clears the store', async ({ page, server }) => {
    const { token } = await apiLogin(server.url, DEMO.pickup.username, DEMO.pickup.password);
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
    expect(await storeKeys(page)).toEqual([]);
    expect(await menuEntries(await showMenu(page))).toEqual(['Track Device']);
    await expect(openMenu(page).locator('ion-footer')).toHaveText(/Forgot Password \?/);
    await shot(page, 'after-logout');

    // The old token is dead on the server.
    const reply = await fetch(new URL('/wp-json/wp/v2/users/logout', server.url), {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(401);
  });

  test('logout with the server unreachable leaves the user signed in', async ({ page, server }) => {
    const { token } = await apiLogin(server.url, DEMO.customer.username, DEMO.customer.password);
    await seedStore(page, { user_token: token, user_type: 'customer', user_name: 'demo.customer' });
    await page.goto('/');
    await expect(topPage(page).locator('ion-button.bell')).toBeVisible();
    server.fault('v2/users/logout', 'down');
    const menu = await showMenu(page);
    await menu.getByText('Log Out').click();
    await page.waitForTimeout(800);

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
      if (!sessionStorage.getItem('badge-seeded')) {
        sessionStorage.setItem('badge-seeded', '1');
        localStorage.setItem('badge:count', '2');
      }
    });
    await page.goto('/');
    const bell = topPage(page).locator('ion-button.bell');
    await expect(bell.locator('ion-badge')).toHaveText('2');
    const device = await deviceToken(page);
    await expect
      .poll(() =>
        server.sendPush({ device_token: device, wasTapped: false, message_id: 1, title: 'Hi', body: 'News' }),
      )
      .toBe(1);

    await expect(bell.locator('ion-badge')).toHaveText('3');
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
    expect(await page.evaluate(() => localStorage.getItem('badge:count'))).toBe('1');
    await shot(page, 'push-tapped-post');

    await detail.locator('ion-back-button').click();
    await expect(page.locator('page-diydetails')).toHaveCount(0);
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
  });
});
