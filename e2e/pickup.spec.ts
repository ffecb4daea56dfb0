/*
 * Drives the pickup user's intake, job list and edit screens in a real browser and compares what
 * they show with what the server stored. An intake test usually fills a sheet with fillSheet,
 * keeps the IMEI it returns and looks up the row in job_sheets by it, while the editing tests
 * insert a job first and find it by its number. A pad has its own "Save", which has to come before
 * the sheet's "SAVE" is offered. Faults set on the server last until they are cleared, so a test
 * that sets one clears it before expecting success.
 */
import type { Locator, Page } from '@playwright/test';
import {
  choose,
  drawOn,
  expectNoSeriousA11yViolations,
  field,
  noOverlayLeft,
  padInk,
  showMenu,
  startSignedIn,
  toastText,
  topPage,
} from './support/app';
import { expect, shot, test, type RunningServer } from './support/server';
import { formValues } from './support/staff';

/**
 * Lookups start from the page element, because Ionic keeps a covered page in the DOM and the same
 * placeholder can exist on the edit screen too.
 */
const intake = (page: Page) => page.locator('page-pickupboydashboard');
const saveButton = (page: Page) => intake(page).locator('ion-button.submit');
/**
 * Both pads are the same component, so the section around them is what tells signature and pattern
 * apart.
 */
const signaturePad = (page: Page) => intake(page).locator('.signature-section app-drawing-pad');
const patternPad = (page: Page) => intake(page).locator('.pattern-section app-drawing-pad');

/**
 * Module state: it grows with each generated number and keeps two calls within the same
 * millisecond apart.
 */
let imeiSerial = 0;
/** A fresh 15-digit IMEI per sheet, so rows can be told apart in a shared server. */
function nextImei(): string {
  imeiSerial++;
  // Two fixed digits, the last eight digits of the millisecond clock and a five-digit serial make
  // 15. With a clock ending in 12345678 and serial 1 the result is 351234567800001. The clock part
  // repeats after 100,000,000 ms, a little under 28 hours.
  return `35${String(Date.now()).slice(-8)}${String(imeiSerial).padStart(5, '0')}`;
}

async function expectSave(page: Page, offered: boolean) {
  // The argument says whether saving is possible, the reverse of the property: false waits until
  // disabled is true. The assertion retries, so it can directly follow an input that changes the
  // form.
  await expect(saveButton(page)).toHaveJSProperty('disabled', !offered);
}

