import type { FastifyRequest } from 'fastify';
import type { LoginLimits } from '../config';
import { type Refusal, refuse } from '../errors';
import { clientKey, type RateLimiter } from '../limits';
import { deviceToken } from './rules';

/** The limiter's refusal, code 429, saying when to try again. */
export function tooMany(retryAfterMs: number, message: string, body?: Record<string, unknown>): Refusal {
  const headers: Record<string, string> =
    retryAfterMs > 0 ? { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) } : {};
  return refuse(429, message, { headers, body });
}

/** Writes of customers limited per account and per client address, with the rules' names. */
const WRITES = {
  problem: {
    perAccount: 'problemPerAccount',
    perAddress: 'problemPerAddress',
    message: 'You have sent many pickup requests. Please try again later.',
  },
} as const;

/** Refuses the write while a limit of it holds for the user or the client. */
export function checkWriteLimit(request: FastifyRequest, kind: keyof typeof WRITES, userId: number): void {
  const { limiter } = request.server;
  const rateLimits = request.server.limits.rate;
  const { perAccount, perAddress, message } = WRITES[kind];
  const wait = Math.max(
    limiter.retryAfter(`${kind}:user:${userId}`, rateLimits[perAccount]),
    limiter.retryAfter(`${kind}-from:${clientKey(request.ip)}`, rateLimits[perAddress]),
  );
  if (wait) throw tooMany(wait, message);
}

/** Counts a write that was done. */
export function countWrite(request: FastifyRequest, kind: keyof typeof WRITES, userId: number): void {
  const { limiter } = request.server;
  const rateLimits = request.server.limits.rate;
  const { perAccount, perAddress } = WRITES[kind];
  limiter.hit(`${kind}:user:${userId}`, rateLimits[perAccount]);
  limiter.hit(`${kind}-from:${clientKey(request.ip)}`, rateLimits[perAddress]);
}

/**
 * A device token sent along with a sign-up or login, if it is one and the client's limit of
 * registrations allows it; the token otherwise goes unlinked, and the login goes on.
 */
export function sentDeviceToken(request: FastifyRequest, value: string | null): string | null {
  const { limiter } = request.server;
  const rateLimits = request.server.limits.rate;
  const token = deviceToken(value);
  if (!token) return null;
  return limiter.take(`devicetoken:${clientKey(request.ip)}`, rateLimits.deviceTokenPerAddress)
    ? token
    : null;
}

/**
 * Failed logins, counted once each check has finished: per account and client address with a
 * wait that doubles after a few failures; per address over all accounts, against spraying;
 * per account over all addresses, against guessing spread out. That last one must slow the
 * guessers without locking out the owner: it holds back only addresses that have failed at the
 * account themselves, while an address that hasn't may still try, one such try per first delay
 * for the account; a phone that has signed in to the account before has such a try of its own,
 * so strangers taking the shared one as fast as it frees can't keep the owner out. Checks
 * running count against the two wide limits until they finish; checks of one account from one
 * address run one after the other, so parallel guesses can't slip past.
 */
export class LoginGuard {
  private readonly running = new Map<string, number>();
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly ctx: { limiter: RateLimiter; now(): number; loginLimits: LoginLimits }) {}

  private get limits(): LoginLimits {
    return this.ctx.loginLimits;
  }

  /**
   * Milliseconds until a login of the account from the address may be checked; 0: now. `device`
   * names a phone that has signed in to the account before, or is null.
   */
  waitFor(account: string, address: string, device: string | null = null): number {
    return this.assess(account, address, device).wait;
  }

  /**
   * The wait, and the slot the check takes when the address is new to an account over its limit:
   * the one shared by all such addresses, or the own one of a phone that has signed in before.
   */
  private assess(
    account: string,
    address: string,
    device: string | null,
  ): { wait: number; newcomer: string | null } {
    const { limiter } = this.ctx;
    const { windowMs, freeTries, firstDelayMs, maxDelayMs, perAccount, perAddress } = this.limits;
    const pair = `login:${account}@${address}`;
    let wait = 0;
    let newcomer: string | null = null;
    const failures = limiter.count(pair, windowMs);
    if (failures >= freeTries) {
      const delay = Math.min(firstDelayMs * 2 ** Math.min(failures - freeTries, 40), maxDelayMs);
      wait = Math.max(wait, limiter.last(pair)! + delay - this.ctx.now());
    }
    const busy = (key: string, limit: number) =>
      limiter.count(key, windowMs) + (this.running.get(key) ?? 0) >= limit
        ? limiter.retryAfter(key, { limit, windowMs }) || 1000
        : 0;
    const accountWait = busy(`login:${account}`, perAccount);
    if (accountWait && failures > 0) wait = Math.max(wait, accountWait);
    else if (accountWait) {
      newcomer = device ? `login-known:${account}:${device}` : `login-new:${account}`;
      wait = Math.max(wait, limiter.retryAfter(newcomer, { limit: 1, windowMs: firstDelayMs }));
    }
    wait = Math.max(wait, busy(`login-from:${address}`, perAddress));
    return { wait, newcomer };
  }

  /** Runs the password check unless a limit holds; 'limited' then, else whether it passed. */
  async attempt(
    account: string,
    address: string,
    device: string | null,
    check: () => Promise<boolean>,
  ): Promise<boolean | 'limited'> {
    if (this.waitFor(account, address, device) > 0) return 'limited';
    const pair = `login:${account}@${address}`;
    const previous = this.queues.get(pair) ?? Promise.resolve();
    const run = previous.then(() => this.checkNow(account, address, device, check));
    const settled = run.catch(() => undefined);
    this.queues.set(pair, settled);
    void settled.then(() => {
      if (this.queues.get(pair) === settled) this.queues.delete(pair);
    });
    return run;
  }

  private async checkNow(
    account: string,
    address: string,
    device: string | null,
    check: () => Promise<boolean>,
  ) {
    // Again: the checks ahead in the queue may have failed meanwhile.
    const { wait, newcomer } = this.assess(account, address, device);
    if (wait > 0) return 'limited' as const;
    const { limiter } = this.ctx;
    if (newcomer) limiter.hit(newcomer, { limit: 1, windowMs: this.limits.firstDelayMs });
    const pair = `login:${account}@${address}`;
    const shared = [`login:${account}`, `login-from:${address}`];
    for (const key of shared) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let ok = false;
    try {
      ok = await check();
    } finally {
      for (const key of shared) {
        const n = this.running.get(key)! - 1;
        if (n) this.running.set(key, n);
        else this.running.delete(key);
      }
    }
    if (ok) {
      limiter.clear(pair);
    } else {
      const { freeTries, perAccount, perAddress, windowMs } = this.limits;
      limiter.hit(pair, { limit: freeTries, windowMs });
      limiter.hit(shared[0]!, { limit: perAccount, windowMs });
      limiter.hit(shared[1]!, { limit: perAddress, windowMs });
    }
    return ok;
  }
}

/** After a password reset the account's failed logins no longer count. */
export function clearLoginFailures(ctx: { limiter: RateLimiter }, userId: number): void {
  ctx.limiter.clearPrefix(`login:user:${userId}`);
}
