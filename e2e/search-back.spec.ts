/*
 * Checks that the browser's back undoes a search one step at a time: the first press takes the
 * opened post away and leaves the results modal, the second closes the modal and uncovers the home
 * screen.
 */
import { noOverlayLeft, topPage } from './support/app';
import { expect, test } from './support/server';

test("the browser's back from a post opened in the search results returns to the results", async ({
  page,
}) => {
  await page.goto('/');
  await page.locator('page-home ion-searchbar input').fill('battery');
  const results = page.locator('ion-modal page-searchresult');
  await expect(results.locator('.diy-row').first()).toBeVisible();
  // Read before the tap, so that the post's heading can be compared with the row that was tapped.
  const title = await results.locator('.diy-title').first().innerText();
  await results.locator('.diy-row').first().click();
  await expect(page.locator('ion-modal page-diydetails h1')).toHaveText(title);
  // A back press while the post loads goes to its loading overlay, which stays.
  await noOverlayLeft(page);
  // The history follows the stacks once the push has settled.
  await expect
    .poll(() => page.evaluate(() => (history.state as { appBack?: { depth: number } })?.appBack?.depth))
    .toBe(2);

  await page.goBack();
  await expect(page.locator('ion-modal page-diydetails')).toHaveCount(0);
  await expect(results.locator('.diy-row').first()).toBeVisible();
  // The modal must outlive the first back press, since the post was a page inside it.
  await expect(page.locator('ion-modal')).toHaveCount(1);

  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(topPage(page).locator('xpath=self::page-home')).toBeVisible();
});
