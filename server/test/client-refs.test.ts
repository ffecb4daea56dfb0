/*
 * Sends forms more than once under one client_ref and checks that a repeat gets the first answer
 * and changes nothing. For each kind of submission, state() is taken after the first answer and
 * compared after the repeats, so an extra row, file or push shows up. Other tests cover what is
 * not a repeat: another user's form, a form after a refusal, one without a reference, or one of
 * another kind. The last group cuts the connection after the commit, the case in which a client
 * has to send again.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { insertAccount } from '../accounts';
import { issueToken } from '../auth';
import { CLIENT_REF_LIFETIME_MS, SWEEP_EVERY_MS } from '../housekeeping';
import { API, PNG, edit, intake, jobServer, sent, type JobServer } from './job-fixtures';
import { multipart } from './helpers';

const REF = '6f1c2a9e-4b7d-4e0a-9c3f-2d5e8a1b7c40';
/**
 * Returns a new list, so the fields passed in stay without a reference and can be used again.
 */
const withRef = (fields: Array<[string, string]>, ref = REF): Array<[string, string]> => [
  ...fields,
  ['client_ref', ref],
];

/** What a write may change: rows, notifications, stored files, kept references. */
function state(s: JobServer) {
  const { db } = s.app.ctx;
  // Job sheets are compared as whole rows, because an edit, a status update or a hand-over changes
  // a row without changing the count. For the rest the number is compared.
  return {
    jobs: db.prepare('SELECT * FROM job_sheets ORDER BY id').all(),
    notifications: s.count('job_notifications'),
    signatures: s.files('signatures').length,
    patterns: s.files('patterns').length,
    refs: s.count('client_refs'),
    pushes: s.pushes.length,
  };
}

/**
 * The change argument tells the copies apart. It becomes the model for the intake and the edit,
 * and a total cost of 1200 for 'first' or 1500 otherwise for the status update. The hand-over
 * ignores it, so its copies are equal.
 */
type Send = (s: JobServer, id: number, change: string) => Array<[string, string]>;
const completed = (s: JobServer) => s.addJob({ job_status_id: 1, job_status: 'Complete', total_cost: '900' });

// Each operation, with a second copy that differs: the repeat must answer the first answer all the same.
const OPERATIONS: Array<{
  name: string;
  path: string;
  token: 'pickupboy' | 'mechanic';
  job: (s: JobServer) => number;
  form: Send;
}> = [
  {
    name: 'intake',
    path: 'job_sheet/',
    token: 'pickupboy',
    // An intake has no sheet to start from; its form function ignores the id.
    job: () => 0,
    form: (_s, _id, model) => intake({ model }),
  },
  {
    name: 'job-sheet edit',
    path: 'update_job_sheet',
    token: 'pickupboy',
    job: (s) => s.addJob(),
    // The row is read anew at each call, so the repeat is built from a row the first edit has
    // already changed. It must still count as the same submission.
    form: (s, id, model) =>
      edit({ ...s.row(id), receiving_date: s.row(id).receiving_date, id }, { model, pattern: 'null' }),
  },
  {
    name: 'status update',
    path: 'status_update/',
    token: 'mechanic',
    job: (s) => s.addJob(),
    form: (_s, id, cost) => [
      ['job_sheet_id', String(id)],
      ['job_status', 'Complete'],
      ['reason', ''],
      ['total_cost', cost === 'first' ? '1200' : '1500'],
      ['job_status_id', '1'],
    ],
  },
  {
    name: 'hand-over',
    path: 'update_delivery_details',
    token: 'pickupboy',
    job: completed,
    form: (s, id) => [
      ['job_sheet_id', String(id)],
      ['job_sheet_no', s.row(id).job_sheet_no],
      ['job_status_id', '2'],
      ['job_status', 'Delivered'],
      ['delivery_signature', sent(PNG)],
    ],
  },
];

