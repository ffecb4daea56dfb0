import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { insertAccount } from '../accounts';
import { issueToken } from '../auth';
import { DEFAULT_SEED_DIR, type ServerConfig } from '../config';
import type { PushMessage } from '../devmessages';
import { insertJobSheet, type JobRow, type NewJob } from '../jobs';
import { DEMO, startServer, type TestServer } from './helpers';
import { OPERATIONS } from '../../src/contract/operations';

export const API = '/wp-json/wp/v2/users';

export const PNG = fs.readFileSync(path.join(DEFAULT_SEED_DIR, 'jobs', 'signature.png'));
export const PATTERN = fs.readFileSync(path.join(DEFAULT_SEED_DIR, 'jobs', 'pattern-z.png'));
/** As the app sends a drawn image with the data-URL prefix removed. */
export const sent = (png: Buffer) => ',' + png.toString('base64');

export const PICKED = 'Wed Dec 02 2026 09:05:00 GMT+0530 (India Standard Time)';

/** The intake form in the app's key order; `remarks` twice, the second holding what was typed. */
export function intake(changes: Record<string, string> = {}, drop: string[] = []): Array<[string, string]> {
  const values: Record<string, string> = {
    user_name: DEMO.customer.username,
    job_sheet_no: 'null',
    receiving_date: PICKED,
    name: 'Ravi Kumar',
    mobile: '9876543210',
    model: 'Galaxy S21',
    imei: '356789012345678',
    remarks: 'Scratch on the back',
    pin: '1234',
    pattern: 'null',
    problem: 'Screen flickers',
    warranty: 'NO',
    related_accessories: 'No',
    repeat_case: 'NO',
    estimated_cost: '2500',
    estimated_time: '3 days',
    receiving_signature: sent(PNG),
    ...changes,
  };
  // The app's keys without the one added later; the first `remarks` is the fixed "yes".
  const keys = OPERATIONS.doSubmitDevices.keys.filter((k) => k !== 'pattern_dots');
  return keys
    .map((k, i) => (k === 'remarks' && keys.indexOf(k) === i ? 'remarks-first' : k))
    .filter((k) => !drop.includes(k.replace('-first', '')))
    .map((k) => (k === 'remarks-first' ? ['remarks', 'yes'] : [k, values[k]!]));
}

/** The edit form in the app's key order, filled from a stored record. */
export function edit(
  job: Record<string, unknown>,
  changes: Record<string, string> = {},
  drop: string[] = [],
): Array<[string, string]> {
  const values: Record<string, string> = {
    imei_id: String(job['imei']),
    user_name: String(job['user_name']),
    job_sheet_id: String(job['id']),
    job_sheet_no: String(job['job_sheet_no']),
    receiving_date: String(job['receiving_date']),
    name: String(job['name']),
    mobile: String(job['mobile']),
    model: String(job['model']),
    imei: String(job['imei']),
    pin: String(job['pin']),
    pattern: 'null',
    problem: String(job['problem']),
    warranty: String(job['warranty']),
    repeat_case: String(job['repeat_case']),
    estimated_time: String(job['estimated_time']),
    estimated_cost: String(job['estimated_cost']),
    remarks: String(job['remarks']),
    ...changes,
  };
  // The app's keys, then any a change adds; `pattern_dots` only where a change gives it.
  return [...new Set([...OPERATIONS.updateJobSheet.keys, ...Object.keys(values)])]
    .filter((k) => k in values && !drop.includes(k))
    .map((k) => [k, values[k]!]);
}

export interface JobServer extends TestServer {
  tokens: { customer: string; pickupboy: string; mechanic: string };
  pushes: Array<{ tokens: string[]; message: PushMessage }>;
  log(): string;
  /** Inserts a job straight into the database; defaults to a pending job of the demo customer. */
  addJob(job?: Partial<NewJob>): number;
  /** Makes a customer account (as sign-up would) and a session of it. */
  customer(username: string): { id: number; token: string };
  row(id: number): JobRow;
  count(table: string): number;
  files(folder: 'patterns' | 'signatures'): string[];
}

/**
 * Milliseconds, starting at midnight UTC on 1 January 2026. `addJob` moves it on by a minute, so a
 * later job is also received later; `customer` moves it by one millisecond to keep emails
 * distinct.
 */
