/**
 * Load benchmark of the home screen beside a blank Ionic page, and of the content replies beside
 * the same bytes served from memory. `npm run bench` (add --no-build to reuse dist/).
 *
 * Lighthouse with its mobile settings (simulated 4x CPU, 150 ms, 1.6 Mbit/s) on both pages,
 * alternating; then Playwright with the same throttling, timing the first useful content; then
 * autocannon on two content replies; then the staff lists at a shop's size (server and app). Medians
 * go to the console and to bench/results/. `--before DIR` adds an earlier build of the app, run in
 * turn with the other two, for a before/after table from one session. `--phone` runs only the
 * phone profile (bench/phone.ts: first taps and screens on a mid-range phone); `--no-phone` skips it.
 */
import { execFileSync, execFile } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium } from '@playwright/test';
import { buildServer } from '../server/app';
import { jobListBench, printJobList } from '../server/bench/job-list';
import { lineLogStream } from '../server/log';
import { startupPackages } from './startup-packages';
import { phoneBench } from './phone';
import { taskListBench } from './task-list';

/**
 * Taken from this file's own place, not the working directory, so the paths below hold wherever
 * the command is started.
 */
const REPO = path.resolve(__dirname, '..');
const RESULTS = path.join(REPO, 'bench', 'results');
/**
 * An empty CHROME_BIN counts as unset, because || and not ?? picks the fallback.
 */
const CHROME = process.env['CHROME_BIN'] || '/usr/bin/chromium';
/**
 * Not a constant: main() overwrites it from --runs before the first measurement reads it.
 */
let RUNS = 5;
/**
 * Each autocannon call lasts this many seconds. contentLoad() makes four of them, two replies from
 * two servers, so about 40 s in all.
 */
const CANNON = { connections: 50, seconds: 10 };
// Lighthouse's mobile preset, as DevTools-applied values for the Playwright part.
const THROTTLE = {
  latencyMs: 150 * 3.75,
  downloadBytesPerS: (1.6 * 1024 * 0.9 * 1024) / 8,
  uploadBytesPerS: (750 * 0.9 * 1024) / 8,
  cpuSlowdown: 4,
};
/**
 * Shared by Lighthouse's Chrome and by the Playwright part, which drops the headless flag.
 * Chromium refuses to start as root with its sandbox on, hence the extra flag for uid 0; getuid
 * does not exist on Windows, hence the optional call.
 */
