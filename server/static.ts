import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { refuse } from './errors';
import {
  type FirstRow,
  type FirstTile,
  indexPage,
  startAfterFirstPaint,
  withFirstTiles,
} from './first-frame';

const YEAR = 'public, max-age=31536000, immutable';
// Angular's output hashing: main-ABCD1234.js, chunk-XXXXXXXX.js, styles-….css, media/font-….woff2
const HASHED = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;

export function cacheControlFor(file: string): string {
  return HASHED.test(path.basename(file)) ? YEAR : 'no-cache';
}

/** The file below root that a URL path names, or null; never a path outside root. */
function fileBelow(root: string | null, relative: string): string | null {
  if (!root || relative.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + relative));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  if (path.basename(full).startsWith('.')) return null;
  try {
    return fs.statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

function sendFrom(reply: FastifyReply, root: string, full: string, cacheControl: string): FastifyReply {
  reply.header('cache-control', cacheControl);
  // The same address may come as a .br or .gz copy made at build time.
  reply.header('vary', 'accept-encoding');
  return reply.sendFile(path.relative(root, full), root, { cacheControl: false, dotfiles: 'deny' });
}

function wantsHtml(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

const API_PREFIXES = ['/wp-json/', '/dev/', '/media/'];

/** The first tiles of this moment, for the page a browser opens. */
export type FirstTiles = (request: FastifyRequest) => FirstTile[];
/** The first DIY rows of this moment, for the same page. */
export type FirstRows = (request: FastifyRequest) => FirstRow[];

export type AppPage = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

/**
 * The app's page, or null without a built app: for a browser opening it, with the current tiles
 * drawn in; for anything else (the service worker checks the copy it keeps against the build's
 * hash) the file as built.
 */
export function appPage(
  appDir: string | null,
  firstTiles?: FirstTiles,
  options: { devStream?: boolean; firstRows?: FirstRows } = {},
): AppPage | null {
  if (!appDir) return null;
  const file = path.join(appDir, 'index.html');
  const page = indexPage(file);
  return (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const query = request.query as Record<string, unknown> | undefined;
    if ((!firstTiles && !options.devStream) || !wantsHtml(request) || (query && 'ngsw-cache-bust' in query))
      return sendFrom(reply, appDir, file, 'no-cache');
    let html = page();
    if (firstTiles)
      try {
        html = startAfterFirstPaint(withFirstTiles(html, firstTiles(request), options.firstRows?.(request)));
      } catch (e) {
        request.log.warn(`first tiles: ${String(e)}`);
        if (!options.devStream) return sendFrom(reply, appDir, file, 'no-cache');
      }
    // A production build opens the development message stream only when the page names it.
    if (options.devStream) html = withHeadTag(html, DEV_STREAM_META);
    return reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
      .send(html);
  };
}

const DEV_STREAM_META = '<meta name="dev-messages" content="/dev/messages" />';

function withHeadTag(html: string, tag: string): string {
  const head = html.indexOf('</head>');
  return head < 0 ? html : html.slice(0, head) + tag + html.slice(head);
}

/** The app folder if it holds a built app. */
export function builtApp(appDir: string | null | undefined): string | null {
  return appDir && fs.existsSync(path.join(appDir, 'index.html')) ? path.resolve(appDir) : null;
}

/** For unknown paths: the app's page for a browser asking for HTML, JSON for everything else. */
export function appFallback(index: AppPage | null) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const apiPath = API_PREFIXES.some((p) => request.url.startsWith(p));
    if (!apiPath && wantsHtml(request)) {
      if (index) return index(request, reply);
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Not built</title><p>The app has not been built yet. Run <code>npm run build</code>.</p>',
        );
    }
    return reply.code(404).send({ code: 404, message: 'Not found' });
  };
}

/**
 * The built app at `/` and images at `/media/`: uploads from the data folder under
 * /media/uploads/, then the seed media, then the app's own media folder.
 */
export default async function staticRoutes(
  app: FastifyInstance,
  opts: { appDir: string | null; seedMediaDir: string; uploadsDir: string; index: AppPage | null },
): Promise<void> {
  const appDir = opts.appDir;
  const index = opts.index;
  const fallback = appFallback(index);
  // Only for reply.sendFile; every route names its own root. Where the build left a .br or .gz
  // copy beside a file, a client that accepts it gets that; the rest is compressed on the way.
  // The plugin's defaults are set here too: when it falls back from a missing .br or .gz copy it
  // drops the per-call options, and would send its own Cache-Control over ours.
  await app.register(fastifyStatic, {
    root: opts.uploadsDir,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
  });

  app.get('/media/*', async (request, reply) => {
    const relative = (request.params as { '*': string })['*'];
    const upload = relative.startsWith('uploads/')
      ? fileBelow(opts.uploadsDir, relative.slice('uploads/'.length))
      : null;
    // The desk's content pictures are public and never rewritten under their name.
    if (upload && relative.startsWith('uploads/content/'))
      return sendFrom(reply, opts.uploadsDir, upload, YEAR);
    // A lock pattern's address is its only protection: no shared cache or disk cache keeps it.
    if (upload) return sendFrom(reply, opts.uploadsDir, upload, 'private, no-store');
    const seed = fileBelow(opts.seedMediaDir, relative);
    if (seed) return sendFrom(reply, opts.seedMediaDir, seed, 'public, max-age=3600');
    const own = appDir && fileBelow(path.join(appDir, 'media'), relative);
    if (own) return sendFrom(reply, path.join(appDir, 'media'), own, cacheControlFor(own));
    throw refuse(404, 'No such image', { http: 'missing' });
  });

  app.get('/*', async (request, reply) => {
    const relative = (request.params as { '*': string })['*'];
    const file = fileBelow(appDir, relative || 'index.html');
    if (file && index && path.relative(appDir!, file) === 'index.html') return index(request, reply);
    if (file) return sendFrom(reply, appDir!, file, cacheControlFor(file));
    return fallback(request, reply);
  });
}
