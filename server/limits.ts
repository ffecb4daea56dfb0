import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { LoginLimits, RateLimits, Rule, TrackLimits } from './config';

export type { Rule } from './config';

interface Entry {
  events: number[];
  /** The rule the key was last counted under. */
  rule: Rule | null;
}

/**
 * Kinds of key (the text before the first ":") that count sign-in failures and the tries that
 * lead to them: logins, one-time codes asked for and guessed. Each costs a password hash or a
 * mail, so they are few; a flood of cheap keys must never wash them away.
 */
export const SIGN_IN_KINDS: ReadonlySet<string> = new Set([
  'login',
  'login-from',
  'login-new',
  'login-known',
  'login-checks',
  'code-for',
  'code-from',
  'code-new',
  'guess-for',
  'guess-from',
]);

/**
 * Sliding-window counts of events per key (a route and a client address, an e-mail
 * address, an account), kept in memory and read with the server's clock, so tests move
 * time instead of waiting. Restarting the server forgets them, which only ever lets
 * someone through earlier.
 *
 * Memory is bounded by a cap on keys. Beyond it the least recently used key with little
 * on it goes first; keys at half their limit or more (those that hold someone back) go
 * only once no other is left, so a flood of fresh keys can't wash a block away. Keys of the
 * sign-in kinds are capped on their own: only other sign-in keys ever push one out.
 */
export class RateLimiter {
  // Each in least recently used order.
  private readonly light = new Map<string, Entry>();
  private readonly heavy = new Map<string, Entry>();
  private readonly signIn = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = 200_000,
    /** Events kept per key; no rule counts more. */
    private readonly maxPerKey = 10_000,
    private readonly keptKinds: ReadonlySet<string> = SIGN_IN_KINDS,
  ) {}

  private entry(key: string): Entry | undefined {
    return this.light.get(key) ?? this.heavy.get(key) ?? this.signIn.get(key);
  }

  private isSignIn(key: string): boolean {
    const colon = key.indexOf(':');
    return colon > 0 && this.keptKinds.has(key.slice(0, colon));
  }

  /** Events of the key within the window. */
  count(key: string, windowMs: number): number {
    const list = this.entry(key)?.events;
    if (!list) return 0;
    const since = this.now() - windowMs;
    let n = 0;
    for (let i = list.length - 1; i >= 0 && list[i]! > since; i--) n++;
    return n;
  }

  /** Time of the key's latest event, or null. */
  last(key: string): number | null {
    return this.entry(key)?.events.at(-1) ?? null;
  }

  allowed(key: string, rule: Rule): boolean {
    return this.count(key, rule.windowMs) < rule.limit;
  }

  /** Milliseconds until the key may have one more event under the rule; 0 when it may now. */
  retryAfter(key: string, rule: Rule): number {
    const list = this.entry(key)?.events;
    if (!list || this.allowed(key, rule)) return 0;
    // The event that must leave the window before one more fits.
    const blocking = list[list.length - rule.limit]!;
    return Math.max(0, blocking + rule.windowMs - this.now());
  }

  /**
   * Counts an event under the rule it is limited by, which decides how long the key is kept
   * and what is dropped first.
   */
  hit(key: string, rule?: Rule): void {
    const entry = this.entry(key) ?? { events: [], rule: null };
    this.light.delete(key);
    this.heavy.delete(key);
    this.signIn.delete(key);
    if (rule) entry.rule = rule;
    entry.events.push(this.now());
    if (entry.events.length > this.maxPerKey) entry.events.splice(0, entry.events.length - this.maxPerKey);
    // Re-inserted, so each map's order is least recently used first.
    this.place(key, entry);
    if (this.signIn.size > this.maxKeys) this.signIn.delete(this.signIn.keys().next().value!);
    while (this.light.size + this.heavy.size > this.maxKeys) {
      const from = this.light.size ? this.light : this.heavy;
      from.delete(from.keys().next().value!);
    }
  }

  private place(key: string, entry: Entry): void {
    if (this.isSignIn(key)) this.signIn.set(key, entry);
    else (this.isHeavy(entry) ? this.heavy : this.light).set(key, entry);
  }

  private isHeavy(entry: Entry): boolean {
    return entry.rule !== null && entry.events.length * 2 >= entry.rule.limit;
  }

  /** Counts the event only if the rule allows it; returns whether it did. */
  take(key: string, rule: Rule): boolean {
    if (!this.allowed(key, rule)) return false;
    this.hit(key, rule);
    return true;
  }

  /** Counts the event under every key, only if every rule allows it. */
  takeAll(checks: ReadonlyArray<readonly [string, Rule]>): boolean {
    if (!checks.every(([key, rule]) => this.allowed(key, rule))) return false;
    for (const [key, rule] of checks) this.hit(key, rule);
    return true;
  }

  clear(key: string): void {
    this.light.delete(key);
    this.heavy.delete(key);
    this.signIn.delete(key);
  }

  /** Forgets the key and every key that starts with it followed by "@" or ":". */
  clearPrefix(key: string): void {
    for (const map of [this.light, this.heavy, this.signIn])
      for (const k of [...map.keys()])
        if (k === key || k.startsWith(`${key}@`) || k.startsWith(`${key}:`)) map.delete(k);
  }

  /** Forgets events older than their key's window, or than the longest in use for a key without a rule. */
  sweep(longestWindowMs: number): void {
    const now = this.now();
    for (const map of [this.light, this.heavy, this.signIn])
      for (const [key, entry] of map) {
        const since = now - (entry.rule?.windowMs ?? longestWindowMs);
        const keep = entry.events.findIndex((at) => at > since);
        if (keep === -1) map.delete(key);
        else if (keep > 0) {
          entry.events.splice(0, keep);
          // Lighter now: it may go first again.
          if (map === this.heavy && !this.isHeavy(entry)) {
            map.delete(key);
            this.light.set(key, entry);
          }
        }
      }
  }

  get size(): number {
    return this.light.size + this.heavy.size + this.signIn.size;
  }
}

