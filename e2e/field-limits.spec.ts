/*
 * Checks that the maxLength of the text fields on each visited screen equals the limits shared
 * with the app, for a guest, a customer, pickup staff and a mechanic. A helper reads a part of the
 * screen into a map from label to limit, and the tests compare whole maps, so a missing or extra
 * field fails just as a wrong number does. Fields that are not rendered are left out, so each test
 * first drives the app to the state that shows them. Polling repeats a reading while the screen
 * settles, and one test also types past a limit.
 */
import type { Locator } from '@playwright/test';
import { ADDRESS_LINE_LIMIT, FIELD_LIMITS as L } from '../src/contract/field-limits';
import { choose, field, showMenu, startSignedIn, topPage } from './support/app';
import { rows } from './support/staff';
import { expect, test } from './support/server';

/**
 * The typing limit of every text field on screen, by label (or placeholder): number fields have
 * none, since browsers ignore it there.
 */
async function limitsOn(scope: Locator): Promise<Record<string, number>> {
  // evaluateAll does not wait and gives an empty map when nothing matches, so one field must be
  // attached first.
  await expect(scope.locator('input, textarea').first()).toBeAttached();
  // The key is the wrapper's label, then the aria-label, then the placeholder; an empty string
  // falls through to the next. Two fields with the same key would leave one entry, the later one.
  // A field without a limit reports -1, so it cannot pass for a limited one.
  return scope
    .locator('input, textarea')
    .evaluateAll((fields) =>
      Object.fromEntries(
        (fields as Array<HTMLInputElement | HTMLTextAreaElement>)
          .filter((f) => f.type !== 'number' && f.type !== 'hidden' && f.getClientRects().length > 0)
          .map((f) => [
            f.closest('ion-input, ion-textarea')?.getAttribute('label') ||
              f.getAttribute('aria-label') ||
              f.placeholder,
            f.maxLength,
          ]),
      ),
    );
}

/** A field by its visible label, for fields that come and go with a choice. */
const labelled = (scope: Locator, label: string) =>
  scope.locator(`ion-input[label="${label}"], ion-textarea[label="${label}"]`);

/**
 * Shared by intake and editing; the mobile number is added where the map is used. Keys must equal
 * the labels on screen. Password here takes the pin limit, not the login password's.
 */
const SHEET_FIELDS = {
  Username: L.user_name,
  Name: L.name,
  Model: L.model,
  IMEI: L.imei,
  Password: L.pin,
  Problem: L.problem,
  Remarks: L.remarks,
  'Estimated Time': L.estimated_time,
};

