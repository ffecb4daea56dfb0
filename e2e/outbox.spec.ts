/*
 * Drives the pickup screens through server outages and closed pages, and checks that what was
 * entered reaches the server once or comes back as a draft. A save that gets no answer goes to an
 * outbox on the phone, which is sent when the app starts, when its list is opened or after a timed
 * wait. An unfinished form is kept as a draft and offered again; a hand-over refused on its way
 * out of the outbox becomes a draft too. The order matters: screens are opened while the server
 * answers, the fault is set just before the save, and clearFaults comes before anything that
 * should send. Arrivals are counted in the server's database by IMEI, so each sheet needs its own.
 */
import type { Locator, Page, Request } from '@playwright/test';
import {
  choose,
  drawOn,
  field,
  noOverlayLeft,
  padInk,
  showMenu,
  startSignedIn,
  toastText,
  topPage,
  settled,
} from './support/app';
import { expect, shot, test, type RunningServer } from './support/server';
import { cameraPhoto } from './support/photos';
import { formValues, fromMenu, rows } from './support/staff';

// The app writes a draft once typing has paused this long (DRAFT_SAVE_MS).
const TYPING_PAUSE_MS = 800;
const KEPT = 'Saved on the phone: it will be sent when there is a connection';
const intake = (page: Page) => page.locator('page-pickupboydashboard');

let serial = 0;
/**
 * Builds 15 digits: '36', the last 8 digits of the clock and a serial of 5. A clock ending in
 * 12345678 with serial 1 gives 361234567800001. The serial keeps two calls within one millisecond
 * apart.
 */
function nextImei(): string {
  serial++;
  return `36${String(Date.now()).slice(-8)}${String(serial).padStart(5, '0')}`;
}

/**
 * The placeholder must match in full, so 'Name' does not pick the 'Username' field. It serves
 * single-line and multi-line fields alike and takes the first if several match.
 */
async function typeInto(scope: Locator, placeholder: string, text: string) {
  await scope
    .locator(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)
    .first()
    .fill(text);
}

/** Fills a whole intake sheet with a password, ready for "SAVE". */
async function fillIntake(page: Page, model: string, imei = nextImei()) {
  const screen = intake(page);
  // The form must be there before the first entry, as the screen may still be loading when this is
  // called.
  await expect(field(screen, 'Username')).toBeVisible();
  await typeInto(screen, 'Username', 'demo.customer');
  await typeInto(screen, 'Name', 'Meera Nair');
  await typeInto(screen, 'Mobile Number', '9876505678');
  await typeInto(screen, 'Model', model);
  await typeInto(screen, 'IMEI', imei);
  // fill needs a native field, so the step goes from the labelled Ionic element to the textarea
  // inside it.
  await screen.locator('ion-textarea[label="Problem"] textarea').fill('Does not charge');
  await choose(screen, 'Warranty', 'NO');
  await choose(screen, 'Repeat case', 'NO');
  await screen.locator('ion-textarea[label="Remarks"] textarea').fill('Dent on the corner');
  await typeInto(screen, 'Estimated Cost', '900');
  await typeInto(screen, 'Estimated Time', '1 day');
  // Done accepts the date the dialog proposes. The dialog has to be gone before the next step,
  // since it would cover the form.
  await screen.locator('.date-row').click();
  const modal = page.locator('ion-modal app-datetime-modal');
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // The choice comes first, because it decides whether the form asks for a password or a pattern.
  await choose(screen, 'Password or Pattern', 'PASSWORD');
  await typeInto(screen, 'Password', '2468');
  const section = screen.locator('.signature-section');
  await drawOn(section.locator('app-drawing-pad'));
  // exact makes the match case-sensitive and complete, so 'Save' for the signature cannot be
  // confused with the 'SAVE' that sends a sheet.
  await section.getByRole('button', { name: 'Save', exact: true }).click();
  // Saving the signature shows a loading overlay. The caller may press the sheet's own button
  // next, so the overlay has to be gone by then.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  return imei;
}

