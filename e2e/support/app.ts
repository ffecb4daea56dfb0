import { expect, type Locator, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

export const DEMO = {
  customer: { username: 'demo.customer', email: 'customer@demo.test', password: 'customer-demo-1' },
  pickup: { username: 'demo.pickup', email: 'pickup@demo.test', password: 'pickup-demo-1' },
  mechanic: { username: 'demo.mechanic', email: 'mechanic@demo.test', password: 'mechanic-demo-1' },
} as const;

/** The screen on top: during a transition both pages show, so take the last one that is not hidden. */
export function topPage(page: Page): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden):not(ion-app)')
    .filter({ has: page.locator('ion-header, ion-content') })
    .last();
}

/** The side menu that is open (or about to be). */
export function openMenu(page: Page): Locator {
  return page.locator('ion-menu.show-menu');
}

export async function showMenu(page: Page): Promise<Locator> {
  await topPage(page).locator('ion-menu-button').click();
  const menu = openMenu(page);
  await expect(menu).toBeVisible();
  await page.waitForTimeout(350); // slide-in animation, so screenshots show the menu in place
  return menu;
}

export async function menuEntries(menu: Locator): Promise<string[]> {
  return (await menu.locator('ion-content ion-item ion-label').allInnerTexts()).map((t) => t.trim());
}

/** Starts the app with values already in the local store (the browser build keeps it in localStorage). */
export async function seedStore(page: Page, values: Record<string, string | number>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem('store:' + key, JSON.stringify(value));
  }, values);
}

export async function storeKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('store:')));
}

/** Signs in through the REST interface, as the app would, and yields the reply. */
export async function apiLogin(baseURL: string, username: string, password: string) {
  const form = new FormData();
  form.append('username', username);
  form.append('password', password);
  form.append('device_token', 'null');
  const reply = await fetch(new URL('/wp-json/wp/v2/users/login', baseURL), { method: 'POST', body: form });
  return (await reply.json()) as { token: string; user_type: string; user_logn: string };
}

/** Opens the login screen from the home screen's sign-in icon and signs in. */
export async function loginThroughApp(page: Page, login: string, password: string): Promise<void> {
  await topPage(page).locator('ion-button.sign-in').click();
  const screen = page.locator('page-login');
  await expect(field(screen, 'Email')).toBeVisible();
  await field(screen, 'Email').fill(login);
  await field(screen, 'Password').fill(password);
  await screen.getByRole('button', { name: 'Login' }).click();
}

export async function noOverlayLeft(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The raw text of the newest toast (trailing spaces included). */
export async function toastText(page: Page): Promise<string | null> {
  const message = page.locator('ion-toast .toast-message').last();
  await expect(message).toBeVisible();
  return message.evaluate((el) => el.textContent);
}

/** The text field with this placeholder (Ionic repeats the placeholder on the host element). */
export function field(scope: Locator, placeholder: string): Locator {
  return scope.locator(`input[placeholder="${placeholder}"]`);
}

/**
 * Runs axe on what is on screen now and fails on any serious or critical violation.
 * Call it once the screen has settled (no transition running), once per screen or state.
 */
export async function expectNoSeriousA11yViolations(page: Page, label = 'screen'): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const described = serious.map(
    (v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`,
  );
  expect(described, `accessibility violations on ${label}`).toEqual([]);
}
