import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { noOverlayLeft, openMenu, settled, showMenu, topPage } from './app';

/** Taps a side-menu entry and waits for the pushed screen. */
export async function fromMenu(page: Page, entry: string, screen: string): Promise<Locator> {
  const menu = await showMenu(page);
  await menu.locator('ion-item', { hasText: entry }).first().click();
  await expect(openMenu(page)).toHaveCount(0);
  const pushed = topPage(page).locator(`xpath=self::${screen}`);
  await expect(pushed).toBeVisible();
  await noOverlayLeft(page);
  await settled(page); // the push transition, so screenshots show the screen in place
  return pushed;
}

export function rows(scope: Locator): Locator {
  return scope.locator('app-job-row');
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