let stamp = Date.UTC(2026, 0, 1);

/** A server without demo jobs, the three demo accounts signed in, pushes and log lines kept. */
export async function jobServer(config: Partial<ServerConfig> = {}): Promise<JobServer> {
  const lines: string[] = [];
  const logger = {
    level: 'trace',
    stream: new Writable({
      write(chunk, _enc, done) {
        // Whole entries: a secret in any field of a log line must show.
        lines.push(String(chunk));
        done();
      },
    }),
  };
  const pushes: JobServer['pushes'] = [];
  // `config` is spread last, so a test can replace any of these settings. With its own
  // `pushSender` or `logger`, `pushes` or `log()` no longer collects anything.
  const s = await startServer({
    logger,
    demoAccounts: true,
    demoJobs: false,
    pushSender: async (tokens, message) => {
      pushes.push({ tokens, message });
      return tokens.length;
    },
    ...config,
  });
  const { db } = s.app.ctx;
  // Added jobs name this account as their taker and the demo customer as their owner, so they turn
  // up in the own-jobs list of both.
  const pickupId = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(DEMO.pickupboy.username);
  const tokens = {
    customer: await s.login(DEMO.customer.username, DEMO.customer.password),
    pickupboy: await s.login(DEMO.pickupboy.username, DEMO.pickupboy.password),
    mechanic: await s.login(DEMO.mechanic.username, DEMO.mechanic.password),
  };
  return {
    ...s,
    tokens,
    pushes,
    log: () => lines.join('\n'),
    addJob(job = {}) {
      stamp += 60_000;
      // For the first job '2026-01-01T00:01:00.000Z' is cut to 19 characters and becomes
      // '2026-01-01 00:01:00'. With offset 0, the text and `at` name the same time to the second.
      const text = new Date(stamp).toISOString().slice(0, 19).replace('T', ' ');
      return insertJobSheet(
        db,
        {
          user_name: DEMO.customer.username,
          name: 'Ravi Kumar',
          mobile: '9876543210',
          model: 'Galaxy S21',
          imei: '356789012345678',
          pin: 'null',
          problem: 'Screen flickers',
          warranty: 'NO',
          repeat_case: 'NO',
          estimated_cost: '2500',
          estimated_time: '3 days',
          received: { text, offset: 0, at: stamp },
          remarks: 'N/A',
          patternFile: null,
          signatureFile: null,
          takenBy: pickupId as number,
          ...job,
        },
        s.clock.now(),
      ).id;
    },
    // Usernames differing only in punctuation shrink to the same email prefix, so the stamp is
    // what keeps the addresses apart. The token is issued directly, without a login request.
    customer(username) {
      const id = insertAccount(
        db,
        {
          username,
          email: `${username.replace(/[^a-z0-9]/gi, '')}-${stamp++}@test.test`,
          password: '',
          role: 'customer',
        },
        'none',
        s.clock.now(),
      );
      return { id, token: issueToken(db, id, s.clock.now()) };
    },
    row: (id) => db.prepare('SELECT * FROM job_sheets WHERE id = ?').get(id) as JobRow,
    // A table name cannot be bound as a parameter, so it goes into the SQL text as it is; pass
    // only names written in the tests.
    count: (table) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
    files: (folder) =>
      fs.readdirSync(folder === 'patterns' ? s.app.ctx.images.patternsDir : s.app.ctx.images.signaturesDir),
  };
}

/** A stand-in for an open development stream, collecting what the hub writes. */
export function fakeStream() {
  const events: unknown[] = [];
  const stream = {
    writableEnded: false,
    destroyed: false,
    // Keeps just the `data: ` lines, parsing what follows the six-character prefix. Each payload
    // has to be whole JSON on one line within one write: there is no buffering between calls, so a
    // split payload would throw or lose its tail. Returning true tells the writer that it need not
    // wait for a drain.
    write(text: string) {
      for (const line of text.split('\n'))
        if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)));
      return true;
    },
    // Sets the flag on the same object the hub holds, as a real response does once ended.
    // `destroyed` stays false unless a test changes it.
    end() {
      stream.writableEnded = true;
    },
  };
  return { stream: stream as unknown as ServerResponse, events };
}
