/*
 * Builds throwaway servers for the tests and tears them down again. startServer takes a temporary
 * data folder, a seed folder and a clock that moves only when told to, builds the app from them
 * and returns small clients that go through Fastify's inject, so no port is opened. Folders and
 * servers are entered in one shared cleanup list, which a hook empties after each test. Form
 * bodies come from multipart and replies go through parse, so the clients return the same Reply
 * shape.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildServer, type ServerConfig } from '../app';

/**
 * Months count from 0 in Date.UTC, so 5 is June: 1 June 2026, 08:00 UTC. The generated seed posts
 * carry May 2026 dates and so lie in this clock's past.
 */
export const START = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * mkdtempSync adds random characters to the name, so two calls with the same prefix get separate
 * folders. The removal is registered at once, and callers need not clean up.
 */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `repair-${prefix}-`));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last in, first out: startServer registers the app's close after its data folder's removal, so
  // the server is closed before the folder goes. Each step is awaited before the next one starts.
  while (cleanups.length) await cleanups.pop()!();
});

export interface SeedPost {
  date: string;
  title: string;
  excerpt?: string;
  content: string;
}

export const SERVICES = [
  {
    title: 'Screen Replacement',
    tag_line: 'A new screen the same day',
    content: '<p>We replace cracked screens.</p><img src="{{media}}/services/screen.svg" alt="">',
    background: 'services/screen-bg.svg',
    icon: 'services/screen-icon.svg',
  },
  {
    title: 'Battery Change',
    tag_line: 'All day again',
    content: '<p>Fresh batteries.</p>',
    background: 'services/battery-bg.svg',
    icon: 'services/battery-icon.svg',
  },
];

/** A seed folder: `posts` generated posts (or the given ones), the two services and one media file. */
export function makeSeed(posts: number | SeedPost[] = 3): string {
  const dir = tempDir('seed');
  // For a count of 3 the dates run from 2026-05-01 to 2026-05-03 with titles Post 1 to Post 3. The
  // count is also the day of the month, so it must not exceed 31. A given array is written as it
  // is, even when empty.
  const list =
    typeof posts === 'number'
      ? Array.from({ length: posts }, (_, i) => ({
          date: `2026-05-${String(i + 1).padStart(2, '0')}T10:00:00`,
          title: `Post ${i + 1}`,
          excerpt: `<p>Excerpt ${i + 1}</p>`,
          content: `<h2>Body ${i + 1}</h2><p>Text of post ${i + 1}.</p>`,
        }))
      : posts;
  fs.writeFileSync(path.join(dir, 'posts.json'), JSON.stringify(list));
  fs.writeFileSync(path.join(dir, 'services.json'), JSON.stringify(SERVICES));
  fs.mkdirSync(path.join(dir, 'media', 'services'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'media', 'services', 'screen-bg.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"/>',
  );
  return dir;
}

export interface Clock {
  now(): number;
  advance(ms: number): void;
}

export function makeClock(start = START): Clock {
  let t = start;
  // Both functions close over t instead of using this, so clock.now can be handed to the server on
  // its own and still follows advance. After advance(60_000), now() returns start plus 60000.
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export interface TestServer {
  app: FastifyInstance;
  clock: Clock;
  dataDir: string;
  /** POSTs a multipart form of text parts; pairs keep order and repeats. */
  form(
    url: string,
    fields: Record<string, string> | Array<[string, string]>,
    opts?: FormOptions,
  ): Promise<Reply>;
  get(url: string, opts?: { token?: string; headers?: Record<string, string> }): Promise<Reply>;
  /** Logs in and returns the token; throws when refused. */
  login(username: string, password: string): Promise<string>;
}

export interface FormOptions {
  token?: string;
  remoteAddress?: string;
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | number | undefined>;
  text: string;
}

/**
 * The Request is never sent; it only encodes the form. Its boundary is made anew each time and
 * stands in both the body and the content type, so the two must be used together.
 */
export async function multipart(fields: Record<string, string> | Array<[string, string]>) {
  const data = new FormData();
  // Pairs are needed to send a key twice, because an object holds each key once.
  for (const [k, v] of Array.isArray(fields) ? fields : Object.entries(fields)) data.append(k, v);
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type')!,
  };
}

/**
 * Text that is not JSON leaves body as an empty object, so looking up a key gives undefined
 * instead of throwing.
 */
function parse(res: { statusCode: number; body: string; headers: Reply['headers'] }): Reply {
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(res.body);
  } catch {
    // not JSON: the caller looks at text
  }
  return { status: res.statusCode, body, headers: res.headers, text: res.body };
}

export const DEMO = {
  customer: { username: 'demo.customer', email: 'customer@demo.test', password: 'customer-demo-1' },
  pickupboy: { username: 'demo.pickup', email: 'pickup@demo.test', password: 'pickup-demo-1' },
  mechanic: { username: 'demo.mechanic', email: 'mechanic@demo.test', password: 'mechanic-demo-1' },
};

export async function startServer(
  config: Partial<ServerConfig> = {},
  prepare?: (app: FastifyInstance) => void,
): Promise<TestServer> {
  const clock = makeClock();
  // A folder passed in by the caller is not registered for removal here.
  const dataDir = config.dataDir ?? tempDir('data');
  // The config is spread after the defaults and so overrides them. dataDir comes last, so an
  // explicit undefined in the config cannot replace the folder chosen above.
  const app = buildServer({
    seedDir: makeSeed(),
    appDir: null,
    now: clock.now,
    demoAccounts: true,
    // Mails land in the data folder's outbox, where the tests read them.
    outbox: true,
    ...config,
    dataDir,
  });
  // Extra routes must be added before ready(), since Fastify takes no new ones afterwards.
  prepare?.(app);
  await app.ready();
  cleanups.push(() => app.close());

  const server: TestServer = {
    app,
    clock,
    dataDir,
    async form(url, fields, opts = {}) {
      const { payload, contentType } = await multipart(fields);
      const headers: Record<string, string> = { 'content-type': contentType };
      if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
      return parse(
        await app.inject({ method: 'POST', url, payload, headers, remoteAddress: opts.remoteAddress }),
      );
    },
    async get(url, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
      return parse(await app.inject({ method: 'GET', url, headers }));
    },
    async login(username, password) {
      const reply = await server.form('/wp-json/wp/v2/users/login', {
        username,
        password,
        device_token: 'null',
      });
      // The code inside the JSON body decides, not the HTTP status. A reply that is not JSON has
      // no code and is refused as well.
      if (reply.body['code'] !== 200) throw new Error(`login refused: ${reply.text}`);
      return reply.body['token'] as string;
    },
  };
  return server;
}
