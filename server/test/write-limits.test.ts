import { describe, expect, it } from 'vitest';
import { API, jobServer } from './job-fixtures';
import { DEMO } from './helpers';

const pickup = [
  ['problem_faced', 'Other'],
  ['other_problem_faced', 'Phone gets hot'],
  ['pickup_location', 'address one'],
  ['pickuplocation_address', '12 MG Road'],
  ['schedule_date', 'Thu Mar 05 2026 10:12:00 GMT+0530 (India Standard Time)'],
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
    for (let i = 0; i < 3; i++) expect((await send('10.0.0.1'))['code']).toBe(200);
    expect(await send('10.0.0.1')).toEqual(LIMITED);
    expect((await send('10.0.0.2'))['code']).toBe(200);
    const refused = await s.form(`${API}/problem_submission/`, pickup, {
      token: s.tokens.customer,
      remoteAddress: '10.0.0.3',
    });
    expect(refused.body).toEqual(LIMITED);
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
    const stored = () => s.app.ctx.db.prepare('SELECT token FROM device_tokens ORDER BY token').pluck().all();
    expect(stored()).toEqual(['phone-0', 'phone-1']);
    const register = await s.form(
      '/wp-json/wp/v2/register_devicetoken',
      { device_token: 'phone-3' },
      { remoteAddress: '10.0.0.9' },
    );
    expect(register.body).toEqual(LIMITED);
  });
});
