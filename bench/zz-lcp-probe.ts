/*
 * Serves the app build named by the first command-line argument from a server in this process,
 * loads its start page in a slowed, phone-sized Chromium and prints two JSON results: the
 * largest-contentful-paint entries, then the boxes and fonts of elements on the home page. Entries
 * pass from the page to this script through `window.__l`, so the observer has to be in place
 * before the navigation.
 */
import { chromium } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '/work/wt/firstpaint/server/app';
(async () => {
  const app = buildServer({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'lcp-')), appDir: process.argv[2]!, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const cdp = await page.context().newCDPSession(page);
  // The processor runs four times slower: a 50 ms script task takes about 200 ms.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(`window.__l=[];new PerformanceObserver(l=>{for(const e of l.getEntries())window.__l.push({t:Math.round(e.startTime),size:e.size,el:e.element?(e.element.tagName+'.'+e.element.className+' '+(e.element.textContent||'').slice(0,30)):'?',url:e.url})}).observe({type:'largest-contentful-paint',buffered:true})`);
  await page.goto(url);
  await page.waitForSelector('page-home .diy-row');
  // The browser may report a larger element after the row is there; the last entry in `window.__l`
  // is the final candidate so far.
  await page.waitForTimeout(2000);
  console.log(JSON.stringify(await page.evaluate('window.__l'), null, 1));
  const sizes = await page.evaluate(`(() => {
    const r = (s) => { const e = document.querySelector(s); if (!e) return null; const b = e.getBoundingClientRect(); const c = getComputedStyle(e); return [Math.round(b.x), Math.round(b.y), Math.round(b.width), Math.round(b.height), c.fontSize, c.lineHeight, c.fontFamily, c.fontWeight, c.margin, c.padding]; };
    return { p: r('page-home .diy-excerpt p'), excerpt: r('page-home .diy-excerpt'), title: r('page-home .diy-title'), label: r('page-home .diy-row ion-label'), row: r('page-home .diy-row'), date: r('page-home app-date-box'), tile: r('page-home .tile'), heading: r('page-home .section-heading'), html: document.querySelector('page-home app-diy-row').innerHTML.slice(0, 600) };
  })()`);
  console.log(JSON.stringify(sizes));
  await browser.close(); await app.close();
})();
