/*
 * Checks that the home screen's layout and taps hold up while the search bar's element is still
 * undefined. A route keeps the defining script waiting, the test measures and taps the screen in
 * that state, then lets the script through and compares positions, focus and typing.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/server';
import { noOverlayLeft } from './support/app';

/** Holds back the script that defines the search bar's element until the returned function is called. */
async function holdSearchbar(page: Page): Promise<() => void> {
  // A promise's executor runs at once, so this is set before the function returns it.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    // The element's own styles are in the script that defines it.
    if (body.includes('sc-ion-searchbar-md-h')) await held;
    await route.fulfill({ response, body });
  });
  return release;
}

test.describe('the search bar, defined after the first screen is drawn', () => {
  test('keeps its room, and a tap on it before it is defined puts the cursor there', async ({ page }) => {
    const defineSearchbar = await holdSearchbar(page);
    await page.goto('/');
    const home = page.locator('page-home');
    await expect(home.locator('.tile')).toHaveCount(7);
    await noOverlayLeft(page);
    const bar = home.locator('ion-searchbar');
    // Proves the hold worked; with the element already defined, the rest would pass without
    // testing anything.
    expect(await bar.evaluate(() => customElements.get('ion-searchbar') === undefined)).toBe(true);
    const toolbar = home.locator('ion-toolbar.search-bar');
    const before = await toolbar.boundingBox();
    const firstTile = await home.locator('.tile').first().boundingBox();

    await bar.click();
    defineSearchbar();

    await expect(bar.locator('input')).toBeFocused();
    // Nothing moved when the element came.
    expect(await toolbar.boundingBox()).toEqual(before);
    // The first tile stands for the content under the toolbar, which a growing bar would push
    // down.
    expect(await home.locator('.tile').first().boundingBox()).toEqual(firstTile);
    await bar.locator('input').fill('battery');
    await expect(bar.locator('input')).toHaveValue('battery');
  });
});
