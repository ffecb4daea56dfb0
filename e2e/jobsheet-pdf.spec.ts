/*
 * Takes the job sheet PDF from the button on the details page and checks its text, pictures, file
 * name and size. The first test covers a completed job that has not been handed over; the second
 * hands the job back and then adds photos while the details page stays open, downloading after
 * each step. Those later changes go straight to the server through a helper that signs in as
 * pickup staff. Some sheets are also kept as pictures in the artifacts folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { test, expect, shot } from './support/server';
import { expectNoSeriousA11yViolations, noOverlayLeft, startSignedIn, topPage, settled } from './support/app';
import { pdfImageCounts, pdfText, readQrCode, renderFirstPage } from './support/pdf';
import { fromMenu, rows } from './support/staff';
import { termsList } from '../src/jobs/terms';

const ARTIFACTS = path.resolve(__dirname, 'artifacts');

test('pickup staff download the job sheet as a one-page PDF with real text, the signature, the final cost and a QR code', async ({
  page,
  baseURL,
  server,
  browser,
}) => {
  // The ampersand and angle brackets here and in the problem must be printed as typed, neither
  // escaped nor taken for markup.
  const name = 'Ann <Lee> & Sons';
  const { job_sheet_no } = await server.insertJob({
    name,
    imei: '356938035643809',
    problem: 'Speaker crackles & cuts out <sometimes>',
    remarks: 'N/A',
    pin: '0000',
  });
  // The status update needs the numeric id, which is looked up by the job number.
  const { id } = (await server.app.ctx.db
    .prepare('SELECT id FROM job_sheets WHERE job_sheet_no = ?')
    .get(job_sheet_no)) as { id: number };
  expect(await server.updateJobStatus(id, 'Complete', { total_cost: '2450' })).toMatchObject({ code: 200 });
  await startSignedIn(page, baseURL!, 'pickup');
  const pending = await fromMenu(page, 'Completed', 'page-tasklist');
  await rows(pending).filter({ hasText: job_sheet_no }).click();
  const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
  await expect(details.locator('.heading')).toHaveText('Work Details pickupboy');
  await expect(details.locator('.job-name')).toHaveText(name);
  // Pickup staff see the details without the form for changing the status.
  await expect(details.locator('.status-form')).toHaveCount(0);
  await noOverlayLeft(page);
  await settled(page);
  await shot(page, 'work-details-pickup');
  await expectNoSeriousA11yViolations(page, 'work details for pickup staff');
  // Taken from the screen, so the PDF must show the date in the same form as the page.
  const shownDate = await details.locator('.job-date').textContent();

  const download = details.getByRole('button', { name: 'Download job sheet' });
  const timings: number[] = [];
  const files: Uint8Array[] = [];
  // Two taps, two documents of the same name.
  for (let i = 0; i < 2; i++) {
    // The times are only logged; no limit is set on them.
    const started = Date.now();
    const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
    timings.push(Date.now() - started);
    // The file is named after the job's IMEI, not after the job number.
    expect(file.suggestedFilename()).toBe('356938035643809.pdf');
    files.push(new Uint8Array(fs.readFileSync(await file.path())));
  }
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await noOverlayLeft(page);
  console.log(`job sheet PDF, tap to file: ${timings.join(' ms, ')} ms`);

  fs.writeFileSync(path.join(ARTIFACTS, 'job-sheet.pdf'), files[0]);
  const rendered = path.join(ARTIFACTS, 'job-sheet-page1.png');
  await renderFirstPage(browser, files[0], rendered);

  const pages = await pdfText(files[0]);
  expect(pages).toHaveLength(1);
  // Values may wrap in the PDF, so runs of white space become one space before the search.
  const text = pages[0].replace(/\s+/g, ' ');
  for (const expected of [
    'Quorvex',
    'Job Sheet',
    name,
    job_sheet_no,
    shownDate!,
    'Speaker crackles & cuts out <sometimes>',
    'N/A',
    'Status Complete',
    'Final cost 2450',
    'Terms And Conditions',
    'Signature : __________________',
  ])
    expect(text).toContain(expected);
  // Not handed over yet.
  expect(text).not.toContain('Handed over');
  // The QR code and the customer's signature are the page's two pictures.
  expect(await pdfImageCounts(files[0])).toEqual([2]);
  for (const term of termsList) expect(text).toContain(term.name.replace(/\s+/g, ' '));
  // The customer's PIN must not be printed. The other values of this job were chosen without four
  // zeros in a row.
  expect(text).not.toContain('0000');

  // Read from a sharper copy of this test's own: the kept picture is shared by repeated runs.
  const sharper = test.info().outputPath('qr-page1.png');
  await renderFirstPage(browser, files[0], sharper, 1, 3);
  expect(await readQrCode(sharper)).toBe(job_sheet_no);
});

/** A form request to the server as the demo pickup account, as the app would send it. */
async function asPickup(server: { app: import('fastify').FastifyInstance }) {
  // The Request is never sent. It only encodes the form as multipart, and its content type must go
  // along with the body because it names the boundary between the parts. Inject then hands both to
  // the server without a network connection.
  const inject = async (url: string, form: FormData, token?: string) => {
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const reply = await server.app.inject({
      method: 'POST',
      url: `/wp-json/wp/v2/users/${url}`,
      payload: Buffer.from(await request.arrayBuffer()),
      headers: {
        'content-type': request.headers.get('content-type')!,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    return reply.json() as { code?: number; token?: string; message?: string };
  };
  const login = new FormData();
  for (const [k, v] of Object.entries({
    username: 'demo.pickup',
    password: 'pickup-demo-1',
    device_token: 'null',
  }))
    login.append(k, v);
  // One login serves all later calls: the returned function keeps the token and adds it to each
  // request.
  const token = (await inject('login', login)).token!;
  return (url: string, fields: Record<string, string>, files: Buffer[] = []) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const file of files)
      form.append('photos', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'p.jpg');
    return inject(url, form, token);
  };
}

test('a handed-back job prints the hand-over on one page; six photos a stage take two at most', async ({
  page,
  baseURL,
  server,
  browser,
}) => {
  // Inserted as complete, so the job is in the completed list without a status change.
  const { id, job_sheet_no } = await server.insertJob({ job_status: 'Complete', total_cost: '1800' });
  const send = await asPickup(server);
  await startSignedIn(page, baseURL!, 'pickup');
  const completed = await fromMenu(page, 'Completed', 'page-tasklist');
  await rows(completed).filter({ hasText: job_sheet_no }).click();
  const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
  await expect(details.locator('.job-number')).toHaveText(job_sheet_no);
  await noOverlayLeft(page);
  // Handed back meanwhile, on another phone.
  const signature = fs.readFileSync(path.resolve(__dirname, '../server/seed/jobs/signature.png'));
  // The details page was opened before this and is not reloaded, so the download below must bring
  // in the hand-over by itself.
  expect(
    await send('update_delivery_details', {
      job_sheet_id: String(id),
      job_sheet_no,
      job_status_id: '2',
      job_status: 'Delivered',
      delivery_signature: ',' + signature.toString('base64'),
    }),
  ).toMatchObject({ code: 200 });

  const download = async () => {
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      details.getByRole('button', { name: 'Download job sheet' }).click(),
    ]);
    return new Uint8Array(fs.readFileSync(await file.path()));
  };
  const handedOver = await download();
  const pages = await pdfText(handedOver);
  expect(pages).toHaveLength(1);
  const text = pages[0].replace(/\s+/g, ' ');
  // The British format gives day, month and year with slashes, which become dashes as on the
  // sheet.
  const today = new Date().toLocaleDateString('en-GB').replace(/\//g, '-');
  // The search is case-sensitive, so the small s in the hand-over line cannot stand in for the
  // customer's own signature line.
  for (const expected of [
    'Final cost 1800',
    `Handed over ${today}`,
    'Signature : ____',
    'Hand-over signature : ____',
  ])
    expect(text).toContain(expected);
  // The QR code and the two signatures.
  expect(await pdfImageCounts(handedOver)).toEqual([3]);
  await renderFirstPage(browser, handedOver, path.join(ARTIFACTS, 'job-sheet-handed-over.png'));

  // Plain coloured areas of 1600 by 1200 pixels: large in size, but different from one another.
  const photo = (colour: string) =>
    sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } })
      .jpeg()
      .toBuffer();
  // Six photos for each of the two stages, twelve in all, on top of the hand-over already
  // recorded.
  for (const stage of ['intake', 'handover'])
    expect(
      await send(
        'job_photos',
        { job_id: String(id), stage },
        await Promise.all(['#c0392b', '#2980b9', '#27ae60', '#8e44ad', '#f39c12', '#16a085'].map(photo)),
      ),
    ).toMatchObject({ code: 200 });
  // Downloaded again from the same open page. The picture count must now be 3 + 12 = 15: the QR
  // code, two signatures and the photos.
  const withPhotos = await download();
  expect((await pdfText(withPhotos)).length).toBeLessThanOrEqual(2);
  // Every picture once: none is cut in two by a page's end.
  expect((await pdfImageCounts(withPhotos)).reduce((a, b) => a + b)).toBe(15);
  // Keeps a sheet with twelve photos below 1.5 million bytes.
  expect(withPhotos.length).toBeLessThan(1_500_000);
  await renderFirstPage(browser, withPhotos, path.join(ARTIFACTS, 'job-sheet-photos-page1.png'));
  await renderFirstPage(browser, withPhotos, path.join(ARTIFACTS, 'job-sheet-photos-page2.png'), 2);
});