describe('submissions sent again with their client reference', () => {
  it.each(OPERATIONS)(
    '$name: a repeat answers the first answer and stores nothing; other values are refused',
    async (op) => {
      const s = await jobServer();
      const id = op.job(s);
      const token = s.tokens[op.token];
      const first = await s.form(`${API}/${op.path}`, withRef(op.form(s, id, 'first')), { token });
      expect(first.body).toMatchObject({ code: 200 });
      // Taken after the first answer. The three sends that follow, an exact repeat, one with the
      // reference in capitals and one with other values, must leave it unchanged.
      const after = state(s);
      expect(after.refs).toBe(1);

      const again = await s.form(`${API}/${op.path}`, withRef(op.form(s, id, 'first')), { token });
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first.body);
      // The reference in capitals is the same reference.
      const upper = await s.form(`${API}/${op.path}`, withRef(op.form(s, id, 'first'), REF.toUpperCase()), {
        token,
      });
      expect(upper.body).toEqual(first.body);
      // Other values under the same reference are another request.
      const changed = op.form(s, id, 'second');
      const reused = await s.form(`${API}/${op.path}`, withRef(changed), { token });
      // The hand-over builds the same form for 'first' and 'second', so the kept answer is
      // expected. For the other operations the forms differ, as in a total cost of 1200 against
      // 1500, and the reference is refused with 409.
      expect(reused.body).toEqual(
        JSON.stringify(changed) === JSON.stringify(op.form(s, id, 'first'))
          ? first.body
          : { code: 409, message: 'This reference was used for another request' },
      );
      expect(state(s)).toEqual(after);

      // A new reference is a new submission.
      const other = await s.form(
        `${API}/${op.path}`,
        withRef(op.form(s, op.name === 'hand-over' ? completed(s) : id, 'second'), crypto.randomUUID()),
        { token },
      );
      expect(other.body).toMatchObject({ code: 200 });
      expect(state(s).refs).toBe(2);
    },
  );

  it('a reference another user sent is not theirs to repeat: they get their own answer', async () => {
    const s = await jobServer();
    const { db } = s.app.ctx;
    const second = insertAccount(
      db,
      { username: 'second.pickup', email: 'second@pickup.test', password: '', role: 'pickupboy' },
      'none',
      s.clock.now(),
    );
    const secondToken = issueToken(db, second, s.clock.now());
    const mine = await s.form(`${API}/job_sheet/`, withRef(intake()), { token: s.tokens.pickupboy });
    // Both users send the same REF, but this form has another name. Were references looked up
    // without regard to the user, the second form would be refused with 409 as a reused reference.
    const theirs = await s.form(`${API}/job_sheet/`, withRef(intake({ name: 'Asha' })), {
      token: secondToken,
    });
    expect(theirs.body).toMatchObject({ code: 200 });
    expect(theirs.body['message']).not.toBe(mine.body['message']);
    expect(s.count('job_sheets')).toBe(2);
    const takers = db.prepare('SELECT taken_by, name FROM job_sheets ORDER BY id').all();
    expect(takers).toEqual([
      { taken_by: expect.any(Number), name: 'Ravi Kumar' },
      { taken_by: second, name: 'Asha' },
    ]);
  });

  it('keeps no refusal: the same submission goes through once it can', async () => {
    const s = await jobServer();
    const form = withRef(intake({ user_name: 'later.customer' }));
    const refused = await s.form(`${API}/job_sheet/`, form, { token: s.tokens.pickupboy });
    expect(refused.body).toMatchObject({ code: 404 });
    // Had the 404 been kept, the identical form sent below would get it again, although the
    // customer exists by then.
    expect(s.count('client_refs')).toBe(0);
    s.customer('later.customer');
    const saved = await s.form(`${API}/job_sheet/`, form, { token: s.tokens.pickupboy });
    expect(saved.body).toMatchObject({ code: 200 });
    expect(s.count('job_sheets')).toBe(1);
  });

  it.each([
    ['no reference', []],
    ['an empty one', [['client_ref', '']]],
    ['"null"', [['client_ref', 'null']]],
  ] as Array<[string, Array<[string, string]>]>)(
    'treats a form with %s as before: each copy is a sheet',
    async (_, extra) => {
      const s = await jobServer();
      for (let i = 0; i < 2; i++)
        expect(
          (await s.form(`${API}/job_sheet/`, [...intake(), ...extra], { token: s.tokens.pickupboy })).body,
        ).toMatchObject({ code: 200 });
      // The two forms are equal, and without a usable reference nothing marks the second as a
      // repeat. An empty value and the text null count as no reference, not as a malformed one.
      expect(s.count('job_sheets')).toBe(2);
    },
  );

  it('refuses a reference that is no UUID, and one used for another kind of submission', async () => {
    const s = await jobServer();
    const bad = await s.form(`${API}/job_sheet/`, withRef(intake(), "x'; DROP TABLE"), {
      token: s.tokens.pickupboy,
    });
    expect(bad.body).toEqual({ code: 400, message: 'The client reference must be a UUID' });
    // Being made of letters, digits and a hyphen is not enough: this value has 14 characters,
    // while the text form of a UUID has 36.
    const uuidLike = await s.form(`${API}/job_sheet/`, withRef(intake(), 'ref-0000000001'), {
      token: s.tokens.pickupboy,
    });
    expect(uuidLike.body).toEqual({ code: 400, message: 'The client reference must be a UUID' });
    expect(s.count('job_sheets')).toBe(0);
    // From here on REF belongs to an intake by this user. The hand-over below uses a completed
    // sheet, so it is the reference that gets it refused, and the sheet stays at status 1.
    await s.form(`${API}/job_sheet/`, withRef(intake()), { token: s.tokens.pickupboy });
    const id = s.addJob({ job_status_id: 1, job_status: 'Complete' });
    const misused = await s.form(
      `${API}/update_delivery_details`,
      withRef([
        ['job_sheet_id', String(id)],
        ['job_sheet_no', s.row(id).job_sheet_no],
        ['job_status_id', '2'],
        ['job_status', 'Delivered'],
        ['delivery_signature', sent(PNG)],
      ]),
      { token: s.tokens.pickupboy },
    );
    expect(misused.body).toEqual({ code: 409, message: 'This reference was used for another request' });
    expect(s.row(id).job_status_id).toBe(1);
  });

  it('stores one sheet when two copies arrive at once', async () => {
    const s = await jobServer();
    // The three copies are started before an answer is awaited. One distinct reply text means that
    // the later copies got the first answer, not a conflict or a sheet number of their own.
    const replies = await Promise.all(
      [1, 2, 3].map(() => s.form(`${API}/job_sheet/`, withRef(intake()), { token: s.tokens.pickupboy })),
    );
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    expect(s.count('job_sheets')).toBe(1);
  });

  it('forgets a kept answer 30 days after it was kept, at the next sweep', async () => {
    const s = await jobServer();
    const refs = () => s.app.ctx.db.prepare('SELECT ref FROM client_refs').pluck().all();
    const later = crypto.randomUUID();
    const send = (ref: string) =>
      s.form(`${API}/job_sheet/`, withRef(intake(), ref), { token: s.tokens.pickupboy });
    expect((await send(REF)).body).toMatchObject({ code: 200 });
    // Counted from the first send, the second reference is kept at the lifetime minus one sweep
    // interval. The next advance brings the clock to the lifetime plus 1 ms, so REF is just too
    // old while the second is one interval and 1 ms old.
    s.clock.advance(CLIENT_REF_LIFETIME_MS - SWEEP_EVERY_MS);
    expect((await send(later)).body).toMatchObject({ code: 200 });
    expect(refs()).toEqual(expect.arrayContaining([REF, later]));
    s.clock.advance(SWEEP_EVERY_MS + 1);
    // A plain read comes before the check, so the clean-up does not depend on another submission
    // being sent.
    await s.get(`${API}/posts/`);
    expect(refs()).toEqual([later]);
  });
});

describe('the lost-reply fault', () => {
  it('commits the intake, then cuts the connection instead of answering', async () => {
    const s = await jobServer({ testFaults: true });
    // A real port is needed here, so that the cut reaches fetch as a broken connection.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    // With times at 1 the fault is spent on the first request, and the second send gets an answer.
    s.app.faults.set('job_sheet', 'lostreply', { times: 1 });
    const send = async () => {
      // The body is built anew for each send, but from the same fields and reference, which is
      // what makes the second send a repeat.
      const { payload, contentType } = await multipart(withRef(intake()));
      return fetch(`${base}${API}/job_sheet/`, {
        method: 'POST',
        body: payload,
        headers: { 'content-type': contentType, authorization: `Bearer ${s.tokens.pickupboy}` },
        signal: AbortSignal.timeout(5000),
      });
    };
    await expect(send()).rejects.toThrow();
    // The client saw a failure, yet the sheet is stored. The count stays at 1 after the second
    // send, because that one is answered from the kept reply.
    expect(s.count('job_sheets')).toBe(1);
    const again = await send();
    expect(await again.json()).toMatchObject({ code: 200, message: /^Job sheet \d{8} has been saved$/ });
    expect(s.count('job_sheets')).toBe(1);
  });
});