const CHROME_FLAGS = [
  '--headless=new',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The promise form matters: the servers under load run in this same process, and a synchronous
 * call would block the event loop they need to reply.
 */
const run = promisify(execFile);

interface Target {
  name: 'home' | 'blank' | 'before';
  dir: string;
  /**
   * Both are filled in by serve(); until then only the name and the directory are known.
   */
  server?: FastifyInstance;
  url?: string;
}

/**
 * The home build has to stay first: main() reads it as targets[0] and puts the earlier build at
 * index 1.
 */
const targets: Target[] = [
  { name: 'home', dir: path.join(REPO, 'dist/app/browser') },
  { name: 'blank', dir: path.join(REPO, 'dist/blank/browser') },
];

/**
 * Sorts a copy, so the caller's figures stay in the order of the runs. With an even count it takes
 * the mean of the middle two: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Builds both pages one step after another. execFileSync throws when a step exits with an error,
 * which ends the benchmark before it can measure a stale or half-made dist/. The steps' own output
 * is dropped, but their errors reach the console.
 */
function build(): void {
  // As `npm run build`, with the bundler's stats for the start-up file's make-up.
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  // The order counts: precompress works on dist/app/browser, which ng build has to write first.
  for (const args of [
    ['tsx', 'server/inline-first-paint.ts'],
    ['ng', 'build', '--stats-json'],
    ['tsx', 'server/precompress.ts', 'dist/app/browser'],
  ]) {
    console.log(`> npx ${args.join(' ')}`);
    execFileSync('npx', args, { cwd: REPO, env, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  console.log('> npm run build:blank');
  execFileSync('npm', ['run', 'build:blank'], { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** The JavaScript a first load must fetch: the entry scripts and what they import statically. */
export function initialScripts(dir: string): {
  /**
   * In the order the walk below reaches them, without duplicates.
   */
  files: string[];
  /**
   * How many of the files index.html names itself, by script tag or modulepreload. The browser
   * learns of the others only from a script it has already fetched.
   */
  inIndex: number;
  /**
   * This and the two compressed sizes are sums in bytes over all the files.
   */
  raw: number;
  br: number;
  gzip: number;
} {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // The preload link is matched by two patterns because rel and href may come in either order.
  const named = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*href="([^"]+\.js)"[^>]*rel="modulepreload"/g),
  ].map((m) => m[1]);
  const inIndex = new Set(named);
  const seen = new Set<string>();
  // The walk starts from the script tags alone, so a file that is preloaded but never statically
  // imported from them is not counted.
  const queue = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  while (queue.length) {
    const file = queue.pop()!;
    // Two files may import the same third one, or each other; without this check the sizes would
    // count twice or the loop would not end.
    if (seen.has(file)) continue;
    seen.add(file);
    // Imported names are looked up directly in dir, so the chunks must lie beside index.html and
    // not in subfolders.
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    // Static imports only: `import"./x.js"` and `from"./x.js"`; `import("./x.js")` loads later.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) queue.push(m[1]);
  }
  let raw = 0;
  let br = 0;
  let gzip = 0;
  for (const file of seen) {
    const bytes = fs.readFileSync(path.join(dir, file));
    raw += bytes.length;
    // Each file is compressed by itself, since each travels as a reply of its own; compressing
    // them joined together would give a smaller sum than a browser downloads.
    br += zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...seen], inIndex: [...seen].filter((f) => inIndex.has(f)).length, raw, br, gzip };
}

/**
 * Gives the target a server with a data directory of its own, so the builds share no stored state.
 * Port 0 lets the system pick a free port, which is why the url can be written only after
 * listen().
 */
async function serve(target: Target): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${target.name}-`));
  target.server = buildServer({ dataDir, appDir: target.dir, logger: false });
  await target.server.listen({ port: 0, host: '127.0.0.1' });
  target.url = `http://127.0.0.1:${(target.server.server.address() as AddressInfo).port}/`;
}

/**
 * Times are in milliseconds, transfer in bytes, score from 0 to 100. The numeric fields are NaN
 * when Lighthouse did not report the audit, except score and requests, which fall back to 0.
 */
interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  requests: number;
  transfer: number;
  mainThread: number;
  /**
   * One text for each shifted element: its selector, then its share of the shift to three
   * decimals.
   */
  shifted: string[];
  lcpElement: string;
}

/** The selector of the element Lighthouse took for the largest paint. */
function lcpSelector(details: unknown): string {
  // Searches the details as JSON text, so the selector is found at whatever depth it is nested.
  // The first one wins, and missing details give an empty string.
  const text = JSON.stringify(details ?? {});
  return /"selector":"([^"]*)"/.exec(text)?.[1] ?? '';
}

/**
 * One run in a Chrome of its own, killed in the finally block even when Lighthouse fails, so no
 * run starts with what an earlier one cached.
 */
