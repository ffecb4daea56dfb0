/*
 * Tests what the server remembers about the phones an account has signed in from. A phone known to
 * the account still gets in while strangers flood it with wrong passwords, and a phone receives
 * pushes only while a session of that account lives on it. Time is moved by hand on the server's
 * clock, and each login states its own remote address, so hours and many clients are simulated
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { sweepExpired } from '../housekeeping';
import { customerDeviceTokens } from '../push-send';
import { startServer, type TestServer } from './helpers';

const API = '/wp-json/wp/v2';
const LOGIN = `${API}/users/login`;
const OWNER = { username: 'demo.customer', password: 'customer-demo-1' };

/**
 * The caller's fields come after the default device token and so replace it. Only the body is
 * returned, as the tests read its code and token.
 */
const login = (s: TestServer, fields: Record<string, string>, remoteAddress: string) =>
  s.form(LOGIN, { device_token: 'null', ...fields }, { remoteAddress }).then((r) => r.body);

describe('a login flood at one account', () => {
  it('keeps the owner on a phone that has signed in before getting in, and the guesses at one a second', async () => {
    const s = await startServer();
    // This login must come before the flood, because it makes the owner's phone known to the
    // account.
    expect((await login(s, { ...OWNER, device_token: 'owner-phone' }, '10.9.0.1'))['code']).toBe(200);
    let fresh = 0;
    // Each call uses a new address, so a limit per address never applies and only the account's
    // own limit can hold the guesses. Guess 300 comes from 10.1.1.44. The counter rises in the
    // last part, after the other parts have read it.
    const stranger = (fields: Record<string, string> = {}) =>
      login(
        s,
        { ...OWNER, password: 'wrong-guess', ...fields },
        `10.${1 + (fresh >> 16)}.${(fresh >> 8) & 255}.${fresh++ & 255}`,
      );
    // Fifty guesses without moving the clock use up any first allowance; they aren't counted
    // below.
    await Promise.all(Array.from({ length: 50 }, () => stranger()));
    const checked = { wrong: 0, held: 0 };
    const owner: number[] = [];
    // One wrong login every 20 ms from a fresh address; the owner every 1.1 s from fresh addresses.
    for (let round = 1; round <= 5; round++) {
      // 55 steps of 20 ms make 1.1 s a round, so five rounds are 275 guesses in 5.5 s.
      for (let i = 0; i < 55; i++) {
        s.clock.advance(20);
        const code = (await stranger())['code'];
        if (code === 401) checked.wrong++;
        else if (code === 429) checked.held++;
      }
      owner.push(
        Number((await login(s, { ...OWNER, device_token: 'owner-phone' }, `10.8.0.${round}`))['code']),
      );
    }
    expect(owner[0]).toBe(200);
    // 5.5 s of flood: a real guess a second at most.
    expect(checked.wrong).toBeLessThanOrEqual(6);
    // With at most 6 of the 275 checked, about 269 are held; 250 leaves some margin.
    expect(checked.held).toBeGreaterThan(250);
    // A made-up token, or the right password from a phone never seen, waits with the strangers.
    expect((await stranger({ device_token: 'guessed-phone' }))['code']).toBe(429);
    expect((await login(s, { ...OWNER, device_token: 'other-phone' }, '10.8.1.1'))['code']).toBe(429);
  });
});

describe('pushes after logout', () => {
  const userId = (s: TestServer) =>
    s.app.ctx.db.prepare("SELECT id FROM users WHERE username = 'demo.customer'").pluck().get() as number;

  it('stop when the sessions on the phone end: logout, the idle time, a newer login elsewhere', async () => {
    const s = await startServer();
    const a = (await login(s, { ...OWNER, device_token: 'phone-a' }, '10.0.0.1'))['token'] as string;
    const b = (await login(s, { ...OWNER, device_token: 'phone-b' }, '10.0.0.2'))['token'] as string;
    // A second session on the same phone, so phone A has two to end.
    const again = (await login(s, { ...OWNER, device_token: 'phone-a' }, '10.0.0.1'))['token'] as string;
    // Phone A is listed once despite its two sessions. Sorting keeps the test independent of the
    // order returned.
    expect(customerDeviceTokens(s.app.ctx.db, userId(s)).sort()).toEqual(['phone-a', 'phone-b']);
    // Phone A still has a session after one of its two ends.
    await s.get(`${API}/users/logout`, { token: a });
    expect(customerDeviceTokens(s.app.ctx.db, userId(s)).sort()).toEqual(['phone-a', 'phone-b']);
    await s.get(`${API}/users/logout`, { token: again });
    expect(customerDeviceTokens(s.app.ctx.db, userId(s))).toEqual(['phone-b']);
    // The phone registering at its next start doesn't link it again.
    await s.form(`${API}/register_devicetoken`, { device_token: 'phone-a' });
    expect(customerDeviceTokens(s.app.ctx.db, userId(s))).toEqual(['phone-b']);
    // Moves 31 days ahead with no request in between, so the session on phone B runs out through
    // idleness alone.
    s.clock.advance(31 * 86_400_000);
    sweepExpired(s.app.ctx);
    expect(customerDeviceTokens(s.app.ctx.db, userId(s))).toEqual([]);
    expect((await s.get(`${API}/users/logout`, { token: b })).status).toBe(401);
  });

  it('serve only the account the phone last signed in to', async () => {
    const s = await startServer();
    await login(s, { ...OWNER, device_token: 'shared-phone' }, '10.0.0.1');
    // Registering with a device token links the phone by itself; no login follows.
    await s.form(`${API}/users/register/`, {
      username: 'asha',
      email: 'asha@example.com',
      password: 'long-enough',
      user_type: 'customer',
      device_token: 'shared-phone',
    });
    const asha = s.app.ctx.db.prepare("SELECT id FROM users WHERE username = 'asha'").pluck().get() as number;
    // The first account never logged out, yet it loses the phone as soon as another account takes
    // it over.
    expect(customerDeviceTokens(s.app.ctx.db, userId(s))).toEqual([]);
    expect(customerDeviceTokens(s.app.ctx.db, asha)).toEqual(['shared-phone']);
  });
});
