/*
 * Covers what depends on how the server is started: demo jobs in a development data folder, the
 * way job pushes are sent or skipped under different settings, and the upgrade of an older
 * database. Tests that restart or upgrade work on a data folder of their own and close the first
 * handle before opening it again. The push tests share two helpers, one linking a device to the
 * demo customer and one causing a status change, and then look at the stream or the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { openDatabase } from '../db';
import { API, fakeStream, intake, jobServer } from './job-fixtures';
import { DEMO, startServer, tempDir } from './helpers';

describe('demo job sheets', () => {
  it('fills a fresh development data folder once, across every status, for the demo customer', async () => {
    const dataDir = tempDir('demo');
    // 07:30 in India: the newest demo sheet (10:00 today) would lie ahead.
    const now = Date.UTC(2026, 5, 1, 2, 0);
    const first = await startServer({ dev: true, dataDir, now: () => now });
    const { db } = first.app.ctx;
    const rows = db.prepare('SELECT * FROM job_sheets').all() as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(12);
    expect(new Set(rows.map((r) => r['user_name']))).toEqual(new Set([DEMO.customer.username]));
    const pickup = db.prepare("SELECT id FROM users WHERE username = 'demo.pickup'").pluck().get();
    // The demo sheets all belong to the demo pickup account; pickup staff see just the sheets they
    // took in, so otherwise that account's lists would be empty.
    expect(new Set(rows.map((r) => r['taken_by']))).toEqual(new Set([pickup]));
    expect(new Set(rows.map((r) => r['job_status']))).toEqual(
      new Set(['Pending', 'Working', 'Others', 'Complete', 'Delivered', 'Return']),
    );
    // Six status texts share four numbers, because Pending, Working and Others are all kept under
    // 0.
    expect(new Set(rows.map((r) => r['job_status_id']))).toEqual(new Set([0, 1, 2, 3]));
    expect(rows.some((r) => r['pattern_file'])).toBe(true);
    expect(rows.some((r) => r['pin'] === 'null')).toBe(true);
    expect(rows.some((r) => r['remarks'] === 'N/A')).toBe(true);
    // Twelve different days for twelve sheets, so ordering by receiving date has no ties within a
    // day.
    expect(new Set(rows.map((r) => String(r['receiving_date']).slice(0, 10))).size).toBe(12);
    expect(Math.max(...rows.map((r) => r['received_at'] as number))).toBeLessThan(now);

    // Every list of every role has rows.
    const token = {
      customer: await first.login(DEMO.customer.username, DEMO.customer.password),
      pickupboy: await first.login(DEMO.pickupboy.username, DEMO.pickupboy.password),
      mechanic: await first.login(DEMO.mechanic.username, DEMO.mechanic.password),
    };
    // The texts sent are list names and differ from the stored statuses: "Completed" against
    // Complete, "return" against Return. They must still find rows.
    for (const role of ['pickupboy', 'mechanic'] as const)
      for (const [text, id] of [
        ['Pending', '0'],
        ['Completed', '1'],
        ['Delivered', '2'],
        ['return', '3'],
      ]) {
        const reply = await first.form(
          `${API}/job_listing_by_user_by_status`,
          { job_status: text!, job_status_id: id! },
          { token: token[role] },
        );
        // Role and text stand on both sides so that a failing comparison shows which list was
        // empty.
        expect([role, text, reply.body['code']]).toEqual([role, text, 200]);
      }
    for (const url of ['job_listing_by_user', 'notification_listing'])
      expect((await first.get(`${API}/${url}`, { token: token.customer })).body['code']).toBe(200);
    await first.app.close();

    // The second start finds the same folder with its jobs in place; a count of 24 would mean that
    // the demo sheets were added again.
    const again = await startServer({ dev: true, dataDir });
    expect(again.app.ctx.db.prepare('SELECT COUNT(*) FROM job_sheets').pluck().get()).toBe(12);
  });

  it('makes none outside development', async () => {
    // Demo accounts alone don't bring demo jobs; development mode is needed too.
    const s = await startServer({ dev: false, demoAccounts: true });
    expect(s.app.ctx.db.prepare('SELECT COUNT(*) FROM job_sheets').pluck().get()).toBe(0);
  });
});

describe('job pushes', () => {
  // Uses Return because it needs neither a final cost nor a reason, so a single request takes a
  // new job to a status that is pushed. The job belongs to the demo customer, the account that
  // linkPhone links.
  async function completeAJob(s: Awaited<ReturnType<typeof jobServer>>) {
    const id = s.addJob();
    const reply = await s.form(
      `${API}/status_update/`,
      { job_sheet_id: String(id), job_status: 'Return', reason: '', total_cost: '', job_status_id: '3' },
      { token: s.tokens.mechanic },
    );
    expect(reply.body['code']).toBe(200);
  }

  // Writes the device row straight into the database, as if the demo customer had signed in on a
  // device with this token.
  function linkPhone(s: Awaited<ReturnType<typeof jobServer>>, token: string) {
    const { db } = s.app.ctx;
    const customer = db.prepare("SELECT id FROM users WHERE username = 'demo.customer'").pluck().get();
    db.prepare('INSERT INTO device_tokens (token, user_id, updated_at) VALUES (?, ?, 0)').run(
      token,
      customer,
    );
  }

  it('go through the development stream in development mode', async () => {
    // The fixture spreads these settings over its own, so an explicit undefined removes its
    // recording sender and the server picks one itself.
    const s = await jobServer({ dev: true, pushSender: undefined, demoJobs: false });
    linkPhone(s, 'browser-1');
    const { stream, events } = fakeStream();
    // The stream has to be subscribed before the status changes, or there is nobody to receive the
    // event.
    s.app.ctx.push.subscribe('browser-1', stream);
    await completeAJob(s);
    expect(events).toEqual([
      { wasTapped: false, title: expect.stringMatching(/^Job \d{8}: Return$/), body: expect.any(String) },
    ]);
  });

  it('are skipped with a log line when no service account is set', async () => {
    const s = await jobServer({ pushSender: undefined });
    linkPhone(s, 'phone-1');
    await completeAJob(s);
    // One line names the missing setting, the other counts the devices of a skipped push. The
    // device token itself must stay out of both.
    expect(s.log()).toMatch('job push messages are off: FCM_SERVICE_ACCOUNT is not set');
    expect(s.log()).toMatch('push skipped (1 device(s)): no FCM_SERVICE_ACCOUNT is set');
    expect(s.log()).not.toMatch('phone-1');
  });

  it('never fail the request when the service account cannot be used', async () => {
    const file = path.join(tempDir('fcm'), 'account.json');
    // The file is valid JSON but has no key or address in it, so the server starts and the trouble
    // shows up when a push is sent.
    fs.writeFileSync(file, '{"type": "service_account"}');
    const s = await jobServer({ pushSender: undefined, fcmServiceAccount: file });
    linkPhone(s, 'phone-1');
    await completeAJob(s);
    // The request has already been answered with 200 by now, and the failure may be logged later,
    // so the log is polled instead of read once.
    await expect.poll(() => s.log(), { timeout: 5000 }).toMatch(/push messages cannot be sent/);
  });

  it('leave passwords, lock passwords and tokens out of the server log', async () => {
    const s = await jobServer();
    linkPhone(s, 'phone-1');
    const reply = await s.form(`${API}/job_sheet/`, intake({ pin: 'lock-7391' }), {
      token: s.tokens.pickupboy,
    });
    expect(reply.body['code']).toBe(200);
    await completeAJob(s);
    const log = s.log();
    expect(log).toMatch('POST /wp-json/wp/v2/users/job_sheet/ 200');
    // The log is kept as whole entries at trace level, so a secret in any field would be found
    // here, not just one in the message text.
    for (const secret of ['lock-7391', ...Object.values(s.tokens), DEMO.pickupboy.password])
      expect(log).not.toContain(secret);
  });

  it('read the service-account setting from the environment', () => {
    const file = path.join(tempDir('fcm'), 'fcm.json');
    fs.writeFileSync(file, '{}');
    // The file has to exist but its content isn't examined at this point: an empty JSON object is
    // enough.
    expect(readSettings([], { FCM_SERVICE_ACCOUNT: file }).config.fcmServiceAccount).toBe(file);
    expect(readSettings([], {}).config.fcmServiceAccount).toBeNull();
    // A file that isn't there stops the start, by the setting's name.
    expect(() => readSettings([], { FCM_SERVICE_ACCOUNT: file + '.missing' })).toThrow(
      /^FCM_SERVICE_ACCOUNT/,
    );
  });
});

describe('moving an older store up', () => {
  it('binds each existing job to the customer account its name matches, and no other', async () => {
    const dataDir = tempDir('older');
    // Opens the store in an older form, so that the server start further down has to bring it up
    // to date.
    const old = openDatabase(dataDir, 4);
    // username_key holds the name in lower case, here "ravi.k" for "Ravi.K", which lets the
    // upgrade match names whatever their letter case.
    const user = old.prepare(
      "INSERT INTO users (username, username_key, email, display_name, role, password_hash, created_at) VALUES (?, lower(?), ?, ?, ?, 'none', 0)",
    );
    const ravi = Number(user.run('Ravi.K', 'Ravi.K', 'ravi@test.test', 'Ravi', 'customer').lastInsertRowid);
    user.run('shop.staff', 'shop.staff', 'staff@test.test', 'Staff', 'pickupboy');
    const job = old.prepare(
      `INSERT INTO job_sheets (job_sheet_no, user_name, receiving_date, receiving_offset, received_at, name, mobile,
         model, imei, pin, problem, warranty, related_accessories, repeat_case, remarks, estimated_cost,
         estimated_time, job_status, job_status_id, created_at, updated_at)
       VALUES (?, ?, '2026-01-01 10:00:00', 0, 0, 'N', '1', 'M', '356789012345678', 'null', 'P', 'NO', 'No', 'NO',
         'N/A', '1', '1 day', 'Pending', 0, 0, 0)`,
    );
    // One job matches the customer in another letter case, one matches nobody, and one carries the
    // name of a staff account, which must not count as a customer.
    for (const [no, name] of [
      ['10000001', 'ravi.k'],
      ['10000002', 'walkin.nobody'],
      ['10000003', 'shop.staff'],
    ])
      job.run(no, name);
    // The old handle is closed first so that the server has the database file to itself while it
    // changes it.
    old.close();

    const s = await startServer({ dataDir, demoAccounts: false });
    const bound = s.app.ctx.db
      .prepare('SELECT job_sheet_no, customer_id FROM job_sheets ORDER BY job_sheet_no')
      .raw()
      .all();
    expect(bound).toEqual([
      ['10000001', ravi],
      ['10000002', null],
      ['10000003', null],
    ]);
  });
});
