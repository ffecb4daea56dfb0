import crypto from 'node:crypto';

const INLINE_SCRIPT = /<script\b((?:[^>"']|"[^"]*"|'[^']*')*)>([\s\S]*?)<\/script\s*>/gi;
const HANDLER = /\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const API_BASE = /<meta\s+name="api-base-url"\s+content="([^"]*)"/i;

const hash = (source: string) =>
  `'sha256-${crypto.createHash('sha256').update(source, 'utf8').digest('base64')}'`;

function unescapeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The origin of an address the page names, if it is another one than the page's own. */
function otherOrigin(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    // relative: the page's own origin
    return null;
  }
}

/**
 * The Content Security Policy of the app's page as it is sent: scripts from this origin and the
 * page's own inline scripts and handlers by their hashes (the build's and the first frame's), so
 * an injected one runs nowhere, and WebAssembly may compile; pictures from this origin, the API's and data:/blob: addresses;
 * requests to this origin (the API and the development message stream) and the API's origin; and
 * no page of another site may frame it. Styles stay open: the UI kit writes its own at run time.
 */
export function pagePolicy(html: string, mediaOrigin: string | null = null): string {
  const scripts = new Set<string>();
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT))
    if (!/\ssrc\s*=/i.test(attributes!) && body!.trim()) scripts.add(hash(body!));
  const handlers = new Set<string>();
  for (const [, double, single] of html.matchAll(HANDLER))
    handlers.add(hash(unescapeAttribute(double ?? single ?? '')));
  const origins = [
    ...new Set([otherOrigin(API_BASE.exec(html)?.[1]), mediaOrigin].filter((o) => o !== null)),
  ];
  // The PDF's text shaper is WebAssembly: compiling it is allowed, eval() stays refused.
  const script = [
    "'self'",
    "'wasm-unsafe-eval'",
    ...scripts,
    ...(handlers.size ? ["'unsafe-hashes'", ...handlers] : []),
  ];
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origins.join(' ')}`.trim(),
    `media-src 'self' data: blob: ${origins.join(' ')}`.trim(),
    `connect-src 'self' ${origins.join(' ')}`.trim(),
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    // Articles may hold players of video sites; the app shows them sandboxed.
    'frame-src https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
