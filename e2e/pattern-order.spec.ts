/*
 * Enters a job as pickup staff with an unlock pattern tapped dot by dot, then follows that pattern
 * to the database row, the stored picture and the mechanic's screen. The picture is judged by
 * sampling pixels at computed dot centres and comparing them with the app's own start colour. The
 * job sheet number read from the database then leads the mechanic's session to the same job.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { choose, drawOn, field, noOverlayLeft, startSignedIn, toastText, topPage } from './support/app';
import { expect, test } from './support/server';
import { rows } from './support/staff';
import { START_COLOUR } from '../src/display/pattern-marks';

const intake = (page: Page) => page.locator('page-pickupboydashboard');

/**
 * Works on either pad section, pattern or signature. Waiting for the loading overlay to go keeps
 * the next step from clicking into it.
 */
async function savePad(section: Locator) {
  await section.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(section.page().locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
}

/** The colour at a point of a PNG, as [r, g, b]. */
async function colourAt(png: Buffer, x: number, y: number): Promise<number[]> {
  // The raw buffer holds rows one after another, so a pixel starts at (y * width + x) * channels.
  // Without alpha, the three values from there are red, green and blue.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/**
 * Reads the two-digit hex pairs after the leading #: '#2dd36f' would give [45, 211, 111].
 */
const START = [1, 3, 5].map((i) => parseInt(START_COLOUR.slice(i, i + 2), 16));
/**
 * Each channel may differ by up to 24, so slight blending in the drawn picture does not fail the
 * match.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 24);
// The pad is 260 x 200; dots 1 to 9 sit row by row at the centres of its thirds.
const PAD_WIDTH = 260;
const PAD_HEIGHT = 200;
/**
 * Column and row come from dot - 1, by remainder and by whole division by 3. Dot 1 gives about
 * (43.3, 33.3), dot 5 (130, 100) and dot 9 about (216.7, 166.7). These are pad units used directly
 * as PNG pixels, so the stored picture must have the pad's size.
 */
const centre = (dot: number) => ({
  x: (PAD_WIDTH * (2 * ((dot - 1) % 3) + 1)) / 6,
  y: (PAD_HEIGHT * (2 * Math.floor((dot - 1) / 3) + 1)) / 6,
});

test('a pattern chosen by dots is stored with its start and direction, and work details name the order', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(60_000);
  await startSignedIn(page, server.url, 'pickup');
  const screen = intake(page);
  await expect(field(screen, 'Username')).toBeVisible();
  // Two, eight and five digits make the 15 of an IMEI. The clock part sets this run's job apart,
  // as the row is looked up by this value below.
  const imei = `35${String(Date.now()).slice(-8)}00042`;
  for (const [placeholder, value] of [
    ['Username', 'demo.customer'],
    ['Name', 'Asha Verma'],
    ['Mobile Number', '9876501234'],
    ['Model', 'Galaxy A14'],
    ['IMEI', imei],
    ['Estimated Cost', '1200'],
    ['Estimated Time', '2 days'],
  ])
    await screen.locator(`input[placeholder="${placeholder}"]`).fill(value);
  await screen.locator('app-sheet-problem textarea').fill('Does not unlock');
  await choose(screen, 'Warranty', 'NO');
  await choose(screen, 'Repeat case', 'NO');
  await screen.locator('ion-textarea[formcontrolname="RMARKS"] textarea').fill('None');
  await screen.locator('.date-row').click();
  await page.locator('ion-modal app-datetime-modal').getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await choose(screen, 'Password or Pattern', 'PATTERN');
  const pattern = screen.locator('.pattern-section');
  const order = [1, 4, 7, 8, 9, 5];
  for (const dot of order) await pattern.getByRole('button', { name: `dot ${dot}`, exact: true }).click();
  await savePad(pattern);
  await drawOn(screen.locator('.signature-section app-drawing-pad'));
  await savePad(screen.locator('.signature-section'));
  await screen.locator('ion-button.submit').click();
  await toastText(page);
  const job = server.app.ctx.db
    .prepare('SELECT id, job_sheet_no, pattern_file, pattern_dots FROM job_sheets WHERE imei = ?')
    .get(imei) as { id: number; job_sheet_no: string; pattern_file: string; pattern_dots: string | null };
  expect(job.pattern_dots).toBe('1-4-7-8-9-5');

  // The stored picture: the first dot filled, the last one not (so 5-9-8-7-4-1 looks different).
  const png = Buffer.from(
    await (await fetch(`${server.url}/media/uploads/${job.pattern_file}`)).arrayBuffer(),
  );
  fs.writeFileSync(path.resolve(__dirname, 'artifacts', 'pattern-1-4-7-8-9-5.png'), png);
  const first = centre(order[0]);
  const last = centre(order[order.length - 1]);
  // Both samples sit 7 pixels left of the centre: (36, 33) for dot 1 and (123, 100) for dot 5
  // after rounding. The second check is needed because a picture with every dot filled would pass
  // the first.
  expect(near(await colourAt(png, first.x - 7, first.y), START)).toBe(true);
  expect(near(await colourAt(png, last.x - 7, last.y), START)).toBe(false);

  // The mechanic sees the order beside the picture.
  const context = await browser.newContext();
  // The mechanic signs in within a separate browser context, so the pickup session keeps its own
  // storage. The finally block closes it even when a check fails.
  try {
    const mechanic = await context.newPage();
    await startSignedIn(mechanic, server.url, 'mechanic');
    const list = topPage(mechanic).locator('xpath=self::page-mechanics');
    await rows(list).filter({ hasText: job.job_sheet_no }).click();
    const details = topPage(mechanic).locator('xpath=self::page-mechanicsworkdetails');
    await expect(details.locator('.pattern-order')).toHaveText('Pattern: 1 → 4 → 7 → 8 → 9 → 5');
    await expect(details.locator('img.pattern-image')).toBeVisible();
    await noOverlayLeft(mechanic);
  } finally {
    await context.close();
  }
});
