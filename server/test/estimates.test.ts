/*
 * Runs the life of a repair estimate through the server's HTTP routes: the mechanic sends a
 * version, the customer approves or declines it, and the final cost is held against the approved
 * total. setup gives a test its own server with one job, phones for three accounts and a second
 * customer; the small request helpers post forms that are valid by default, and a test overrides
 * the fields it is about. Versions count up from 1 within a job, so the number passed to decide
 * has to match the sends before it. Expiry and reminders depend on the server's clock, which tests
 * move with clock.advance. Outcomes are mainly read from the code in the reply body, and stored
 * state through estimateStore or the tables.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { estimateStore } from '../estimates';
import type { ServerConfig } from '../config';
import { API, PNG, jobServer, sent, type JobServer } from './job-fixtures';
import { DEMO } from './helpers';

type Body = Record<string, unknown>;
/**
 * One hour in milliseconds, the unit clock.advance takes, so the 60_000 used further down is one
 * minute.
 */
const HOUR = 3_600_000;
// The clock starts on Monday 1 June 2026, 08:00 UTC.
const UNTIL = 'Thu Jun 04 2026 23:59:59 GMT+0530 (India Standard Time)';
/**
 * A client reference in the form of a UUID. Where a different one is needed, the leading 3f is
 * swapped for 4f, which keeps the form.
 */
const REF = '3f2b7c1e-9a4d-4e8b-b1c2-0d9e8f7a6b5c';

/**
 * The lines come to 1 × 2000 + 3 × 150 = 2450, the total that send posts by default. A test that
 * changes the lines has to change the total with them.
 */
const ITEMS = [
  { kind: 'part', description: 'Screen', quantity: 1, unit_price: '2000' },
  { kind: 'labour', description: 'Fitting', quantity: 3, unit_price: '150' },
];

/**
 * The second customer, other, does not own the job and serves for the refusals.
 */
interface Setup extends JobServer {
  job: number;
  other: { id: number; token: string };
}

async function setup(config: Partial<ServerConfig> = {}): Promise<Setup> {
  const s = await jobServer(config);
  const { db } = s.app.ctx;
  const ids = db.prepare('SELECT id, username FROM users').all() as Array<{ id: number; username: string }>;
  const idOf = (name: string) => ids.find((u) => u.username === name)!.id;
  // The phones are written straight into the table instead of through logins, so the checks on
  // s.pushes can name the phone a push went to. The second customer gets none.
  const token = db.prepare('INSERT INTO device_tokens (token, user_id, updated_at) VALUES (?, ?, ?)');
  token.run('phone-customer', idOf(DEMO.customer.username), s.clock.now());
  token.run('phone-mechanic', idOf(DEMO.mechanic.username), s.clock.now());
  token.run('phone-pickup', idOf(DEMO.pickupboy.username), s.clock.now());
  return { ...s, job: s.addJob(), other: s.customer('someone.else') };
}

/**
 * Posts an estimate that is accepted as it stands for an open job. The changes are spread last and
 * so win over the defaults, and the lines travel as JSON text inside one form field. An empty
 * token stands for a guest.
 */
function send(s: Setup, changes: Record<string, string> = {}, token = s.tokens.mechanic) {
  return s.form(
    `${API}/job_estimate`,
    {
      job_sheet_id: String(s.job),
      items: JSON.stringify(ITEMS),
      total: '2450',
      note: 'Original screen',
      valid_until: UNTIL,
      ...changes,
    },
    { token },
  );
}

/**
 * Approves under a typed name unless the changes say otherwise. The version has no default,
 * because a decision holds for the one version it names and not for whatever is current.
 */
function decide(s: Setup, version: number, changes: Record<string, string> = {}, token = s.tokens.customer) {
  return s.form(
    `${API}/job_estimate_decision`,
    {
      job_sheet_id: String(s.job),
      version: String(version),
      decision: 'approve',
      full_name: 'Ravi Kumar',
      ...changes,
    },
    { token },
  );
}

/**
 * The list comes back newest first, so index 0 is the latest version.
 */
