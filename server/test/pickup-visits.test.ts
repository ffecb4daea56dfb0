/*
 * Follows a pickup visit through the HTTP API: the phone number and name shown to staff, a visit
 * that found no one, a new date, and the intake of a device. Requests and device tokens are
 * inserted straight into the database, while the changes under test go through the endpoints.
 * Results are read back from the lists, the tables and s.pushes, which collects the push messages
 * in the order they were sent. The last test needs no server and runs ensurePickupTables on a
 * database file with an older table layout.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ensurePickupTables } from '../pickups';
import { DEMO, tempDir } from './helpers';
import { API, intake, jobServer, type JobServer } from './job-fixtures';

/** A picked-date text of the app for the day and time given, in India time. */
const picked = (day: string, time: string) => {
  // For '2026-06-04' the month part is '06', index 5, which gives Jun. The weekday is the fixed
  // text Tue whatever the day, so tests must not rely on it.
  const [y, m, d] = day.split('-');
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][
    Number(m) - 1
  ];
  return `Tue ${month} ${d} ${y} ${time}:00 GMT+0530 (India Standard Time)`;
};

/**
 * The row goes in without any entry in pickup_request_changes, and such a request counts as
 * waiting. The user must exist already, and created_at follows the test clock.
 */
function addRequest(s: JobServer, user = DEMO.customer.username): number {
  const { db } = s.app.ctx;
  const id = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(user);
  return Number(
    db
      .prepare(
        `INSERT INTO pickup_requests (user_id, problem, other_problem, location, address, schedule_date,
           schedule_time, created_at) VALUES (?, 'Battery Change', NULL, 'address one', '12 MG Road',
           '2026-06-02', '10:00', ?)`,
      )
      .run(id, s.clock.now()).lastInsertRowid,
  );
}

/**
 * Gives the user a phone to push to. Tests that check s.pushes call this first.
 */
function withDevice(s: JobServer, user = DEMO.customer.username, token = 'phone-1'): void {
  const { db } = s.app.ctx;
  const id = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(user);
  db.prepare('INSERT INTO device_tokens (token, user_id, updated_at) VALUES (?, ?, 0)').run(token, id);
}

/**
 * A reply without data becomes an empty list, so a refusal looks the same as no requests here.
 * Tests of refusals read the code or status themselves.
 */
const requests = async (s: JobServer, token: string) =>
  ((await s.get(`${API}/pickup_requests`, { token })).body['data'] ?? []) as Array<Record<string, unknown>>;
const move = (s: JobServer, token: string, fields: Record<string, string>) =>
  s.form(`${API}/pickup_request_status`, fields, { token });
/**
 * Both fields carry the same picked text; the server takes the day from one and the time from the
 * other.
 */
const reschedule = (s: JobServer, token: string, id: number, day: string, time: string) =>
  s.form(
    `${API}/pickup_request_reschedule`,
    { request_id: String(id), schedule_date: picked(day, time), schedule_time: picked(day, time) },
    { token },
  );

/**
 * The given fields are spread last and replace the defaults. There is no mobile among the
 * defaults, so a test that leaves it out signs up without a number.
 */
const signUp = (s: JobServer, fields: Record<string, string>) =>
  s.form(`${API}/register/`, {
    username: 'new.customer',
    email: 'new@example.test',
    password: 'a-long-password',
    user_type: 'customer',
    device_token: 'null',
    ...fields,
  });

