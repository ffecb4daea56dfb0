/*
 * Covers the life of a pickup request over HTTP: who may list it, which state may follow which,
 * and how an intake closes it together with a new job sheet. A request's row does not hold its
 * state; that is the latest entry in pickup_request_changes, with waiting when there is none, and
 * stateOf reads it the same way. Tests insert a request directly, move it through the API as a
 * given role, then compare the reply, the stored state and the pushes. Each test has a server and
 * clock of its own, and the clock begins at START. The last test checks the demo requests made at
 * startup.
 */
import { describe, expect, it } from 'vitest';
import { seedDemoPickups } from '../pickups';
import { DEMO, START, startServer } from './helpers';
import { API, intake, jobServer, type JobServer } from './job-fixtures';

const DAY = 86_400_000;

/** A stored request of a customer, as the problem report leaves it. */
function addRequest(
  s: JobServer,
  values: { user?: string; date?: string; time?: string; createdAt?: number; problem?: string } = {},
): number {
  const { db } = s.app.ctx;
  const user = db
    .prepare('SELECT id FROM users WHERE username = ?')
    .pluck()
    .get(values.user ?? DEMO.customer.username);
  // No change is written along with the row, so the request begins as waiting. Passing createdAt
  // lets a test make a request that is already days old.
  return Number(
    db
      .prepare(
        `INSERT INTO pickup_requests (user_id, problem, other_problem, location, address, schedule_date,
           schedule_time, created_at) VALUES (?, ?, ?, 'address one', '12 MG Road', ?, ?, ?)`,
      )
      .run(
        user,
        values.problem ?? 'Screen Replacement',
        'Cracked',
        values.date ?? '2026-06-02',
        values.time ?? '10:00',
        values.createdAt ?? s.clock.now(),
      ).lastInsertRowid,
  );
}

/**
 * Links a phone to the demo customer; the tests that compare s.pushes need it before the first
 * move.
 */
function withDevice(s: JobServer, token = 'phone-1'): void {
  const { db } = s.app.ctx;
  const id = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(DEMO.customer.username);
  db.prepare('INSERT INTO device_tokens (token, user_id, updated_at) VALUES (?, ?, 0)').run(token, id);
}

/**
 * The account is made through the sign-up endpoint because the tests need a working token for it.
 * Checking the code here makes a failed sign-up show at its cause and not in a later step.
 */
async function otherCustomer(s: JobServer): Promise<string> {
  const reply = await s.form(`${API}/register/`, {
    username: 'other.customer',
    email: 'other@example.test',
    password: 'another-pass-1',
    user_type: 'customer',
    device_token: 'null',
  });
  expect(reply.body['code']).toBe(200);
  return reply.body['token'] as string;
}

/**
 * Leaving out the token sends the request as a guest.
 */
const list = (s: JobServer, token?: string) => s.get(`${API}/pickup_requests`, { token });
const move = (s: JobServer, token: string, fields: Record<string, string>) =>
  s.form(`${API}/pickup_request_status`, fields, { token });
/**
 * The newest change is found by id, not by time, since several moves in a test can share one clock
 * time. After on_the_way and then taken_in this gives taken_in.
 */
