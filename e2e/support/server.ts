import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { insertAccount } from '../../server/accounts';
import { buildServer } from '../../server/app';
import { insertPost, type PostInput } from '../../server/content';
import { seedDemoJobs } from '../../server/jobs/demo';
import type { PushMessage } from '../../server/devmessages';
import { readStoredDate } from '../../server/jobs/fields';
import { insertJobSheet, type JobRow } from '../../server/jobs';
import type { FaultKind, FaultOptions } from '../../server/faults';
import { readOutbox, type OutboxMessage } from '../../server/outbox';
import { JOB_STATUS_IDS, type JobStatus, type WorkStatus } from '../../src/contract/job-status';

const REPO = path.resolve(__dirname, '../..');
const ARTIFACTS = path.join(REPO, 'e2e', 'artifacts');

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:40123 (no final slash). */
  url: string;
  dataDir: string;
  /** The Fastify instance itself, for what the helpers below don't cover (app.ctx.db, app.ctx.push). */
  app: FastifyInstance;
  /** The messages "mailed" so far, oldest first. */
  outbox(): Promise<OutboxMessage[]>;
  /** Sends a push message to one device token's streams, or to all without device_token; resolves to the streams reached. */
  sendPush(message: Partial<PushMessage> & { device_token?: string }): Promise<number>;
  /** Resolves once a browser listens for the device token (or any, without one). */
  waitForListener(deviceToken?: string, timeoutMs?: number): Promise<void>;
  /** Adds a post to the server's database; resolves to its id. */
  insertPost(post: PostInput): Promise<number>;
  /** Removes a post that a test added, so later tests on the same server don't list it. */
  removePost(id: number): Promise<void>;
  /**
   * Adds a job sheet, by default a pending one of demo.customer taken in by demo.pickup and
   * received now (India time); `pattern: true` attaches a drawn lock pattern. Resolves to its id and number.
   */
  insertJob(job?: TestJob): Promise<{ id: number; job_sheet_no: string }>;
  /** Makes a customer account, as sign-up in the app would (jobs are taken in for existing accounts only); resolves to its id. */
  createCustomer(username: string): Promise<number>;
  /** The stored job sheet, as the database holds it. */
  job(id: number): Promise<JobRow | undefined>;
  /** Removes every job sheet and notification (for empty lists); `demo` puts the demo jobs back. */
  clearJobs(options?: { demo?: boolean }): Promise<void>;
  /** Sets a job's status through the real status route, as the demo mechanic. Resolves to the reply. */
  updateJobStatus(
    id: number,
    status: WorkStatus,
    options?: { total_cost?: string; reason?: string },
  ): Promise<{ code?: number | string; message?: string }>;
  /** Pickup requests sent with "I HAVE A PROBLEM", oldest first. */
  pickupRequests(): Promise<Array<Record<string, unknown>>>;
  /** Requests whose path and query contain `match` fail until clearFaults() (done after every test). */
  fault(match: string, kind: FaultKind, options?: FaultOptions): void;
  clearFaults(): void;
  /** How many faults were set since the server started. */
  faultsSet(): number;
  stop(): Promise<void>;
}

export interface TestJob {
  user_name?: string;
  /** User name of the pickup staff who took it in. */
  taken_by?: string;
  /** "YYYY-MM-DD HH:MM:SS" in India time. */
  receiving_date?: string;
  name?: string;
  mobile?: string;
  model?: string;
  imei?: string;
  pin?: string;
  pattern?: boolean;
  problem?: string;
  warranty?: 'YES' | 'NO';
  repeat_case?: 'YES' | 'NO';
  remarks?: string;
  estimated_cost?: string;
  estimated_time?: string;
  job_status?: JobStatus;
  total_cost?: string;
  reason?: string;
}

const IST = 330;