const estimates = (s: Setup, token = s.tokens.mechanic) =>
  s.get(`${API}/job_estimates?job_sheet_id=${s.job}`, { token });

/**
 * Asks to move the job to status 1, Complete, with the final cost as text. This is the request
 * that the approved total limits.
 */
const complete = (s: Setup, cost: string) =>
  s.form(
    `${API}/status_update/`,
    [
      ['job_sheet_id', String(s.job)],
      ['job_status', 'Complete'],
      ['reason', ''],
      ['total_cost', cost],
      ['job_status_id', '1'],
    ],
    { token: s.tokens.mechanic },
  );

/**
 * A cast, not a check: a reply without data gives undefined here and fails where the test next
 * uses it.
 */
const data = (body: Body) => body['data'] as Body[];
/**
 * Writes the status past the route, and so past the cost check that completing a job goes through.
 * Id and name sit in separate columns and have to be set together.
 */
const setStatus = (s: Setup, id: number, name: string) =>
  s.app.ctx.db
    .prepare('UPDATE job_sheets SET job_status_id = ?, job_status = ? WHERE id = ?')
    .run(id, name, s.job);

describe('estimates: who may send, see and decide', () => {
  // A guest is answered 401, for want of a login, while a known account without the right gets
  // 403. Seeing is open to both staff roles and to the owner of the job; sending is for the
  // mechanic and deciding for the owner.
  it.each([
    ['mechanic sends', 'mechanic', 'send', 200],
    ['pickup staff send', 'pickupboy', 'send', 403],
    ['the customer sends', 'customer', 'send', 403],
    ['a guest sends', 'guest', 'send', 401],
    ['mechanic sees', 'mechanic', 'see', 200],
    ['pickup staff see', 'pickupboy', 'see', 200],
    ['the customer sees', 'customer', 'see', 200],
    ['another customer sees', 'other', 'see', 403],
    ['a guest sees', 'guest', 'see', 401],
    ['the customer decides', 'customer', 'decide', 200],
    ['another customer decides', 'other', 'decide', 403],
    ['the mechanic decides', 'mechanic', 'decide', 403],
    ['pickup staff decide', 'pickupboy', 'decide', 403],
  ] as const)('%s', async (_, who, what, code) => {
    const s = await setup();
    // Seeing and deciding need an estimate to work on. The sending rows must start without one,
    // since they count the stored rows as 1 or 0 afterwards.
    if (what !== 'send') expect((await send(s)).body).toMatchObject({ code: 200 });
    const token =
      who === 'guest' ? '' : who === 'other' ? s.other.token : s.tokens[who as keyof JobServer['tokens']];
    const reply =
      what === 'send'
        ? await send(s, {}, token)
        : what === 'see'
          ? await estimates(s, token)
          : await decide(s, 1, {}, token);
    expect(reply.body['code']).toBe(code);
    // Nothing is stored by a refused request.
    const rows = estimateStore(s.app.ctx.db).ofJob(s.job);
    if (what === 'send') expect(rows).toHaveLength(code === 200 ? 1 : 0);
    // rows holds just the estimate sent at the top, so its state shows whether the decision was
    // stored.
    if (what === 'decide') expect(rows[0]!.state).toBe(code === 200 ? 'approved' : 'waiting');
  });

  it.each([
    [0, 'Working', 200, 200],
    [1, 'Complete', 409, 409],
    [2, 'Delivered', 409, 409],
    [3, 'Return', 409, 409],
  ])('a job in status %i (%s): send %i, decide %i', async (id, name, sendCode, decideCode) => {
    const s = await setup();
    // Sent while the job is still open; once the status is changed, three of the four rows would
    // refuse it, and there would be nothing to decide.
    expect((await send(s)).body).toMatchObject({ code: 200 });
    setStatus(s, id, name);
    expect((await send(s)).body['code']).toBe(sendCode);
    // In a working job the second send made version 2 and replaced version 1, so the decision has
    // to name 2. Where that send was refused, version 1 is still the current one, and its 409
    // comes from the job's status and not from a replacement.
    expect((await decide(s, sendCode === 200 ? 2 : 1)).body['code']).toBe(decideCode);
  });
});

