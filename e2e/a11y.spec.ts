/*
 * Works through the app's main tasks by keyboard alone, then checks names, focus, target size and
 * fit on narrow screens and with doubled text. The keyboard helpers build on `hasFocus` and
 * `tabTo`, so a control that Tab cannot reach fails the test instead of being clicked. The long
 * staff test also reads and changes the server's database directly, and carries the job number
 * from intake to hand-over. Tests whose subject is not the keyboard click and fill, or sign in
 * through stored values, to get to their screen sooner.
 */
import type { Locator, Page } from '@playwright/test';
import {
  DEMO,
  expectNoSeriousA11yViolations,
  noOverlayLeft,
  menuOpened,
  padInk,
  toastText,
  topPage,
  settled,
} from './support/app';
import { expect, shot, test } from './support/server';

/** Whether keyboard focus is now on `target` or inside it, through shadow roots. */
function hasFocus(target: Locator): Promise<boolean> {
  // The whole check runs inside the browser, since it needs the live DOM: first down to the
  // innermost focused element, then up from there looking for `el`.
  return target.evaluate((el) => {
    let active: Element | null = document.activeElement;
    // `document.activeElement` stops at the host of a shadow root, so the loop goes down root by
    // root until no deeper element has focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let node: Node | null = active; node;) {
      if (node === el) return true;
      // A shadow root has no parent node, so the climb goes on from its host: button, shadow root,
      // host element, and so on. At the document both sides give null and the loop ends.
      node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    }
    return false;
  });
}