/**
 * 0 means the sheet never arrived, 1 that it arrived once and 2 that a repeat was stored as a new
 * sheet. pluck makes get return the bare number instead of a row object.
 */
const sheetsWith = (server: RunningServer, imei: string) =>
  server.app.ctx.db.prepare('SELECT COUNT(*) FROM job_sheets WHERE imei = ?').pluck().get(imei) as number;

/** The sealed bytes of a draft as the page's IndexedDB holds them, as text; null when there is none. */
function draftBytes(page: Page, key = 'draft:intake'): Promise<string | null> {
  // The function runs inside the browser and cannot see the variables of this file, so the key is
  // handed over as an argument.
  return page.evaluate(
    (name) =>
      new Promise<string | null>((resolve, reject) => {
        // Opening without a version takes the database as it is, whatever its version, and creates
        // an empty one if none exists.
        const open = indexedDB.open('sealed');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A transaction on a store that does not exist throws, so a database without 'blobs' is
          // treated as having no draft. The connection is closed first, since an open one can hold
          // up a later upgrade or deletion.
          if (!db.objectStoreNames.contains('blobs')) return (db.close(), resolve(null));
          const get = db.transaction('blobs').objectStore('blobs').get(name);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            db.close();
            const value: unknown = get.result;
            // Both forms of binary data are accepted and turned into text, so that two readings
            // can be compared with ===. Anything else, a missing key included, gives null.
            if (value instanceof Uint8Array || value instanceof ArrayBuffer)
              resolve(Array.from(new Uint8Array(value)).join(','));
            else resolve(null);
          };
        };
      }),
    key,
  );
}

/**
 * Waits until the draft has been written after the last change: it is there and stays the same
 * over more than the typing pause (each write seals it anew, so a later write would change it).
 */
async function draftWritten(page: Page): Promise<void> {
  // last lives outside the polled function, so each reading can be compared with the one before.
  let last: string | null = null;
  await expect
    .poll(
      async () => {
        const now = await draftBytes(page);
        // Without the null check, two readings of a missing draft would be equal and pass as a
        // finished write. The first reading can never pass, as there is nothing to compare it
        // with.
        const still = now !== null && now === last;
        last = now;
        return still;
      },
      { intervals: [TYPING_PAUSE_MS + 400], timeout: 15_000 },
    )
    .toBe(true);
}

/** The side menu's count of waiting submissions; 0 when the entry or its badge is not shown. */
async function waiting(page: Page): Promise<number> {
  const menu = await showMenu(page);
  const badge = menu.locator('ion-item.outbox-entry ion-badge');
  // count does not wait, so a missing badge gives 0 at once. Asking for its text straight away
  // would wait for the badge until the time ran out.
  const count = (await badge.count()) ? Number(await badge.textContent()) : 0;
  await page.keyboard.press('Escape');
  // The menu is closed without animation, so the next call, often the next round of a poll, starts
  // from a closed menu.
  await page.locator('ion-menu').evaluate((el: HTMLIonMenuElement) => el.close(false));
  return count;
}

