const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Resolves the configured base URL against the page address. Production builds only talk
 * HTTPS, except to a server on this very machine (development and tests).
 */
export function resolveBaseUrl(setting: string, pageUrl: string, production: boolean): string {
  const url = new URL(setting, pageUrl);
  if (!url.pathname.endsWith('wp-json/wp/')) {
    // A WordPress site without pretty permalinks offers its REST API only as "?rest_route=/…".
    const hint = url.searchParams.has('rest_route')
      ? ' (a WordPress site needs pretty permalinks: Settings → Permalinks, anything but "Plain")'
      : '';
    throw new Error(`The base URL must end in "wp-json/wp/"${hint}: ${url.href}`);
  }
  if (production && url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new Error(`Refusing a base URL that is not HTTPS: ${url.href}`);
  }
  return url.href;
}

/** The browser build's setting: the page's `<meta name="api-base-url">`, as index.html has it. */
export function pageBaseUrl(doc: Document): string {
  const setting = doc.querySelector<HTMLMetaElement>('meta[name="api-base-url"]')?.content.trim();
  return setting || '/wp-json/wp/';
}