describe('estimates: sending and deciding', () => {
  it('sends a version with its items and total, pushes the customer and answers their details', async () => {
    const s = await setup();
    const reply = await send(s);
    expect(reply.body).toMatchObject({
      code: 200,
      message: 'Estimate version 1 of Rs. 2450 has been sent to the customer',
    });
    // The whole list is compared, so this also shows that sending pushes to the customer's phone
    // once and to no staff phone.
    expect(s.pushes).toEqual([
      {
        tokens: ['phone-customer'],
        message: {
          wasTapped: false,
          title: expect.stringContaining('estimate'),
          body: `Your repair estimate: Rs. 2450 for job sheet ${s.row(s.job).job_sheet_no}`,
        },
      },
    ]);
    const shown = data((await estimates(s, s.tokens.customer)).body);
    // The amount was not part of the form: it is quantity times unit price, 3 × 150 = 450 for the
    // labour. Prices, amounts and the total come back as text, the quantity as a number.
    expect(shown).toEqual([
      expect.objectContaining({
        version: 1,
        state: 'waiting',
        total: '2450',
        note: 'Original screen',
        items: [
          { kind: 'part', description: 'Screen', quantity: 1, unit_price: '2000', amount: '2000' },
          { kind: 'labour', description: 'Fitting', quantity: 3, unit_price: '150', amount: '450' },
        ],
        // The end of 4 June where it was picked (India), in UTC.
        valid_until: '2026-06-04T18:29:59.999Z',
      }),
    ]);
    // The customer's notifications name the job as waiting for approval.
    const notes = await s.get(`${API}/notification_listing`, { token: s.tokens.customer });
    expect(data(notes.body)[0]).toMatchObject({ job_status: 'Waiting for approval' });
  });

  // The rows with a wrong kind or quantity also adjust the total, to 1 × 2000 = 2000 and 0 × 2000
  // = 0, so the refusal cannot come from the sum. The past validity is 31 May 18:29:59 in UTC,
  // before the clock's start on 1 June 08:00.
  it.each([
    ['a total that does not add up', { total: '2400' }, 'The total does not add up: the lines come to 2450'],
    ['no lines', { items: '[]' }, 'Please add at least one line to the estimate'],
    ['items that are no JSON', { items: 'screen' }, 'The line items of the estimate could not be read'],
    [
      'a line of another kind',
      { items: JSON.stringify([{ ...ITEMS[0], kind: 'gift' }]), total: '2000' },
      'Line 1: choose part or labour',
    ],
    [
      'a quantity of 0',
      { items: JSON.stringify([{ ...ITEMS[0], quantity: 0 }]), total: '0' },
      'Line 1: the quantity must be a whole number from 1 to 999',
    ],
    [
      'a validity in the past',
      { valid_until: 'Sun May 31 2026 23:59:59 GMT+0530 (India Standard Time)' },
      'The estimate must be valid until a later time',
    ],
  ])('refuses %s', async (_, changes, message) => {
    const s = await setup();
    expect((await send(s, changes)).body).toMatchObject({ code: 400, message });
    expect(s.count('estimates')).toBe(0);
  });

  it('keeps every version: a revision replaces the waiting one, which can then no longer be decided', async () => {
    const s = await setup();
    await send(s);
    s.clock.advance(60_000);
    // The added frame brings the total to 2450 + 500 = 2950.
    await send(s, {
      items: JSON.stringify([
        ...ITEMS,
        { kind: 'part', description: 'Frame', quantity: 1, unit_price: '500' },
      ]),
      total: '2950',
    });
    // Naming the version keeps a customer whose screen still shows Rs. 2450 from approving Rs.
    // 2950 unawares.
    expect(await decide(s, 1)).toMatchObject({
      body: { code: 409, message: 'This estimate has been replaced: please look at the new one' },
    });
    expect((await decide(s, 2)).body).toMatchObject({
      code: 200,
      message: 'Thank you! You have approved the estimate of Rs. 2950',
    });
    const all = data((await estimates(s)).body);
    expect(all.map((e) => [e['version'], e['state'], e['total']])).toEqual([
      [2, 'approved', '2950'],
      [1, 'replaced', '2450'],
    ]);
    // decide sends no signature by default, and the typed name alone is enough to approve.
    expect(all[0]).toMatchObject({ full_name: 'Ravi Kumar', signed: false });
    // The record keeps the device the approval came from.
    const row = estimateStore(s.app.ctx.db).current(s.job)!;
    // This is the user agent that inject sends when a request names none, so the stored device
    // comes from that header.
    expect(row.device).toBe('lightMyRequest');
    // Mechanic and pickup staff hear of it.
    expect(s.pushes.at(-1)).toMatchObject({
      tokens: ['phone-mechanic', 'phone-pickup'],
      message: { body: expect.stringContaining('approved by Ravi Kumar') },
    });
  });

  it('takes a drawn signature with the approval, and a decline with its reason', async () => {
    const s = await setup();
    await send(s);
    // A decline goes through with an empty name; only an approval asks for one.
    expect(
      (await decide(s, 1, { decision: 'decline', full_name: '', reason: 'Too dear' })).body,
    ).toMatchObject({
      code: 200,
    });
    expect(data((await estimates(s)).body)[0]).toMatchObject({ state: 'declined', reason: 'Too dear' });
    expect(s.pushes.at(-1)!.message.body).toContain('declined: Too dear');
    // The declined version is closed, so a new estimate is needed, and the decisions below name
    // version 2.
    await send(s);
    // A single space counts as no name. The refusal leaves version 2 waiting, which is why the
    // next call can still approve it.
    expect((await decide(s, 2, { full_name: ' ' })).body).toMatchObject({
      code: 400,
      message: 'Please type your full name to approve the estimate',
    });
    expect((await decide(s, 2, { signature: sent(PNG) })).body).toMatchObject({ code: 200 });
    const row = estimateStore(s.app.ctx.db).current(s.job)!;
    // The signature travelled as text in a form field and comes back as the very bytes of the
    // image.
    expect(estimateStore(s.app.ctx.db).signature(row.id)).toEqual(PNG);
  });

  it('refuses a decision after expiry with the date it expired', async () => {
    const s = await setup();
    await send(s);
    s.clock.advance(3 * 24 * HOUR + 11 * HOUR); // 4 June 19:00 UTC: past the end of the day in India
    // The validity ended at 18:29:59.999 UTC, half an hour before the clock's present time. The
    // message gives the date as day, month, year.
    expect((await decide(s, 1)).body).toEqual({
      code: 409,
      message: 'This estimate expired on 04-06-2026: please ask the shop for a new one',
    });
    expect(data((await estimates(s)).body)[0]).toMatchObject({ state: 'expired' });
  });

  it('answers a repeat of a decision by its client reference, and refuses a second one without it', async () => {
    const s = await setup();
    await send(s);
    const first = await decide(s, 1, { client_ref: REF });
    expect(first.body).toMatchObject({ code: 200 });
    // Taken after the first decision, so that its own push to the staff is in the count and a
    // repeat has to add nothing.
    const pushes = s.pushes.length;
    // The repeat gets the whole first reply again, message included. A client that lost the first
    // answer can therefore ask again without harm.
    expect((await decide(s, 1, { client_ref: REF })).body).toEqual(first.body);
    expect(s.pushes).toHaveLength(pushes);
    // The same approval without the reference is a new decision, and the version is no longer
    // waiting.
    expect((await decide(s, 1)).body).toMatchObject({
      code: 409,
      message: 'You have already approved this estimate',
    });
    // A sent estimate repeated by its reference is one version.
    await send(s, { client_ref: REF.replace('3f', '4f') });
    await send(s, { client_ref: REF.replace('3f', '4f') });
    // Two rows: the estimate from the start of the test, and the single version that the two
    // repeated sends made.
    expect(s.count('estimates')).toBe(2);
  });
});