/** Presses Tab until focus reaches `target`; fails when it never does. */
async function tabTo(page: Page, target: Locator, max = 80): Promise<void> {
  // Hidden targets cannot take focus, so waiting here gives a clearer failure than 80 fruitless
  // presses.
  await expect(target).toBeVisible();
  for (let i = 0; i < max; i++) {
    // Tab is pressed before focus is looked at, so a target that already has focus is left first.
    // Where the app itself has just moved focus to a control, the tests below use `page.keyboard`
    // directly instead of this helper.
    await page.keyboard.press('Tab');
    // Focus inside the target counts too, so for a component with several controls this stops at
    // the first one reached.
    if (await hasFocus(target)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

async function press(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

async function typeInto(page: Page, target: Locator, text: string): Promise<void> {
  await tabTo(page, target);
  // The keys go to whatever has focus, not to `target` as such; `tabTo` is what makes the two the
  // same.
  await page.keyboard.type(text);
}

/** Opens a select with the keyboard, moves to the option with the arrow keys and takes it. */
async function chooseByKeyboard(page: Page, select: Locator, option: string): Promise<void> {
  await press(page, select);
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  // Anchored so that the whole label must match. As a plain string, `NO` would match in either
  // case and inside longer labels such as "Not known". The option goes into the pattern as it is,
  // so it must not hold characters with a meaning in regular expressions.
  const wanted = sheet.locator('button.action-sheet-button', { hasText: new RegExp(`^\\s*${option}\\s*$`) });
  // Ionic moves focus to the sheet once it is in; the options are one radio group, which Tab
  // enters and the arrow keys move within.
  await expect.poll(() => hasFocus(sheet)).toBe(true);
  const group = sheet.locator('.action-sheet-group').first();
  // One key at a time, each after the last has taken effect: a busy machine is slow to move focus.
  await expect
    .poll(
      async () => {
        // The poll also does the moving: a pass either finds the option focused or presses one
        // key, Tab until focus is in the group and ArrowDown from then on. At one pass per 150 ms,
        // 15 seconds allow for at most about 100 keys.
        if (await hasFocus(wanted)) return true;
        await page.keyboard.press((await hasFocus(group)) ? 'ArrowDown' : 'Tab');
        return false;
      },
      { intervals: [150], timeout: 15_000 },
    )
    .toBe(true);
  // Enter takes the focused option. Waiting for the sheet to go keeps the next Tab presses from
  // landing in it.
  await page.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);
}

/**
 * Confirms the value the dialog opens with; no date or time is picked, so tests must not rely on a
 * particular one.
 */
async function pickWithDone(page: Page, opener: Locator): Promise<void> {
  await press(page, opener);
  const modal = page.locator('ion-modal app-datetime-modal');
  await expect(modal).toBeVisible();
  await press(page, modal.getByRole('button', { name: 'Done' }));
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

async function loginByKeyboard(page: Page, login: string, password: string): Promise<void> {
  await press(page, topPage(page).locator('ion-button.sign-in'));
  const screen = page.locator('page-login');
  await typeInto(page, screen.locator('input[placeholder="Email"]'), login);
  // A single Tab has to lead from Email to the password field. A control placed between them would
  // receive the typed password and the login would fail.
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  // The login screen closing is the sign of success; a refused login would leave it open and fail
  // here.
  await expect(page.locator('page-login')).toHaveCount(0);
  await noOverlayLeft(page);
}

test.describe('keyboard only', () => {
  // Controls are reached one Tab at a time, with up to 80 presses for each, so these tests need a
  // generous limit.
  test.describe.configure({ timeout: 120_000 });

  test('a customer signs in and reports a problem', async ({ page, allowConsoleErrors }) => {
    // Tabbing through the home screen scrolls it to the end, where paging asks past the last page.
    allowConsoleErrors(/status of 400 .*\/wp-json\/wp\/v2\/posts\/\?page=\d+\)$/);
    await page.goto('/');
    await loginByKeyboard(page, DEMO.customer.username, DEMO.customer.password);
    await press(page, topPage(page).getByRole('button', { name: 'I HAVE A PROBLEM' }));
    const report = page.locator('page-problems');
    await expect(report.locator('ion-select').first()).toBeVisible();
    await noOverlayLeft(page);
    const missing = report.locator('#problem-submit-missing');
    // With nothing filled in, the line may name several things, so just a part of it is checked;
    // further down its whole text is compared.
    await expect(missing).toContainText('Choose your problem');
    await chooseByKeyboard(page, report.locator('ion-select').nth(0), 'Other');
    await typeInto(page, report.locator('textarea[placeholder="Others problems"]'), 'It restarts by itself');
    await chooseByKeyboard(page, report.locator('ion-select').nth(1), 'Home');
    await typeInto(page, report.locator('input[placeholder="Address Line 01"]'), '12 Lake View');
    // The space at the end of the placeholder belongs to the selector, which compares the
    // attribute's whole value.
    await typeInto(page, report.locator('input[placeholder="Address Line 02 "]'), 'Park Street');
    // The exact text shows that the fields filled so far have dropped off the list and that just
    // the two pickers are left.
    await expect(missing).toHaveText('Still missing: Choose a date · Choose a time');
    await pickWithDone(page, report.locator('.date-cell'));
    await pickWithDone(page, report.locator('.time-cell'));
    await expect(missing).toHaveText('');
    await press(page, report.locator('ion-button.submit'));
    await expect.poll(() => toastText(page)).toContain('collect your device');
    await expect(page.locator('page-problems')).toHaveCount(0);
  });

  test('pickup staff take in a device with the pattern by dots and a typed signature, then hand it over', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await loginByKeyboard(page, DEMO.pickup.username, DEMO.pickup.password);
    const intake = page.locator('page-pickupboydashboard');
    await expect(intake.locator('input[placeholder="Username"]')).toBeVisible();
    const missing = intake.locator('#intake-save-missing');
    await expect(missing).toContainText('Choose a date');

    await pickWithDone(page, intake.locator('.date-row'));
    // Two fixed digits and the last thirteen of the current time in milliseconds make fifteen
    // digits. The number differs from run to run, so the queries below find the row this test
    // saved.
    const imei = `35${String(Date.now()).slice(-13)}`;
    // The quoted attribute must match in full, so `Name` does not also find the `Username` field.
    for (const [placeholder, text] of [
      ['Username', DEMO.customer.username],
      ['Name', 'Keyboard Customer'],
      ['Mobile Number', '9876500011'],
      ['Model', 'Pixel 7'],
      ['IMEI', imei],
    ])
      await typeInto(page, intake.locator(`input[placeholder="${placeholder}"]`), text);
    await typeInto(page, intake.locator('app-sheet-problem textarea'), 'No sound from the speaker');
    await chooseByKeyboard(page, intake.locator('ion-select[label="Warranty"]'), 'NO');
    await chooseByKeyboard(page, intake.locator('ion-select[label="Repeat case"]'), 'NO');
    await typeInto(page, intake.locator('ion-textarea[formcontrolname="RMARKS"] textarea'), 'Scratched');
    await chooseByKeyboard(page, intake.locator('ion-select[label="Password or Pattern"]'), 'PATTERN');

    // The pattern, dot by dot.
    const patternSection = intake.locator('.pattern-section');
    const patternPad = patternSection.locator('app-drawing-pad');
    // The dots are separate buttons, and the order of pressing is the pattern: 1, 5, 9 must read
    // back as 1-5-9.
    for (const dot of [1, 5, 9]) await press(page, patternPad.getByRole('button', { name: `dot ${dot}` }));
    await expect(patternPad.locator('.readout')).toHaveText('dots: 1-5-9');
    await expect(patternPad.getByRole('button', { name: 'dot 5' })).toHaveAttribute('aria-pressed', 'true');
    await expect(patternPad.getByRole('img')).toHaveAttribute(
      'aria-label',
      'Screen pattern pad, pattern drawn',
    );
    // The readout and the label are text and could be right over a blank pad, so the ink is
    // measured as well. It is polled because drawing may lag behind the key press.
    await expect.poll(() => padInk(patternPad)).toBeGreaterThan(200);
    // Without `exact`, the name would match in either case and as part of a longer one.
    await press(page, patternSection.getByRole('button', { name: 'Save', exact: true }));
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6000 });

    await typeInto(page, intake.locator('input[placeholder="Estimated Cost"]'), '900');
    await typeInto(page, intake.locator('input[placeholder="Estimated Time"]'), '1 day');

    // The signature, typed.
    const signatureSection = intake.locator('.signature-section');
    const signaturePad = signatureSection.locator('app-drawing-pad');
    await expect(signaturePad.getByRole('img')).toHaveAttribute('aria-label', 'Signature pad, not signed');
    // By now the signature is all that is still asked for, which also shows that the saved pattern
    // and the cost and time were accepted.
    await expect(missing).toHaveText('Still missing: Save the signature');
    await press(page, signaturePad.getByRole('button', { name: 'Type name instead' }));
    // The button is expected to move focus into the name field by itself. Typing therefore goes
    // straight to the keyboard; `typeInto` would press Tab first and leave the field.
    await expect.poll(() => hasFocus(signaturePad.locator('ion-input'))).toBe(true);
    await page.keyboard.type('Keyboard Customer');
    await page.keyboard.press('Enter');
    await expect(signaturePad.getByRole('img')).toHaveAttribute('aria-label', 'Signature pad, signed');
    await expect.poll(() => padInk(signaturePad)).toBeGreaterThan(200);
    await shot(page, 'intake-typed-signature');
    await press(page, signatureSection.getByRole('button', { name: 'Save', exact: true }));
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6000 });
    await expect(missing).toHaveText('');

    await press(page, intake.locator('ion-button.submit'));
    await expect.poll(() => toastText(page)).toMatch(/^Job sheet \d+ has been saved$/);
    // Reads the row from the server's own database, because the toast gives a job number but says
    // nothing about the pattern.
    const job = server.app.ctx.db
      .prepare('SELECT id, job_sheet_no, pattern_file FROM job_sheets WHERE imei = ?')
      .get(imei) as { job_sheet_no: string; pattern_file: string | null } | undefined;
    // If no row was found, `?.` gives undefined and the test fails here, so the later uses of
    // `job!` can rely on it.
    expect(job?.pattern_file).toBeTruthy();
    await noOverlayLeft(page);

    // Hand-over: the menu, "Undelivered", the job, a typed signature, SAVE. A repaired job is
    // what waits there, so mark this one complete on the server first.
    server.app.ctx.db
      .prepare("UPDATE job_sheets SET job_status = 'Complete', job_status_id = 1 WHERE imei = ?")
      .run(imei);
    await press(page, intake.locator('ion-menu-button'));
    const menu = page.locator('ion-menu.show-menu');
    await expect(menu).toBeVisible();
    await menuOpened(page);
    await press(page, menu.locator('ion-item', { hasText: 'Undelivered' }));
    // `self::` tests the element `topPage` returned, where a plain selector would search inside
    // it. The tag name must match in full, so `page-delivery-details` does not pass for
    // `page-delivery`.
    const undelivered = topPage(page).locator('xpath=self::page-delivery');
    await expect(undelivered).toBeVisible();
    await noOverlayLeft(page);
    // The text match is by substring, so job 12 would also find 112. The exact number is compared
    // on the next screen.
    await press(page, undelivered.locator('ion-item', { hasText: job!.job_sheet_no }).first());
    const handover = topPage(page).locator('xpath=self::page-delivery-details');
    await expect(handover.locator('.job-number')).toHaveText(job!.job_sheet_no);
    await expect(handover.locator('#delivery-save-missing')).toHaveText(
      'Still missing: The customer signs on the pad',
    );
    const pad = handover.locator('app-drawing-pad');
    await press(page, pad.getByRole('button', { name: 'Type name instead' }));
    await expect.poll(() => hasFocus(pad.locator('ion-input'))).toBe(true);
    await page.keyboard.type('Keyboard Customer');
    await page.keyboard.press('Enter');
    await expect(handover.locator('#delivery-save-missing')).toHaveText('');
    // An earlier toast must be gone before SAVE, or the poll below could read the old message.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
    await press(page, handover.getByRole('button', { name: 'SAVE' }));
    await expect
      .poll(() => toastText(page))
      .toBe(`Job ${job!.job_sheet_no} has been handed back to the customer`);
  });
});

