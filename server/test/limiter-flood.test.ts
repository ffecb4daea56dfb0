import { describe, expect, it } from 'vitest';
import { LoginGuard } from '../accounts';
import { DEFAULT_LOGIN_LIMITS } from '../config';
import { RateLimiter } from '../limits';
import { makeClock } from './helpers';

/** 24 failed logins at one account, maybe a flood of cheap look-ups, then 40 guesses at once. */
async function guessesThrough(flood: number): Promise<number> {
  const clock = makeClock();
  const limiter = new RateLimiter(clock.now, 1000);
  const guard = new LoginGuard({ limiter, now: clock.now, loginLimits: DEFAULT_LOGIN_LIMITS });
  const wrong = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5));
  for (let i = 0; i < 24; i++) expect(await guard.attempt('user:1', `10.0.0.${i}`, null, wrong)).toBe(false);
  for (let i = 0; i < flood; i++)
    limiter.take(`track:10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, { limit: 30, windowMs: 60_000 });
  const outcomes = await Promise.all(
    Array.from({ length: 40 }, (_, i) => guard.attempt('user:1', `10.1.0.${i}`, null, wrong)),
  );
  return outcomes.filter((o) => o === false).length;
}

describe('a flood of cheap keys in the limiter', () => {
  it('washes no failed logins away: parallel guesses get through as without the flood', async () => {
    const without = await guessesThrough(0);
    expect(without).toBe(27);
    expect(await guessesThrough(2010)).toBe(without);
  });

  it('pushes out cheap keys only, and keeps the cap', () => {
    const clock = makeClock();
    const limiter = new RateLimiter(clock.now, 100);
    const rule = { limit: 30, windowMs: 60_000 };
    limiter.hit('login:user:7', { limit: 50, windowMs: 60_000 });
    limiter.hit('guess-for:a@b.test', rule);
    for (let i = 0; i < 500; i++) limiter.hit(`track:${i}`, rule);
    expect(limiter.count('login:user:7', 60_000)).toBe(1);
    expect(limiter.count('guess-for:a@b.test', 60_000)).toBe(1);
    expect(limiter.count('track:0', 60_000)).toBe(0);
    expect(limiter.size).toBe(102);
  });
});
