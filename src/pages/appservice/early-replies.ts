import { REQUEST_TIMEOUT_MS } from '../../app/http-timeout';

/**
 * Replies that index.html asked for while the scripts were still loading, by address. Each is
 * taken once; a failed or hung one counts as none, and the caller asks again as usual.
 */
export function takeEarlyReply(url: string): Promise<string | null> | null {
  const early = (globalThis as { earlyReplies?: Record<string, Promise<string>> }).earlyReplies;
  const reply = early?.[url];
  if (!reply) return null;
  delete early[url];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), REQUEST_TIMEOUT_MS)));
  return Promise.race([reply.catch(() => null), hung]).finally(() => clearTimeout(timer));
}
