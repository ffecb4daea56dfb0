/**
 * The app half of the list benchmark: a mechanic's pending list scrolled through 500 rows in
 * Chromium with the mobile CPU slowdown. Reports the interaction to next paint of a tap on a
 * row, the long tasks while scrolling and the memory after 500 rows (CDP metrics).
 * `npx tsx bench/task-list.ts [app dir]`; `npm run bench` runs it too.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { buildServer } from '../server/app';
import { issueToken } from '../server/auth';
import { insertJobSheet } from '../server/jobs';

const REPO = path.resolve(__dirname, '..');
const CHROME = process.env['CHROME_BIN'] || '/usr/bin/chromium';
/**
 * The row count at which scrolling stops, and the base for the number of jobs inserted.
 */
const ROWS = 500;
const CPU_SLOWDOWN = 4;

export interface TaskListFigures {
  /**
   * Rows really in the list at the end of scrolling. It can pass 500, since the count is checked
   * between rounds, or fall short if the rounds run out.
   */
  rows: number;
  /** The longest event of the tap's interaction, as Chromium's Event Timing gives it. */
  tapInpMs: number;
  /**
   * Tasks that began while scrolling and took over 50 ms, the limit from which browsers report a
   * long task.
   */
  longTasks: number;
  longestTaskMs: number;
  scrollMs: number;
  jsHeapMb: number;
  domNodes: number;
}

export async function taskListBench(appDir = path.join(REPO, 'dist/app/browser')): Promise<TaskListFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-tasks-'));
  const app = buildServer({ dataDir, appDir, demoAccounts: true, demoJobs: false, logger: false });
  await app.ready();
  const { db } = app.ctx;
  // `pluck()` makes `get` return the bare id instead of a row object.
  const id = (name: string) =>
    db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(name) as number;
  const mechanic = id('demo.mechanic');
  const pickup = id('demo.pickup');
  const now = Date.now();
  // One transaction for the whole set, so SQLite commits once instead of 540 times.
  db.transaction(() => {
    // The 40 extra jobs keep the list from ending exactly at the 500th row. They lie ten minutes
    // apart going back in time, so job 6 was received an hour before job 0.
    for (let i = 0; i < ROWS + 40; i++) {
      const at = now - i * 600_000;
      insertJobSheet(
        db,
        {
          user_name: 'demo.customer',
          name: `Customer ${i}`,
          mobile: String(9_000_000_000 + i),
          model: `Model ${i % 37}`,
          imei: String(350_000_000_000_000 + i),
          pin: 'null',
          problem: `Problem number ${i}: the screen flickers and the battery drains`,
          warranty: 'NO',
          repeat_case: 'NO',
          estimated_cost: String(500 + (i % 40) * 100),
          estimated_time: '3 days',
          received: { text: new Date(at).toISOString().slice(0, 19).replace('T', ' '), offset: 0, at },
          remarks: 'N/A',
          patternFile: null,
          signatureFile: null,
          takenBy: pickup,
        },
        now,
      );
    }
  })();
  // Stored in the page's localStorage by the init script below, so the app opens signed in as the
  // mechanic and no login form is timed or clicked.
  const token = issueToken(db, mechanic, now);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;

  const browser = await chromium.launch({
    executablePath: CHROME,
    args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: false });
    const page = await context.newPage();
    // A text, not a function: tsx would wrap a function in helpers that the page does not have.
    await page.addInitScript(`
      localStorage.setItem('store:user_token', ${JSON.stringify(JSON.stringify(token))});
      localStorage.setItem('store:user_type', '"mechanic"');
      window.__long = [];
      window.__events = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.interactionId) window.__events.push({ id: e.interactionId, name: e.name, duration: e.duration });
      }).observe({ type: 'event', durationThreshold: 16, buffered: true });
    `);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url);
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu.show-menu ion-item', { hasText: 'Pending' }).first().click();
    const list = page.locator('page-tasklist');
    const rows = list.locator('app-job-row');
    // `nth` counts from zero, so this waits for the fiftieth row before the measurement begins.
    await rows.nth(49).waitFor();
    await page.waitForTimeout(500);

    // Slowed down only from here on: start-up and menu run at full speed, the scrolling and the
    // tap at a quarter of it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Read from the page's clock, not Node's, because the long task entries carry start times on
    // that clock.
    const scrollStart = await page.evaluate(() => performance.now());
    const content = list.locator('ion-content');
    // Each round turns the wheel by 6 × 800 = 4800 pixels and then gives new rows 150 ms to load.
    // The limit of 200 rounds ends the loop if the list stops growing.
    for (let i = 0; i < 200 && (await rows.count()) < ROWS; i++) {
      // Scrolled by the wheel, as a person would, so that the browser scrolls and paints.
      const box = await content.boundingBox();
      // Wheel events go to whatever lies under the pointer, so it has to rest on the list's
      // content.
      await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
      for (let j = 0; j < 6; j++) await page.mouse.wheel(0, 800);
      await page.waitForTimeout(150);
    }
    const scrollEnd = await page.evaluate(() => performance.now());
    const shown = await rows.count();
    const long = (await page.evaluate('window.__long')) as { start: number; duration: number }[];
    const during = long.filter((t) => t.start >= scrollStart && t.start <= scrollEnd);

    // Collecting garbage first leaves mainly live objects in the heap figure. The metrics are read
    // before the tap, so the details page is not part of them.
    await cdp.send('HeapProfiler.collectGarbage');
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;

    // A tap on a row on screen, past the first 400.
    await page.evaluate('window.__events = []');
    // Index 450 when enough rows are loaded, otherwise the last one: with 300 rows it is 299.
    const target = rows.nth(Math.min(shown - 1, 450));
    await target.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await target.click();
    // A timeout is swallowed here because the wait merely gives the details page time to open; the
    // event timings of the tap are collected either way.
    await page
      .locator('page-mechanicsworkdetails')
      .waitFor({ timeout: 20_000 })
      .catch(() => {});
    await page.waitForTimeout(1000);
    const events = (await page.evaluate('window.__events')) as { id: number; duration: number }[];
    // The observer asks for events from 16 ms up, so a tap without entries is reported as 0.
    const tapInpMs = events.length ? Math.max(...events.map((e) => e.duration)) : 0;

    return {
      rows: shown,
      tapInpMs,
      longTasks: during.length,
      longestTaskMs: during.length ? Math.max(...during.map((t) => t.duration)) : 0,
      scrollMs: scrollEnd - scrollStart,
      jsHeapMb: metric('JSHeapUsedSize') / 1024 / 1024,
      domNodes: metric('Nodes'),
    };
  } finally {
    // Browser first, then the server it talks to, and last the directory with the server's data.
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  // Without an argument this passes undefined, and the default build directory applies.
  taskListBench(process.argv[2]).then(
    (f) => console.log(JSON.stringify(f, null, 2)),
    (error: Error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
