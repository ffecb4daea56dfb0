import { expect, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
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
  await menuOpened(page); // the slide-in, so screenshots show the menu in place
  return menu;
}

/** Waits until the side menu is fully open: while it slides in, it ignores Escape and close(). */
export async function menuOpened(page: Page): Promise<void> {
  await expect.poll(() => openMenu(page).evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
  await settled(page);
}

/**
 * Waits until no transition or other animation that ends is running (a pushed screen, the menu,
 * a sheet or a modal coming in), so screenshots and axe see the screen in place. Spinners, which
 * never end, don't count.
 */
export async function settled(page: Page): Promise<void> {
  const still = () =>
    page.waitForFunction(
      () =>
        // A screen is attached invisible and shows when its transition starts.
        !document.querySelector('.ion-page-invisible') &&
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getComputedTiming().iterations === Infinity,
          ),
    );
  await still();
  // Ionic finishes a transition in the animation's finish callback, a frame or so after it ends.
  await twoFrames(page);
  await still();
}

export async function menuEntries(menu: Locator): Promise<string[]> {
  return (await menu.locator('ion-content ion-item ion-label').allInnerTexts()).map((t) => t.trim());
}

/** Lets the page run two frames: what a scroll or a tap sets off in the page has started by then. */
export async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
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
 * Violations inside Ionic's own components that no variant of them avoids, one line each:
 * rule id, what it hits (a CSS selector matched against the node's target), and why it stays.
 */
export const AXE_EXCEPTIONS: { rule: string; target: RegExp; reason: string }[] = [
  {
    rule: 'aria-allowed-attr',
    target: /^ion-datetime\b/,
    reason: "ion-datetime's calendar marks its day buttons aria-selected; every presentation of it does",
  },
];

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter(
        (n) => !AXE_EXCEPTIONS.some((e) => e.rule === v.id && e.target.test(n.target.join(' '))),
      ),
    }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`);
}

/**
 * Runs axe on what is on screen now and fails on any serious or critical violation, in the light
 * and in the dark colour scheme (the app follows the system's), then puts the scheme back.
 * A dark screenshot of the screen is saved as e2e/artifacts/dark/<label>.png.
 * Call it once the screen has settled (no transition running), once per screen or state.
 */
export async function expectNoSeriousA11yViolations(page: Page, label = 'screen'): Promise<void> {
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const schemes: ('light' | 'dark')[] = dark ? ['dark', 'light'] : ['light', 'dark'];
  const found: string[] = [];
  for (const [i, scheme] of schemes.entries()) {
    await overlaysSettled(page);
    if (i > 0) {
      await page.emulateMedia({ colorScheme: scheme });
      // Colours change through custom properties; give the page a frame to restyle.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
      );
      // A picture may change its source with the scheme (the logo): let it load before reading the page.
      await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    }
    if (scheme === 'dark') await darkShot(page, label);
    found.push(...(await seriousViolations(page)).map((v) => `[${scheme}] ${v}`));
  }
  await page.emulateMedia({ colorScheme: schemes[0] });
  expect(found, `accessibility violations on ${label}`).toEqual([]);
}

/**
 * Waits until no overlay is fading in or out and no toast is left: a toast leaves on its own timer,
 * and half-transparent text mid-fade is not what the user reads, though axe would measure it.
 */
async function overlaysSettled(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      let node = (animation.effect as KeyframeEffect | null)?.target as Node | null | undefined;
      while (node) {
        if (node instanceof Element && /^ION-(LOADING|ALERT|ACTION-SHEET|MODAL)$/.test(node.tagName))
          return animation.playState !== 'running';
        node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
      }
      return true;
    }),
  );
}

async function darkShot(page: Page, label: string): Promise<void> {
  const dir = path.join(__dirname, '..', 'artifacts', 'dark');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${label.replace(/[^\w.-]+/g, '-')}.png`) });
}

/**
 * Draws on a drawing pad (`app-drawing-pad` or its canvas) with the mouse: a zig-zag by default,
 * or the given points as fractions of the pad's width and height.
 */
export async function drawOn(
  pad: Locator,
  points: [number, number][] = [
    [0.15, 0.3],
    [0.35, 0.7],
    [0.55, 0.25],
    [0.75, 0.75],
    [0.9, 0.35],
  ],
): Promise<void> {
  const canvas = pad.locator('canvas').or(pad.locator('xpath=self::canvas')).first();
  await canvas.scrollIntoViewIfNeeded();
  const box = await canvas.boundingBox();
  if (!box) throw new Error('the pad is not on screen');
  const page = canvas.page();
  const at = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
  await page.mouse.move(...at(points[0]));
  await page.mouse.down();
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: 8 });
  await page.mouse.up();
}

/** How many pixels of a drawing pad's canvas differ from its background: 0 for a blank pad. */
export async function padInk(pad: Locator): Promise<number> {
  const canvas = pad.locator('canvas').or(pad.locator('xpath=self::canvas')).first();
  return canvas.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
    let ink = 0;
    // The pad's background is #f6fbff.
    for (let i = 0; i < data.length; i += 4)
      if (Math.abs(data[i] - 0xf6) + Math.abs(data[i + 1] - 0xfb) + Math.abs(data[i + 2] - 0xff) > 30) ink++;
    return ink;
  });
}

/** Starts the app signed in as a demo account: signs in through the REST interface and seeds the store. */
export async function startSignedIn(page: Page, baseURL: string, role: keyof typeof DEMO): Promise<string> {
  const { username, password } = DEMO[role];
  const reply = await apiLogin(baseURL, username, password);
  await seedStore(page, {
    user_token: reply.token,
    user_type: reply.user_type,
    ...(reply.user_type === 'customer' ? { user_name: reply.user_logn } : {}),
  });
  await page.goto('/');
  return reply.token;
}

/** Picks a choice of an `ion-select` (label as written) from its action sheet. */
export async function choose(scope: Locator, label: string, option: string): Promise<void> {
  await scope.locator(`ion-select[label="${label}"]`).click();
  const sheet = scope.page().locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await sheet.locator('button.action-sheet-button', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
  await expect(sheet).toHaveCount(0);
}