describe('estimates: the final cost against the approved total', () => {
  // The limit is the approved total plus the tolerance, and the limit itself still passes: 2450 +
  // 100 = 2550 is taken, 2550.50 is not. A job without an estimate has no limit, so 9999 passes.
  // An estimate that only waits has approved nothing yet, so a cost of 1 is refused while 0 goes
  // through.
  it.each([
    ['no estimate at all', 0, null, '9999', 200],
    ['only a waiting estimate', 0, 'wait', '1', 409],
    ['only a waiting estimate, at no cost', 0, 'wait', '0', 200],
    ['the approved total', 0, 'approve', '2450', 200],
    ['a rupee above it', 0, 'approve', '2451', 409],
    ['within a tolerance of 100', 100, 'approve', '2550', 200],
    ['beyond a tolerance of 100', 100, 'approve', '2550.50', 409],
  ] as const)(
    '%s (tolerance %s, estimate %s): Complete at %s answers %i',
    async (_, tolerance, estimate, cost, code) => {
      const s = await setup({ estimateTolerance: tolerance });
      // A null estimate sends nothing, 'wait' stops after sending, and 'approve' goes on to the
      // customer's decision.
      if (estimate) await send(s);
      if (estimate === 'approve') await decide(s, 1);
      const reply = await complete(s, cost);
      expect(reply.body['code']).toBe(code);
      // A refused completion leaves the job in status 0 as well as answering 409.
      expect(s.row(s.job).job_status_id).toBe(code === 200 ? 1 : 0);
      // The wording that quotes the approved total is checked only where a total was approved; the
      // waiting row checks the code alone.
      if (estimate === 'approve' && code === 409)
        expect(reply.body['message']).toBe(
          'The final cost is above the approved estimate (Rs. 2450): please send a revised estimate first',
        );
    },
  );

  it('takes the higher cost once a revision is approved', async () => {
    const s = await setup();
    await send(s);
    await decide(s, 1);
    // 2950 is above the approved 2450, and the tolerance is 0 when the setup names none.
    expect((await complete(s, '2950')).body['code']).toBe(409);
    await send(s, {
      items: JSON.stringify([
        ...ITEMS,
        { kind: 'part', description: 'Frame', quantity: 1, unit_price: '500' },
      ]),
      total: '2950',
    });
    // While the revision waits, the earlier approval still holds.
    expect((await complete(s, '2950')).body['code']).toBe(409);
    // Approving version 2 lifts the limit to 2950, which the cost below meets exactly.
    await decide(s, 2);
    expect((await complete(s, '2950')).body['code']).toBe(200);
  });

  it('names a wrong ESTIMATE_TOLERANCE at start, and reads a right one', () => {
    // The pattern is anchored at the start, so the message has to begin with the name of the
    // variable.
    expect(() => readSettings([], { ESTIMATE_TOLERANCE: '-5' })).toThrow(/^ESTIMATE_TOLERANCE must be/);
    // The text from the environment becomes a number, '49.50' reading as 49.5, and an unset
    // variable means no tolerance.
    expect(readSettings([], { ESTIMATE_TOLERANCE: '49.50' }).config.estimateTolerance).toBe(49.5);
    expect(readSettings([], {}).config.estimateTolerance).toBe(0);
  });
});