describe("the customer's phone number", () => {
  it('is kept from the sign-up and is the number on their pickup request, before any job sheet', async () => {
    const s = await jobServer();
    // The outer spaces and the doubled inner space are there on purpose: ' +91 98765  43210 ' must
    // be stored as '+91 98765 43210'.
    const reply = await signUp(s, { mobile: ' +91 98765  43210 ' });
    expect(reply.body['code']).toBe(200);
    // No job sheet exists in this test, so the number in the staff list can come from nowhere but
    // the account.
    addRequest(s, 'new.customer');
    const [request] = await requests(s, s.tokens.pickupboy);
    expect(request).toMatchObject({ user_name: 'new.customer', mobile: '+91 98765 43210' });
    const own = await s.get(`${API}/my_mobile`, { token: reply.body['token'] as string });
    expect(own.body).toEqual({ code: 200, mobile: '+91 98765 43210' });
  });

  // Each row holds a name, the extra sign-up fields and the expected code. A missing number is
  // accepted, also as the text "null", but one that is given has to look like a phone number.
  it.each([
    ['no key at all', {}, 200],
    ['the text "null" of an empty field', { mobile: 'null' }, 200],
    ['letters', { mobile: '98765abc10' }, 400],
    ['too few digits', { mobile: '12 34' }, 400],
    ['a + inside', { mobile: '98+7654321' }, 400],
  ])('at sign-up takes %s as it should', async (_name, fields, code) => {
    const s = await jobServer();
    const reply = await signUp(s, fields);
    expect(reply.body['code']).toBe(code);
    if (code !== 200) expect(reply.body['message']).toMatch(/^Please check the phone number/);
    // The fixtures start with four users. A refused sign-up must leave four, so the account is not
    // created with the bad number dropped.
    expect(s.count('users')).toBe(code === 200 ? 5 : 4);
  });

  it("is changed by the customer, wins over the latest sheet's and is refused when it is none", async () => {
    const s = await jobServer();
    s.addJob({ mobile: '9123456789' });
    addRequest(s);
    // The account has no number of its own yet, so the one on the job sheet is shown. After the
    // change below the account's number takes its place, though the sheet still holds the old one.
    expect((await requests(s, s.tokens.pickupboy))[0]!['mobile']).toBe('9123456789');
    const changed = await s.form(`${API}/my_mobile`, { mobile: '9000012345' }, { token: s.tokens.customer });
    expect(changed.body).toMatchObject({ code: 200, mobile: '9000012345' });
    expect((await requests(s, s.tokens.pickupboy))[0]!['mobile']).toBe('9000012345');
    // An empty number is refused here, unlike at sign-up, where the number may be left out.
    for (const bad of ['', 'call me'])
      expect(
        (await s.form(`${API}/my_mobile`, { mobile: bad }, { token: s.tokens.customer })).body['code'],
      ).toBe(400);
    // These two refusals show in the HTTP status, whereas a bad number shows as a code in the
    // body.
    expect(
      (await s.form(`${API}/my_mobile`, { mobile: '9000012345' }, { token: s.tokens.pickupboy })).status,
    ).toBe(403);
    expect((await s.get(`${API}/my_mobile`)).status).toBe(401);
  });
});

describe("the request's name", () => {
  it("is the name on the customer's latest job sheet, else the account's", async () => {
    const s = await jobServer();
    addRequest(s);
    expect((await requests(s, s.tokens.pickupboy))[0]!['name']).toBe(DEMO.customer.username);
    // Both sheets are added at the same clock time, yet the second one must win, so the order of
    // creation has to decide between them.
    s.addJob({ name: 'Asha Old' });
    s.addJob({ name: 'Asha Demo' });
    expect((await requests(s, s.tokens.pickupboy))[0]!['name']).toBe('Asha Demo');
  });
});

