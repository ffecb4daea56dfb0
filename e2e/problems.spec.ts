/*
 * Follows a customer's problem report from the home screen to the pickup request that the server
 * stores. Each test opens the form with openReport, answers the two choice lists, fills in the
 * address and uses the date and time pickers before submitting. Results are read from the server's
 * list of pickup requests, either as its last entry or by its length, so nothing else may add a
 * request in the meantime. The helpers wait until their overlay has closed, since an open one
 * would cover the next tap.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, shot } from './support/server';
import {
  DEMO,
  apiLogin,
  expectNoSeriousA11yViolations,
  field,
  noOverlayLeft,
  seedStore,
  toastText,
  topPage,
  settled,
} from './support/app';

async function openReport(page: Page, baseURL: string): Promise<Locator> {
  // The token comes straight from the API and is put into the app's store before the first page
  // load, so the app starts signed in and the login screen is not involved.
  const { token } = await apiLogin(baseURL, DEMO.customer.username, DEMO.customer.password);
  await seedStore(page, { user_token: token, user_type: 'customer', user_name: 'Demo Customer' });
  await page.goto('/');
  await page.locator('page-home app-problem-bar').click();
  const screen = page.locator('page-problems');
  await expect(screen.getByRole('heading', { name: 'YOUR PROBLEM', exact: true })).toBeVisible();
  await expect(topPage(page).locator('ion-back-button')).toBeVisible();
  return screen;
}

/** Opens a choice list (an action sheet) and taps the entry with this label. */
async function choose(page: Page, select: Locator, label: string, screenshot?: string): Promise<void> {
  await select.click();
  const sheet = page.locator('ion-action-sheet.wrap-options');
  await expect(sheet).toBeVisible();
  // Long titles wrap rather than end in an ellipsis.
  const labelWrap = await sheet
    .locator('button.action-sheet-button')
    .first()
    .evaluate((b) => getComputedStyle(b).whiteSpace);
  expect(labelWrap).toBe('normal');
  if (screenshot) {
    await settled(page); // the sheet's entrance
    await shot(page, screenshot);
    await expectNoSeriousA11yViolations(page, screenshot);
  }
  // hasText accepts part of a label in any case, and a click needs exactly one match. Pass a text
  // that occurs in a single entry of the list.
  await sheet.locator('button.action-sheet-button', { hasText: label }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** A day's cell in the browser's calendar (which also renders the months either side of the one shown). */
function dayCell(page: Page, day: Date): Locator {
  // The day number alone would be ambiguous with three months rendered, so month and year are
  // matched too. getMonth counts from 0 while the cell counts from 1: March is 2 in the date and 3
  // in the attribute.
  return page
    .locator('ion-modal app-datetime-modal')
    .locator(
      `.calendar-day[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`,
    );
}

/** The browser's picker: a day of the shown month, or an hour and minute on the wheels. */
async function pickDay(page: Page, day: Date, screenshot?: string): Promise<void> {
  const modal = page.locator('ion-modal app-datetime-modal');
  await expect(modal.locator('ion-datetime.datetime-ready')).toBeVisible();
  // Gives a heading such as "March 2031". The helper does not page through months, so a day
  // outside the month shown fails at the next check instead of being picked wrongly.
  const month = day.toLocaleString('en-US', { month: 'long', year: 'numeric' });
  await expect(modal.locator('.calendar-month-year')).toContainText(month);
  // The months either side scroll in under a pointer whose tap lands while the calendar settles:
  // the day's own button takes the tap.
  await expect(dayCell(page, day)).toBeEnabled();
  // A dispatched event skips Playwright's own checks before a click, which is why the cell is
  // first required to be enabled and afterwards to be marked as active.
  await dayCell(page, day).dispatchEvent('click');
  await expect(dayCell(page, day)).toHaveClass(/calendar-day-active/);
  if (screenshot) {
    await settled(page);
    await shot(page, screenshot);
  }
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** DD-MM-YYYY and YYYY-MM-DD of a day. */
function dayTexts(day: Date): { shown: string; stored: string } {
  // Day and month are padded to two digits and the year is unaffected: 5 March 2031 becomes
  // 05-03-2031 on the screen and 2031-03-05 in the database.
  const [d, m, y] = [day.getDate(), day.getMonth() + 1, day.getFullYear()].map((n) =>
    String(n).padStart(2, '0'),
  );
  return { shown: `${d}-${m}-${y}`, stored: `${y}-${m}-${d}` };
}

async function pickTime(page: Page, hour: string, minute: string): Promise<void> {
  const modal = page.locator('ion-modal app-datetime-modal');
  await expect(modal.locator('ion-datetime')).toBeVisible();
  const wheel = (name: string) => modal.locator(`ion-picker-column[aria-label="${name}"]`);
  const hours = wheel('Select an hour');
  const minutes = wheel('Select a minute');
  const tap = (column: Locator, text: string) =>
    column.locator('ion-picker-column-option').getByText(text, { exact: true }).click();
  // A tap scrolls the wheel to the entry, and a wheel that is still settling can snap elsewhere
  // afterwards: tap until both wheels rest on the wanted entries.
  await expect(async () => {
    // Both wheels are tapped again on each attempt, since either may have moved. The short limit
    // of one second on the checks leaves room for several attempts within the 15 seconds.
    await tap(hours, hour);
    await tap(minutes, minute);
    // The wheel shows padded text but holds a number, so "09" is tapped as text and compared as 9.
    await expect(hours).toHaveJSProperty('value', Number(hour), { timeout: 1000 });
    await expect(minutes).toHaveJSProperty('value', Number(minute), { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

const submitButton = (screen: Locator) => screen.locator('ion-button.submit');

test.describe('problem report', () => {
  test('a customer reports a problem with "Other", pickup at the office, date and time picked', async ({
    page,
    server,
  }) => {
    const screen = await openReport(page, server.url);
    await noOverlayLeft(page);
    await expect(screen.locator('ion-select').first()).toBeVisible();
    // The raw text is read because toHaveText trims white space, and the space before SUBMIT would
    // go unchecked.
    await expect.poll(() => submitButton(screen).evaluate((b) => b.textContent)).toBe(' SUBMIT');
    await expect(submitButton(screen)).toHaveAttribute('disabled');
    await expectNoSeriousA11yViolations(page, 'empty problem report');
    await shot(page, 'problems-empty');

    const [problem, place] = [screen.locator('ion-select').nth(0), screen.locator('ion-select').nth(1)];
    await choose(page, problem, 'Other', 'problems-choice');
    const others = screen.locator('textarea[placeholder="Others problems"]');
    await expect(others).toBeVisible();
    await others.fill('The phone restarts whenever the camera opens');
    await choose(page, place, 'Office');
    // This line already ends in a comma and a space, and the stored address must not contain them
    // twice. In the last test the first line has no such ending and the separator is added when
    // the two are joined.
    await field(screen, 'Address Line 01').fill('4th floor, Orbit Towers, ');
    await field(screen, 'Address Line 02 ').fill('MG Road');

    await screen.locator('.date-cell').click();
    // The last day of the shown month is never before today.
    const now = new Date();
    // Day 0 of the next month is the last day of this one. In April getMonth gives 3, and day 0 of
    // month 4 is 30 April. In December month 12 rolls over and gives 31 December.
    const day = new Date(now.getFullYear(), now.getMonth() + 1, 0);
    await pickDay(page, day, 'problems-date-picker');
    const { shown, stored } = dayTexts(day);
    await expect(screen.locator('.date-cell')).toHaveText(shown);
    await expect(submitButton(screen)).toHaveAttribute('disabled');

    await screen.locator('.time-cell ion-icon').click();
    await pickTime(page, '14', '30');
    await expect(screen.locator('.time-cell')).toHaveText('14:30');
    await expect(submitButton(screen)).not.toHaveAttribute('disabled');
    await expectNoSeriousA11yViolations(page, 'filled problem report');
    await shot(page, 'problems-filled-other');

    const sent = page.waitForRequest((r) => r.url().endsWith('/wp-json/wp/v2/users/problem_submission/'));
    await submitButton(screen).click();
    const request = await sent;
    expect(request.headers()['authorization']).toMatch(/^Bearer \S+$/);
    const body = request.postData() ?? '';
    // Checks the multipart body as sent: the field name, an empty line, then the value up to the
    // line end, so extra text after a value would fail. The choice "Office" travels as "address
    // two".
    for (const [key, value] of [
      ['problem_faced', 'Other'],
      ['other_problem_faced', 'The phone restarts whenever the camera opens'],
      ['pickup_location', 'address two'],
      ['pickuplocation_address', '4th floor, Orbit Towers, MG Road'],
    ])
      expect(body).toContain(`name="${key}"\r\n\r\n${value}\r\n`);
    // The time is sent as the text of a whole JavaScript date, with zero seconds and the browser's
    // time zone. The pattern fixes the 14:30 and leaves the weekday, date and zone open. The
    // server is expected to keep just 14:30.
    expect(body).toMatch(
      /name="schedule_time"\r\n\r\n\w{3} \w{3} \d{2} \d{4} 14:30:00 GMT[+-]\d{4} \(.+\)\r\n/,
    );

    const message = await toastText(page);
    expect(message).toContain(`office on ${shown} at 14:30`);
    await expect(page.locator('page-problems')).toHaveCount(0);
    await expect(page.locator('page-home')).toBeVisible();
    await noOverlayLeft(page);
    expect((await server.pickupRequests()).at(-1)).toMatchObject({
      problem: 'Other',
      other_problem: 'The phone restarts whenever the camera opens',
      location: 'address two',
      address: '4th floor, Orbit Towers, MG Road',
      schedule_date: stored,
      schedule_time: '14:30',
    });
  });

  test('" SUBMIT" stays disabled until a time is picked; a failed send keeps the form', async ({
    page,
    server,
  }) => {
    const screen = await openReport(page, server.url);
    await choose(page, screen.locator('ion-select').nth(0), 'Screen Replacement');
    await expect(screen.locator('textarea[placeholder="Others problems"]')).toHaveCount(0);
    await choose(page, screen.locator('ion-select').nth(1), 'Home');
    await field(screen, 'Address Line 01').fill('12 Lake View');
    await field(screen, 'Address Line 02 ').fill('Indiranagar');
    await screen.locator('.date-cell').click();
    // The picker starts at today: yesterday can't be tapped.
    const today = new Date();
    // On the first of a month this is day 0, which becomes the last day of the month before. Its
    // cell can still be found because the calendar renders the neighbouring months as well.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    await expect(dayCell(page, yesterday)).toBeDisabled();
    await expect(dayCell(page, today)).toBeEnabled();
    await pickDay(page, today);
    await expect(screen.locator('.date-cell')).toHaveText(dayTexts(today).shown);
    await expect(submitButton(screen)).toHaveAttribute('disabled');

    // Dismissing the picker leaves the time unpicked.
    await screen.locator('.time-cell').click();
    // The time was not set before, so after cancelling the cell must still show its placeholder
    // and the button must stay off, although date and address are complete.
    await page.locator('ion-modal app-datetime-modal').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screen.locator('.time-cell')).toHaveText('Time');
    await expect(submitButton(screen)).toHaveAttribute('disabled');

    await screen.locator('.time-cell').click();
    await pickTime(page, '09', '05');
    await expect(screen.locator('.time-cell')).toHaveText('09:05');
    await expect(submitButton(screen)).not.toHaveAttribute('disabled');

    const stored = (await server.pickupRequests()).length;
    server.fault('problem_submission', 'status500');
    const answered = page.waitForResponse((r) => r.url().includes('problem_submission'));
    await submitButton(screen).click();
    // Waiting for the failed answer makes sure that the server has dealt with the request before
    // its list is counted again.
    expect((await answered).status()).toBe(500);
    await noOverlayLeft(page);
    await expect.poll(() => server.pickupRequests()).toHaveLength(stored);
    // A server error brings no toast on this screen. The form simply stays, ready to be sent
    // again. A refusal with a reason, as in the next test, does show one.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(screen).toBeVisible();
    await expect(field(screen, 'Address Line 01')).toHaveValue('12 Lake View');
    await expect(submitButton(screen)).not.toHaveAttribute('disabled');
  });

  test('a day that has passed is refused with the reason, and the form stays for a new day', async ({
    page,
    server,
  }) => {
    // A phone whose clock is two days behind offers days that have passed for the server.
    const now = new Date();
    const behind = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2, 12, 0);
    // Set before the app loads, so that the calendar starts two days back. This changes the clock
    // of the page alone, not that of the server or of the test, and timers keep running.
    await page.clock.setFixedTime(behind);
    const screen = await openReport(page, server.url);
    await choose(page, screen.locator('ion-select').nth(0), 'Screen Replacement');
    await choose(page, screen.locator('ion-select').nth(1), 'Home');
    await field(screen, 'Address Line 01').fill('12 Lake View');
    await field(screen, 'Address Line 02 ').fill('Indiranagar');
    await screen.locator('.date-cell').click();
    await pickDay(page, behind);
    await screen.locator('.time-cell').click();
    await pickTime(page, '10', '00');

    const stored = (await server.pickupRequests()).length;
    await submitButton(screen).click();
    await expect
      .poll(() => toastText(page))
      .toBe('The pickup date has passed. Please pick today or a later date.');
    await noOverlayLeft(page);
    await shot(page, 'problems-refused-past-day');
    await expect.poll(() => server.pickupRequests()).toHaveLength(stored);
    await expect(screen).toBeVisible();
    await expect(field(screen, 'Address Line 01')).toHaveValue('12 Lake View');
    await expect(field(screen, 'Address Line 02 ')).toHaveValue('Indiranagar');
    await expect(screen.locator('.time-cell')).toHaveText('10:00');

    // With the clock right again, today is taken; the two address lines arrive as one.
    await page.clock.setFixedTime(now);
    await screen.locator('.date-cell').click();
    await pickDay(page, now);
    await submitButton(screen).click();
    await expect(page.locator('page-problems')).toHaveCount(0);
    expect((await server.pickupRequests()).at(-1)).toMatchObject({
      address: '12 Lake View, Indiranagar',
      schedule_date: dayTexts(now).stored,
      schedule_time: '10:00',
    });
  });
});