test.describe('typing limits', () => {
  test('a guest: search, login, sign-up and password recovery', async ({ page }) => {
    await page.goto('/');
    await expect
      .poll(() => limitsOn(page.locator('page-home ion-searchbar')))
      .toEqual({ 'search text': L.search });

    await topPage(page).locator('ion-button.sign-in').click();
    const login = page.locator('page-login');
    await expect(field(login, 'Email')).toBeVisible();
    await expect.poll(() => limitsOn(login)).toEqual({ Email: L.email, Password: L.password });
    await login.locator('ion-segment-button', { hasText: 'Signup' }).click();
    await expect(field(login, 'Type your name')).toBeVisible();
    // The whole-map comparison also waits for the login form to go: while its fields are still
    // rendered, their keys make the maps differ.
    await expect
      .poll(() => limitsOn(login))
      .toEqual({
        'Type your name': L.user_name,
        'Type your email address': L.email,
        'Type your phone number': L.mobile,
        'Type your password': L.password,
        'Type your confirm password': L.password,
      });

    await page.goto('/');
    const menu = await showMenu(page);
    await menu.getByText('Forgot Password ?').click();
    const recovery = page.locator('ion-modal page-forgotpassword');
    await expect(field(recovery, 'Email')).toBeVisible();
    await expect.poll(() => limitsOn(recovery)).toEqual({ Email: L.email });
  });

  test('a customer: problem report and tracking; typing stops at the limit', async ({ page, server }) => {
    await startSignedIn(page, server.url, 'customer');
    await page.locator('page-home app-problem-bar').click();
    const report = page.locator('page-problems');
    await report.locator('ion-select').first().click();
    await page.locator('ion-action-sheet button', { hasText: 'Other' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(report.locator('textarea[placeholder="Others problems"]')).toBeVisible();
    await expect
      .poll(() => limitsOn(report))
      .toEqual({
        'Others problems': L.other_problem_faced,
        'Address Line 01': ADDRESS_LINE_LIMIT,
        'Address Line 02': ADDRESS_LINE_LIMIT,
      });
    // Keys typed at the limit add nothing.
    const line = field(report, 'Address Line 01');
    // Leaves room for two characters, so of the three keys typed below y and z fit and the
    // exclamation mark is dropped.
    await line.fill('x'.repeat(ADDRESS_LINE_LIMIT - 2));
    await line.click();
    // The click may put the caret anywhere in the text; End moves it behind the last character,
    // where the new keys are expected.
    await page.keyboard.press('End');
    await page.keyboard.type('yz!');
    await expect(line).toHaveValue('x'.repeat(ADDRESS_LINE_LIMIT - 2) + 'yz');

    await page.goto('/');
    const menu = await showMenu(page);
    await menu.getByText('Track Device', { exact: true }).click();
    const tracking = page.locator('page-trackdevice');
    await expect.poll(() => limitsOn(tracking.locator('.search-box'))).toEqual({ Search: L.job_sheet_no });
  });

  test('pickup staff: intake and editing', async ({ page, server }) => {
    await startSignedIn(page, server.url, 'pickup');
    const intake = page.locator('page-pickupboydashboard');
    await expect(field(intake, 'Username')).toBeVisible();
    // The password field comes with this choice, and the expected map includes it.
    await choose(intake, 'Password or Pattern', 'PASSWORD');
    await expect(field(intake, 'Password')).toBeVisible();
    await expect.poll(() => limitsOn(intake)).toEqual({ ...SHEET_FIELDS, 'Mobile Number': L.mobile });

    const { job_sheet_no } = await server.insertJob({ pin: '1111', remarks: 'Old remark' });
    const menu = await showMenu(page);
    await menu.getByText('Job List', { exact: true }).click();
    await page.locator('page-userjoblist app-job-row', { hasText: job_sheet_no }).click();
    const edit = page.locator('page-editjobsheet');
    // The stored value in the field shows that the record has been loaded into the form, which
    // matters because the limits below are read once, without polling.
    await expect(field(edit, 'Password')).toHaveValue('1111');
    // The job number is taken out of the map because its limit is not compared, only its presence.
    const { 'Job sheet no': number, ...limits } = await limitsOn(edit);
    expect(number).toBeDefined(); // read-only
    expect(limits).toEqual({ ...SHEET_FIELDS, 'Mobile Number': L.mobile });
  });

  test('a mechanic: final cost and reason', async ({ page, server }) => {
    const { job_sheet_no } = await server.insertJob();
    await startSignedIn(page, server.url, 'mechanic');
    await rows(topPage(page).locator('xpath=self::page-mechanics')).filter({ hasText: job_sheet_no }).click();
    const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
    const status = (name: string) => details.locator('ion-radio', { hasText: name }).click();
    await status('Complete');
    await expect(labelled(details, 'Final cost')).toBeVisible();
    // Cost and reason replace each other with the status: an exact map of one entry also proves
    // that the other field is not rendered.
    await expect.poll(() => limitsOn(details.locator('.status-form'))).toEqual({ 'Final cost': L.cost });
    await status('Others');
    await expect(labelled(details, 'Reason')).toBeVisible();
    await expect.poll(() => limitsOn(details.locator('.status-form'))).toEqual({ Reason: L.reason });
  });
});
