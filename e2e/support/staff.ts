import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { DEMO, apiLogin, noOverlayLeft, openMenu, seedStore, showMenu, topPage } from './app';

type Role = keyof typeof DEMO;
const STORED_ROLE: Record<Role, string> = { customer: 'customer', pickup: 'pickupboy', mechanic: 'mechanic' };

/** Opens the app already signed in as a demo account (token and role in the local store). */
export async function openSignedIn(page: Page, baseURL: string, role: Role): Promise<void> {
  const { token } = await apiLogin(baseURL, DEMO[role].username, DEMO[role].password);
  await seedStore(page, { user_token: token, user_type: STORED_ROLE[role], user_name: DEMO[role].username });
  await page.goto('/');
}

/** Taps a side-menu entry and waits for the pushed screen. */
export async function fromMenu(page: Page, entry: string, screen: string): Promise<Locator> {
  const menu = await showMenu(page);
  await menu.locator('ion-item', { hasText: entry }).first().click();
  await expect(openMenu(page)).toHaveCount(0);
  const pushed = topPage(page).locator(`xpath=self::${screen}`);
  await expect(pushed).toBeVisible();
  await noOverlayLeft(page);
  await page.waitForTimeout(400); // the push transition, so screenshots show the screen in place
  return pushed;
}

export function rows(scope: Locator): Locator {
  return scope.locator('app-job-row');
}

/** Draws a short zig-zag stroke on the drawing pad, as a finger would. */
export async function drawOn(page: Page, pad: Locator): Promise<void> {
  const canvas = pad.locator('canvas');
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 140);
  await page.mouse.down();
  for (const [x, y] of [
    [70, 60],
    [110, 150],
    [150, 70],
    [190, 150],
    [230, 80],
  ])
    await page.mouse.move(box.x + x, box.y + y, { steps: 6 });
  await page.mouse.up();
}

/** Scrolls the screen's content to its end, which wakes its endless-paging control. */
export async function scrollToEnd(screen: Locator): Promise<void> {
  // From a little above the end, so that a list already at its end still sees a scroll.
  await screen.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => {
    await el.scrollByPoint(0, -400, 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await el.scrollToBottom(0);
  });
}

/** The form values of a multipart request, by key (the last value of a repeated key). */
export function formValues(request: Request): Record<string, string> {
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  const values: Record<string, string> = {};
  for (const part of body.split(/\r\n--/)) {
    const match = /name="([^"]+)"\r\n\r\n([\s\S]*)$/.exec(part);
    if (match) values[match[1]] = match[2].replace(/\r\n$/, '');
  }
  return values;
}
