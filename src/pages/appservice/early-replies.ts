import { REQUEST_TIMEOUT_MS } from '../../app/http-timeout';

/** An early request that gave no reply: refused with an HTTP status, no connection, or hung. */
export class EarlyFailure extends Error {
  constructor(
    readonly reason: string,
    readonly status?: number,
  ) {
    super(reason);
    this.name = 'EarlyFailure';
  }
}

/**
 * The reply that index.html asked for while the scripts were still loading, by address. Each is
 * taken once, and its outcome is the call's, whatever it is: asking again would be a second
 * request for one call, and a hung server would keep the overlay up for two time-outs. One still
 * out after the time-out fails as a hung request of the app's own does.
 */
export function takeEarlyReply(url: string): Promise<string> | null {
  const early = (globalThis as { earlyReplies?: Record<string, Promise<string>> }).earlyReplies;
  const reply = early?.[url];
  if (!reply) return null;
  delete early[url];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new EarlyFailure('TimeoutError')), REQUEST_TIMEOUT_MS)),
  );
  const answered = reply.catch((e: unknown) => {
    const status = (e as { status?: unknown } | null)?.status;
    throw typeof status === 'number' && status > 0
      ? new EarlyFailure(`HTTP ${status}`, status)
      : new EarlyFailure('no connection');
  });
  return Promise.race([answered, hung]).finally(() => clearTimeout(timer));
}
