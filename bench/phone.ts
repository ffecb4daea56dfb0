/**
 * The mid-range phone profile: 4× CPU slowdown, 562.5 ms round trip, 1.47 Mbit/s down, applied
 * over CDP. A first visit and a repeat visit (what the first cached, the service worker too),
 * with a person tapping the first tile, and in another first visit the search bar, every
 * 250 ms from when it shows until it answers. Served over HTTPS with HTTP/2, as deployed
 * (deploy/nginx.conf): over HTTP/1.1 the browser's six connections per host would make a file
 * count of the start cost round trips that no phone pays.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page, chromium } from '@playwright/test';
import { buildServer } from '../server/app';

export const PHONE = {
  latencyMs: 562.5,
  downloadBytesPerS: (1.47 * 1_000_000) / 8,
  uploadBytesPerS: (0.675 * 1_000_000) / 8,
  cpuSlowdown: 4,
};
const TAP_EVERY_MS = 250;
const GIVE_UP_MS = 40_000;

export interface PhoneVisit {
  fcp: number;
  /** The last largest-paint candidate once the page has settled (the home's: in a visit without taps). */
  lcp: number;
  /** The app's own tiles (the blank page: its tenth item). */
  shown: number;
  /** The first tap that was acted on: on the app's live tile, or kept by the first frame's script. */
  firstTap: number;
  /** Taps before it that did nothing. */
  deadTaps: number;
  /** The tapped tile's screen in the document. */
  screenOpen: number;
}

export interface PhoneFigures {
  first: PhoneVisit;
  /** Until the search bar's input has the focus, tapping it from when it shows. */
  searchFocus: number;
  repeat: PhoneVisit;
}

// A text, not a function: tsx would wrap a function in helpers that the page does not have.
const WATCH = `
  window.__lcp = NaN;
  window.__taps = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver(() => {
    const now = performance.now();
    if (window.__shown === undefined && document.querySelector(window.__ready)) window.__shown = now;
    if (window.__open === undefined && document.querySelector('page-servicedetails')) window.__open = now;
  }).observe(document, { childList: true, subtree: true });
  // Last in the click's way: the first frame's own script has seen it by then.
  window.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const live = !!target?.closest('page-home .tile') && !document.querySelector('ion-loading');
    const kept = !!target?.closest('.app-shell .tile') && 'earlyTap' in window;
    window.__taps.push({ at: performance.now(), works: live || kept });
  });
  document.addEventListener('focusin', () => {
    if (window.__focus === undefined && document.activeElement?.closest('page-home ion-searchbar'))
      window.__focus = performance.now();
  });
`;

type Watched = {
  __lcp: number;
  __shown?: number;
  __open?: number;
  __focus?: number;
  __taps: { at: number; works: boolean }[];
};

async function throttled(browser: Browser, ready: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downloadBytesPerS,
    uploadThroughput: PHONE.uploadBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await page.addInitScript(`window.__ready = ${JSON.stringify(ready)};` + WATCH);
  return page;
}

/** Taps the centre of the first element of `selectors` on screen until `done` holds. */
async function tapUntil(page: Page, selectors: string[], done: () => Promise<boolean>): Promise<void> {
  const started = Date.now();
  while (!(await done())) {
    if (Date.now() - started > GIVE_UP_MS) throw new Error(`no answer to taps on ${selectors.join(', ')}`);
    const point = await page.evaluate((list) => {
      for (const selector of list) {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        if (box && box.width > 0) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }
      return null;
    }, selectors);
    if (point) await page.mouse.click(point.x, point.y);
    await page.waitForTimeout(TAP_EVERY_MS);
  }
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Watched;
    return { open: w.__open, focus: w.__focus };
  });

async function figures(page: Page): Promise<PhoneVisit> {
  const w = await page.evaluate(() => {
    const x = window as unknown as Watched;
    return { lcp: x.__lcp, shown: x.__shown, open: x.__open, taps: x.__taps };
  });
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  const first = w.taps.findIndex((t) => t.works);
  return {
    fcp,
    lcp: w.lcp,
    shown: w.shown ?? NaN,
    firstTap: first >= 0 ? w.taps[first]!.at : NaN,
    deadTaps: first >= 0 ? first : w.taps.length,
    screenOpen: w.open ?? NaN,
  };
}

const TILE = ['page-home .tile', '.app-shell .tiles > .tile'];
const SEARCH = ['page-home ion-searchbar', '.app-shell .search'];

/** One visit of a page built like the home: tapping its first tile until its screen is open. */
async function homeVisit(page: Page, url: string): Promise<PhoneVisit> {
  await page.goto(url, { waitUntil: 'commit' });
  await tapUntil(page, TILE, async () => (await watched(page)).open !== undefined);
  await page.waitForTimeout(500);
  return figures(page);
}

/**
 * `url` over HTTP/2 for the first visit; `local` (the same app over plain HTTP on 127.0.0.1, where
 * the browser keeps a service worker without a trusted certificate) for the repeat visit.
 */
