/*
 * Checks the printed job sheet with poppler's command-line tools, a reader independent of the code
 * that makes the PDF. Each test inserts jobs at the server, marks them complete, opens them as
 * pickup staff from the completed list and downloads the sheet. The text of each page, the font
 * table and the tools' warnings then show whether scripts, page breaks and overlong text came out
 * right. The tools must be installed on the machine that runs the tests.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/server';
import { noOverlayLeft, startSignedIn, topPage } from './support/app';
import { pdfImageCounts, renderFirstPage } from './support/pdf';
import { fromMenu, rows } from './support/staff';
import { termsList } from '../src/jobs/terms';

const run = promisify(execFile);
const ARTIFACTS = path.resolve(__dirname, 'artifacts');

/** What poppler's tools make of a PDF: the text of each page, and anything they complain about. */
async function poppler(data: Uint8Array) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'job-sheet-'));
  const file = path.join(dir, 'sheet.pdf');
  fs.writeFileSync(file, data);
  try {
    const info = await run('pdfinfo', [file]);
    // Without a page count this is NaN, the loop below does not run and the text list stays empty.
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info.stdout)?.[1]);
    const text: string[] = [];
    // Pages are extracted one by one, so an index in the result is a page index, counted from 0.
    for (let n = 1; n <= pages; n++)
      text.push(
        (await run('pdftotext', ['-f', String(n), '-l', String(n), '-enc', 'UTF-8', file, '-'])).stdout,
      );
    // The pictures themselves are not used and go with the folder; drawing the pages makes poppler
    // report faults that reading the text would not show. The low resolution keeps it quick.
    const raster = await run('pdftoppm', ['-r', '40', '-png', file, path.join(dir, 'page')]);
    const fonts = (await run('pdffonts', [file])).stdout;
    return { text, fonts, stderr: info.stderr + raster.stderr };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same letters can be stored composed or decomposed, and a wrapped line adds breaks. Both the
 * printed and the expected text must pass through here before they are compared.
 */
const flat = (text: string) => text.normalize('NFC').replace(/\s+/g, ' ');

/**
 * Needs the job list on top. Waiting for the job number makes sure the details belong to this job
 * before anything is downloaded.
 */
async function openJob(page: Page, list: Locator, jobSheetNo: string): Promise<Locator> {
  await rows(list).filter({ hasText: jobSheetNo }).click();
  const details = topPage(page).locator('xpath=self::page-mechanicsworkdetails');
  await expect(details.locator('.job-number')).toHaveText(jobSheetNo);
  await noOverlayLeft(page);
  return details;
}

async function download(page: Page, details: Locator): Promise<Uint8Array> {
  // The wait starts before the click; the other way round, a quick download could be missed.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    details.getByRole('button', { name: 'Download job sheet' }).click(),
  ]);
  return new Uint8Array(fs.readFileSync(await file.path()));
}

test('a job sheet in Hindi, Malayalam, Tamil and Bengali prints in embedded fonts and reads back as typed', async ({
  page,
  baseURL,
  server,
  browser,
}) => {
  // One script for each field: Devanagari, Malayalam, Tamil and Bengali, with joined letters that
  // are easily lost in shaping. The English words in the problem bring in the plain Latin face.
  const typed = {
    name: 'अर्जुन कृष्ण शर्मा',
    problem: 'Charging port loose ന്‍ ര്‍, സ്ക്രീൻ പൊട്ടി',
    remarks: 'திரை உடைந்தது, ஸ்ரீ சென்னை கொண்டு வந்தார்',
    model: 'স্ক্রিন ভাঙা কোম্পানি',
  };
  const { id, job_sheet_no } = await server.insertJob({ ...typed, imei: '356938035643810' });
  expect(await server.updateJobStatus(id, 'Complete', { total_cost: '900' })).toMatchObject({ code: 200 });
  await startSignedIn(page, baseURL!, 'pickup');
  const completed = await fromMenu(page, 'Completed', 'page-tasklist');
  const details = await openJob(page, completed, job_sheet_no);
  await expect(details.locator('.job-name')).toHaveText(typed.name);

  const pdf = await download(page, details);
  fs.writeFileSync(path.join(ARTIFACTS, 'job-sheet-scripts.pdf'), pdf);
  await renderFirstPage(browser, pdf, path.join(ARTIFACTS, 'job-sheet-scripts-page1.png'));
  const { text, fonts, stderr } = await poppler(pdf);
  expect(stderr).toBe('');
  expect(text).toHaveLength(1);
  const printed = flat(text[0]);
  for (const value of Object.values(typed)) expect(printed).toContain(flat(value));
  expect(printed).toContain('Quorvex');
  // Each script in its own embedded subset; nothing left to the reader's fonts.
  for (const face of [
    'NotoSansDevanagari',
    'NotoSansMalayalam',
    'NotoSansTamil',
    'NotoSansBengali',
    'NotoSans-',
  ])
    expect(fonts).toMatch(new RegExp(`\\+${face}\\S*\\s+CID TrueType\\s+Identity-H\\s+yes yes yes`));
  // In the font table the columns embedded, subset and unicode stand before the object number, so
  // this pattern finds a font that is not embedded.
  expect(fonts).not.toMatch(/\bno\s+(yes|no)\s+(yes|no)\s+\d/);
  // Only the scripts the record holds are loaded.
  expect(fonts).not.toMatch(/Telugu|Kannada|Gujarati|Gurmukhi|Oriya/);
});

