import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { insertPost, type PostInput } from '../../server/content';
import type { PushMessage } from '../../server/devmessages';
import type { FaultKind, FaultOptions } from '../../server/faults';
import { readOutbox, type OutboxMessage } from '../../server/outbox';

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
  /** Requests whose path and query contain `match` fail until clearFaults() (done after every test). */
  fault(match: string, kind: FaultKind, options?: FaultOptions): void;
  clearFaults(): void;
  stop(): Promise<void>;
}

async function startServer(): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-e2e-'));
  const app = buildServer({
    dataDir,
    appDir: path.join(REPO, 'dist/app/browser'),
    dev: true,
    testFaults: true,
    // Every browser comes from 127.0.0.1 and a worker's tests share the server; the per-account limit stays.
    loginLimits: { perAddress: 1000 },
    logger: process.env['E2E_SERVER_LOG'] ? { level: 'info' } : false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  let stopped = false;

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
    fault: (match, kind, options) => app.faults.set(match, kind, options),
    clearFaults: () => app.faults.clear(),
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ clearFaultsAfterTest: void }, { server: RunningServer }>({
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
