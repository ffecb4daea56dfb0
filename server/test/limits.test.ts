/*
 * Checks a sliding-window rate limiter, first on its own and then behind the endpoint that
 * registers device tokens. The limiter tests pass in a clock that they move by hand, so ages such
 * as 400 or 1000 ms are exact and nothing has to wait. The token tests each start a new server,
 * post through the HTTP form and then read the table, so both the answer and what was stored are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_LIFETIME_MS, SWEEP_EVERY_MS } from '../housekeeping';
import { clientKey, RateLimiter } from '../limits';
import { makeClock, startServer } from './helpers';

const API = '/wp-json/wp/v2';
const rule = { limit: 3, windowMs: 1000 };

describe('rate limiter', () => {
  it('counts in a sliding window and says when the next event fits', () => {
    const clock = makeClock();
    const limiter = new RateLimiter(clock.now);
    expect([1, 2, 3, 4].map(() => limiter.take('k', rule))).toEqual([true, true, true, false]);
    expect(limiter.retryAfter('k', rule)).toBe(1000);
    clock.advance(400);
    expect(limiter.take('k', rule)).toBe(false);
    expect(limiter.retryAfter('k', rule)).toBe(600);
    // At 1000 ms the three events from 0 are exactly as old as the window, and an event of that
    // age no longer counts. That is why the wait told at 400 ms was 600.
    clock.advance(600);
    expect(limiter.take('k', rule)).toBe(true);
    expect(limiter.take('other', rule)).toBe(true);
  });

  it('takes all keys or none', () => {
    const limiter = new RateLimiter(makeClock().now);
    for (let i = 0; i < 3; i++) limiter.hit('full');
    expect(
      limiter.takeAll([
        ['free', rule],
        ['full', rule],
      ]),
    ).toBe(false);
    // The refusal by 'full' must leave no event on 'free', although 'free' comes first in the
    // list; otherwise a refused call would still use up its other limits.
    expect(limiter.count('free', 1000)).toBe(0);
  });

  it('bounds its memory: keys beyond the cap go least recently used first, old events are swept', () => {
    const clock = makeClock();
    // Room for 3 keys and 5 events a key. The second hit on 'a' makes 'b' the least recently used,
    // so 'd' pushes out 'b'. Nine more hits on 'a' would make 11 events, but only 5 are kept.
    const limiter = new RateLimiter(clock.now, 3, 5);
    for (const key of ['a', 'b', 'c']) limiter.hit(key);
    limiter.hit('a');
    limiter.hit('d');
    expect(['a', 'b', 'c', 'd'].map((k) => limiter.count(k, 1000))).toEqual([2, 0, 1, 1]);
    for (let i = 0; i < 9; i++) limiter.hit('a');
    expect(limiter.count('a', 1000)).toBe(5);
    clock.advance(1000);
    limiter.hit('c');
    limiter.sweep(1000);
    expect(limiter.size).toBe(1);
    expect(limiter.count('c', 1000)).toBe(1);
  });

  it('under a flood of fresh keys keeps those that hold someone back, dropping the emptiest first', () => {
    const limiter = new RateLimiter(makeClock().now, 100);
    for (let i = 0; i < 3; i++) limiter.take('blocked', rule);
    limiter.take('near', { limit: 4, windowMs: 1000 });
    limiter.take('near', { limit: 4, windowMs: 1000 });
    // 'blocked' stands at 3 of 3 and 'near' at 2 of 4, while each flood key fills just 1 of 3.
    // Going by last use alone would drop the two older keys early, and the block would be
    // forgotten.
    for (let i = 0; i < 1000; i++) limiter.take(`flood:${i}`, rule);
    expect(limiter.size).toBe(100);
    expect(limiter.allowed('blocked', rule)).toBe(false);
    expect(limiter.count('near', 1000)).toBe(2);
    expect(limiter.count('flood:999', 1000)).toBe(1);
    expect(limiter.count('flood:0', 1000)).toBe(0);
  });

  it('sweeps each key by the window of its rule', () => {
    const clock = makeClock();
    const limiter = new RateLimiter(clock.now);
    limiter.take('short', rule);
    limiter.take('long', { limit: 3, windowMs: 10_000 });
    limiter.hit('unruled');
    clock.advance(2000);
    // The argument applies to keys without a rule: 'unruled' came in through hit and is judged by
    // 10,000 ms. 'short' is judged by its own 1000 ms and goes, being 2000 ms old.
    limiter.sweep(10_000);
    expect(limiter.size).toBe(2);
    expect(limiter.count('long', 10_000)).toBe(1);
    expect(limiter.count('unruled', 10_000)).toBe(1);
  });

  it('drops a key that was heavy once it has aged below half its limit', () => {
    const clock = makeClock();
    const limiter = new RateLimiter(clock.now, 2);
    for (let i = 0; i < 3; i++) limiter.take('old', rule);
    clock.advance(900);
    limiter.take('old', rule);
    clock.advance(200);
    // At 1100 ms the three events from 0 have left the 1000 ms window, so having once been full no
    // longer protects 'old' when 'a' and 'b' need the two places.
    limiter.sweep(1000);
    limiter.take('a', rule);
    limiter.take('b', rule);
    expect(limiter.count('old', 1000)).toBe(0);
    expect(limiter.size).toBe(2);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys the client address %s as %s', (address, key) => {
    // IPv6 addresses are counted by their first four groups, so the hosts of one /64 network share
    // a limit. Spelling must not change the key: leading zeros, a zone such as %eth0 and the
    // ::ffff: form of an IPv4 address all drop out.
    expect(clientKey(address)).toBe(key);
  });

  it('clears an account with all its address pairs only', () => {
    const limiter = new RateLimiter(makeClock().now);
    for (const key of ['login:user:1', 'login:user:1@10.0.0.1', 'login:user:12', 'login:user:12@10.0.0.1'])
      limiter.hit(key);
    // A bare string prefix would also match 'login:user:12'. Only the key itself and those that go
    // on with '@' may be removed.
    limiter.clearPrefix('login:user:1');
    expect(limiter.size).toBe(2);
    expect(limiter.count('login:user:12@10.0.0.1', 1000)).toBe(1);
  });
});

describe('device tokens', () => {
  const register = (s: Awaited<ReturnType<typeof startServer>>, token: string, remoteAddress = '10.0.0.1') =>
    s.form(`${API}/register_devicetoken`, { device_token: token }, { remoteAddress }).then((r) => r.body);
  const stored = (s: Awaited<ReturnType<typeof startServer>>) =>
    s.app.ctx.db.prepare('SELECT token FROM device_tokens ORDER BY token').pluck().all();

  it.each([
    ['an FCM token', 200, 'fGx9Q1:APA91b' + 'H'.repeat(140)],
    ['the longest token taken', 200, 'a'.repeat(400)],
    ['a token of 401 characters', 400, 'a'.repeat(401)],
    ['a token of 4 KB', 400, 'a'.repeat(4096)],
    ['a token with a space', 400, 'abc def'],
    ['a token with an escape', 400, 'abc\u001b[2Jdef'],
    ['a token with a zero-width space', 400, 'abc\u200Bdef'],
    ['a token in Cyrillic', 400, 'токен'],
  ])('answers %s with code %i', async (_, code, token) => {
    const s = await startServer();
    expect(await register(s, token)).toEqual({ code, message: expect.any(String) });
    expect(stored(s)).toEqual(code === 200 ? [token] : []);
  });

  it('keeps a token once however often it comes', async () => {
    const s = await startServer();
    for (let i = 0; i < 3; i++) await register(s, 'phone-1');
    expect(stored(s)).toEqual(['phone-1']);
  });

  it('takes at most 120 tokens an hour from one address', async () => {
    const s = await startServer();
    for (let i = 0; i < 120; i++) await register(s, `phone-${i}`);
    const refused = await register(s, 'phone-x');
    expect(refused).toEqual({ code: 429, message: expect.stringMatching(/try again later/) });
    expect(await register(s, 'phone-y', '10.0.0.2')).toMatchObject({ code: 200 });
    // 120 from the first address and one from the second; the refused token was not stored.
    expect(stored(s)).toHaveLength(121);
  });

  it('deletes tokens that no phone has registered again for 270 days, with expired codes', async () => {
    const s = await startServer();
    await register(s, 'old-phone');
    await register(s, 'kept-phone');
    await s.form(`${API}/users/forgot_password`, { email: 'customer@demo.test' });
    s.clock.advance(DEVICE_TOKEN_LIFETIME_MS - 1);
    await register(s, 'kept-phone');
    // 'old-phone' is now past its lifetime by the sweep interval less 1 ms, while 'kept-phone' was
    // renewed just one interval ago.
    s.clock.advance(SWEEP_EVERY_MS);
    await s.get(`${API}/posts/`);
    expect(stored(s)).toEqual(['kept-phone']);
    expect(s.app.ctx.db.prepare('SELECT COUNT(*) FROM reset_codes').pluck().get()).toBe(0);
  });
});