async function lighthouseOnce(url: string): Promise<LighthouseFigures> {
  // Imported here and not at the top, so that runs with --phone or --only-load do not load either
  // package.
  const { launch } = await import('chrome-launcher');
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launch({ chromePath: CHROME, chromeFlags: CHROME_FLAGS, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const requests =
      (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items ?? [];
    const shiftItems =
      (
        lhr.audits['layout-shifts']?.details as
          { items?: { node?: { selector?: string }; score?: number }[] } | undefined
      )?.items ?? [];
    // Lighthouse scores from 0 to 1, so 0.97 becomes 97 here; the targets in main() count on the 0
    // to 100 scale.
    return {
      score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      requests: requests.length,
      transfer: audit('total-byte-weight'),
      mainThread: audit('mainthread-work-breakdown'),
      lcpElement: lcpSelector(lhr.audits['largest-contentful-paint-element']?.details),
      shifted: shiftItems.map((i) => `${i.node?.selector ?? '?'} ${(i.score ?? 0).toFixed(3)}`),
    };
  } finally {
    chrome.kill();
  }
}

interface FirstContent {
  /** From navigation until the page's first useful content is in the document. */
  shown: number;
  fcp: number;
  /** The last largest-paint candidate once the content shows, under DevTools throttling. */
  lcp: number;
  /** The same on a second visit in the same browser, with what the first one cached. */
  repeatShown: number;
  repeatFcp: number;
}

/** Times a first visit and a repeat visit of the page, throttled as Lighthouse's mobile preset. */
export async function firstContentOnce(url: string, ready: string[]): Promise<FirstContent> {
  // Playwright starts Chromium headless by default and adds the flag itself, so the one in
  // CHROME_FLAGS is filtered out.
  const browser = await chromium.launch({
    executablePath: CHROME,
    args: CHROME_FLAGS.filter((f) => !f.startsWith('--headless')),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The throttling is set through this session and holds for this page, which is why both visits
    // below use the same page and not a new one each.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latencyMs,
      downloadThroughput: THROTTLE.downloadBytesPerS,
      uploadThroughput: THROTTLE.uploadBytesPerS,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuSlowdown });
    // A text, not a function: tsx would wrap a function in helpers that the page does not have.
    await page.addInitScript(`
      window.__lcp = NaN;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new MutationObserver(() => {
        if (window.__shown === undefined && ${JSON.stringify(ready)}.every((s) => document.querySelector(s)))
          window.__shown = performance.now();
      }).observe(document, { childList: true, subtree: true });
    `);
    // Used for both visits. The init script runs again on every navigation, so __shown and __lcp
    // start afresh and the repeat visit cannot read the first one's times. Content that does not
    // show within 60 s rejects the wait and fails the benchmark.
    const visit = async (): Promise<[number, number, number]> => {
      await page.goto(url);
      await page.waitForFunction(
        () => (window as unknown as { __shown?: number }).__shown !== undefined,
        null,
        { timeout: 60_000 },
      );
      // Leaves half a second for later largest-paint candidates to reach the observer; __lcp holds
      // whichever came last.
      await page.waitForTimeout(500);
      return (await page.evaluate(() => [
        (window as unknown as { __shown: number }).__shown,
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        (window as unknown as { __lcp: number }).__lcp,
      ])) as [number, number, number];
    };
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const [shown, fcp, lcp] = await visit();
    // The second visit keeps the HTTP cache (and a service worker, if the app has one).
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await page.waitForTimeout(1000);
    // The third figure, the largest paint, is kept for the first visit only.
    const [repeatShown, repeatFcp] = await visit();
    return { shown, fcp, lcp, repeatShown, repeatFcp };
  } finally {
    await browser.close();
  }
}

interface CannonFigures {
  requestsPerS: number;
  p99Ms: number;
  /**
   * cannon() leaves this at 0; the size shown in the tables is the bytes field that contentLoad()
   * sets from the captured body.
   */
  bytes: number;
}

/**
 * Runs autocannon as a process of its own, with the same Node as this one, so that making the
 * requests does not take time from the event loop that answers them. The figures come back as JSON
 * on stdout.
 */
async function cannon(url: string): Promise<CannonFigures> {
  const bin = path.join(REPO, 'node_modules/autocannon/autocannon.js');
  const { stdout } = await run(
    process.execPath,
    [
      bin,
      '-c',
      String(CANNON.connections),
      '-d',
      String(CANNON.seconds),
      '-H',
      'accept-encoding=gzip, deflate, br',
      '-j',
      url,
    ],
    { maxBuffer: 1 << 24 },
  );
  const r = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p99: number };
    non2xx: number;
    errors: number;
  };
  // An error reply also counts as a request, so a rate that includes some says nothing about the
  // content; a single one voids the measurement.
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  return { requestsPerS: r.requests.average, p99Ms: r.latency.p99, bytes: 0 };
}