test.describe('errors and names', () => {
  test('a sign-up note is announced and tied to its field', async ({ page }) => {
    await page.goto('/');
    await topPage(page).locator('ion-button.sign-in').click();
    const login = page.locator('page-login');
    await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
    const name = login.locator('input[placeholder="Type your name"]');
    // Filled and emptied again, so the note is the result of an edit and not of the field's first,
    // untouched state.
    await name.fill('x');
    await name.fill('');
    const note = login.locator('#signup-username-note');
    await expect(note).toHaveText('Username required');
    // A live region announces text that appears inside it, so the note has to sit within the slot
    // and not beside it.
    await expect(login.locator('.note-slot[aria-live="polite"]:has(#signup-username-note)')).toHaveCount(1);
    await expect(name).toHaveAttribute('aria-invalid', 'true');
    // Holds the id of the note, by which a screen reader reads the message together with the
    // field.
    await expect(name).toHaveAttribute('aria-describedby', 'signup-username-note');
    await name.fill('Asha');
    await expect(note).toHaveCount(0);
    await expect(name).not.toHaveAttribute('aria-invalid', 'true');
    // Every field has a label that stays visible once something is typed.
    await expect(login.locator('ion-input .label-text', { hasText: 'Type your name' })).toBeVisible();
  });

  test('the date dialog is named', async ({ page, baseURL }) => {
    // Signs in through the API, as the dialog is the subject here and not the login screen.
    const reply = await fetch(new URL('/wp-json/wp/v2/users/login', baseURL), {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        form.append('username', DEMO.pickup.username);
        form.append('password', DEMO.pickup.password);
        form.append('device_token', 'null');
        return form;
      })(),
    });
    const { token, user_type } = (await reply.json()) as { token: string; user_type: string };
    // Runs before the page's own scripts, so the app finds the login on its first start. The
    // values are stored as JSON, meaning a string keeps its quotes: abc is stored as "abc".
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('store:user_token', JSON.stringify(t));
        localStorage.setItem('store:user_type', JSON.stringify(u));
      },
      [token, user_type],
    );
    await page.goto('/');
    await page.locator('page-pickupboydashboard .date-row').click();
    await expect(page.getByRole('dialog', { name: 'Choose a date' })).toBeVisible();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'date dialog');
  });
});