describe('a visit that found no one', () => {
  // The order matters: the visit is marked first, which takes the request off the staff list, and
  // the customer's new date must then bring the same request back under its old id.
  it('closes the request with a note, tells the customer, and a new date opens it again', async () => {
    const s = await jobServer();
    withDevice(s);
    const id = addRequest(s);
    const missed = await move(s, s.tokens.pickupboy, {
      request_id: String(id),
      state: 'not_home',
      note: 'Rang twice, the gate was locked.',
    });
    expect(missed.body).toMatchObject({
      code: 200,
      data: [{ state: 'not_home', note: 'Rang twice, the gate was locked.' }],
    });
    // Staff no longer see the request, but the customer still does, since they are the one who has
    // to choose a new date.
    expect(await requests(s, s.tokens.pickupboy)).toEqual([]);
    expect((await requests(s, s.tokens.customer))[0]).toMatchObject({ state: 'not_home' });
    // The body of the push is the staff's note followed by a fixed sentence that tells the
    // customer what to do next.
    expect(s.pushes).toEqual([
      {
        tokens: ['phone-1'],
        message: {
          wasTapped: false,
          pickup_request_id: id,
          title: 'We missed you at your pickup',
          body: 'Rang twice, the gate was locked. Please choose a new date for the pickup under My Pickups.',
        },
      },
    ]);

    // The reply message turns the stored 2026-06-04 into 04-06-2026, while the data keeps the
    // year-first form.
    const again = await reschedule(s, s.tokens.customer, id, '2026-06-04', '17:30');
    expect(again.body).toMatchObject({
      code: 200,
      message: 'The pickup is now on 04-06-2026 at 17:30',
      data: [{ state: 'waiting', schedule_date: '2026-06-04', schedule_time: '17:30' }],
    });
    expect((await requests(s, s.tokens.pickupboy)).map((r) => r['id'])).toEqual([id]);
    // The customer chose it: no push to themselves.
    expect(s.pushes).toHaveLength(1);
  });

  // The text "null" counts as no note, so the standard sentence is stored and not the word itself.
  it('gives a note of its own when staff write none', async () => {
    const s = await jobServer();
    const id = addRequest(s);
    const reply = await move(s, s.tokens.pickupboy, {
      request_id: String(id),
      state: 'not_home',
      note: 'null',
    });
    expect((reply.body['data'] as Array<{ note: string }>)[0]!.note).toBe(
      'Our pickup staff found no one at the address.',
    );
  });

  // The columns are the test's name, who asks, the state the request is in beforehand and the
  // expected code. A wrong role gives 403; a state that does not allow the move gives 409.
  it.each([
    ['the customer marking it', 'customer', 'waiting', 403],
    ['a request taken in', 'pickupboy', 'taken_in', 409],
    ['twice', 'pickupboy', 'not_home', 409],
  ] as const)('is refused for %s', async (_name, who, from, code) => {
    const s = await jobServer();
    const id = addRequest(s);
    const jobNo = s.row(s.addJob()).job_sheet_no;
    // A new request is waiting already, so that case needs no move. The job sheet number is sent
    // for both other states, as taken_in requires it.
    if (from !== 'waiting')
      await move(s, s.tokens.pickupboy, { request_id: String(id), state: from, job_sheet_no: jobNo });
    const reply = await move(s, s.tokens[who], { request_id: String(id), state: 'not_home' });
    expect(reply.body['code']).toBe(code);
  });
});

describe('a new date', () => {
  it('given by staff keeps the request waiting, is stored with the change and pushed', async () => {
    const s = await jobServer();
    withDevice(s);
    const id = addRequest(s);
    // Sending staff on the way first shows that a new date takes the request back to waiting
    // rather than leaving it on_the_way.
    await move(s, s.tokens.pickupboy, { request_id: String(id), state: 'on_the_way' });
    const reply = await reschedule(s, s.tokens.pickupboy, id, '2026-06-03', '09:45');
    expect(reply.body['code']).toBe(200);
    expect((await requests(s, s.tokens.pickupboy))[0]).toMatchObject({
      state: 'waiting',
      schedule_date: '2026-06-03',
      schedule_time: '09:45',
      note: 'New date: 03-06-2026 at 09:45',
    });
    // The earlier on_the_way move has pushed a message too, so the one about the new date is the
    // last in the list.
    expect(s.pushes.at(-1)!.message).toMatchObject({
      title: 'Your pickup has a new date',
      body: 'We will come on 03-06-2026 at 09:45.',
    });
  });

  // The test clock starts on 2026-06-01, which makes 2026-05-31 the day before. The function in
  // each row brings the request into the state to be tested and runs before the new date is sent.
  it.each([
    ['a day that has passed', async () => undefined, '2026-05-31', 400],
    [
      'a request taken in',
      async (s: JobServer, id: number) =>
        move(s, s.tokens.pickupboy, {
          request_id: String(id),
          state: 'taken_in',
          job_sheet_no: s.row(s.addJob()).job_sheet_no,
        }),
      '2026-06-03',
      409,
    ],
  ])('is refused for %s', async (_name, before, day, code) => {
    const s = await jobServer();
    const id = addRequest(s);
    await before(s, id);
    expect((await reschedule(s, s.tokens.pickupboy, id, day, '10:00')).body['code']).toBe(code);
    // The date the request was inserted with must still be there, so a refusal changes nothing in
    // the row.
    expect(s.app.ctx.db.prepare('SELECT schedule_date FROM pickup_requests').pluck().get()).toBe(
      '2026-06-02',
    );
  });

  // The owner check and the role check are separate: the first caller is a customer but not this
  // request's, the second has a role that may not reschedule at all.
  it("is refused for another customer's request and for a mechanic", async () => {
    const s = await jobServer();
    const id = addRequest(s);
    const other = s.customer('other.customer');
    expect((await reschedule(s, other.token, id, '2026-06-03', '10:00')).status).toBe(403);
    expect((await reschedule(s, s.tokens.mechanic, id, '2026-06-03', '10:00')).status).toBe(403);
  });
});

