/*
 * Checks what becomes of a tap made on the page's first frame while the app's entry script is
 * still held back. Each test holds the script, opens the page, taps the frame, releases the script
 * and then looks at where the running app ends up: on a tile's screen, in the search bar, or
 * plainly at home.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from './support/server';
import { noOverlayLeft } from './support/app';

/** Holds the app's entry script back until the returned function is called. */
async function holdApp(page: Page): Promise<() => void> {
  // The resolver is assigned while the Promise is being built, which TypeScript cannot see, hence
  // the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/main-\w+\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe('a tap before the app has started', () => {
  test("on a tile opens that tile's screen once the app runs", async ({ page }) => {
    const start = await holdApp(page);
    await page.goto('/');
    const tile = page.locator('.app-shell .tiles > .tile').nth(2);
    await expect(tile).toBeVisible();
    const title = await tile.locator('b').innerText();
    // A second tap on another tile: the person changed their mind.
    await page.locator('.app-shell .tiles > .tile').nth(0).click();
    // The last tap wins: tile 0 is tapped first and tile 2 after it, and the heading must match
    // tile 2.
    await tile.click();
    start();

    const details = page.locator('page-servicedetails');
    await expect(details.locator('h1')).toHaveText(title);
    await noOverlayLeft(page);
    // One screen opened, and back leads home.
    await details.locator('ion-back-button').click();
    // One step back must leave no details screen, which it would not if the first tap had opened
    // one as well.
    await expect(page.locator('page-servicedetails')).toHaveCount(0);
    await expect(page.locator('page-home .tile')).toHaveCount(7);
  });

  test('on the search bar puts the cursor there once the app runs', async ({ page }) => {
    const start = await holdApp(page);
    await page.goto('/');
    await expect(page.locator('.app-shell .tiles > .tile').first()).toBeVisible();
    await page.locator('.app-shell .search').click();
    start();

    await expect(page.locator('page-home ion-searchbar input')).toBeFocused();
    await noOverlayLeft(page);
    await expect(page.locator('page-servicedetails')).toHaveCount(0);
  });

  test('that hits no tile is dropped', async ({ page }) => {
    const start = await holdApp(page);
    await page.goto('/');
    await expect(page.locator('.app-shell .tiles > .tile').first()).toBeVisible();
    await page.locator('.app-shell .heading').click();
    start();
    await expect(page.locator('page-home .diy-row').first()).toBeVisible();
    await noOverlayLeft(page);
    // A negative check can pass too early, so it comes after the home rows have loaded and the
    // overlay has gone.
    await expect(page.locator('page-home ion-searchbar input')).not.toBeFocused();
    // The in operator also finds a property set to undefined, so the global has to be absent
    // altogether.
    expect(await page.evaluate(() => 'earlyTap' in window)).toBe(false);
  });
});