async function typeInto(scope: Locator, placeholder: string, text: string) {
  // The placeholder must match as a whole, so "Name" does not also hit "Username". Taking the
  // first match avoids the strict-mode error on several, and fill replaces the old content, so an
  // empty text clears the field.
  const input = scope.locator(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`);
  await input.first().fill(text);
}

/** Fills every field of the sheet but the lock, the pads and the date. */
async function fillSheet(page: Page, model: string, imei = nextImei(), username = 'demo.customer') {
  // The default IMEI is computed afresh on each call that passes none. It is returned because the
  // caller needs it to find the stored row.
  const screen = intake(page);
  await expect(field(screen, 'Username')).toBeVisible();
  await typeInto(screen, 'Username', username);
  await typeInto(screen, 'Name', 'Asha Verma');
  await typeInto(screen, 'Mobile Number', '9876501234');
  await typeInto(screen, 'Model', model);
  await typeInto(screen, 'IMEI', imei);
  // The job list test depends on this wording: the row shows the first 27 characters, which end at
  // "works", and must not contain "only", the word that follows. Change the text and those two
  // assertions have to change with it.
  await screen.locator('app-sheet-problem textarea').fill('Screen cracked, touch works only at the top');
  await choose(screen, 'Warranty', 'NO');
  await choose(screen, 'Repeat case', 'YES');
  await screen.locator('ion-textarea[formcontrolname="RMARKS"] textarea').fill('Back cover scratched');
  await typeInto(screen, 'Estimated Cost', '1800');
  await typeInto(screen, 'Estimated Time', '2 days');
  return imei;
}

/**
 * Confirms the picker with the day it already has selected, so callers get a valid date but must
 * not rely on a particular one. Waiting for the modal to go matters because it would cover
 * whatever is tapped next.
 */
async function pickReceivingDate(page: Page) {
  await intake(page).locator('.date-row').click();
  const modal = page.locator('ion-modal app-datetime-modal');
  await expect(modal).toBeVisible();
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(intake(page).locator('.date-row ion-label')).toHaveText(/^\d{2}-\d{2}-\d{4}$/);
}

/** Taps a pad's "Save": it takes the drawing at once, with no overlay, and its hint goes. */
async function savePad(section: Locator) {
  // Without exact, the role lookup ignores case and accepts part of a name, so it could match a
  // longer label or "SAVE" in capitals.
  await section.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(section.locator('.pad-hint')).toHaveCount(0);
  await expect(section.page().locator('ion-loading')).toHaveCount(0);
}

/**
 * Drawing alone does not complete a blank sheet: the signature counts towards "SAVE" once the
 * pad's own button has taken it. Use drawOn by itself where a test needs the state in between.
 */
async function sign(page: Page) {
  await drawOn(signaturePad(page));
  await savePad(intake(page).locator('.signature-section'));
}

/**
 * Reads the table directly instead of going through the app, so it shows what was really stored.
 * No row gives undefined, which the tests use as proof that nothing was saved. The cast describes
 * the columns for the compiler and checks nothing at run time.
 */
async function submittedJob(server: RunningServer, imei: string) {
  return server.app.ctx.db.prepare('SELECT * FROM job_sheets WHERE imei = ?').get(imei) as
    | {
        id: number;
        job_sheet_no: string;
        pin: string;
        pattern_file: string | null;
        model: string;
        remarks: string;
      }
    | undefined;
}

/** Waits until no toast is left and the screen below is covered (its transition over), for a clean screenshot. */
async function quiet(page: Page, below: Locator) {
  // The toast is left to disappear by itself, with up to six seconds for it. The hidden class on
  // the lower page comes at the end of Ionic's transition, so waiting for it keeps a half-finished
  // slide out of the picture.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
  await expect(below).toHaveClass(/ion-page-hidden/);
}

async function openJobList(page: Page) {
  const menu = await showMenu(page);
  await menu.getByText('Job List', { exact: true }).click();
  // A locator is looked up again on each use, so a caller can open a sheet from this list, come
  // back and go on with the same object.
  const list = page.locator('page-userjoblist');
  await expect(list).toBeVisible();
  await noOverlayLeft(page);
  return list;
}

test.describe('job sheet intake', () => {
  // Whole sheets on a machine shared by several browsers.
  test.describe.configure({ timeout: 60_000 });

  // Adds what "SAVE" needs step by step and checks the button in between, so a failure points to
  // the condition that was judged wrongly.
  test('a whole sheet with a password is saved and shows in the job list', async ({ page, server }) => {
    await startSignedIn(page, server.url, 'pickup');
    await expect(intake(page).locator('.date-row')).toHaveText(/Receiving Date/);
    await expect(intake(page).getByText('Please save  signature')).toBeVisible();
    await expectSave(page, false);
    await noOverlayLeft(page);
    await shot(page, 'intake-empty');
    await expectNoSeriousA11yViolations(page, 'intake, empty');

    const imei = await fillSheet(page, 'Redmi Note 12');
    await choose(intake(page), 'Password or Pattern', 'PASSWORD');
    await typeInto(intake(page), 'Password', '2468');
    await expectSave(page, false); // no date, no signature

    await pickReceivingDate(page);
    await drawOn(signaturePad(page));
    await expect(intake(page).getByText('Please save  signature')).toBeVisible();
    await expectSave(page, false); // signed but not saved
    await savePad(intake(page).locator('.signature-section'));
    await expect(intake(page).getByText('Please save  signature')).toHaveCount(0);
    await expectSave(page, true);

    // The heading works as a toggle. Closing has to remove the list from the DOM, since a count of
    // zero would fail for a list that is merely hidden.
    await intake(page).locator('.terms-heading').click();
    await expect(intake(page).locator('.terms li')).toHaveCount(10);
    await shot(page, 'intake-terms-open');
    await expectNoSeriousA11yViolations(page, 'intake, filled with the terms open');
    await intake(page).locator('.terms-heading').click();
    await expect(intake(page).locator('.terms')).toHaveCount(0);

    // Date, signature and the other fields are still complete, so the emptied password is the one
    // thing that can switch the button off here.
    await typeInto(intake(page), 'Password', '');
    await expectSave(page, false); // password lock without a password
    await typeInto(intake(page), 'Password', '2468');
    await expectSave(page, true);
    await shot(page, 'intake-filled-ready');

    await saveButton(page).click();
    // The toast is read before the table: it follows the server's answer, so the row exists by
    // then and a single lookup is enough. The row in turn supplies the number that the toast is
    // checked against.
    const toast = await toastText(page);
    const job = await submittedJob(server, imei);
    expect(job).toBeDefined();
    expect(toast).toBe(`Job sheet ${job!.job_sheet_no} has been saved`);
    expect(job!.pin).toBe('2468');
    expect(job!.pattern_file).toBeNull();
    await noOverlayLeft(page);

    // A blank sheet for the next device, under a card with the number to write on this one.
    await expect(field(intake(page), 'Model')).toHaveValue('');
    await expect(intake(page).locator('.date-row')).toHaveText(/Receiving Date/);
    // This input was present while the lock was set to PASSWORD. Its absence shows that the lock
    // choice was reset as well, not just the text emptied.
    await expect(field(intake(page), 'Password')).toHaveCount(0);
    await expectSave(page, false);
    const card = intake(page).locator('.saved-sheet');
    await expect(card.locator('.saved-sheet-no')).toHaveText(job!.job_sheet_no);
    await expect(card).toContainText('Asha Verma');
    await expect(card).toBeInViewport();
    // The card has to outlive the toast, so its visibility is checked again once the toast has
    // gone.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
    await expect(card).toBeVisible();
    await shot(page, 'intake-new-sheet-card');
    await expectNoSeriousA11yViolations(page, 'intake, new sheet card');
    // One character on the next sheet is enough to dismiss the card. The field is emptied
    // afterwards so that the sheet is left blank.
    await typeInto(intake(page), 'Username', 'd');
    await expect(card).toHaveCount(0);
    await typeInto(intake(page), 'Username', '');

    const list = await openJobList(page);
    const row = list.locator('app-job-row', { hasText: job!.job_sheet_no });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Redmi Note 12');
    await expect(row).toContainText('Price : Rs. 1800');
    await expect(row).toContainText('Screen cracked, touch works'); // cut to 27
    await expect(row).not.toContainText('only');
    await noOverlayLeft(page); // the list's overlay may only have come up after the push
    // The list was pushed over the side menu page, so that is the page whose hidden class marks
    // the end of the transition.
    await quiet(page, page.locator('page-sidemenu'));
    await shot(page, 'job-list');
    await expectNoSeriousA11yViolations(page, 'job list');
  });

  test('a sheet with a drawn pattern stores the image, shown on the edit screen', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, server.url, 'pickup');
    const imei = await fillSheet(page, 'Vivo Y21');
    await pickReceivingDate(page);
    await choose(intake(page), 'Password or Pattern', 'PATTERN');
    await expect(intake(page).getByText('Please save  pattern')).toBeVisible();
    // With the signature already saved, the missing pattern is the one condition left, and the
    // disabled button below can be put down to it.
    await sign(page);
    await expectSave(page, false); // pattern not drawn and saved

    // Read as x and y, the seven points trace a Z over a three-by-three grid: along the top, back
    // through the middle, along the bottom.
    await drawOn(patternPad(page), [
      [0.2, 0.2],
      [0.5, 0.2],
      [0.8, 0.2],
      [0.5, 0.5],
      [0.2, 0.8],
      [0.5, 0.8],
      [0.8, 0.8],
    ]);
    await savePad(intake(page).locator('.pattern-section'));
    await expect(intake(page).getByText('Please save  pattern')).toHaveCount(0);
    await expectSave(page, true);
    await shot(page, 'intake-pattern');
    await expectNoSeriousA11yViolations(page, 'intake, pattern section');

    // A stroke after the save asks for a new save.
    await drawOn(patternPad(page), [
      [0.1, 0.9],
      [0.3, 0.95],
    ]);
    // The two pads differ here. A later stroke on the pattern pad withdraws "SAVE" until it is
    // saved again, whereas a signature drawn after its pad was saved is sent without a second
    // save.
    await expectSave(page, false);
    await savePad(intake(page).locator('.pattern-section'));
    await expectSave(page, true);

    await saveButton(page).click();
    await toastText(page);
    const job = await submittedJob(server, imei);
    expect(job?.pattern_file).toBeTruthy();
    // A pattern sheet stores the four-letter string "null" as its pin, not a database null. The
    // edit screen has to turn it into an empty password field, which is checked further down.
    expect(job!.pin).toBe('null');

    const list = await openJobList(page);
    await list.locator('app-job-row', { hasText: job!.job_sheet_no }).click();
    const edit = page.locator('page-editjobsheet');
    await expect(field(edit, 'Model')).toHaveValue('Vivo Y21');
    const image = edit.locator('img.pattern-image');
    await expect(image).toBeVisible();
    // naturalWidth stays 0 until the picture has loaded, hence the poll. Reaching 260, the width
    // of a saved drawing, shows that the stored file was really delivered and not just that an img
    // element exists.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(260);
    await expect(field(edit, 'Job sheet no')).toHaveValue(job!.job_sheet_no);
    await expect(field(edit, 'Password')).toHaveValue('');
    await quiet(page, list);
    await shot(page, 'edit-sheet');
    await expectNoSeriousA11yViolations(page, 'edit screen');
    await image.scrollIntoViewIfNeeded();
    await shot(page, 'edit-sheet-pattern');

    await edit.getByRole('button', { name: 'Draw a new pattern' }).click();
    const pad = edit.locator('app-drawing-pad');
    await expect(pad).toBeVisible();
    // The new pad must start blank and not carry the stored pattern over. The drawing made next is
    // for the screenshot and is not submitted.
    await expect.poll(() => padInk(pad)).toBe(0);
    await drawOn(pad);
    await edit.getByRole('button', { name: 'Save', exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'edit-sheet-pattern-pad');
    await expectNoSeriousA11yViolations(page, 'edit screen with the pattern pad');
  });

  test('a saved empty signature: "SAVE" says "Please Add Signature " and sends nothing', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, server.url, 'pickup');
    const imei = await fillSheet(page, 'Nokia G21');
    await pickReceivingDate(page);
    // The pad accepts a save without a stroke, and that is enough to enable "SAVE". The check for
    // an empty signature comes when the sheet is submitted.
    await savePad(intake(page).locator('.signature-section'));
    await expectSave(page, true);
    await saveButton(page).click();
    // toBe compares character by character, so the space at the end of the message belongs to the
    // expectation.
    await expect.poll(() => toastText(page)).toBe('Please Add Signature ');
    await expect.poll(() => submittedJob(server, imei)).toBeUndefined();
    await expectSave(page, true);
    await expect(field(intake(page), 'Model')).toHaveValue('Nokia G21');
  });

  test('a signature drawn after the pad\'s "Save" is the one the sheet carries', async ({ page, server }) => {
    await startSignedIn(page, server.url, 'pickup');
    const imei = await fillSheet(page, 'Realme C55');
    await pickReceivingDate(page);
    // "Save" on the blank pad, then the customer signs.
    await savePad(intake(page).locator('.signature-section'));
    await drawOn(signaturePad(page));
    const drawn = await padInk(signaturePad(page));
    // The wait is set up before the tap and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().includes('/users/job_sheet') && r.method() === 'POST');
    await saveButton(page).click();
    const signature = formValues(await sent).receiving_signature;
    await toastText(page);
    await expect.poll(() => submittedJob(server, imei)).toBeDefined();
    const ink = await page.evaluate(async (image) => {
      const img = new Image();
      // The prefix stops before the comma that a data URL needs, so the posted value has to begin
      // with that comma. Otherwise decode rejects and the test fails.
      img.src = 'data:image/png;base64' + image;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, img.width, img.height).data;
      let count = 0;
      // Steps through the pixels four bytes at a time, as red, green, blue and alpha, and adds up
      // how far the colours lie from the pad's background. Black is off by 246 + 251 + 255 = 752
      // and counts as ink. White is off by 9 + 4 + 0 = 13 and stays below the limit of 30, as
      // faint smoothing does.
      for (let i = 0; i < data.length; i += 4)
        if (Math.abs(data[i] - 0xf6) + Math.abs(data[i + 1] - 0xfb) + Math.abs(data[i + 2] - 0xff) > 30)
          count++;
      return count;
    }, signature);
    // One number was measured on the pad and the other on the sent image, so each has its own
    // lower bound and they are not compared with each other.
    expect(drawn).toBeGreaterThan(200);
    expect(ink).toBeGreaterThan(100);
  });

  test('with the server failing every entry stays, and "SAVE" works once it is back', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, server.url, 'pickup');
    const imei = await fillSheet(page, 'Oppo A78');
    await pickReceivingDate(page);
    await choose(intake(page), 'Password or Pattern', 'PASSWORD');
    await typeInto(intake(page), 'Password', '1357');
    await sign(page);
    // Taken before the failing save, so that an equal count afterwards shows the pad was neither
    // cleared nor changed.
    const ink = await padInk(signaturePad(page));

    server.fault('/users/job_sheet', 'status500');
    await saveButton(page).click();
    await expect.poll(() => toastText(page)).toBe('Please check your internet connection Error');
    await noOverlayLeft(page);
    await expect(field(intake(page), 'Model')).toHaveValue('Oppo A78');
    await expect(field(intake(page), 'IMEI')).toHaveValue(imei);
    await expect(field(intake(page), 'Password')).toHaveValue('1357');
    await expect(intake(page).locator('.date-row ion-label')).toHaveText(/^\d{2}-\d{2}-\d{4}$/);
    await expect.poll(() => padInk(signaturePad(page))).toBe(ink);
    await expectSave(page, true);
    await expect.poll(() => submittedJob(server, imei)).toBeUndefined();

    // The second attempt starts from exactly what the failure left behind: nothing is typed, drawn
    // or saved on a pad again, and the IMEI is the same.
    server.clearFaults();
    await saveButton(page).click();
    await expect.poll(() => submittedJob(server, imei)).toBeDefined();
    expect((await submittedJob(server, imei))!.pin).toBe('1357');
    await expect(field(intake(page), 'Model')).toHaveValue('');
  });

  test('a user name without a customer account is refused with the reason, every entry stays', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, server.url, 'pickup');
    // The last six digits vary the name from run to run: 351234567800001 gives Walkin.800001. The
    // capital letter matters, since the refusal quotes the name in lower case while the field must
    // keep it as typed.
    const username = `Walkin.${nextImei().slice(-6)}`;
    const imei = await fillSheet(page, 'Nokia G21', nextImei(), username);
    await pickReceivingDate(page);
    await choose(intake(page), 'Password or Pattern', 'PASSWORD');
    await typeInto(intake(page), 'Password', '8642');
    await sign(page);
    const ink = await padInk(signaturePad(page));

    await saveButton(page).click();
    await expect
      .poll(() => toastText(page))
      .toBe(`No customer account '${username.toLowerCase()}': ask the customer to sign up in the app first`);
    await noOverlayLeft(page);
    await expect(field(intake(page), 'Username')).toHaveValue(username);
    await expect(field(intake(page), 'IMEI')).toHaveValue(imei);
    await expect(field(intake(page), 'Password')).toHaveValue('8642');
    await expect.poll(() => padInk(signaturePad(page))).toBe(ink);
    await expect.poll(() => submittedJob(server, imei)).toBeUndefined();

    // Once the customer has signed up, the same sheet goes through.
    await server.createCustomer(username);
    await saveButton(page).click();
    await expect.poll(() => submittedJob(server, imei)).toBeDefined();
  });

  test('the IMEI: 14 characters show the message, a 16th key press is refused', async ({ page, server }) => {
    await startSignedIn(page, server.url, 'pickup');
    const imei = field(intake(page), 'IMEI');
    await imei.click();
    // Keys are pressed one by one because fill would set the whole value at once and could not
    // show a single key being refused. The 15th digit removes the message, and the 16th, a 1,
    // leaves the value unchanged.
    await page.keyboard.type('35693803564380');
    await expect(intake(page).getByText('IMEI contain only 15 digits')).toBeVisible();
    await page.keyboard.type('9');
    await expect(intake(page).getByText('IMEI contain only 15 digits')).toHaveCount(0);
    await page.keyboard.type('1');
    await expect(imei).toHaveValue('356938035643809');

    const mobile = field(intake(page), 'Mobile Number');
    await mobile.click();
    // Eleven digits are typed and the first ten stay.
    await page.keyboard.type('98765432101');
    await expect(mobile).toHaveValue('9876543210');
  });

  test('a pad keeps its drawing when the phone turns', async ({ page, server }) => {
    await startSignedIn(page, server.url, 'pickup');
    await drawOn(signaturePad(page));
    // The pad draws the last points of a stroke a moment after the pen lifts: wait until it holds still.
    let before = -1;
    await expect
      .poll(async () => {
        const ink = await padInk(signaturePad(page));
        const still = ink === before;
        before = ink;
        return still;
      })
      .toBe(true);
    // A blank pad would hold still as well, at 0, so the count must also show that there is a
    // drawing to keep.
    expect(before).toBeGreaterThan(200);
    const turn = async (width: number, height: number) => {
      // The callback stores the promise without returning it. Playwright waits for a returned
      // promise, and this one settles only on a resize that has not been triggered yet. Listening
      // before the size changes also makes sure the event is not missed.
      await page.evaluate(() => {
        const w = window as { resized?: Promise<void> };
        w.resized = new Promise((resolve) => addEventListener('resize', () => resolve(), { once: true }));
      });
      await page.setViewportSize({ width, height });
      // The pad redraws in its own resize listener, which was there first.
      await page.evaluate(() => (window as { resized?: Promise<void> }).resized);
    };
    await turn(844, 390);
    await expect.poll(() => padInk(signaturePad(page))).toBe(before);
    await turn(390, 844);
    await expect.poll(() => padInk(signaturePad(page))).toBe(before);

    // The saved image is 260 x 200 on the pad's background.
    await savePad(intake(page).locator('.signature-section'));
    const size = await page.evaluate(async () => {
      // The store keeps the image as a JSON string holding a data URL. A missing entry is parsed
      // to null, which is no image, so decode rejects instead of letting the test pass.
      const url = JSON.parse(localStorage.getItem('store:savedSignature') ?? 'null') as string;
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // One pixel near the corner, away from the strokes, gives the background. Its alpha of 255
      // shows that the colour is painted into the image and not left transparent.
      return { width: img.width, height: img.height, corner: Array.from(ctx.getImageData(1, 1, 1, 1).data) };
    });
    expect(size).toEqual({ width: 260, height: 200, corner: [0xf6, 0xfb, 0xff, 255] });
  });
});

test.describe('what the intake still needs', () => {
  test.describe.configure({ timeout: 60_000 });

  test('a name typed into the signature pad and saved with the pad\'s "Save" is the signature', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, server.url, 'pickup');
    const imei = await fillSheet(page, 'Moto G34');
    await pickReceivingDate(page);
    const pad = signaturePad(page);
    await pad.getByRole('button', { name: 'Type name instead' }).click();
    await pad.locator('ion-input input').fill('Asha Verma');
    // Not "Use this name": the pad's own "Save".
    await savePad(intake(page).locator('.signature-section'));
    // The pad's label is the visible sign that a typed name is treated like a drawn signature. The
    // checks after it confirm that the sheet accepts it too.
    await expect(pad.getByRole('img')).toHaveAttribute('aria-label', 'Signature pad, signed');
    await expectSave(page, true);
    await saveButton(page).click();
    expect(await toastText(page)).toMatch(/^Job sheet \d+ has been saved$/);
    expect(await submittedJob(server, imei)).toBeDefined();
  });

  test('the line under "SAVE" names the missing fields; a tap on "SAVE" or the line goes to the first', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, server.url, 'pickup');
    await fillSheet(page, 'Moto G04');
    // The time is emptied before the remarks, yet the line is expected to name Remarks first: it
    // follows the order of the form, not that of the edits.
    await typeInto(intake(page), 'Estimated Time', '');
    await intake(page).locator('ion-textarea[formcontrolname="RMARKS"] textarea').fill('');
    await pickReceivingDate(page);
    await sign(page);
    const missing = intake(page).locator('#intake-save-missing');
    await expect(missing).toHaveText('Still missing: Remarks, Estimated Time');
    await expectSave(page, false);
    const remarks = intake(page).locator('ion-textarea[formcontrolname="RMARKS"] textarea');
    // The field has to be out of view at the start, or finding it in view after the tap would
    // prove nothing. The same is checked again before the second way of getting there.
    await expect(remarks).not.toBeInViewport();
    // The button is off: the tap lands on the box around it.
    await saveButton(page).click({ force: true });
    await expect(remarks).toBeInViewport();
    await expect(remarks).toBeFocused();

    await saveButton(page).scrollIntoViewIfNeeded();
    await expect(remarks).not.toBeInViewport();
    await missing.getByRole('button').press('Enter');
    await expect(remarks).toBeInViewport();
    await remarks.fill('Back cover scratched');
    await expect(missing).toHaveText('Still missing: Estimated Time');
  });
});

test.describe('job list and editing', () => {
  test('a mobile number with a leading zero is edited and stored as typed', async ({ page, server }) => {
    // Both values start with a zero and would lose it if they were handled as numbers: 0042 would
    // come back as 42. The pin is left alone in this test and must still survive the update.
    const { id, job_sheet_no } = await server.insertJob({ mobile: '0987654321', pin: '0042' });
    await startSignedIn(page, server.url, 'pickup');
    const list = await openJobList(page);
    await list.locator('app-job-row', { hasText: job_sheet_no }).click();
    const edit = page.locator('page-editjobsheet');
    const mobile = field(edit, 'Mobile Number');
    await expect(mobile).toHaveValue('0987654321');
    await expect(mobile).toHaveAttribute('type', 'tel');
    await mobile.fill('0987654322');
    await edit.locator('ion-button.submit').click();
    await expect.poll(() => toastText(page)).toBe(`Job sheet ${job_sheet_no} has been updated`);
    await expect.poll(() => server.job(id)).toMatchObject({ mobile: '0987654322', pin: '0042' });
  });

  test('a failed update says why and keeps the entries', async ({ page, server }) => {
    const { id, job_sheet_no } = await server.insertJob({ model: 'Pixel 7a' });
    await startSignedIn(page, server.url, 'pickup');
    const list = await openJobList(page);
    await list.locator('app-job-row', { hasText: job_sheet_no }).click();
    const edit = page.locator('page-editjobsheet');
    await expect(field(edit, 'Model')).toHaveValue('Pixel 7a');
    await field(edit, 'Model').fill('Pixel 7a Pro');

    server.fault('/users/update_job_sheet', 'status500');
    await edit.locator('ion-button.submit').click();
    await expect.poll(() => toastText(page)).toBe('Please check your internet connection');
    await noOverlayLeft(page);
    await expect(field(edit, 'Model')).toHaveValue('Pixel 7a Pro');
    server.clearFaults();
    // The next step reads a toast again, so the one from the failed update has to be gone before
    // it.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });

    // A refusal brings the server's own reason.
    await field(edit, 'Estimated Cost').fill('12.345');
    await edit.locator('ion-button.submit').click();
    await expect.poll(() => toastText(page)).toBe('The estimated cost must be a number');
    await noOverlayLeft(page);
    await expect(field(edit, 'Model')).toHaveValue('Pixel 7a Pro');
    // Neither the failed nor the refused update may store part of the form. The new model name is
    // still on the screen while the row keeps the old one.
    expect((await server.job(id))!.model).toBe('Pixel 7a');
  });

  test('a changed model and remarks are saved and show on return', async ({ page, server }) => {
    // Up to five digits from the clock make the name differ between runs: a clock ending in
    // 1234567 gives Galaxy M34567.
    const model = `Galaxy M${Date.now() % 100000}`;
    const { id, job_sheet_no } = await server.insertJob({ model, remarks: 'Old remark', pin: '1111' });
    await startSignedIn(page, server.url, 'pickup');
    const list = await openJobList(page);
    await list.locator('app-job-row', { hasText: job_sheet_no }).click();

    const edit = page.locator('page-editjobsheet');
    await expect(field(edit, 'Model')).toHaveValue(model);
    await expect(edit.locator('textarea[placeholder="Remarks"]')).toHaveValue('Old remark');
    await expect(field(edit, 'Password')).toHaveValue('1111');
    await expect(edit.locator('ion-button.submit')).toHaveJSProperty('disabled', false);

    await field(edit, 'Model').fill(`${model} Ultra`);
    await edit.locator('textarea[placeholder="Remarks"]').fill('Charging port loose');
    await edit.locator('ion-button.submit').click();
    await expect.poll(() => toastText(page)).toBe(`Job sheet ${job_sheet_no} has been updated`);
    await noOverlayLeft(page);
    const stored = await server.job(id);
    expect(stored).toMatchObject({ model: `${model} Ultra`, remarks: 'Charging port loose', pin: '1111' });

    // Covered pages stay in the DOM with back buttons of their own, so the button is taken from
    // the page on top.
    await topPage(page).locator('ion-back-button').click();
    await expect(page.locator('page-editjobsheet')).toHaveCount(0);
    // The list was opened before the edit and is not opened again, so it has to pick up the new
    // model when the user returns.
    await expect(list.locator('app-job-row', { hasText: job_sheet_no })).toContainText(`${model} Ultra`);
  });

  test('a job sheet without a password shows no password field, and a pattern is kept', async ({
    page,
    server,
  }) => {
    const { id, job_sheet_no } = await server.insertJob({ pin: 'N/A', pattern: true, model: 'Moto G54' });
    // Remembered before the update, because the form is then submitted unchanged and must keep the
    // same file reference, not just some pattern.
    const patternBefore = (await server.job(id))!.pattern_file;
    await startSignedIn(page, server.url, 'pickup');
    const list = await openJobList(page);
    await list.locator('app-job-row', { hasText: job_sheet_no }).click();
    const edit = page.locator('page-editjobsheet');
    await expect(field(edit, 'Model')).toHaveValue('Moto G54');
    await expect(field(edit, 'Password')).toHaveCount(0);
    await expect(edit.locator('.password-heading')).toHaveCount(0);

    await edit.locator('ion-button.submit').click();
    await toastText(page);
    const stored = await server.job(id);
    expect(stored!.pin).toBe('N/A');
    expect(stored!.pattern_file).toBe(patternBefore);
  });
});
