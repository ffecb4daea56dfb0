/*
 * Tests how the owner hands customers' pickup requests to pickup persons, and what each side then
 * sees. Requests and a second pickup person are written straight into the database; the
 * assignments go through the desk's routes, and the results are read back from the desk's list,
 * the staff's list, the recorded pushes and the audit table. The steps inside a test build on each
 * other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { insertAccount } from '../accounts';
import { issueToken } from '../auth';
import { DEMO } from './helpers';
import { API, jobServer, type JobServer } from './job-fixtures';
import { DESK, filesForm, ownerToken } from './desk-fixtures';

/**
 * Inserted without the customer's route, so day and time are exactly those given. `created_at` is
 * 0 for each request, so creation time can't decide the order of a list.
 */
function addRequest(s: JobServer, date: string, time: string): number {
  const { db } = s.app.ctx;
  const user = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(DEMO.customer.username);
  return Number(
    db
      .prepare(
        `INSERT INTO pickup_requests (user_id, problem, other_problem, location, address, schedule_date,
           schedule_time, created_at) VALUES (?, 'Screen Replacement', NULL, 'address one', '12 MG Road', ?, ?, 0)`,
      )
      .run(user, date, time).lastInsertRowid,
  );
}

/**
 * The phone row is what makes a push to this account visible: the test looks for `second-phone`
 * among the tokens.
 */
function secondPickup(s: JobServer): { id: number; token: string } {
  const { db } = s.app.ctx;
  const id = insertAccount(
    db,
    { username: 'second.pickup', email: 'second@test.test', password: '', role: 'pickupboy' },
    'none',
    0,
  );
  db.prepare("INSERT INTO device_tokens (token, user_id, updated_at) VALUES ('second-phone', ?, 0)").run(id);
  return { id, token: issueToken(db, id, s.clock.now()) };
}

const ids = (reply: { body: Record<string, unknown> }) =>
  (reply.body['data'] as Array<{ id: number }>).map((r) => r.id);

describe("the desk's pickups", () => {
  it('lists the open requests by day and time; a request given to one pickup person heads their list marked theirs, and leaves the others', async () => {
    const s = await jobServer();
    const owner = ownerToken(s);
    const second = secondPickup(s);
    const a = addRequest(s, '2026-06-02', '10:00');
    const b = addRequest(s, '2026-06-01', '16:00');
    const c = addRequest(s, '2026-06-03', '09:00');
    // Added as a, b, c but listed by day: 1 June (b), 2 June (a), 3 June (c). The insert order
    // differs on purpose from the expected one.
    expect(ids(await s.get(`${DESK}/pickups`, { token: owner }))).toEqual([b, a, c]);
    const staff = (await s.get(`${DESK}/pickups/staff`, { token: owner })).body['data'] as Array<{
      username: string;
    }>;
    expect(staff.map((p) => p.username)).toEqual([DEMO.pickupboy.username, 'second.pickup']);

    const given = await filesForm(
      s,
      `${DESK}/pickups/${c}/assign`,
      { user_id: String(second.id) },
      [],
      owner,
    );
    expect(given.body).toMatchObject({
      code: 200,
      data: [{ id: c, assigned_to: { id: second.id, username: 'second.pickup' } }],
    });
    // The whole list is compared, so this also shows that the first pickup person's phone got
    // nothing.
    expect(s.pushes).toEqual([
      {
        tokens: ['second-phone'],
        message: expect.objectContaining({ assigned_pickup_id: c, title: 'A pickup for you' }),
      },
    ]);
    // c has the latest day, so only the assignment can put it first; b and a follow by day. Open
    // requests carry no mark at all, hence `undefined` and not false.
    const theirs = await s.get(`${API}/pickup_requests`, { token: second.token });
    expect(ids(theirs)).toEqual([c, b, a]);
    expect((theirs.body['data'] as Array<Record<string, unknown>>).map((r) => r['assigned_to_me'])).toEqual([
      true,
      undefined,
      undefined,
    ]);
    expect(ids(await s.get(`${API}/pickup_requests`, { token: s.tokens.pickupboy }))).toEqual([b, a]);

    // Open to all again; the same person again is not pushed twice.
    await filesForm(s, `${DESK}/pickups/${c}/assign`, { user_id: '' }, [], owner);
    // An empty `user_id` takes the assignment away, and c falls back to its place by day, now
    // visible to the other pickup person too.
    expect(ids(await s.get(`${API}/pickup_requests`, { token: s.tokens.pickupboy }))).toEqual([b, a, c]);
    await filesForm(s, `${DESK}/pickups/${a}/assign`, { user_id: String(second.id) }, [], owner);
    await filesForm(s, `${DESK}/pickups/${a}/assign`, { user_id: String(second.id) }, [], owner);
    // One push for c and one for a. Opening c to all and repeating a's assignment add none, while
    // the record below still gets a line for both.
    expect(s.pushes).toHaveLength(2);
    // Each change is in the desk's record, with who made it.
    const changes = s.app.ctx.db.prepare('SELECT user_name, action FROM desk_audit ORDER BY id').all();
    expect(changes).toEqual([
      { user_name: 'shop.owner', action: 'pickup assigned' },
      { user_name: 'shop.owner', action: 'pickup opened to all' },
      { user_name: 'shop.owner', action: 'pickup assigned' },
      { user_name: 'shop.owner', action: 'pickup assigned' },
    ]);
  });

  it('refuses a mechanic, an unknown request, a closed one, and every caller but the owner', async () => {
    const s = await jobServer();
    const owner = ownerToken(s);
    const id = addRequest(s, '2026-06-02', '10:00');
    const mechanic = s.app.ctx.db
      .prepare('SELECT id FROM users WHERE username = ?')
      .pluck()
      .get(DEMO.mechanic.username) as number;
    const toMechanic = await filesForm(
      s,
      `${DESK}/pickups/${id}/assign`,
      { user_id: String(mechanic) },
      [],
      owner,
    );
    expect(toMechanic.body).toMatchObject({ code: 400, message: 'This account is not a pickup person' });
    expect((await filesForm(s, `${DESK}/pickups/999/assign`, { user_id: '' }, [], owner)).status).toBe(404);
    // The customer cancels through the app's own route. From here on the request exists but is
    // closed, and assigning it answers 404 just like the unknown number 999.
    await s.form(
      `${API}/pickup_request_status`,
      { request_id: String(id), state: 'cancelled' },
      { token: s.tokens.customer },
    );
    expect((await filesForm(s, `${DESK}/pickups/${id}/assign`, { user_id: '' }, [], owner)).status).toBe(404);
    // The request is already closed, so the owner would get 404 from the assign route. The others
    // still get 401 or 403, which shows that the caller is checked before the request is looked
    // up.
    for (const [method, url] of [
      ['GET', `${DESK}/pickups`],
      ['GET', `${DESK}/pickups/staff`],
      ['POST', `${DESK}/pickups/${id}/assign`],
    ] as const) {
      const send = (token?: string) =>
        method === 'GET' ? s.get(url, { token }) : filesForm(s, url, { user_id: '' }, [], token);
      expect((await send()).status, url).toBe(401);
      for (const role of ['customer', 'pickupboy', 'mechanic'] as const)
        expect((await send(s.tokens[role])).status, `${url} as ${role}`).toBe(403);
    }
  });
});