/**
 * A test for addresses in a list of addresses and ranges ("10.0.0.5", "10.0.0.0/8", "::1",
 * "fd00::/8"); an IPv4 address seen as IPv6 ("::ffff:10.0.0.5") matches its IPv4 entries.
 */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  if (!entries.length) return () => false;
  const list = new net.BlockList();
  for (const entry of entries) {
    const problem = addressEntryProblem(entry);
    if (problem) throw new Error(problem);
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const type = net.isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.replace(/%.*$/, '');
    const type = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : null;
    return type !== null && list.check(plain, type);
  };
}

/** Why the text is no address or range, or null. */
export function addressEntryProblem(entry: string): string | null {
  const [address = '', bits, ...rest] = entry.split('/');
  const version = net.isIP(address);
  const max = version === 4 ? 32 : 128;
  if (!version || rest.length || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max)))
    return `"${entry}" is not an IP address or an address range like 10.0.0.0/8`;
  return null;
}

/**
 * The key of a client address in the limits: an IPv4 address as it is, an IPv6 address by its
 * /64 network, since one subscriber is handed a whole /64 and may use any address in it.
 */
export function clientKey(address: string): string {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = plain.includes('::') && tail ? tail.split(':') : [];
  // An embedded IPv4 tail stands for two groups; they lie beyond the first four anyway.
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The limits of the settings, by what they hold back. */
export interface Limits {
  login: LoginLimits;
  rate: RateLimits;
  /** Guests' job-number look-ups per client address. */
  track: TrackLimits;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts for every limit of every route. */
    limiter: RateLimiter;
    limits: Limits;
  }
}

export const limitsPlugin = fp(
  async (app: FastifyInstance, { limiter, limits }: { limiter: RateLimiter; limits: Limits }) => {
    app.decorate('limiter', limiter);
    app.decorate('limits', limits);
  },
  { name: 'limits', fastify: '5.x' },
);