test.describe('small screens', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the main screens fit 320 x 568 without sideways scrolling, light and dark', async ({ page }) => {
    // Measures one screen, then takes its picture in light and dark. It ends by going back to
    // light, so the next screen is again measured in light.
    const fits = async (name: string) => {
      await settled(page);
      const width = await page.evaluate(() => {
        const contents = document.querySelectorAll('ion-content');
        // Takes the last `ion-content` in the document, since screens further down the stack can
        // stay in the DOM. Its scrolling box is inside the shadow root, and overflow there does
        // not widen the document, so the larger of the two widths is returned.
        const content = contents[contents.length - 1];
        const scroller = content?.shadowRoot?.querySelector('.inner-scroll') ?? document.documentElement;
        return Math.max(scroller.scrollWidth, document.documentElement.scrollWidth);
      });
      // `scrollWidth` is at least the box's own width, so a full-width screen that fits gives
      // exactly 320 and one pixel of overflow gives 321.
      expect(width, `${name} is wider than the screen`).toBeLessThanOrEqual(320);
      await shot(page, `small-${name}`);
      await page.emulateMedia({ colorScheme: 'dark' });
      await shot(page, `small-${name}-dark`);
      await page.emulateMedia({ colorScheme: 'light' });
    };
    await page.goto('/');
    await expect(topPage(page).locator('.tile').first()).toBeVisible();
    await fits('home');
    await topPage(page).locator('ion-button.sign-in').click();
    await expect(page.locator('page-login input[placeholder="Email"]')).toBeVisible();
    await fits('login');
    await page.locator('page-login input[placeholder="Email"]').fill(DEMO.pickup.username);
    await page.locator('page-login input[placeholder="Password"]').fill(DEMO.pickup.password);
    await page.locator('page-login').getByRole('button', { name: 'Login' }).click();
    const intake = page.locator('page-pickupboydashboard');
    await expect(intake.locator('input[placeholder="Username"]')).toBeVisible();
    await noOverlayLeft(page);
    await fits('intake');
    // The section lies further down the intake form, so it is brought into view before the same
    // checks run again.
    await intake.locator('.signature-section').scrollIntoViewIfNeeded();
    await fits('intake-signature');
  });
});