test('the signature with its line, the photo rows and the terms are never cut by a page end', async ({
  page,
  baseURL,
  server,
}) => {
  // Problems of growing length push the end of the sheet across the page end line by line.
  const jobs: { id: number; job_sheet_no: string }[] = [];
  // Each job gets its own IMEI, ending in 3900 to 3906, and a problem of zero to six sentences;
  // the first one is empty.
  for (let lines = 0; lines <= 6; lines++) {
    const job = await server.insertJob({
      imei: `35693803564${String(3900 + lines)}`,
      problem: 'Screen flickers after the drop and the touch stops in the lower half. '.repeat(lines),
    });
    expect(await server.updateJobStatus(job.id, 'Complete', { total_cost: '700' })).toMatchObject({
      code: 200,
    });
    jobs.push(job);
  }
  await startSignedIn(page, baseURL!, 'pickup');
  const completed = await fromMenu(page, 'Completed', 'page-tasklist');
  const firstTerm = flat(termsList[0].name);
  const lastTerm = flat(termsList[termsList.length - 1].name);
  const pageCounts = new Set<number>();
  for (const job of jobs) {
    const details = await openJob(page, completed, job.job_sheet_no);
    const pdf = await download(page, details);
    const { text, stderr } = await poppler(pdf);
    expect(stderr, `poppler on job ${job.job_sheet_no}`).toBe('');
    pageCounts.add(text.length);
    const pages = text.map(flat);
    // Gives the index of the first page that holds the piece, or -1.
    const on = (piece: string) => pages.findIndex((p) => p.includes(piece));
    // The terms stand on one page, caption to last entry.
    expect(on('Terms And Conditions')).toBeGreaterThanOrEqual(0);
    // The check above has ruled out -1 for the caption, so equality here cannot come from two
    // pieces that are both missing.
    expect(on(firstTerm)).toBe(on('Terms And Conditions'));
    expect(on(lastTerm)).toBe(on('Terms And Conditions'));
    // The QR code and the signature, each painted once (a picture cut by a page end is painted twice),
    // the signature on the page of its line.
    const images = await pdfImageCounts(pdf);
    // Summed over all pages: a picture cut by a page end would make it 3.
    expect(images.reduce((a, b) => a + b)).toBe(2);
    const signaturePage = on('Signature : __________________');
    // On a one-page sheet the QR code and the signature share page 0, which gives 2. When the
    // signature line moves to the next page, the QR code stays behind and that page has 1.
    expect(images[signaturePage]).toBe(signaturePage === 0 ? 2 : 1);
    // Back to the list, from which the next round opens its job.
    await topPage(page).locator('ion-back-button').click();
    await expect(topPage(page).locator('xpath=self::page-tasklist')).toBeVisible();
  }
  // The lengths did carry the sheet over a page end.
  expect([...pageCounts].sort()).toEqual([1, 2]);
});

test('a problem longer than a page is printed whole, over the pages it needs', async ({
  page,
  baseURL,
  server,
}) => {
  // Every line has its own number, so each can be looked up separately in the print.
  const lines = Array.from({ length: 90 }, (_, i) => `Fault note ${i + 1}: screen flickers`);
  // A word wider than the column (a pasted address) is cut into lines, not run off the page.
  const word = 'https://example.test/' + 'track0123456789'.repeat(20);
  const { id, job_sheet_no } = await server.insertJob({
    imei: '356938035649901',
    problem: lines.join('\n'),
    remarks: `See ${word} for photos`,
  });
  expect(await server.updateJobStatus(id, 'Complete', { total_cost: '500' })).toMatchObject({ code: 200 });
  await startSignedIn(page, baseURL!, 'pickup');
  const completed = await fromMenu(page, 'Completed', 'page-tasklist');
  const { text, stderr } = await poppler(await download(page, await openJob(page, completed, job_sheet_no)));
  expect(stderr).toBe('');
  expect(text.length).toBeGreaterThan(1);
  const printed = flat(text.join('\n'));
  // Splitting at a line that occurs once gives two parts. A lost line would give one part, and a
  // line printed again after a page end three.
  for (const line of lines) expect(printed.split(`${line} `)).toHaveLength(2);
  // The word has 321 characters and is broken over several lines, so all white space is removed
  // first. The neighbouring words in the search show that nothing is missing at either end.
  expect(printed.replace(/\s/g, '')).toContain(`See${word}forphotos`);
  expect(printed).toContain('Signature : __________________');
});
