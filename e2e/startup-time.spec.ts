/*
 * Measures how long the home screen takes to appear in five fresh browser contexts, saves the
 * times and their median as JSON, and fails at 5000 ms or more.
 */
import { writeFile, mkdir } from 'node:fs/promises';
import { test, expect, watchConsole } from './support/server';

// Cold start of the home screen: from navigation until the service tiles and the first posts show.
test('home screen cold start', async ({ browser, server }) => {
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A new context shares no cache or storage with the previous run, so each start is cold.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: server.url });
    const page = await context.newPage();
    watchConsole(page);
    // The time is taken inside the page, counted from navigation, so the delay of the polling
    // below does not add to it.
    await page.addInitScript(() => {
      const w = window as unknown as { __shown?: number };
      new MutationObserver(() => {
        if (
          w.__shown === undefined &&
          document.querySelector('page-home .tile') &&
          document.querySelector('page-home .diy-row')
        ) {
          w.__shown = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shown?: number }).__shown))
      .toBeGreaterThan(0);
    runs.push(await page.evaluate(() => (window as unknown as { __shown: number }).__shown));
    await context.close();
  }
  // Sorts a copy to keep the runs in order; of five, index 2 is the middle.
  const median = [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  await mkdir('e2e/artifacts', { recursive: true });
  await writeFile('e2e/artifacts/cold-start.json', JSON.stringify({ runs, median }, null, 2));
  console.log(`home cold start: median ${median.toFixed(0)} ms over ${runs.length} runs`);
  expect(median).toBeLessThan(5000);
});