/** The reply exactly as a browser gets it: status line aside, headers and the encoded body. */
async function rawReply(url: string): Promise<{ headers: Record<string, string>; body: Buffer }> {
  // Plain http and not fetch, because fetch would unpack the body, and the memory server has to
  // send the same compressed bytes.
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          // Only the headers that tell how to read the body are copied. Length, date and
          // connection headers are left to the server that sends the copy.
          for (const key of ['content-type', 'content-encoding', 'vary']) {
            const value = res.headers[key];
            if (typeof value === 'string') headers[key] = value;
          }
          resolve({ headers, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject);
  });
}

/**
 * Captures two replies from the real server, has a bare Fastify server send the same bytes from
 * memory, and loads both. The ratio shows what share of the bare rate is left once the real work
 * is done: 8,000 against 10,000 requests/s gives 0.8.
 */
async function contentLoad(): Promise<
  Record<string, { server: CannonFigures; memory: CannonFigures; ratio: number; bytes: number }>
> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-api-'));
  // Logging as the running server does it, to a sink, so the line's cost is in the figures.
  const sink = fs.createWriteStream(os.devNull);
  const api = buildServer({
    dataDir,
    appDir: null,
    logger: { level: 'info', stream: lineLogStream(sink, sink) },
  });
  await api.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}/wp-json/wp/v2/`;
  // The id for the single post is taken from the list itself, so no particular id has to exist in
  // the data.
  const first = (await (await fetch(base + 'posts/')).json()) as { id: number }[];
  const paths = { 'posts list': 'posts/', 'one post': `posts/${first[0]?.id}` };

  const memory = Fastify({ logger: false });
  const replies: Record<string, { headers: Record<string, string>; body: Buffer }> = {};
  // The replies must be captured before the memory server listens, as Fastify takes no new routes
  // after that.
  for (const [name, p] of Object.entries(paths)) replies[name] = await rawReply(base + p);
  // The routes are numbered in the order of paths: /m0 is the list, /m1 the single post. The
  // counter in the measuring loop below has to run through the same order.
  Object.entries(replies).forEach(([name, reply], i) => {
    memory.get(`/m${i}`, (_request, res) => res.headers(reply.headers).send(reply.body));
    void name;
  });
  await memory.listen({ port: 0, host: '127.0.0.1' });
  const memoryBase = `http://127.0.0.1:${(memory.server.address() as AddressInfo).port}/`;

  const out: Record<string, { server: CannonFigures; memory: CannonFigures; ratio: number; bytes: number }> =
    {};
  let i = 0;
  for (const [name, p] of Object.entries(paths)) {
    console.log(`autocannon: ${name}`);
    // One after the other, never at once: both servers share this process and would take time from
    // each other.
    const server = await cannon(base + p);
    const mem = await cannon(`${memoryBase}m${i}`);
    out[name] = {
      server,
      memory: mem,
      ratio: server.requestsPerS / mem.requestsPerS,
      bytes: replies[name].body.length,
    };
    i++;
  }
  // The servers close first, since the API still holds the log sink and the data directory that go
  // next.
  await api.close();
  await memory.close();
  sink.end();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return out;
}

/**
 * Switches to seconds from 1000 ms: 640 gives "640 ms", 1234 gives "1.23 s".
 */
