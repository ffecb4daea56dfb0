/*
 * Checks that length limits count characters as a reader sees them, not UTF-16 units, in list
 * titles and in the sign-up's phone field, and that a long pickup problem is shortened in the list
 * but whole on its own screen. Data is put straight into the server, through inserted posts or its
 * database, and then looked up in the browser. Inserted posts are removed again even when a check
 * fails.
 */
import type { Page } from '@playwright/test';
import { addPickupRequest } from '../server/pickups';
import { field, noOverlayLeft, startSignedIn, topPage } from './support/app';
import { fromMenu } from './support/staff';
import { expect, shot, test } from './support/server';

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

test.describe('texts are cut and counted by the characters a reader sees', () => {
  test('a list title cut at 27 characters keeps an emoji and an accent whole', async ({ page, server }) => {
    // Both titles reach 27 visible characters: 26 letters and one more. The emoji and the "e" with
    // its combining accent take two units each, so a cut at 27 units would leave half an emoji or
    // drop the accent.
    const titles = [
      { title: LETTERS + '📱', shown: LETTERS + '📱' },
      { title: LETTERS + 'e\u0301 and more', shown: LETTERS + 'e\u0301' },
    ];
    // The far-off date places both posts at the top of the list, where the first two rows are
    // read. They are inserted at the same time, so their order is open and both sides of the
    // comparison are sorted.
    const ids = await Promise.all(
      titles.map(({ title }) =>
        server.insertPost({ title, content: '<p>Body</p>', date: '2099-01-01T10:00:00' }),
      ),
    );
    try {
      await page.goto('/');
      const shown = page.locator('page-home .diy-title');
      await expect(shown.first()).toBeVisible();
      await expect
        .poll(async () => (await shown.allTextContents()).slice(0, 2).sort())
        .toEqual(titles.map((t) => t.shown).sort());
    } finally {
      for (const id of ids) await server.removePost(id);
    }
  });

  test.describe('the phone number of the sign-up stops at 10 characters', () => {
    async function phoneField(page: Page) {
      await page.goto('/');
      await topPage(page).locator('ion-button.sign-in').click();
      const login = page.locator('page-login');
      await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
      const phone = field(login, 'Type your phone number ');
      await expect(phone).toBeVisible();
      return phone;
    }

    test('nine digits and an emoji are ten: a typed digit is refused', async ({ page }) => {
      const phone = await phoneField(page);
      // Nine digits and the emoji are ten characters but eleven units. The limit must neither cut
      // the emoji nor let the typed 5 in after it.
      await phone.fill('123456789📱');
      await phone.press('End');
      await phone.press('5');
      await expect(phone).toHaveValue('123456789📱');
    });

    test("an input method's text and pasted text are cut to the limit", async ({ page }) => {
      const phone = await phoneField(page);
      await phone.fill('123456789');
      await phone.press('End');
      // Text from an input method or the clipboard arrives without a key press per character, so a
      // check on keys would not see it. The DevTools session, which needs Chromium, inserts text
      // in that way.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.imeSetComposition', { text: '456', selectionStart: 3, selectionEnd: 3 });
      await cdp.send('Input.insertText', { text: '456' });
      // Nine digits leave room for one more, so of 456 just the 4 stays.
      await expect(phone).toHaveValue('1234567894');
      await expect
        .poll(() => phone.evaluate((el) => (el.closest('ion-input') as HTMLIonInputElement).value))
        .toBe('1234567894');

      await phone.fill('');
      await phone.focus();
      await cdp.send('Input.insertText', { text: '98765432101234' });
      await expect(phone).toHaveValue('9876543210');
      // Ionic's value, which the form reads, is the cut text too.
      await expect
        .poll(() => phone.evaluate((el) => (el.closest('ion-input') as HTMLIonInputElement).value))
        .toBe('9876543210');
    });
  });

  test("a long problem takes three lines of the pickup request list and shows whole on the request's screen", async ({
    page,
    server,
  }) => {
    // The 14 characters at the start and 35 repeats of 58 make 2044, which slice brings down to
    // exactly 2000.
    const problem =
      `Water damage. ${'The phone fell into a bucket and now the screen flickers. '.repeat(35)}`.slice(
        0,
        2000,
      );
    const db = server.app.ctx.db;
    const customer = db
      .prepare("SELECT id FROM users WHERE username = 'demo.customer'")
      .pluck()
      .get() as number;
    // The changing number makes the address distinct, and the row is later found by it.
    const address = `Flat ${Date.now() % 100_000}, long problem road`;
    // The date is the UTC day of a clock set 330 minutes ahead: at 19:00 UTC it is already the
    // next day, 00:30. With the time 23:59 the pickup falls at the end of that day.
    addPickupRequest(
      db,
      customer,
      {
        problem: 'Other',
        other: problem,
        location: 'address one',
        address,
        scheduleDate: new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10),
        scheduleTime: '23:59',
      },
      Date.now(),
    );
    await startSignedIn(page, server.url, 'pickup');
    const list = await fromMenu(page, 'Pickup Requests', 'page-pickuprequests');
    const row = list.locator('.pickup-row', { hasText: address });
    const text = row.locator('.pickup-problem');
    await expect(text).toBeVisible();
    // Three lines of text (a line is as tall as a one-line copy of the element), the rest cut.
    const lines = await text.evaluate((el) => {
      // cloneNode without an argument copies the element and its attributes but not its text, so
      // the copy has the same styles with a single "x" in it. It is removed before the real
      // element is measured.
      const one = el.cloneNode() as HTMLElement;
      one.textContent = 'x';
      el.after(one);
      const line = one.getBoundingClientRect().height;
      one.remove();
      return el.getBoundingClientRect().height / line;
    });
    // Rounded because heights can be fractions of a pixel: 59.8 over 20 gives 2.99 and counts as
    // three lines.
    expect(Math.round(lines)).toBe(3);
    await shot(page, 'pickup-requests-long-problem');

    await row.click();
    const details = topPage(page).locator('xpath=self::page-pickuprequestdetails');
    await expect(details.locator('.problem')).toHaveText(problem.trim());
    await noOverlayLeft(page);
  });
});
