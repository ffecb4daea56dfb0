/*
 * Walks a guest through home, menu, a DIY detail, a service detail, login and signup, running the
 * accessibility check on each screen. Failures are gathered in one list and printed at the end, so
 * a violation on one screen does not stop the walk.
 */
import { test, expect } from './support/server';
import { expectNoSeriousA11yViolations, topPage, showMenu, DEMO, apiLogin, seedStore } from './support/app';
test('probe guest', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-home .diy-row').first()).toBeVisible();
  const errs: string[] = [];
  const check = async (l: string) => {
    try {
      await expectNoSeriousA11yViolations(page, l);
    } catch (e) {
      // A full violation report can be very long, so each is cut to its first 1500 characters;
      // with no violations the final log is an empty line.
      errs.push(String(e).slice(0, 1500));
    }
  };
  await check('home');
  await showMenu(page);
  await check('menu');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(400);
  await page.locator('page-home .diy-row').first().click();
  await expect(page.locator('page-diydetails h1')).toBeVisible();
  await page.waitForTimeout(400);
  await check('diy');
  await page.locator('page-diydetails ion-back-button').click();
  await page.waitForTimeout(500);
  await page.locator('page-home .tile').first().click();
  await expect(page.locator('page-servicedetails h1')).toBeVisible();
  await page.waitForTimeout(400);
  await check('service');
  await page.locator('page-servicedetails ion-back-button').click();
  await page.waitForTimeout(500);
  await topPage(page).locator('ion-button.sign-in').click();
  await page.waitForTimeout(500);
  await check('login');
  await page.locator('page-login ion-segment-button').nth(1).click();
  await page.waitForTimeout(300);
  await check('signup');
  console.log(errs.join('\n=====\n'));
});