test.describe('submissions that wait on the phone', () => {
  test.describe.configure({ timeout: 90_000 });

  test('an intake and a hand-over saved with the server stopped each arrive once after it is back', async ({
    page,
    server,
  }) => {
    // The job is already Complete, which puts it in the Undelivered list, ready to be handed over.
    const handover = await server.insertJob({ job_status: 'Complete', total_cost: '700', model: 'Moto G54' });
    await startSignedIn(page, server.url, 'pickup');
    // The listener belongs to the page and survives its reload, so the failed tries and the later
    // successful ones end up in the same list.
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (/job_sheet\/$|update_delivery_details$/.test(r.url())) sent.push(r);
    });

    // The form is filled while the server still answers; only the save itself meets the fault.
    const imei = await fillIntake(page, 'Nokia G42');
    server.fault('/wp-json/', 'down');
    await intake(page).locator('ion-button.submit').click();
    await expect.poll(() => toastText(page)).toBe(KEPT);
    await noOverlayLeft(page);
    // Done as after a save: a blank sheet.
    await expect(field(intake(page), 'Model')).toHaveValue('');
    await expect(field(intake(page), 'IMEI')).toHaveValue('');
    // The toast alone could mislead, so the database confirms that nothing has arrived.
    expect(sheetsWith(server, imei)).toBe(0);
    await expect.poll(() => waiting(page)).toBe(1);

    // The hand-over screen loads its job while the server answers; the server stops before the save.
    server.clearFaults();
    // The list further down counts two entries, so the intake must still be waiting there. No step
    // in between may restart the app or open the outbox list, as both send what waits.
    const undelivered = await fromMenu(page, 'Undelivered', 'page-delivery');
    await rows(undelivered).filter({ hasText: handover.job_sheet_no }).click();
    const details = topPage(page).locator('xpath=self::page-delivery-details');
    await expect(details.locator('.job-number')).toHaveText(handover.job_sheet_no);
    await drawOn(details.locator('app-drawing-pad'));
    server.fault('/wp-json/', 'down');
    await details.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => toastText(page)).toBe(KEPT);
    // The app leaves the screen just as after a successful save, although the job on the server is
    // still Complete.
    await expect(topPage(page).locator('xpath=self::page-delivery')).toBeVisible();
    expect((await server.job(handover.id))!.job_status).toBe('Complete');
    await topPage(page).locator('ion-back-button').click();
    await expect(topPage(page).locator('xpath=self::page-pickupboydashboard')).toBeVisible();

    const list = await fromMenu(page, 'Not sent yet', 'page-outbox');
    await expect(list.locator('.outbox-entry')).toHaveCount(2);
    // An array of texts is compared in order, so this also fixes that the older submission stands
    // first.
    await expect(list.locator('.outbox-entry h2')).toHaveText([
      'Job sheet for Meera Nair',
      `Hand-over of job ${handover.job_sheet_no}`,
    ]);
    await expect(list.locator('.outbox-state').first()).toHaveText('Waiting for a connection');
    await shot(page, 'outbox-two-waiting');

    // The server is back; the app sends what waits when it starts.
    server.clearFaults();
    await page.reload();
    await expect.poll(() => sheetsWith(server, imei), { timeout: 15_000 }).toBe(1);
    await expect.poll(async () => (await server.job(handover.id))!.job_status).toBe('Delivered');
    await expect.poll(() => waiting(page)).toBe(0);
    // Counted again now that the outbox is empty: a second copy sent by a further try would show
    // here.
    expect(sheetsWith(server, imei)).toBe(1);

    // Each went out with the same reference, and with the keys the app always sends plus that one.
    const intakes = sent.filter((r) => r.url().endsWith('job_sheet/')).map(formValues);
    // At least the failed try and the later successful one must have been seen, or the single
    // reference checked next would prove nothing.
    expect(intakes.length).toBeGreaterThanOrEqual(2);
    expect(new Set(intakes.map((v) => v['client_ref'])).size).toBe(1);
    // 36 characters of hex digits and hyphens is the usual text form of a UUID.
    expect(intakes[0]['client_ref']).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing arrays also fixes the order of the keys. The last request is taken, so this
    // describes what was sent from the outbox and not the first direct try.
    expect(Object.keys(intakes.at(-1)!)).toEqual([
      'user_name',
      'job_sheet_no',
      'receiving_date',
      'name',
      'mobile',
      'model',
      'imei',
      'remarks',
      'pin',
      'pattern',
      'problem',
      'warranty',
      'related_accessories',
      'repeat_case',
      'estimated_cost',
      'estimated_time',
      'receiving_signature',
      'pattern_dots',
      'client_ref',
    ]);
    const handovers = sent.filter((r) => r.url().endsWith('update_delivery_details')).map(formValues);
    expect(new Set(handovers.map((v) => v['client_ref'])).size).toBe(1);
  });

  test('a sheet kept while only the server was down goes by itself once it is back; its number stays on the card and in "Sent"', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, server.url, 'pickup');
    const imei = await fillIntake(page, 'Moto E13');
    // The network stays up: no signal will say that the server is back.
    server.fault('/wp-json/', 'down');
    await intake(page).locator('ion-button.submit').click();
    expect(await toastText(page)).toBe(KEPT);
    // This card stays on the intake screen after the sheet was kept, and it is where the number
    // must appear later without the user doing anything.
    const card = intake(page).locator('.saved-sheet');
    await expect(card.locator('.saved-sheet-no')).toHaveText('No number yet');
    await expect(card).toContainText('Meera Nair');
    server.clearFaults();

    // Sent again after a wait, with nothing opened: the first wait is 10 s.
    await expect.poll(() => sheetsWith(server, imei), { timeout: 15_000 }).toBe(1);
    // The number is given by the server, so it is read from there and then looked for on the card
    // and in the list.
    const number = server.app.ctx.db
      .prepare('SELECT job_sheet_no FROM job_sheets WHERE imei = ?')
      .pluck()
      .get(imei) as string;
    await expect(card.locator('.saved-sheet-no')).toHaveText(number);
    await expect(card).toContainText('Write this number on the device.');
    await shot(page, 'intake-kept-sheet-numbered');

    const list = await fromMenu(page, 'Not sent yet', 'page-outbox');
    await expect(list.getByText('Everything has been sent')).toBeVisible();
    await expect(list.locator('.sent-entry').first().locator('.sent-no')).toHaveText(`Job sheet ${number}`);
    await expect(list.locator('.sent-entry').first()).toContainText('Job sheet for Meera Nair');
    await shot(page, 'outbox-sent-today');
    // Still there after a restart of the app.
    await page.reload();
    const again = await fromMenu(page, 'Not sent yet', 'page-outbox');
    await expect(again.locator('.sent-no', { hasText: number })).toHaveCount(1);
    // Neither the reload nor opening the list again may send the sheet a second time.
    expect(sheetsWith(server, imei)).toBe(1);
  });

  test('an intake with a photo saved with the server stopped sends the photo with its sheet once it is back', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, server.url, 'pickup');
    const imei = await fillIntake(page, 'Redmi 12');
    const section = intake(page).locator('app-photo-section');
    await section.locator('input.photo-files').setInputFiles([await cameraPhoto('cracked.jpg', '#335577')]);
    // The thumbnail shows that the photo has been taken into the form. Saving before that could
    // keep the sheet without it.
    await expect(section.locator('.thumb img')).toHaveCount(1);
    server.fault('/wp-json/', 'down');
    await intake(page).locator('ion-button.submit').click();
    await expect.poll(() => toastText(page)).toBe(KEPT);
    // The kept sheet has taken its photo along: the section is empty for the next device.
    await expect(section.locator('.thumb img')).toHaveCount(0);

    // Back, after a restart of the app: the sheet goes first, then its photo with the new job.
    server.clearFaults();
    await page.reload();
    await expect.poll(() => sheetsWith(server, imei), { timeout: 15_000 }).toBe(1);
    // A photo is stored under the job's id, which exists only once the sheet has arrived. It is
    // looked up after the sheet has been counted.
    const job = server.app.ctx.db
      .prepare('SELECT id FROM job_sheets WHERE imei = ?')
      .pluck()
      .get(imei) as number;
    // The photo follows the sheet, so it may still be missing when the sheet is already there;
    // hence the poll.
    await expect
      .poll(() =>
        server.app.ctx.db
          .prepare("SELECT COUNT(*) FROM job_photos WHERE job_id = ? AND stage = 'intake'")
          .pluck()
          .get(job),
      )
      .toBe(1);
  });

  test('a committed intake whose reply is lost still ends as one sheet', async ({ page, server }) => {
    await startSignedIn(page, server.url, 'pickup');
    const imei = await fillIntake(page, 'Realme 11');
    // Every reply lost: the browser itself tries a reset request again once, and loses that reply too.
    server.fault('/users/job_sheet', 'lostreply');
    await intake(page).locator('ion-button.submit').click();
    // For the app a lost reply looks just like a server that is down, so it keeps the sheet
    // although the row has already been written.
    await expect.poll(() => toastText(page)).toBe(KEPT);
    // The server has it, the phone doesn't know.
    expect(sheetsWith(server, imei)).toBe(1);
    await expect.poll(() => waiting(page)).toBe(1);
    server.clearFaults();

    // Opening the list sends what waits: the server answers the repeat with its first answer.
    const list = await fromMenu(page, 'Not sent yet', 'page-outbox');
    await expect(list.getByText('Everything has been sent')).toBeVisible();
    // The number in this message belongs to the sheet stored the first time, as the count of 1
    // below confirms.
    await expect.poll(() => toastText(page)).toMatch(/^Job sheet \d{8} has been saved$/);
    expect(sheetsWith(server, imei)).toBe(1);
  });

  test('logout asks while sheets wait, and empties the outbox', async ({ page, server }) => {
    await startSignedIn(page, server.url, 'pickup');
    await fillIntake(page, 'Vivo Y36');
    server.fault('/wp-json/', 'down');
    await intake(page).locator('ion-button.submit').click();
    await expect.poll(() => toastText(page)).toBe(KEPT);
    server.clearFaults();

    // The entry is kept as a let because the menu is opened again after the cancelled logout.
    let menu = await showMenu(page);
    await menu.getByText('Log Out').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('1 sheet is not sent yet: log out anyway?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(intake(page)).toBeVisible();
    // Cancelling must leave both the login and the waiting sheet as they were.
    await expect.poll(() => waiting(page)).toBe(1);

    menu = await showMenu(page);
    await menu.getByText('Log Out').click();
    // The locator is evaluated anew, so it finds the second alert. Searching inside it keeps the
    // button apart from the menu entry of the same name.
    await alert.getByRole('button', { name: 'Log Out' }).click();
    await expect(topPage(page).locator('ion-button.sign-in')).toBeVisible();
    // The outbox entry is no longer in the guest's view, so the store itself is read to show that
    // nothing stayed behind.
    const left = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const req = indexedDB.open('sealed');
          req.onsuccess = () => {
            const keys = req.result.transaction('blobs').objectStore('blobs').getAllKeys();
            // Only keys beginning with 'outbox:' are counted, as the same store also holds other
            // things, such as drafts.
            keys.onsuccess = () => resolve(keys.result.filter((k) => String(k).startsWith('outbox:')).length);
          };
        }),
    );
    expect(left).toBe(0);
  });
});