describe('a plain intake', () => {
  // The intake has no pickup_request_id, so the push must not carry one either; toEqual would fail
  // on the extra key.
  it('pushes the job-sheet number to the customer and lists it with the time among their notifications', async () => {
    const s = await jobServer();
    withDevice(s);
    const reply = await s.form(`${API}/job_sheet/`, intake(), { token: s.tokens.pickupboy });
    const { job_sheet_no: no, id } = (reply.body['data'] as Array<{ job_sheet_no: string; id: number }>)[0]!;
    expect(s.pushes).toEqual([
      {
        tokens: ['phone-1'],
        message: {
          wasTapped: false,
          title: `Your device is with us: job sheet ${no}`,
          body: `Track it with the number ${no}; we will tell you when it is repaired.`,
        },
      },
    ]);
    const list = await s.get(`${API}/notification_listing`, { token: s.tokens.customer });
    // The test clock does not move by itself, so notified_at can be compared with the exact time.
    expect(list.body['data']).toEqual([
      expect.objectContaining({ id, job_sheet_no: no, notified_at: new Date(s.clock.now()).toISOString() }),
    ]);
  });
});

describe('the table of request changes', () => {
  // The old table has no note column and its CHECK does not know 'not_home'. SQLite cannot alter a
  // CHECK in place, so the table has to be rebuilt and its rows copied over.
  it('from before "not home" is brought up to date with its rows kept', () => {
    const db = new Database(`${tempDir('pickup-changes')}/old.sqlite`);
    db.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY);
      CREATE TABLE pickup_requests (id INTEGER PRIMARY KEY);
      INSERT INTO users (id) VALUES (1);
      INSERT INTO pickup_requests (id) VALUES (1);
      CREATE TABLE pickup_request_changes (
        id INTEGER PRIMARY KEY,
        request_id INTEGER NOT NULL REFERENCES pickup_requests(id) ON DELETE CASCADE,
        state TEXT NOT NULL CHECK (state IN ('waiting', 'on_the_way', 'taken_in', 'cancelled')),
        job_sheet_no TEXT,
        changed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        changed_at INTEGER NOT NULL
      );
      INSERT INTO pickup_request_changes (request_id, state, changed_by, changed_at) VALUES (1, 'on_the_way', 1, 5);
    `);
    ensurePickupTables(db);
    // The second call must find the table up to date and leave it alone, without an error or
    // doubled rows.
    ensurePickupTables(db);
    // This insert would fail on the old table twice over, for the unknown state and for the
    // missing column.
    db.prepare(
      "INSERT INTO pickup_request_changes (request_id, state, note, changed_at) VALUES (1, 'not_home', 'x', 6)",
    ).run();
    // The old row comes first with its state kept and a null note, as it never had one.
    expect(db.prepare('SELECT state, note FROM pickup_request_changes ORDER BY id').all()).toEqual([
      { state: 'on_the_way', note: null },
      { state: 'not_home', note: 'x' },
    ]);
    db.close();
  });
});