describe('estimates: reminders, the record and the tracking look-up', () => {
  it('reminds the customer after 24 hours and at 72 hours, and then no more', async () => {
    // Valid for a week, so that the reminders are not cut short by the expiry.
    const s = await setup();
    await send(s, { valid_until: 'Sun Jun 07 2026 23:59:59 GMT+0530 (India Standard Time)' });
    // Filtered by how the text begins, because sending the estimate has already pushed to the same
    // phone.
    const reminders = () => s.pushes.filter((p) => p.message.body.startsWith('Reminder:'));
    // The hours count from the previous call, not from the sending: the calls below land at 23,
    // 24, 48, 72 and 120 hours of age.
    const at = async (hours: number) => {
      s.clock.advance(hours * HOUR);
      // The sweep runs with requests, at most once a minute.
      await s.get(`${API}/notification_listing`, { token: s.tokens.customer });
    };
    await at(23);
    expect(reminders()).toHaveLength(0);
    await at(1);
    expect(reminders()).toHaveLength(1);
    expect(reminders()[0]).toMatchObject({
      tokens: ['phone-customer'],
      message: { body: expect.stringContaining('Rs. 2450') },
    });
    await at(24);
    expect(reminders()).toHaveLength(1);
    await at(24);
    expect(reminders()).toHaveLength(2);
    // At 120 hours it is 6 June 08:00 UTC, still within the validity, so the silence means that
    // both reminders are used up and not that the estimate has expired.
    await at(48);
    expect(reminders()).toHaveLength(2);
  });

  it('sends no reminder for a decided estimate, and one only for a server that slept past both ages', async () => {
    const s = await setup();
    await send(s, { valid_until: 'Sun Jun 07 2026 23:59:59 GMT+0530 (India Standard Time)' });
    // One jump past both the 24 and the 72 hour marks, with no request in between that could have
    // sent the first reminder on time.
    s.clock.advance(80 * HOUR);
    await s.get(`${API}/notification_listing`, { token: s.tokens.customer });
    s.clock.advance(HOUR);
    // An hour later the sweep is free to run again, and the missed reminder is still not made up
    // for.
    await s.get(`${API}/notification_listing`, { token: s.tokens.customer });
    expect(s.pushes.filter((p) => p.message.body.startsWith('Reminder:'))).toHaveLength(1);

    const t = await setup();
    await send(t);
    await decide(t, 1);
    // 25 hours is past the first mark and well before the expiry on 4 June, so only the approval
    // explains the missing reminder.
    t.clock.advance(25 * HOUR);
    await t.get(`${API}/notification_listing`, { token: t.tokens.customer });
    expect(t.pushes.filter((p) => p.message.body.startsWith('Reminder:'))).toHaveLength(0);
  });

  it('lists versions and decisions in the history, and marks for the staff lists', async () => {
    const s = await setup();
    await send(s);
    // The minutes between the steps give each event a time of its own, so the expected order does
    // not rest on ties.
    s.clock.advance(60_000);
    await decide(s, 1, { decision: 'decline', reason: 'Too dear' });
    s.clock.advance(60_000);
    await send(s, { items: JSON.stringify([ITEMS[0]]), total: '2000' });
    s.clock.advance(60_000);
    await decide(s, 2);
    const details = await s.form(
      `${API}/job_listing_details/`,
      { job_sheet_id: String(s.job) },
      {
        token: s.tokens.mechanic,
      },
    );
    const history = (data(details.body)[0]!['history'] as Body[]).map((e) => e['text']);
    // The history runs oldest first, the other way round from the list of estimates.
    expect(history).toEqual([
      'Estimate v1 sent: Rs. 2450',
      'Estimate v1 declined: Too dear',
      'Estimate v2 sent: Rs. 2000',
      'Estimate v2 approved by Ravi Kumar',
    ]);
    const marks = await s.get(`${API}/estimate_marks`, { token: s.tokens.mechanic });
    // A job has one mark, taken from its latest version; the declined version 1 does not show up
    // beside it.
    expect(data(marks.body)).toEqual([
      expect.objectContaining({ job_id: s.job, version: 2, state: 'approved' }),
    ]);
    expect((await s.get(`${API}/estimate_marks`, { token: s.tokens.customer })).status).toBe(403);
  });

  it('says "Waiting for your approval" to the tracking look-up, without any amount', async () => {
    const s = await setup();
    const number = s.row(s.job).job_sheet_no;
    // The look-up is made without a login token. It takes the printed sheet number in the field
    // job_sheet_id, which carries the job's numeric id in the other requests.
    const track = async () =>
      data((await s.form(`${API}/job_listing_by_jobsheetno`, { job_sheet_id: number })).body)[0]!;
    expect(await track()).not.toHaveProperty('approval');
    await send(s);
    const shown = await track();
    expect(shown['approval']).toBe('Waiting for your approval');
    // The whole reply is searched as text, so the total would be found under any field name.
    expect(JSON.stringify(shown)).not.toContain('2450');
    await decide(s, 1);
    // Once decided, the field is gone again rather than holding another text.
    expect(await track()).not.toHaveProperty('approval');
  });
});