export async function phoneOnce(
  url: string,
  local: string,
  kind: 'home' | 'blank',
  chrome: string,
): Promise<PhoneFigures> {
  const browser = await chromium.launch({
    executablePath: chrome,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    if (kind === 'blank') {
      const page = await throttled(browser, '.blank-item:nth-of-type(10)');
      const visit = async () => {
        await page.goto(url);
        await page.waitForFunction(() => (window as unknown as Watched).__shown !== undefined, null, {
          timeout: GIVE_UP_MS,
        });
        await page.waitForTimeout(500);
        const f = await figures(page);
        // Interactive as it shows: nothing on it waits for more code.
        return { ...f, firstTap: f.shown, deadTaps: 0, screenOpen: NaN };
      };
      const first = await visit();
      return { first, searchFocus: NaN, repeat: await visit() };
    }
    const page = await throttled(browser, 'page-home .tile');
    const first = await homeVisit(page, url);
    // The service worker registers a while after start and keeps the files it installs.
    const kept = await throttled(browser, 'page-home .tile');
    await homeVisit(kept, local);
    const worker = await kept.evaluate(() =>
      Promise.race([
        navigator.serviceWorker?.ready.then(() => 'ready'),
        new Promise((done) => setTimeout(() => done('none'), 60_000)),
      ]),
    );
    if (worker !== 'ready') console.log('phone: no service worker for the repeat visit');
    await kept.waitForTimeout(3000);
    const repeat = await homeVisit(kept, local);

    const other = await throttled(browser, 'page-home .tile');
    await other.goto(url, { waitUntil: 'commit' });
    await tapUntil(other, SEARCH, async () => (await watched(other)).focus !== undefined);
    const searchFocus = (await watched(other)).focus!;
    // A tap ends the largest-paint entries: the real one comes from a visit left alone.
    const alone = await throttled(browser, 'page-home .diy-row');
    await alone.goto(url);
    await alone.waitForFunction(() => (window as unknown as Watched).__shown !== undefined, null, {
      timeout: GIVE_UP_MS,
    });
    await alone.waitForTimeout(1500);
    first.lcp = (await figures(alone)).lcp;
    return { first, searchFocus, repeat };
  } finally {
    await browser.close();
  }
}

const fmt = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '–');

function median(values: number[]): number {
  const known = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!known.length) return NaN;
  const mid = Math.floor(known.length / 2);
  return known.length % 2 ? known[mid]! : (known[mid - 1]! + known[mid]!) / 2;
}

/** A self-signed certificate for 127.0.0.1, made with openssl. */
function certificate(dir: string): { cert: string; key: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2']
      .concat(['-keyout', key, '-out', cert, '-subj', '/CN=localhost'])
      .concat(['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1']),
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  return { cert: fs.readFileSync(cert, 'utf8'), key: fs.readFileSync(key, 'utf8') };
}

/** Runs each built app `runs` times, alternating, each from a server of its own, and prints the medians. */
export async function phoneBench(
  apps: { name: string; dir: string; kind: 'home' | 'blank' }[],
  runs: number,
  chrome: string,
): Promise<Record<string, PhoneFigures[]>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-phone-'));
  const tls = certificate(dir);
  const pages = await Promise.all(
    apps.map(async (a) => {
      const server = buildServer({ dataDir: path.join(dir, a.name), appDir: a.dir, tls, logger: false });
      await server.listen({ port: 0, host: '127.0.0.1' });
      const plain = buildServer({ dataDir: path.join(dir, `${a.name}-local`), appDir: a.dir, logger: false });
      await plain.listen({ port: 0, host: '127.0.0.1' });
      const port = (s: typeof server) => (s.server.address() as AddressInfo).port;
      return {
        ...a,
        servers: [server, plain],
        url: `https://127.0.0.1:${port(server)}/`,
        local: `http://127.0.0.1:${port(plain)}/`,
      };
    }),
  );
  try {
    return await phoneRuns(pages, runs, chrome);
  } finally {
    for (const p of pages) for (const server of p.servers) await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function phoneRuns(
  pages: { name: string; url: string; local: string; kind: 'home' | 'blank' }[],
  runs: number,
  chrome: string,
): Promise<Record<string, PhoneFigures[]>> {
  const out: Record<string, PhoneFigures[]> = Object.fromEntries(pages.map((p) => [p.name, []]));
  for (let i = 0; i < runs; i++)
    for (const p of pages) {
      out[p.name]!.push(await phoneOnce(p.url, p.local, p.kind, chrome));
      console.log(`phone ${p.name} #${i + 1}`);
    }
  console.log(
    `\nphone profile (CPU ×${PHONE.cpuSlowdown}, ${PHONE.latencyMs} ms, 1.47 Mbit/s), first visit, medians of ${runs}:`,
  );
  console.log(
    "| | FCP | LCP | app's tiles | first tile tap that works | taps that did nothing before it | tapped tile's screen open | search focus |",
  );
  console.log('|---|---|---|---|---|---|---|---|');
  const row = (label: string, name: string, visit: (f: PhoneFigures) => PhoneVisit, search: boolean) => {
    const list = out[name]!.map(visit);
    const m = (key: keyof PhoneVisit) => median(list.map((v) => v[key]));
    console.log(
      `| ${label} | ${fmt(m('fcp'))} | ${fmt(m('lcp'))} | ${fmt(m('shown'))} | ${fmt(m('firstTap'))} | ${Number.isFinite(m('deadTaps')) ? m('deadTaps') : '–'} | ${fmt(m('screenOpen'))} | ${search ? fmt(median(out[name]!.map((f) => f.searchFocus))) : '–'} |`,
    );
  };
  for (const p of pages) row(p.name, p.name, (f) => f.first, p.kind === 'home');
  for (const p of pages) row(`${p.name}, repeat visit`, p.name, (f) => f.repeat, false);
  return out;
}