function fmtMs(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${Math.round(ms)} ms`;
}
/**
 * Divides by 1024, so 1536 bytes print as 1.5 kB.
 */
function fmtKb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

/**
 * The word after the flag: with "--runs 3" it gives "3". It is undefined when the flag is absent
 * or comes last.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Prints the content figures and stops. This path needs no build and no browser, and writes
  // nothing to bench/results/.
  if (args.includes('--only-load')) {
    console.log(JSON.stringify(await contentLoad(), null, 2));
    return;
  }
  const beforeDir = option(args, '--before');
  RUNS = Number(option(args, '--runs') ?? RUNS);
  // Between home and blank, so targets[0] is still the home build. A relative path counts from the
  // working directory.
  if (beforeDir) targets.splice(1, 0, { name: 'before', dir: path.resolve(beforeDir) });
  if (!args.includes('--no-build')) build();
  // Checked before any measuring, so a missing build fails at once and not after minutes of runs.
  // It matters most for the earlier build, which build() does not make.
  for (const t of targets) {
    if (!fs.existsSync(path.join(t.dir, 'index.html'))) throw new Error(`${t.dir} is not built`);
  }
  // Read after the build and again after the measurements; both are printed and stored, so a run
  // on a busy machine can be told apart.
  const loadAtStart = os.loadavg();
  const scripts = Object.fromEntries(targets.map((t) => [t.name, initialScripts(t.dir)]));
  for (const t of targets) await serve(t);

  const names = targets.map((t) => t.name);
  // The earlier build is an app build too, so it gets the home visit with its taps and search.
  const phonePages = targets.map((t) => ({
    name: t.name,
    dir: t.dir,
    kind: t.name === 'blank' ? ('blank' as const) : ('home' as const),
  }));
  // phoneBench() starts servers of its own, so the ones from serve() only need closing here; left
  // open, they would keep the process alive.
  if (args.includes('--phone')) {
    const phone = await phoneBench(phonePages, RUNS, CHROME);
    for (const t of targets) await t.server!.close();
    const loadAtEnd = os.loadavg();
    console.log(
      `load average at start ${loadAtStart.map((l) => l.toFixed(1)).join(' ')}, at end ${loadAtEnd.map((l) => l.toFixed(1)).join(' ')} (${os.cpus().length} CPUs)`,
    );
    console.log(
      `initial JS, brotli: ${targets.map((t) => `${t.name} ${fmtKb(scripts[t.name].br)}`).join(', ')}; ` +
        `home/blank ${(scripts['home'].br / scripts['blank'].br).toFixed(2)}×`,
    );
    fs.mkdirSync(RESULTS, { recursive: true });
    fs.writeFileSync(
      path.join(RESULTS, 'phone-latest.json'),
      JSON.stringify({ load: { start: loadAtStart, end: loadAtEnd }, scripts, phone }, null, 2),
    );
    return;
  }
  const lh: Record<string, LighthouseFigures[]> = Object.fromEntries(names.map((n) => [n, []]));
  // Runs on the outside, targets on the inside: home, blank, home, blank. A machine that slows
  // down over the session then affects the targets alike, and not just the last one.
  for (let i = 0; i < RUNS; i++) {
    for (const t of targets) {
      const figures = await lighthouseOnce(t.url!);
      lh[t.name].push(figures);
      console.log(`lighthouse ${t.name} #${i + 1}: score ${figures.score}, CLS ${figures.cls.toFixed(3)}`);
    }
  }

  // Both must be in the document: the page counts as shown with its tiles and its first rows, not
  // with the tiles alone.
  const homeReady = ['page-home .tile', 'page-home .diy-row'];
  const ready = { home: homeReady, before: homeReady, blank: ['.blank-item:nth-of-type(10)'] };
  const shown: Record<string, FirstContent[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const t of targets) shown[t.name].push(await firstContentOnce(t.url!, ready[t.name]));
  }
  const phone = args.includes('--no-phone') ? null : await phoneBench(phonePages, RUNS, CHROME);
  for (const t of targets) await t.server!.close();

  const load = args.includes('--no-load') ? null : await contentLoad();
  // Comes after the page servers are closed. The earlier build gets the same task list run only
  // when --before was given.
  const lists = args.includes('--no-lists')
    ? null
    : {
        server: await jobListBench(10_000, 5),
        app: await taskListBench(targets[0]!.dir),
        appBefore: beforeDir ? await taskListBench(path.resolve(beforeDir)) : null,
      };
  const loadAtEnd = os.loadavg();

  // Only the numeric fields belong here: the loop below takes a median of them and casts to
  // number, which shifted and lcpElement would not survive.
  const keys: [keyof LighthouseFigures, string, (v: number) => string][] = [
    ['score', 'performance score', (v) => String(Math.round(v))],
    ['fcp', 'first contentful paint', fmtMs],
    ['lcp', 'largest contentful paint', fmtMs],
    ['tbt', 'total blocking time', fmtMs],
    ['cls', 'cumulative layout shift', (v) => v.toFixed(3)],
    ['requests', 'requests', (v) => String(Math.round(v))],
    ['transfer', 'transfer', fmtKb],
    ['mainThread', 'main-thread work', fmtMs],
  ];
  type Row = { metric: string; values: Record<string, number>; ratio: number; fmt: (v: number) => string };
  const rows: Row[] = [];
  // The ratio is home over blank, also when an earlier build is in the table. A blank value of 0
  // makes it Infinity, or NaN when home is 0 too; the table prints a dash for both.
  const add = (metric: string, values: Record<string, number>, fmt: (v: number) => string) =>
    rows.push({ metric, values, ratio: values['home']! / values['blank']!, fmt });
  // Builds one value for each target, keyed by its name, as the columns below look them up.
  const per = (f: (name: string) => number) => Object.fromEntries(names.map((n) => [n, f(n)]));
  for (const [key, label, fmt] of keys)
    add(
      label,
      per((n) => median(lh[n].map((f) => f[key] as number))),
      fmt,
    );
  add(
    'initial JS, raw',
    per((n) => scripts[n].raw),
    fmtKb,
  );
  add(
    'initial JS, brotli',
    per((n) => scripts[n].br),
    fmtKb,
  );
  add(
    'initial JS, gzip',
    per((n) => scripts[n].gzip),
    fmtKb,
  );
  add(
    'initial JS files',
    per((n) => scripts[n].files.length),
    String,
  );
  add(
    'first content shown (Playwright)',
    per((n) => median(shown[n].map((f) => f.shown))),
    fmtMs,
  );
  add(
    'first contentful paint (Playwright)',
    per((n) => median(shown[n].map((f) => f.fcp))),
    fmtMs,
  );
  add(
    'largest contentful paint (Playwright)',
    per((n) => median(shown[n].map((f) => f.lcp))),
    fmtMs,
  );
  add(
    'repeat visit: content shown',
    per((n) => median(shown[n].map((f) => f.repeatShown))),
    fmtMs,
  );
  add(
    'repeat visit: first contentful paint',
    per((n) => median(shown[n].map((f) => f.repeatFcp))),
    fmtMs,
  );

  const width = Math.max(...rows.map((r) => r.metric.length));
  const cols = beforeDir ? ['home', 'before', 'blank'] : ['home', 'blank'];
  console.log(
    `\nload average at start ${loadAtStart.map((l) => l.toFixed(1)).join(' ')}, at end ${loadAtEnd.map((l) => l.toFixed(1)).join(' ')} (${os.cpus().length} CPUs)`,
  );
  console.log(`| ${'metric'.padEnd(width)} | ${cols.join(' | ')} | ratio home/blank |`);
  // The two extra dashes cover the spaces on either side of the padded first cell.
  console.log(`|${'-'.repeat(width + 2)}|${cols.map(() => '---|').join('')}---|`);
  for (const r of rows) {
    const ratio = Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : '–';
    console.log(
      `| ${r.metric.padEnd(width)} | ${cols.map((c) => r.fmt(r.values[c]!)).join(' | ')} | ${ratio} |`,
    );
  }
  // Medians hide a single bad run, so CLS and score are also listed run by run. The largest-paint
  // element is the first run's.
  for (const n of names) {
    console.log(
      `${n}: CLS per run ${lh[n].map((f) => f.cls.toFixed(3)).join(', ')}; score per run ${lh[n].map((f) => f.score).join(', ')}; largest paint ${lh[n][0]?.lcpElement}`,
    );
  }

  // Finds a row by its label, so a label changed in add() has to change in the lookups below as
  // well; a miss would throw on the next property read.
  const value = (metric: string) => rows.find((r) => r.metric === metric)!;
  const blankScore = value('performance score').values['blank']!;
  const homeScore = value('performance score').values['home']!;
  // From Playwright like the repeat visit it is compared with, so both times were taken under the
  // same throttling.
  const blankFcp = value('first contentful paint (Playwright)').values['blank']!;
  const repeatShown = value('repeat visit: content shown').values['home']!;
  // Each entry holds the target, the measured text and whether it is met. The floor of 90 applies
  // only when the blank page reaches 95: blank 80 and home 77 give 0.9625, which is met. CLS is
  // judged on every run and not on the median, so one bad run fails it.
  const targetLines: [string, string, boolean][] = [
    [
      `score ≥ 0.95× of the blank page${blankScore >= 95 ? ' and ≥ 90' : ''}`,
      `${(homeScore / blankScore).toFixed(3)}× (${Math.round(homeScore)} vs ${Math.round(blankScore)})`,
      homeScore / blankScore >= 0.95 && (blankScore < 95 || homeScore >= 90),
    ],
    [
      'LCP ≤ 1.3×',
      `${value('largest contentful paint').ratio.toFixed(2)}×`,
      value('largest contentful paint').ratio <= 1.3,
    ],
    [
      'TBT ≤ 1.5×',
      `${value('total blocking time').ratio.toFixed(2)}×`,
      value('total blocking time').ratio <= 1.5,
    ],
    [
      'initial JavaScript ≤ 1.4× compressed',
      `${value('initial JS, brotli').ratio.toFixed(2)}× brotli, ${value('initial JS, gzip').ratio.toFixed(2)}× gzip`,
      value('initial JS, brotli').ratio <= 1.4,
    ],
    [
      'CLS ≤ 0.02 on every run',
      `max ${Math.max(...lh['home'].map((f) => f.cls)).toFixed(3)}`,
      lh['home'].every((f) => f.cls <= 0.02),
    ],
    [
      'FCP ≤ 1.2×',
      `${value('first contentful paint').ratio.toFixed(2)}×`,
      value('first contentful paint').ratio <= 1.2,
    ],
    [
      "repeat start: tiles and first rows ≤ 1.1× the blank page's FCP",
      `${(repeatShown / blankFcp).toFixed(2)}× (${fmtMs(repeatShown)} vs ${fmtMs(blankFcp)})`,
      repeatShown / blankFcp <= 1.1,
    ],
  ];
  if (lists) {
    const a = lists.app;
    // The memory line is there for information: it has no limit and is entered as met.
    targetLines.push(
      ['task list: tap on a row, INP ≤ 100 ms', `${Math.round(a.tapInpMs)} ms`, a.tapInpMs <= 100],
      [
        'task list: no long task over 200 ms while scrolling 500 rows',
        `longest ${Math.round(a.longestTaskMs)} ms, ${a.longTasks} long tasks`,
        a.longestTaskMs <= 200,
      ],
      ['task list: memory after 500 rows', `${a.jsHeapMb.toFixed(1)} MB JS heap, ${a.domNodes} nodes`, true],
    );
    // Exactly 50 rows still pass; a route is listed from 51 up.
    const grows = lists.server.routes.filter((r) => r.rows > 50);
    targetLines.push([
      'no list whose reply grows with the table (10,000 jobs)',
      grows.length ? grows.map((r) => `${r.route}: ${r.rows} rows`).join('; ') : 'at most 50 rows a reply',
      grows.length === 0,
    ]);
  }
  console.log('\n| target | measured | met |\n|---|---|---|');
  for (const [t, m, ok] of targetLines) console.log(`| ${t} | ${m} | ${ok ? 'yes' : 'NO'} |`);

  // Takes the folder above browser/ and the home page's start files. With no result the table is
  // skipped; otherwise the console shows the first 25 packages and the report keeps them all.
  const packages = startupPackages(path.join(targets[0]!.dir, '..'), scripts['home'].files);
  if (packages) {
    console.log('\nstart-up file by package (raw bytes in the first file, largest first):');
    for (const [name, bytes] of packages.slice(0, 25)) console.log(`  ${fmtKb(bytes).padStart(9)}  ${name}`);
  }

  if (load) {
    console.log(
      `\n| content reply (${CANNON.connections} connections, ${CANNON.seconds} s) | server req/s | memory req/s | ratio | p99 server / memory |`,
    );
    console.log('|---|---|---|---|---|');
    for (const [name, f] of Object.entries(load)) {
      console.log(
        `| ${name} (${fmtKb(f.bytes)}) | ${Math.round(f.server.requestsPerS)} | ${Math.round(f.memory.requestsPerS)} | ${f.ratio.toFixed(2)} | ${f.server.p99Ms} / ${f.memory.p99Ms} ms |`,
      );
    }
  }
  if (lists) {
    printJobList(lists.server);
    const show = (label: string, a: typeof lists.app) =>
      console.log(
        `task list (${label}, ${a.rows} rows, CPU ×4): tap INP ${Math.round(a.tapInpMs)} ms; ${a.longTasks} long tasks while scrolling, longest ${Math.round(a.longestTaskMs)} ms, over ${fmtMs(a.scrollMs)}; JS heap ${a.jsHeapMb.toFixed(1)} MB, ${a.domNodes} DOM nodes`,
      );
    console.log('');
    show('home build', lists.app);
    if (lists.appBefore) show('before build', lists.appBefore);
  }

  fs.mkdirSync(RESULTS, { recursive: true });
  // Stays empty when git fails, so the report is written either way.
  let commit = '';
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: REPO, encoding: 'utf8' }).trim();
  } catch {
    // not a clone
  }
  // Keeps the single runs beside the medians, so other statistics can be worked out later. The
  // rows go in without fmt, a function that JSON cannot hold, and ratios that are NaN or Infinity
  // are stored as null.
  const report = {
    date: new Date().toISOString(),
    commit,
    load: { start: loadAtStart, end: loadAtEnd },
    runs: RUNS,
    table: rows.map(({ metric, values, ratio }) => ({ metric, values, ratio })),
    targets: targetLines.map(([target, measured, met]) => ({ target, measured, met })),
    lighthouse: lh,
    firstContent: shown,
    phone,
    initialScripts: scripts,
    startupPackages: packages,
    content: load,
    lists,
  };
  // Colons and dots become dashes, as some file systems do not allow colons in names:
  // T03:04:05.678Z turns into T03-04-05-678Z.
  const file = path.join(RESULTS, `bench-${report.date.replace(/[:.]/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify(report, null, 2));
  // The same report under a fixed name, overwritten by each full run, while the file with the time
  // in its name stays.
  fs.writeFileSync(path.join(RESULTS, 'latest.json'), JSON.stringify(report, null, 2));
  console.log(`\nfigures: ${path.relative(REPO, file)}`);
}

// Runs only when started directly, so another module can import initialScripts() or
// firstContentOnce() without setting off the benchmark.
if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    // Besides reporting the failure to the caller, this ends the process even if servers are still
    // listening after an error halfway.
    process.exit(1);
  });
}
