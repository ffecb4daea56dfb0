import net from 'node:net';

/** How many events one key may have within a window. */
export interface Rule {
  limit: number;
  windowMs: number;
}

/**
 * Sliding-window counts of events per key (a route and a client address, an e-mail
 * address, an account), kept in memory and read with the server's clock, so tests move
 * time instead of waiting. Restarting the server forgets them, which only ever lets
 * someone through earlier.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    /** Beyond this many keys the least recently used ones are dropped, to bound memory. */
    private readonly maxKeys = 200_000,
    /** Events kept per key; no rule counts more. */
    private readonly maxPerKey = 10_000,
  ) {}

  /** Events of the key within the window. */
  count(key: string, windowMs: number): number {
    const list = this.events.get(key);
    if (!list) return 0;
    const since = this.now() - windowMs;
    let n = 0;
    for (let i = list.length - 1; i >= 0 && list[i]! > since; i--) n++;
    return n;
  }

  /** Time of the key's latest event, or null. */
  last(key: string): number | null {
    return this.events.get(key)?.at(-1) ?? null;
  }

  allowed(key: string, rule: Rule): boolean {
    return this.count(key, rule.windowMs) < rule.limit;
  }

  /** Milliseconds until the key may have one more event under the rule; 0 when it may now. */
  retryAfter(key: string, rule: Rule): number {
    const list = this.events.get(key);
    if (!list || this.allowed(key, rule)) return 0;
    // The event that must leave the window before one more fits.
    const blocking = list[list.length - rule.limit]!;
    return Math.max(0, blocking + rule.windowMs - this.now());
  }

  hit(key: string): void {
    let list = this.events.get(key);
    if (list) this.events.delete(key);
    else list = [];
    list.push(this.now());
    if (list.length > this.maxPerKey) list.splice(0, list.length - this.maxPerKey);
    // Re-inserted, so the map's order is least recently used first.
    this.events.set(key, list);
    while (this.events.size > this.maxKeys) this.events.delete(this.events.keys().next().value!);
  }

  /** Counts the event only if the rule allows it; returns whether it did. */
  take(key: string, rule: Rule): boolean {
    if (!this.allowed(key, rule)) return false;
    this.hit(key);
    return true;
  }

  /** Counts the event under every key, only if every rule allows it. */
  takeAll(checks: ReadonlyArray<readonly [string, Rule]>): boolean {
    if (!checks.every(([key, rule]) => this.allowed(key, rule))) return false;
    for (const [key] of checks) this.hit(key);
    return true;
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /** Forgets the key and every key that starts with it followed by "@" or ":". */
  clearPrefix(key: string): void {
    for (const k of [...this.events.keys()])
      if (k === key || k.startsWith(`${key}@`) || k.startsWith(`${key}:`)) this.events.delete(k);
  }

  /** Forgets events older than the longest window in use. */
  sweep(longestWindowMs: number): void {
    const since = this.now() - longestWindowMs;
    for (const [key, list] of this.events) {
      const keep = list.findIndex((at) => at > since);
      if (keep === -1) this.events.delete(key);
      else if (keep > 0) list.splice(0, keep);
    }
  }

  get size(): number {
    return this.events.size;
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