test("the search bar's clear button is a full-size target", async ({ page }) => {
  await page.goto('/');
  const bar = topPage(page).locator('ion-searchbar');
  await bar.locator('input').fill('battery');
  const clear = bar.locator('.searchbar-clear-button');
  await expect(clear).toBeVisible();
  // Gives the size in CSS pixels, or null for an element that is not visible, which is why
  // visibility is awaited first.
  const box = await clear.boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(44);
  expect(box!.height).toBeGreaterThanOrEqual(24);
  await clear.click();
  await expect(bar.locator('input')).toHaveValue('');
});

test('each screen is named in the page title and takes focus; Escape on the menu returns to its button', async ({
  page,
}) => {
  await page.goto('/');
  await loginByKeyboard(page, DEMO.pickup.username, DEMO.pickup.password);
  await expect(page).toHaveTitle('Job Sheet · Quorvex');
  const intake = page.locator('page-pickupboydashboard');
  await press(page, intake.locator('ion-menu-button'));
  const menu = page.locator('ion-menu.show-menu');
  await expect(menu).toBeVisible();
  await menuOpened(page);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  // Closing the menu must put focus back on the button that opened it; otherwise a keyboard user
  // would lose their place.
  await expect.poll(() => hasFocus(intake.locator('ion-menu-button'))).toBe(true);

  // Focus is already on the menu button, so Enter is sent directly. `press` would tab away from it
  // first.
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
  await menuOpened(page);
  await press(page, page.locator('ion-menu.show-menu ion-item', { hasText: 'Job List' }));
  const list = topPage(page).locator('xpath=self::page-userjoblist');
  await expect(list).toBeVisible();
  await expect(page).toHaveTitle('Job List · Quorvex');
  // Focus on the screen's element or on something inside it both count.
  await expect.poll(() => hasFocus(list)).toBe(true);
  await noOverlayLeft(page);
  await list.locator('ion-back-button').click();
  await expect(page).toHaveTitle('Job Sheet · Quorvex');
  // Going back must do the same as going forward: the title changes back and focus returns to the
  // intake screen.
  await expect.poll(() => hasFocus(intake)).toBe(true);
});

test('at 200 % text size the login and intake screens still fit the width', async ({ page }) => {
  // The init script runs before the page is parsed, so the style is set once the document is
  // ready. Sizes given in rem then double, for example 1rem from 16 to 32 pixels at the browser's
  // usual default.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
  });
  const wide = () =>
    page.evaluate(() => {
      const contents = document.querySelectorAll('ion-content');
      const scroller = contents[contents.length - 1]?.shadowRoot?.querySelector('.inner-scroll');
      // With no `ion-content` on the page the first value is 0, and the document's own width
      // decides.
      return Math.max(scroller?.scrollWidth ?? 0, document.documentElement.scrollWidth);
    });
  await page.goto('/');
  await press(page, topPage(page).locator('ion-button.sign-in'));
  await expect(page.locator('page-login input[placeholder="Email"]')).toBeVisible();
  await settled(page);
  // Polled, unlike the 320-pixel test, so a layout still adjusting to the larger text gets time to
  // come within 390.
  await expect.poll(() => wide()).toBeLessThanOrEqual(390);
  await shot(page, 'text-200-login');
  await page.locator('page-login input[placeholder="Email"]').fill(DEMO.pickup.username);
  await page.locator('page-login input[placeholder="Password"]').fill(DEMO.pickup.password);
  await page.locator('page-login').getByRole('button', { name: 'Login' }).click();
  const intake = page.locator('page-pickupboydashboard');
  await expect(intake.locator('input[placeholder="Username"]')).toBeVisible();
  await noOverlayLeft(page);
  // Signing in lands at the top of the form; the signature section has to be scrolled to before
  // the width is taken and the picture made.
  await intake.locator('.signature-section').scrollIntoViewIfNeeded();
  await settled(page);
  await expect.poll(() => wide()).toBeLessThanOrEqual(390);
  await shot(page, 'text-200-intake-signature');
});
