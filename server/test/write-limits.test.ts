/*
 * Drives a test server, and the hash gate directly, past small limits to see what is refused and
 * what still goes through. Requests carry a chosen client address, so counts per address and per
 * account can be filled separately, and the server's clock is moved by hand to let a window run
 * out. Two refusals are told apart: 429 for a caller who has used up a limit, 503 when the hashing
 * queue is full.
 */
import { describe, expect, it } from 'vitest';
import { HashGate } from '../auth';
import { API, jobServer } from './job-fixtures';
import { DEMO } from './helpers';

/**
 * A form that is accepted as it stands. Being a list of pairs, it can be copied with one value
 * swapped to make a refused one.
 */
const pickup = [
  ['problem_faced', 'Other'],
  ['other_problem_faced', 'Phone gets hot'],
  ['pickup_location', 'address one'],
  ['pickuplocation_address', '12 MG Road'],
  ['schedule_date', 'Fri Jun 05 2026 10:12:00 GMT+0530 (India Standard Time)'],
  ['schedule_time', 'Wed Dec 23 2026 09:05:00 GMT+0530 (India Standard Time)'],
] as Array<[string, string]>;
const LIMITED = { code: 429, message: expect.stringMatching(/try again later/) };

describe('pickup request limits', () => {
  it('stores a handful a day per customer and a few an hour per client address', async () => {
    const s = await jobServer({
      rateLimits: {
        problemPerAccount: { limit: 4, windowMs: 24 * 3600_000 },
        problemPerAddress: { limit: 3, windowMs: 3600_000 },
      },
    });
    // Sends the form as the demo customer unless told otherwise, so changing just the address
    // leaves the account count running.
    const send = (remoteAddress: string, fields = pickup, token = s.tokens.customer) =>
      s.form(`${API}/problem_submission/`, fields, { token, remoteAddress }).then((r) => r.body);
    // A refused form counts for nothing.
    expect(
      (
        await send(
          '10.0.0.1',
          pickup.map(([k, v]) => [k, k === 'pickup_location' ? 'x' : v]),
        )
      )['code'],
    ).toBe(400);
    // These fill the address limit of 3 and bring the account to 3 of 4. Had the 400 above been
    // counted, the third would already be refused.
    for (let i = 0; i < 3; i++) expect((await send('10.0.0.1'))['code']).toBe(200);
    expect(await send('10.0.0.1')).toEqual(LIMITED);
    // Takes the account to its limit of 4. It succeeds because the 429 just before used up none of
    // the account's allowance.
    expect((await send('10.0.0.2'))['code']).toBe(200);
    // An address not used so far, so this refusal must come from the account limit.
    const refused = await s.form(`${API}/problem_submission/`, pickup, {
      token: s.tokens.customer,
      remoteAddress: '10.0.0.3',
    });
    expect(refused.body).toEqual(LIMITED);
    // The header is in seconds; more than 82,800 shows that the wait follows the account's day
    // window and not the address's hour.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);
    expect(s.count('pickup_requests')).toBe(4);
    s.clock.advance(24 * 3600_000);
    expect((await send('10.0.0.1'))['code']).toBe(200);
  });
});

describe('device tokens sent with a login', () => {
  it('count against the registrations of the client address; the login goes on without the token', async () => {
    const s = await jobServer({ rateLimits: { deviceTokenPerAddress: { limit: 2, windowMs: 3600_000 } } });
    const { username, password } = DEMO.customer;
    for (let i = 0; i < 3; i++) {
      const reply = await s.form(
        `${API}/login`,
        { username, password, device_token: `phone-${i}` },
        { remoteAddress: '10.0.0.9' },
      );
      expect(reply.body['code']).toBe(200);
    }
    // A function, so the table is read at the time of the check; pluck gives bare token strings
    // instead of row objects.
    const stored = () => s.app.ctx.db.prepare('SELECT token FROM device_tokens ORDER BY token').pluck().all();
    expect(stored()).toEqual(['phone-0', 'phone-1']);
    // The two tokens stored by logins have used up this address's allowance, so the registration
    // route refuses its very first call.
    const register = await s.form(
      '/wp-json/wp/v2/register_devicetoken',
      { device_token: 'phone-3' },
      { remoteAddress: '10.0.0.9' },
    );
    expect(register.body).toEqual(LIMITED);
  });
});

describe('password hashing', () => {
  it('runs a few hashes at once with a short queue, refusing more as busy', async () => {
    const gate = new HashGate({ concurrent: 2, queue: 1 });
    const started: number[] = [];
    const release: Array<() => void> = [];
    // Each task records its start and then stays pending until its entry in release is called,
    // which lets the test decide when a slot frees up.
    const task = (i: number) =>
      gate.run(() => {
        started.push(i);
        return new Promise<number>((resolve) => release.push(() => resolve(i)));
      });
    const runs = [0, 1, 2].map(task);
    // Two running and one waiting make three places, so the fourth is rejected at once, while none
    // of the others has finished.
    await expect(task(3)).rejects.toMatchObject({ statusCode: 503, message: expect.stringMatching(/busy/) });
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    release[0]!();
    expect(await runs[0]).toBe(0);
    // setImmediate fires after the pending promise callbacks have run, which gives the gate time
    // to start the queued task in the freed slot.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2]);
    release[1]!();
    release[2]!();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    // Shows that finished runs gave their slots back.
    expect(await gate.run(async () => 'ran')).toBe('ran');
  });

  it('answers logins beyond the queue as busy, and logins after them as ever', async () => {
    const s = await jobServer({ hashing: { concurrent: 1, queue: 1 } });
    // Every login has its own address, so a per-address limit can't be what turns some of them
    // away.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        s.form(
          `${API}/login`,
          { username: `nobody${i}`, password: 'some-password' },
          { remoteAddress: `10.0.1.${i}` },
        ),
      ),
    );
    const busy = replies.filter((r) => r.status === 503);
    // How many are refused depends on how the requests overlap, so the test asks for at least one
    // and derives the number of 401 replies from it.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.body).toEqual({
      code: 503,
      message: 'The server is busy. Please try again in a moment.',
    });
    expect(replies.filter((r) => r.status !== 503).map((r) => r.body['code'])).toEqual(
      Array(8 - busy.length).fill(401),
    );
    await expect(s.login(DEMO.customer.username, DEMO.customer.password)).resolves.toBeTruthy();
  });

  it('limits the login checks of one client address before hashing, known names or not', async () => {
    const s = await jobServer({ rateLimits: { loginPerAddress: { limit: 3, windowMs: 60_000 } } });
    const login = (username: string, password: string, remoteAddress = '10.0.2.1') =>
      s.form(`${API}/login`, { username, password }, { remoteAddress }).then((r) => r.body['code']);
    for (let i = 0; i < 3; i++) expect(await login(`nobody${i}`, 'some-password')).toBe(401);
    // The password is right, yet the three failed attempts have filled the address's limit, so the
    // reply is 429 and not 200.
    expect(await login(DEMO.customer.username, DEMO.customer.password)).toBe(429);
    expect(await login(DEMO.customer.username, DEMO.customer.password, '10.0.2.2')).toBe(200);
    s.clock.advance(60_000);
    expect(await login(DEMO.customer.username, DEMO.customer.password)).toBe(200);
  });
});
