import fs from 'node:fs';
import path from 'node:path';
import { test, expect, shot } from './support/server';
import { expectNoSeriousA11yViolations, noOverlayLeft, startSignedIn, topPage } from './support/app';
import { pdfImageCounts, pdfText, readQrCode, renderFirstPage } from './support/pdf';
import { fromMenu, rows } from './support/staff';
import { termsList } from '../src/pages/pickupboydashboard/terms';

const ARTIFACTS = path.resolve(__dirname, 'artifacts');

test('pickup staff download the job sheet as a one-page PDF with real text, the signature, the final cost and a QR code', async ({
  page,
  baseURL,
  server,
  browser,
}) => {
  const name = 'Ann <Lee> & Sons';
  const { job_sheet_no } = await server.insertJob({
    name,
    imei: '356938035643809',
    problem: 'Speaker crackles & cuts out <sometimes>',
    remarks: 'N/A',
    pin: '0000',
  });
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
  await expect(details.locator('.status-form')).toHaveCount(0);
  await noOverlayLeft(page);
  await page.waitForTimeout(400);
  await shot(page, 'work-details-pickup');
  await expectNoSeriousA11yViolations(page, 'work details for pickup staff');
  const shownDate = await details.locator('.job-date').textContent();

  const download = details.getByRole('button', { name: 'Download job sheet' });
  const timings: number[] = [];
  const files: Uint8Array[] = [];
  // Two taps, two documents of the same name.
  for (let i = 0; i < 2; i++) {
    const started = Date.now();
    const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
    timings.push(Date.now() - started);
    expect(file.suggestedFilename()).toBe('356938035643809.pdf');
    files.push(new Uint8Array(fs.readFileSync(await file.path())));
  }
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await noOverlayLeft(page);
  console.log(`job sheet PDF, tap to file: ${timings.join(' ms, ')} ms`);
  // The first tap also loads the PDF library; the second shows the steady cost.
  expect(Math.min(...timings)).toBeLessThan(1000);

  fs.writeFileSync(path.join(ARTIFACTS, 'job-sheet.pdf'), files[0]);
  const rendered = path.join(ARTIFACTS, 'job-sheet-page1.png');
  await renderFirstPage(browser, files[0], rendered);

  const pages = await pdfText(files[0]);
  expect(pages).toHaveLength(1);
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
  expect(text).not.toContain('0000');

  expect(await readQrCode(rendered)).toBe(job_sheet_no);
});