function indiaNow(): string {
  return new Date(Date.now() + IST * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

export async function startServer(): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-e2e-'));
  const app = buildServer({
    dataDir,
    appDir: path.join(REPO, 'dist/app/browser'),
    dev: true,
    testFaults: true,
    // Every browser comes from 127.0.0.1 and a worker's tests share the server, so the limits per
    // client address would count them all as one client; the per-account limits stay.
    loginLimits: { perAddress: 1000 },
    rateLimits: Object.fromEntries(
      [
        'signupPerAddress',
        'deviceTokenPerAddress',
        'codePerAddress',
        'guessPerAddress',
        'loginPerAddress',
        'problemPerAddress',
      ].map((name) => [name, { limit: 10_000, windowMs: 60 * 60_000 }]),
    ),
    connections: { perAddress: 1000 },
    logger: process.env['E2E_SERVER_LOG'] ? { level: 'info' } : false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  let stopped = false;
  let faultsSet = 0;

  return {
    url,
    dataDir,
    app,
    outbox: async () => readOutbox(dataDir),
    sendPush: async ({ device_token, ...message }) =>
      app.ctx.push.send(
        { wasTapped: false, title: '', body: '', ...message },
        device_token === undefined ? undefined : [device_token],
      ),
    waitForListener: (deviceToken, timeoutMs) => app.ctx.push.waitForListener(deviceToken, timeoutMs),
    insertPost: async (post) => insertPost(app.ctx.db, post),
    removePost: async (id) => {
      app.ctx.db.prepare('DELETE FROM posts WHERE id = ?').run(id);
    },
    createCustomer: async (username) =>
      insertAccount(
        app.ctx.db,
        { username, email: `${username.toLowerCase()}@e2e.test`, password: '', role: 'customer' },
        'none',
        Date.now(),
      ),
    insertJob: async (job = {}) => {
      const { db, images } = app.ctx;
      const takenBy = db
        .prepare('SELECT id FROM users WHERE username = ?')
        .pluck()
        .get(job.taken_by ?? 'demo.pickup') as number | undefined;
      const received = readStoredDate(job.receiving_date ?? indiaNow(), IST);
      if (!received) throw new Error(`unreadable receiving_date ${job.receiving_date}`);
      const status = job.job_status ?? 'Pending';
      const seedJobs = path.join(REPO, 'server', 'seed', 'jobs');
      return insertJobSheet(
        db,
        {
          user_name: job.user_name ?? 'demo.customer',
          name: job.name ?? 'Test Customer',
          mobile: job.mobile ?? '9876501234',
          model: job.model ?? 'Test Phone X1',
          imei: job.imei ?? '356789012345678',
          pin: job.pin ?? 'null',
          problem: job.problem ?? 'Screen does not turn on',
          warranty: job.warranty ?? 'NO',
          repeat_case: job.repeat_case ?? 'NO',
          estimated_cost: job.estimated_cost ?? '1500',
          estimated_time: job.estimated_time ?? '2 days',
          remarks: job.remarks ?? 'N/A',
          received,
          patternFile: job.pattern
            ? images.savePattern(fs.readFileSync(path.join(seedJobs, 'pattern-z.png')))
            : null,
          signatureFile: images.saveSignature(
            fs.readFileSync(path.join(seedJobs, 'signature.png')),
            'receiving',
          ),
          takenBy: takenBy ?? null,
          job_status: status,
          job_status_id: JOB_STATUS_IDS[status],
          total_cost: job.total_cost ?? '0',
          reason: job.reason ?? 'N/A',
        },
        Date.now(),
      );
    },
    job: async (id) =>
      app.ctx.db.prepare('SELECT * FROM job_sheets WHERE id = ?').get(id) as JobRow | undefined,
    clearJobs: async (options = {}) => {
      const { db } = app.ctx;
      db.transaction(() => {
        db.prepare('DELETE FROM job_notifications').run();
        db.prepare('DELETE FROM job_sheets').run();
        db.prepare("DELETE FROM meta WHERE key = 'demo_jobs'").run();
      })();
      if (options.demo) seedDemoJobs(db, app.ctx.images, Date.now());
    },
    updateJobStatus: async (id, status, options = {}) => {
      const login = await app.inject({
        method: 'POST',
        url: '/wp-json/wp/v2/users/login',
        ...(await formBody({ username: 'demo.mechanic', password: 'mechanic-demo-1', device_token: 'null' })),
      });
      const token = (login.json() as { token?: string }).token;
      if (!token) throw new Error(`the demo mechanic could not log in: ${login.body}`);
      const number = String(JOB_STATUS_IDS[status]);
      const body = await formBody({
        job_sheet_id: String(id),
        job_status: status,
        reason: options.reason ?? '',
        total_cost: options.total_cost ?? '',
        job_status_id: number,
      });
      const reply = await app.inject({
        method: 'POST',
        url: '/wp-json/wp/v2/users/status_update/',
        payload: body.payload,
        headers: { ...body.headers, authorization: `Bearer ${token}` },
      });
      return reply.json();
    },
    pickupRequests: async () =>
      app.ctx.db.prepare('SELECT * FROM pickup_requests ORDER BY id').all() as Array<Record<string, unknown>>,
    fault: (match, kind, options) => {
      faultsSet++;
      app.faults.set(match, kind, options);
    },
    faultsSet: () => faultsSet,
    clearFaults: () => app.faults.clear(),
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A multipart body for app.inject. */
async function formBody(fields: Record<string, string>) {
  const data = new FormData();
  for (const [k, v] of Object.entries(fields)) data.append(k, v);
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

// What the browser writes when a request fails; expected only while a test injects faults.
const NETWORK_FAILURE = /^Failed to load resource: (the server responded with a status of 5\d\d|net::ERR_)/;
// A page past the last one is answered 400, as WordPress does: that is how the post list ends, and
// the browser writes it all the same, whatever the app does with it.
const PAST_LAST_PAGE =
  /^Failed to load resource: the server responded with a status of 400 .*\/wp-json\/wp\/v2\/posts\/\?page=\d+\)$/;

// The console errors of the running test's pages, and the ones it provokes on purpose.
let consoleErrors: string[] = [];
let expectedErrors: RegExp[] = [];

/** Collects the page's console errors and uncaught exceptions: the running test fails on them. */
export function watchConsole(page: Page): void {
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(`${m.text()} (${m.location().url})`);
  });
  page.on('pageerror', (e) => consoleErrors.push(`uncaught: ${e.stack ?? String(e)}`));
}

export interface ConsoleErrorFixtures {
  /** Console errors that the test provokes on purpose, matched against "text (address)". */
  allowConsoleErrors: (...patterns: RegExp[]) => void;
  consoleErrorsChecked: void;
  clearFaultsAfterTest: void;
}

export const test = base.extend<ConsoleErrorFixtures, { server: RunningServer }>({
  // Every test fails on an error in a page's console: the page given to it, and any it opens
  // with watchConsole.
  consoleErrorsChecked: [
    async ({ server }, use) => {
      consoleErrors = [];
      expectedErrors = [];
      const faultsBefore = server.faultsSet();
      await use();
      const faulted = server.faultsSet() > faultsBefore;
      const unexpected = consoleErrors.filter(
        (text) =>
          !(faulted && NETWORK_FAILURE.test(text)) &&
          !PAST_LAST_PAGE.test(text) &&
          !expectedErrors.some((pattern) => pattern.test(text)),
      );
      expect(unexpected, 'errors in the browser console').toEqual([]);
    },
    { auto: true },
  ],
  page: async ({ page }, use) => {
    watchConsole(page);
    await use(page);
  },
  // eslint-disable-next-line no-empty-pattern
  allowConsoleErrors: async ({}, use) => {
    await use((...patterns) => expectedErrors.push(...patterns));
  },
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  clearFaultsAfterTest: [
    async ({ server }, use) => {
      await use();
      server.clearFaults();
    },
    { auto: true },
  ],
});

export { expect };

/** Saves a full-page screenshot as e2e/artifacts/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  const file = path.join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