const stateOf = (s: JobServer, id: number) =>
  s.app.ctx.db
    .prepare('SELECT state FROM pickup_request_changes WHERE request_id = ? ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(id) ?? 'waiting';

describe('pickup request list', () => {
  it('gives pickup staff the open requests by schedule, oldest first, with the customer and address', async () => {
    const s = await jobServer();
    s.addJob({ mobile: '9123456789' });
    // The requests are stored out of schedule order, so a list sorted by id would fail. The
    // cancelled one has the earliest date and would come first if it were not left out.
    const later = addRequest(s, { date: '2026-06-03', time: '09:00' });
    const first = addRequest(s, { date: '2026-06-02', time: '15:30' });
    const earlier = addRequest(s, { date: '2026-06-02', time: '09:15' });
    const cancelled = addRequest(s, { date: '2026-06-01' });
    await move(s, s.tokens.customer, { request_id: String(cancelled), state: 'cancelled' });

    const reply = await list(s, s.tokens.pickupboy);
    expect(reply.status).toBe(200);
    expect((reply.body['data'] as Array<{ id: number }>).map((r) => r.id)).toEqual([earlier, first, later]);
    // The whole row is compared, so a field added to the reply has to be added here too. With no
    // change stored, changed_at falls back to the time the request was made, and the job sheet
    // fields and the note are empty.
    expect((reply.body['data'] as unknown[])[0]).toEqual({
      id: earlier,
      user_name: DEMO.customer.username,
      name: expect.any(String),
      mobile: '9123456789',
      problem: 'Screen Replacement',
      other_problem: 'Cracked',
      location: 'address one',
      address: '12 MG Road',
      schedule_date: '2026-06-02',
      schedule_time: '09:15',
      state: 'waiting',
      changed_at: new Date(START).toISOString(),
      job_sheet_no: '',
      job_sheet_id: null,
      note: '',
    });
  });

  it("gives a customer their own requests of the last 90 days, newest first, and no one else's", async () => {
    const s = await jobServer();
    const other = await otherCustomer(s);
    // At 91 days this one lies just past the 90-day limit and must be missing from the list, while
    // those of two days and one day stay.
    const old = addRequest(s, { createdAt: START - 91 * DAY });
    const older = addRequest(s, { createdAt: START - 2 * DAY });
    const newer = addRequest(s, { createdAt: START - DAY });
    addRequest(s, { user: 'other.customer' });

    const mine = await list(s, s.tokens.customer);
    expect((mine.body['data'] as Array<{ id: number }>).map((r) => r.id)).toEqual([newer, older]);
    // Searching the whole reply as text catches the other customer's name in any field, not just
    // in user_name.
    expect(JSON.stringify(mine.body)).not.toContain('other.customer');
    const theirs = await list(s, other);
    expect((theirs.body['data'] as Array<{ user_name: string }>).map((r) => r.user_name)).toEqual([
      'other.customer',
    ]);
    // The old request did get a row id, so its absence above is due to its age and not to a failed
    // insert.
    expect(old).toBeGreaterThan(0);
  });

  it.each([
    ['no token', undefined, 401],
    ['a mechanic', 'mechanic', 403],
  ] as const)('refuses %s', async (_name, role, status) => {
    const s = await jobServer();
    addRequest(s);
    const reply = await list(s, role ? s.tokens[role] : undefined);
    expect(reply.status).toBe(status);
    // A refusal must not give away the address of the stored request.
    expect(reply.text).not.toContain('MG Road');
  });

  it('answers 406 with an empty list when nothing is open', async () => {
    const s = await jobServer();
    // An empty list is reported by the code in the body, and data is still an array, so a reader
    // can loop over it without a check.
    expect((await list(s, s.tokens.pickupboy)).body).toEqual({
      code: 406,
      message: 'No pickup requests',
      data: [],
    });
  });
});

describe('pickup request moves', () => {
  // In the table below, 403 means the role may never make that move, 409 that the request's
  // present state rules it out, and 400 that the target cannot be asked for: waiting, or the
  // unknown done. The order of the checks shows in pickupboy, waiting to cancelled: the state
  // would allow it, but the role does not.
  type Role = 'customer' | 'pickupboy';
  // [who, from state, to state, outcome code]
  const MOVES: Array<[Role, string, string, number]> = [
    ['pickupboy', 'waiting', 'on_the_way', 200],
    ['pickupboy', 'waiting', 'taken_in', 200],
    ['pickupboy', 'on_the_way', 'taken_in', 200],
    ['customer', 'waiting', 'cancelled', 200],
    ['pickupboy', 'on_the_way', 'on_the_way', 409],
    ['pickupboy', 'taken_in', 'on_the_way', 409],
    ['pickupboy', 'taken_in', 'taken_in', 409],
    ['pickupboy', 'cancelled', 'on_the_way', 409],
    ['pickupboy', 'cancelled', 'taken_in', 409],
    ['pickupboy', 'waiting', 'cancelled', 403],
    ['customer', 'waiting', 'on_the_way', 403],
    ['customer', 'waiting', 'taken_in', 403],
    ['customer', 'on_the_way', 'cancelled', 409],
    ['customer', 'taken_in', 'cancelled', 409],
    ['customer', 'cancelled', 'cancelled', 409],
    ['pickupboy', 'waiting', 'waiting', 400],
    ['customer', 'waiting', 'done', 400],
  ];

  it.each(MOVES)('%s: %s → %s answers %i', async (role, from, to, code) => {
    const s = await jobServer();
    // The sheet belongs to the same demo customer as the request, which taken_in requires. Its
    // number is sent with every move here, also where it is not needed.
    const jobNo = s.row(s.addJob()).job_sheet_no;
    const id = addRequest(s);
    // The moves that bring a new request to each starting state, made by a role that is allowed to
    // make them. A new starting state in MOVES needs an entry here, or the loop below fails on
    // undefined.
    const setUp: Record<string, Array<[Role, string]>> = {
      waiting: [],
      on_the_way: [['pickupboy', 'on_the_way']],
      taken_in: [['pickupboy', 'taken_in']],
      cancelled: [['customer', 'cancelled']],
    };
    for (const [who, state] of setUp[from]!)
      expect(
        (await move(s, s.tokens[who], { request_id: String(id), state, job_sheet_no: jobNo })).body['code'],
      ).toBe(200);

    const reply = await move(s, s.tokens[role], { request_id: String(id), state: to, job_sheet_no: jobNo });
    // The HTTP status stays 200 even when the move is refused, 403 included; the outcome is in the
    // body's code.
    expect(reply.status).toBe(200);
    expect(reply.body['code']).toBe(code);
    expect(reply.body['message']).toEqual(expect.any(String));
    // A refused move must leave the state as it was. For on_the_way to on_the_way, which gives
    // 409, the stored state is still on_the_way.
    expect(stateOf(s, id)).toBe(code === 200 ? to : from);
  });

  it('stores who made each change and when', async () => {
    const s = await jobServer();
    const id = addRequest(s);
    // Moving the clock a minute on tells the time of the change apart from the time the request
    // was created.
    s.clock.advance(60_000);
    await move(s, s.tokens.pickupboy, { request_id: String(id), state: 'on_the_way' });
    const pickup = s.app.ctx.db
      .prepare('SELECT id FROM users WHERE username = ?')
      .pluck()
      .get(DEMO.pickupboy.username);
    expect(
      s.app.ctx.db.prepare('SELECT state, changed_by, changed_at FROM pickup_request_changes').all(),
    ).toEqual([{ state: 'on_the_way', changed_by: pickup, changed_at: START + 60_000 }]);
    const reply = await list(s, s.tokens.customer);
    expect((reply.body['data'] as Array<Record<string, unknown>>)[0]).toMatchObject({
      state: 'on_the_way',
      changed_at: new Date(START + 60_000).toISOString(),
    });
  });

  // Each function gets the id of the one stored request, so id + 1 is sure to be unknown. An id
  // that is not a plain number is answered like an unknown one, with 406, while a missing or
  // unknown job sheet gives 400.
  it.each([
    ['an unknown request', (id: number) => ({ request_id: String(id + 1), state: 'on_the_way' }), 406],
    ['a request id that is no number', () => ({ request_id: '1 OR 1=1', state: 'on_the_way' }), 406],
    ['taken in without a job sheet', (id: number) => ({ request_id: String(id), state: 'taken_in' }), 400],
    [
      'taken in with an unknown job sheet',
      (id: number) => ({ request_id: String(id), state: 'taken_in', job_sheet_no: '99999999' }),
      400,
    ],
  ])('refuses %s', async (_name, fields, code) => {
    const s = await jobServer();
    const id = addRequest(s);
    const reply = await move(s, s.tokens.pickupboy, fields(id));
    expect(reply.body['code']).toBe(code);
    expect(stateOf(s, id)).toBe('waiting');
  });

  it("refuses a job sheet of another customer and another customer's cancel", async () => {
    const s = await jobServer();
    const other = await otherCustomer(s);
    // The sheet itself is valid; what makes it unusable is that its customer differs from the one
    // who made the request.
    const theirJob = s.row(s.addJob({ user_name: 'other.customer' })).job_sheet_no;
    const id = addRequest(s);
    const taken = await move(s, s.tokens.pickupboy, {
      request_id: String(id),
      state: 'taken_in',
      job_sheet_no: theirJob,
    });
    expect(taken.body).toMatchObject({ code: 400, message: 'This job sheet is of another customer' });
    const cancel = await move(s, other, { request_id: String(id), state: 'cancelled' });
    // Here the refusal is the HTTP status itself, unlike the role refusals in the table of moves,
    // which keep status 200.
    expect(cancel.status).toBe(403);
    expect(cancel.text).not.toContain('MG Road');
    expect(stateOf(s, id)).toBe('waiting');
  });

  // The mechanic is known but has no part in pickups, so the answer is 403; a caller without a
  // token gets 401.
  it('refuses mechanics and guests', async () => {
    const s = await jobServer();
    const id = String(addRequest(s));
    expect((await move(s, s.tokens.mechanic, { request_id: id, state: 'on_the_way' })).status).toBe(403);
    expect(
      (await s.form(`${API}/pickup_request_status`, { request_id: id, state: 'cancelled' })).status,
    ).toBe(401);
  });

  it('pushes "on the way" and "taken in" to the customer through the job sender, and nothing for a cancel', async () => {
    const s = await jobServer();
    withDevice(s);
    const jobNo = s.row(s.addJob()).job_sheet_no;
    const id = addRequest(s, { date: '2026-06-02', time: '10:00' });
    await move(s, s.tokens.pickupboy, { request_id: String(id), state: 'on_the_way' });
    await move(s, s.tokens.pickupboy, { request_id: String(id), state: 'taken_in', job_sheet_no: jobNo });
    // A second request is needed, because the first is taken in by now and could no longer be
    // cancelled.
    const cancelled = addRequest(s);
    await move(s, s.tokens.customer, { request_id: String(cancelled), state: 'cancelled' });
    // Comparing the full list proves that the cancel added nothing. The stored date 2026-06-02
    // reads 02-06-2026 in the text for the customer.
    expect(s.pushes).toEqual([
      {
        tokens: ['phone-1'],
        message: {
          wasTapped: false,
          pickup_request_id: id,
          title: 'Our pickup is on the way',
          body: 'We are coming to your home for the pickup of 02-06-2026 at 10:00.',
        },
      },
      {
        tokens: ['phone-1'],
        message: expect.objectContaining({
          pickup_request_id: id,
          title: `Your device is with us: job sheet ${jobNo}`,
        }),
      },
    ]);
  });
});

describe('intake from a pickup request', () => {
  it('closes the request with the new sheet in the same step and tells the customer', async () => {
    const s = await jobServer();
    withDevice(s);
    const id = addRequest(s);
    // The intake fields are a list of pairs, so the request's id is added as one more pair.
    const reply = await s.form(`${API}/job_sheet/`, [...intake(), ['pickup_request_id', String(id)]], {
      token: s.tokens.pickupboy,
    });
    expect(reply.body['code']).toBe(200);
    const jobNo = (reply.body['data'] as Array<{ job_sheet_no: string; id: number }>)[0]!;
    expect(stateOf(s, id)).toBe('taken_in');
    // With its one request closed, the staff list is empty and answers 406.
    expect((await list(s, s.tokens.pickupboy)).body['code']).toBe(406);
    const mine = await list(s, s.tokens.customer);
    expect((mine.body['data'] as unknown[])[0]).toMatchObject({
      state: 'taken_in',
      job_sheet_no: jobNo.job_sheet_no,
      job_sheet_id: jobNo.id,
    });
    // One title in the list means one push: creating the sheet and closing the request must not
    // each send their own.
    expect(s.pushes.map((p) => p.message.title)).toEqual([
      `Your device is with us: job sheet ${jobNo.job_sheet_no}`,
    ]);
  });

  // Each row gives changes to the intake form, a step to run before it and the state expected
  // afterwards. The sheet and the closing of the request succeed or fail together, whichever of
  // the two is refused.
  it.each([
    ['a refused sheet', { imei: '123' }, () => undefined, 'waiting'],
    ['a request that was cancelled', {}, (s: JobServer, id: number) => cancel(s, id), 'cancelled'],
    ['a request of another customer', { user_name: 'other.customer' }, () => undefined, 'waiting'],
  ] as const)('stores neither sheet nor change for %s', async (_name, changes, before, state) => {
    const s = await jobServer();
    await otherCustomer(s);
    const id = addRequest(s);
    // Awaiting works for both kinds of step: the cancel returns a promise, the others return
    // undefined.
    await before(s, id);
    const reply = await s.form(
      `${API}/job_sheet/`,
      [...intake(changes as Record<string, string>), ['pickup_request_id', String(id)]],
      { token: s.tokens.pickupboy },
    );
    expect(reply.body['code']).not.toBe(200);
    expect(reply.body['message']).toEqual(expect.any(String));
    expect(s.count('job_sheets')).toBe(0);
    expect(stateOf(s, id)).toBe(state);
    // Files are not covered by a database rollback, so this checks separately that a refused
    // intake leaves no signature on disk.
    expect(s.files('signatures')).toEqual([]);
  });

  // A waiting request of the same customer is not closed by guesswork; the intake has to name it.
  it('keeps the intake without the field as it was', async () => {
    const s = await jobServer();
    const id = addRequest(s);
    const reply = await s.form(`${API}/job_sheet/`, intake(), { token: s.tokens.pickupboy });
    expect(reply.body['code']).toBe(200);
    expect(stateOf(s, id)).toBe('waiting');
  });
});

/**
 * Being a function declaration, this is hoisted and can be used in the table of cases above. It
 * acts as the demo customer, so it works for that customer's waiting requests.
 */
async function cancel(s: JobServer, id: number) {
  await move(s, s.tokens.customer, { request_id: String(id), state: 'cancelled' });
}

describe('demo pickup requests', () => {
  it('are waiting requests of the demo customer from today on, made once', async () => {
    // The clock is fixed at START, which makes the first demo date below a known value,
    // 2026-06-01.
    const s = await startServer({ demoAccounts: true, demoJobs: true, now: () => START });
    const { db } = s.app.ctx;
    const rows = db
      .prepare(
        'SELECT u.username, r.schedule_date FROM pickup_requests r JOIN users u ON u.id = r.user_id ORDER BY r.id',
      )
      .all() as Array<{ username: string; schedule_date: string }>;
    expect(rows.length).toBeGreaterThanOrEqual(3);
    expect(new Set(rows.map((r) => r.username))).toEqual(new Set([DEMO.customer.username]));
    expect(rows[0]!.schedule_date).toBe('2026-06-01');
    // Dates written year first sort the same as text and as dates, so a plain string comparison is
    // enough.
    expect(rows.every((r) => r.schedule_date >= '2026-06-01')).toBe(true);
    // The server has seeded the table at startup already. A second run adds nothing and returns 0,
    // so a restart does not double the demo requests.
    expect(seedDemoPickups(db, START)).toBe(0);
  });
});