test.describe('drafts', () => {
  test.describe.configure({ timeout: 90_000 });

  test('an intake left when the page closed is offered again with its entries and signature', async ({
    page,
    context,
    server,
  }) => {
    await startSignedIn(page, server.url, 'pickup');
    const screen = intake(page);
    await expect(field(screen, 'Username')).toBeVisible();
    await typeInto(screen, 'Name', 'Kiran Rao');
    await typeInto(screen, 'Model', 'Redmi Note 13');
    await choose(screen, 'Password or Pattern', 'PASSWORD');
    await typeInto(screen, 'Password', '8080');
    const signature = screen.locator('.signature-section');
    await drawOn(signature.locator('app-drawing-pad'));
    await signature.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    const ink = await padInk(signature.locator('app-drawing-pad'));
    // This makes sure a real stroke was drawn. With hardly any ink, the comparison after the
    // restart would be met by almost anything.
    expect(ink).toBeGreaterThan(100);
    // Closing the page before the last change has been written would lose it, and the restored
    // form would lack the signature or the password.
    await draftWritten(page);
    await page.close();

    // Storage belongs to the browser context, not to the page, so a new page in the same context
    // finds the draft, as a restarted app would.
    const again = await context.newPage();
    await again.goto('/');
    const offer = again.locator('ion-alert');
    await expect(offer).toContainText('Continue the unsent sheet?');
    await offer.getByRole('button', { name: 'Continue' }).click();
    const restored = intake(again);
    await expect(field(restored, 'Name')).toHaveValue('Kiran Rao');
    await expect(field(restored, 'Model')).toHaveValue('Redmi Note 13');
    await expect(field(restored, 'Password')).toHaveValue('8080');
    const pad = restored.locator('.signature-section app-drawing-pad');
    // Redrawing may change some points at the edges, so a fifth may be missing: from 1000 inked
    // points, more than 800 must return.
    await expect.poll(() => padInk(pad)).toBeGreaterThan(ink * 0.8);
    await shot(again, 'intake-draft-continued');

    // Finished and sent: the draft is gone, so the next start offers nothing.
    const imei = nextImei();
    // Name, model, password and signature are not entered again. The save goes through only if the
    // draft has really put them back into the form and not just on the screen.
    await typeInto(restored, 'Username', 'demo.customer');
    await typeInto(restored, 'Mobile Number', '9876500001');
    await typeInto(restored, 'IMEI', imei);
    await restored.locator('ion-textarea[label="Problem"] textarea').fill('Speaker crackles');
    await choose(restored, 'Warranty', 'YES');
    await choose(restored, 'Repeat case', 'NO');
    await restored.locator('ion-textarea[label="Remarks"] textarea').fill('None');
    await typeInto(restored, 'Estimated Cost', '650');
    await typeInto(restored, 'Estimated Time', '3 hours');
    await restored.locator('.date-row').click();
    await again.locator('ion-modal app-datetime-modal').getByRole('button', { name: 'Done' }).click();
    await expect(again.locator('ion-modal')).toHaveCount(0);
    await restored.locator('ion-button.submit').click();
    await expect.poll(() => toastText(again)).toMatch(/^Job sheet \d{8} has been saved$/);
    expect(sheetsWith(server, imei)).toBe(1);
    // The draft is removed as part of a successful save, perhaps a moment after the message, so
    // this is polled.
    await expect.poll(() => draftBytes(again)).toBeNull();
    await again.reload();
    await expect(field(intake(again), 'Name')).toHaveValue('');
    // An alert could appear late, so the screen is given time to come to rest before its absence
    // is checked.
    await settled(again);
    await expect(again.locator('ion-alert')).toHaveCount(0);
  });

  test('a draft keeps a pattern chosen by dots, a typed signature and the photos', async ({
    page,
    context,
    server,
  }) => {
    await startSignedIn(page, server.url, 'pickup');
    const screen = intake(page);
    await expect(field(screen, 'Username')).toBeVisible();
    await typeInto(screen, 'Name', 'Devi Menon');
    const photos = screen.locator('app-photo-section');
    await photos.locator('input.photo-files').setInputFiles([await cameraPhoto('back.jpg', '#775533')]);
    await expect(photos.locator('.thumb img')).toHaveCount(1);
    await choose(screen, 'Password or Pattern', 'PATTERN');
    const patternPad = screen.locator('.pattern-section app-drawing-pad');
    // The dots are pressed one by one in this order, and the order is part of the pattern: the
    // restored pad must read 3-5-7.
    for (const dot of [3, 5, 7]) await patternPad.getByRole('button', { name: `dot ${dot}` }).click();
    await screen.locator('.pattern-section').getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    const signature = screen.locator('.signature-section');
    const signaturePad = signature.locator('app-drawing-pad');
    // A typed name takes the place of a drawn stroke. It has to be taken over with 'Use this name'
    // and then saved with the section's own button, like a drawing.
    await signaturePad.getByRole('button', { name: 'Type name instead' }).click();
    await signaturePad.locator('ion-input input').fill('Devi Menon');
    await signaturePad.getByRole('button', { name: 'Use this name' }).click();
    await expect(signaturePad.getByRole('img')).toHaveAttribute('aria-label', 'Signature pad, signed');
    await signature.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    // This covers the photo, the pattern and the signature together, since the draft has to stand
    // still after the last of them.
    await draftWritten(page);
    await page.close();

    const again = await context.newPage();
    await again.goto('/');
    await again.locator('ion-alert').getByRole('button', { name: 'Continue' }).click();
    const restored = intake(again);
    await expect(field(restored, 'Name')).toHaveValue('Devi Menon');
    const pattern = restored.locator('.pattern-section app-drawing-pad');
    await expect(pattern.locator('.readout')).toHaveText('dots: 3-5-7');
    await expect(pattern.getByRole('img')).toHaveAttribute('aria-label', 'Screen pattern pad, pattern drawn');
    const signed = restored.locator('.signature-section app-drawing-pad');
    await expect(signed.getByRole('img')).toHaveAttribute('aria-label', 'Signature pad, signed');
    await expect.poll(() => padInk(signed)).toBeGreaterThan(200);
    // The form's list of missing entries must agree with the picture: a signature that is only
    // displayed would still be listed here.
    await expect(restored.locator('#intake-save-missing')).not.toContainText('signature');
    await expect(restored.locator('app-photo-section .thumb img')).toHaveCount(1);
    await shot(again, 'intake-draft-dots-typed');
  });

  test('a hand-over refused when it is sent from the outbox comes back as a draft with the reason', async ({
    page,
    server,
  }) => {
    const job = await server.insertJob({ job_status: 'Complete', total_cost: '500' });
    await startSignedIn(page, server.url, 'pickup');
    const undelivered = await fromMenu(page, 'Undelivered', 'page-delivery');
    await rows(undelivered).filter({ hasText: job.job_sheet_no }).click();
    const details = topPage(page).locator('xpath=self::page-delivery-details');
    await expect(details.locator('.job-number')).toHaveText(job.job_sheet_no);
    await drawOn(details.locator('app-drawing-pad'));
    server.fault('/wp-json/', 'down');
    await details.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => toastText(page)).toBe(KEPT);
    server.clearFaults();
    // The hand-over is still waiting at this point, although the server answers again. It is sent
    // only when the outbox list is opened below.
    await topPage(page).locator('ion-back-button').click();
    // The number no longer belongs to the job: the server refuses the hand-over.
    server.app.ctx.db.prepare('UPDATE job_sheets SET job_sheet_no = ? WHERE id = ?').run('99999999', job.id);
    const list = await fromMenu(page, 'Not sent yet', 'page-outbox');
    // A refused submission leaves the outbox as well, so the list shows itself empty; the reason
    // is given by the toast.
    await expect(list.getByText('Everything has been sent')).toBeVisible();
    // The message names the old number, which was kept with the submission, while the database
    // already holds the new one.
    await expect
      .poll(() => toastText(page))
      .toBe(`Hand-over of job ${job.job_sheet_no}: The job-sheet number does not belong to this job`);
    await topPage(page).locator('ion-back-button').click();
    const again = await fromMenu(page, 'Undelivered', 'page-delivery');
    // The row now carries the new number, and the draft must still be found for it.
    await rows(again).filter({ hasText: '99999999' }).click();
    const offer = page.locator('ion-alert');
    await expect(offer).toContainText('Continue the unsent sheet?');
    await expect(offer).toContainText('The job-sheet number does not belong to this job');
    await offer.getByRole('button', { name: 'Continue' }).click();
    const reopened = topPage(page).locator('xpath=self::page-delivery-details');
    // Nothing is drawn here, so any ink in the pad comes from the refused hand-over.
    await expect.poll(() => padInk(reopened.locator('app-drawing-pad'))).toBeGreaterThan(200);
    // With the signature back, the form is complete and can be sent again without further entries.
    await expect(reopened.getByRole('button', { name: 'SAVE' })).toBeEnabled();
  });
});
