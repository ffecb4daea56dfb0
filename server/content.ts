import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { getMeta, setMeta, statement } from './db';
import { refuse } from './errors';
import { rowOf } from '../src/first-paint/row';
import { ROW_SLOTS } from '../src/first-paint/shell';
import type { FirstRow, FirstTile } from './first-frame';
import { FIELD_LIMITS } from '../src/contract/field-limits';
import { routePath } from '../src/contract/operations';

export { openDatabase } from './db';

/**
 * Serves both as the SQL limit and as the step of the offset, so page 3 skips 20 rows.
 */
export const PAGE_SIZE = 10;

/** WordPress's answer to a page past the last one. */
export const INVALID_PAGE = {
  code: 'rest_post_invalid_page_number',
  message: 'The page number requested is larger than the number of pages available.',
  data: { status: 400 },
};
const MAX_SEARCH = FIELD_LIMITS.search;

export interface PostInput {
  date?: string;
  title: string;
  excerpt?: string;
  content: string;
}

export interface ServiceInput {
  title: string;
  tag_line?: string;
  content: string;
  /** Media files; an empty or missing one is sent as `false`, as a custom image field left empty. */
  background?: string;
  icon?: string;
}

interface PostRow {
  id: number;
  date: string;
  title: string;
  excerpt: string;
  content: string;
}

/**
 * Empty text in background or icon means no image; insertService stores a missing file that way,
 * so readers test for emptiness, not null.
 */
interface ServiceRow {
  id: number;
  title: string;
  tag_line: string;
  content: string;
  background: string;
  icon: string;
}

/** "YYYY-MM-DDTHH:MM:SS"; a bare date gets midnight, a space instead of T is accepted. */
export function normalDate(text: string | undefined, now = new Date()): string {
  // The ISO text is in UTC; the first 19 characters drop the milliseconds and the Z.
  if (text === undefined) return now.toISOString().slice(0, 19);
  // Only the start of the text is anchored, so whatever follows the time, such as fractions or a
  // zone, is dropped without conversion. "2026-06-05 09:30" becomes "2026-06-05T09:30:00". The
  // fixed width lets dates be ordered as plain text.
  const m = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(:\d{2})?)?/.exec(text.trim());
  if (!m) throw new Error(`"${text}" is not a date like 2026-06-05T09:30:00`);
  return `${m[1]}T${m[2] ?? '00:00'}${m[3] ?? ':00'}`;
}

/**
 * Keys are lower case because plainText lowers the name before looking it up; a name not listed
 * here stays in the text as written.
 */
const NAMED: Record<string, string> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  hellip: '…',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
};

function codePoint(n: number, whole: string): string {
  // Seven decimal digits can exceed the last Unicode code point, where String.fromCodePoint
  // throws; such a reference, or a zero, is left as it was written.
  return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
}

/** Typographic quotes, as WordPress writes them, match the plain ones people type. */
export function plainQuotes(text: string): string {
  return text.replace(/[‘’‚′]/g, "'").replace(/[“”„″]/g, '"');
}

/** The text a reader sees: tags dropped, character references decoded, spaces folded. */
export function plainText(...html: string[]): string {
  return html
    .join(' ')
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#x([0-9a-f]{1,6});/gi, (whole, hex: string) => codePoint(parseInt(hex, 16), whole))
    .replace(/&#([0-9]{1,7});/g, (whole, dec: string) => codePoint(Number(dec), whole))
    .replace(/&([a-z]+);/gi, (whole, name: string) =>
      Object.hasOwn(NAMED, name.toLowerCase()) ? NAMED[name.toLowerCase()]! : whole,
    )
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Words a reader sees, as `plainText`, with plain quotes and in lower case. */
export function searchText(...html: string[]): string {
  // The stored search_text comes from here, and the post list folds the typed words the same way.
  // Changing one side alone makes searches miss posts, and rows already stored keep their old
  // folding.
  return plainQuotes(plainText(...html).toLowerCase());
}

export function insertPost(db: Db, post: PostInput): number {
  // The search text is computed once, here, from title and content; words found only in the
  // excerpt don't match a search.
  const result = statement(
    db,
    'INSERT INTO posts (date, title, excerpt, content, search_text) VALUES (?, ?, ?, ?, ?)',
  ).run(
    normalDate(post.date),
    post.title,
    post.excerpt ?? '',
    post.content,
    searchText(post.title, post.content),
  );
  return Number(result.lastInsertRowid);
}

export function insertService(db: Db, service: ServiceInput, position: number): number {
  const result = statement(
    db,
    'INSERT INTO services (position, title, tag_line, content, background, icon) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    position,
    service.title,
    service.tag_line ?? '',
    service.content,
    service.background ?? '',
    service.icon ?? '',
  );
  return Number(result.lastInsertRowid);
}

function readSeedList(file: string, required: string[]): Array<Record<string, unknown>> | null {
  // A missing file gives null, which the caller treats as "not yet", while a file of the wrong
  // shape throws.
  if (!fs.existsSync(file)) return null;
  const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(list)) throw new Error(`${file}: expected a JSON array`);
  list.forEach((entry, i) => {
    for (const key of required) {
      // The optional chaining lets a null entry fail with this message too, rather than with a
      // bare TypeError. Entries are counted from 1 in the message.
      if (typeof entry?.[key] !== 'string')
        throw new Error(`${file}: entry ${i + 1} lacks the text "${key}"`);
    }
  });
  return list as Array<Record<string, unknown>>;
}

/**
 * Loads the seed content into an empty database, once. Returns what was loaded;
 * a missing seed file leaves the content to a later start.
 */
export function seedContent(db: Db, seedDir: string): { posts: number; services: number } | null {
  // Spares reading the files on later starts; the check that decides is the one inside the
  // transaction.
  if (getMeta(db, 'content_seeded')) return null;
  const posts = readSeedList(path.join(seedDir, 'posts.json'), ['date', 'title', 'content']);
  const services = readSeedList(path.join(seedDir, 'services.json'), ['title', 'content']);
  // With either file missing nothing is stored and no marker is set, so posts are never seeded
  // without services.
  if (!posts || !services) return null;
  // Oldest first, so ids grow with the date.
  const byDate = posts
    .map((p) => ({ ...(p as unknown as PostInput), date: normalDate(p['date'] as string) }))
    .sort((a, b) => a.date.localeCompare(b.date));
  // An immediate transaction takes the write lock at its start. Another process may have seeded
  // between the first check and this lock, hence the second look at the marker.
  db.transaction(() => {
    if (getMeta(db, 'content_seeded')) return;
    for (const post of byDate) insertPost(db, post);
    services.forEach((s, i) => insertService(db, s as unknown as ServiceInput, i));
    // Written in the same transaction as the rows, so a failed insert rolls back both and the next
    // start begins again from nothing.
    setMeta(db, 'content_seeded', new Date().toISOString());
  }).immediate();
  return { posts: posts.length, services: services.length };
}

/**
 * A host name or a bracketed IPv6 address, with an optional port. Slashes, spaces and quotes don't
 * match, so a forwarded host can't bring them into the addresses built from it.
 */
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin for absolute media addresses: the public address from the settings; else,
 * behind a trusted proxy, what the proxy forwarded; else the address and port on which this
 * server took the connection. Never the request's own Host header, which anyone can set.
 */
export function requestOrigin(request: FastifyRequest): string {
  const { publicUrl, trustedProxy } = request.server.ctx;
  if (publicUrl) return publicUrl;
  if (trustedProxy(request.socket.remoteAddress ?? '')) {
    const host = request.host;
    const protocol = request.protocol === 'https' ? 'https' : 'http';
    if (host && HOST.test(host)) return `${protocol}://${host}`;
  }
  const socket = request.socket;
  let address = socket.localAddress ?? '127.0.0.1';
  if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
  if (address.includes(':')) address = `[${address}]`;
  const port = socket.localPort ?? (request.server.addresses()[0] as { port?: number } | undefined)?.port;
  // A connection this server took over TLS (its own HTTPS) is an https one.
  const scheme = (socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  return `${scheme}://${address}${port ? `:${port}` : ''}`;
}

export function mediaUrl(request: FastifyRequest, file: string): string {
  // Leading slashes are dropped so that "/a.png" and "a.png" give the same address, without a
  // double slash.
  return `${requestOrigin(request)}/media/${file.replace(/^\/+/, '')}`;
}

/** Seed markup names the site as {{site}} (links to its pages) and its media folder as {{media}}. */
export function withMedia(request: FastifyRequest, html: string): string {
  const origin = requestOrigin(request);
  return html.replaceAll('{{media}}', `${origin}/media`).replaceAll('{{site}}', origin);
}

/** An image custom field: WordPress sends `false` for one left empty. */
function imageField(request: FastifyRequest, file: string) {
  return file ? { sizes: { banner_service: mediaUrl(request, file) } } : false;
}

function postRecord(request: FastifyRequest, row: PostRow) {
  return {
    id: row.id,
    date: row.date,
    title: { rendered: row.title },
    excerpt: { rendered: withMedia(request, row.excerpt) },
    content: { rendered: withMedia(request, row.content) },
  };
}

function serviceRecord(request: FastifyRequest, row: ServiceRow) {
  return {
    id: row.id,
    title: { rendered: row.title },
    content: { rendered: withMedia(request, row.content) },
    acf: {
      tag_line: row.tag_line,
      app_background_image: imageField(request, row.background),
      app_small_icon: imageField(request, row.icon),
    },
  };
}

/** The services as the page's first frame draws them (see first-frame.ts), in the list's order. */
export function firstTiles(db: Db): (request: FastifyRequest) => FirstTile[] {
  const services = db.prepare('SELECT * FROM services WHERE published = 1 ORDER BY position, id LIMIT 12');
  return (request) =>
    (services.all() as ServiceRow[]).map((row) => ({
      title: plainText(row.title),
      background: row.background ? mediaUrl(request, row.background) : null,
      icon: row.icon ? mediaUrl(request, row.icon) : null,
    }));
}

/** The newest posts as the page's first frame draws them (see first-frame.ts), as the first page has them. */
export function firstRows(db: Db): (request: FastifyRequest) => FirstRow[] {
  const newest = db.prepare(`${POST_COLUMNS} ORDER BY date DESC, id DESC LIMIT ${ROW_SLOTS}`);
  return (request) =>
    (newest.all() as PostRow[]).map((row) =>
      rowOf(postRecord(request, row), (markup) => (typeof markup === 'string' ? plainText(markup) : '')),
    );
}

function pageOf(query: Record<string, unknown>): number {
  const page = query['page'];
  if (page === undefined || page === '') return 1;
  // A repeated parameter arrives as an array and is refused, as are "0", "01" and "1e3". Six
  // digits at most keep the offset below ten million.
  if (typeof page !== 'string' || !/^[1-9]\d{0,5}$/.test(page))
    throw refuse(400, 'The page must be a whole number from 1', { http: 'malformed' });
  return Number(page);
}

function idOf(text: string): number | null {
  // Zero never matches, so callers can test the result for falsiness; ten digits stay well within
  // exact integers.
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
// Smaller replies go out as they are; compressing them gains nothing.
const MIN_COMPRESSED = 1024;
/**
 * Search words are part of the cache key, so without a bound, varied searches would grow the cache
 * until the content next changed.
 */
const CACHE_ENTRIES = 500;

/** The better of br and gzip that an Accept-Encoding header allows, or null. */
export function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const allowed = new Map<string, boolean>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // An encoding without q counts as allowed, and q=0 rules it out. The size of q is otherwise
    // ignored.
    allowed.set(name, q === undefined || Number(q.slice(2)) > 0);
  }
  for (const encoding of ['br', 'gzip'] as const) {
    // The ?? keeps an explicit refusal ahead of the wildcard: "br;q=0, *" gives gzip. When both
    // are allowed br wins, whatever their q values.
    if (allowed.get(encoding) ?? allowed.get('*')) return encoding;
  }
  return null;
}

interface CachedReply {
  json: string;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * Serialised content replies, kept until the content changes (the database's content counter
 * moves) and compressed once per encoding.
 */
class ContentReplies {
  private readonly cache = new Map<string, CachedReply>();
  private version = -1;
  private readonly readVersion: Statement;

  constructor(db: Db) {
    this.readVersion = db.prepare('SELECT n FROM content_version WHERE id = 1').pluck();
  }

  /**
   * The key must name whatever changes the result of make, apart from the origin, which is added
   * here. make runs only on a miss, and if it throws, as for an unknown id, nothing is cached.
   */
  send(request: FastifyRequest, reply: FastifyReply, key: string, make: () => unknown): FastifyReply {
    // Read on each request, hits included, so a content change takes effect with the next reply.
    const version = this.readVersion.get() as number;
    if (version !== this.version) {
      this.cache.clear();
      this.version = version;
    }
    // Bodies contain absolute media addresses, so a reply made for one origin must not be served
    // under another.
    const fullKey = `${requestOrigin(request)} ${key}`;
    let entry = this.cache.get(fullKey);
    if (!entry) {
      entry = { json: JSON.stringify(make()) };
      // A Map iterates in insertion order, so this drops the entry added first; being read does
      // not renew an entry.
      if (this.cache.size >= CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(fullKey, entry);
    }
    reply.type(JSON_TYPE);
    if (entry.json.length < MIN_COMPRESSED) return reply.send(entry.json);
    // Set before the encoding is chosen, so the uncompressed form carries it as well. Otherwise a
    // shared cache could hand a compressed body to a client that can't decode it.
    reply.header('vary', 'accept-encoding');
    const encoding =
      request.headers['x-no-compression'] === undefined
        ? pickEncoding(request.headers['accept-encoding'])
        : null;
    if (!encoding) return reply.send(entry.json);
    // Each encoding is compressed on its first use and kept with the entry, so the slow top
    // quality is paid for once per entry, not once per request.
    const body =
      encoding === 'br'
        ? (entry.br ??= zlib.brotliCompressSync(entry.json, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(entry.json),
            },
          }))
        : (entry.gzip ??= zlib.gzipSync(entry.json, { level: zlib.constants.Z_BEST_COMPRESSION }));
    return reply.header('content-encoding', encoding).send(body);
  }
}

const POST_COLUMNS = 'SELECT id, date, title, excerpt, content FROM posts';

export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const replies = new ContentReplies(db);
  const newest = db.prepare(
    `${POST_COLUMNS} WHERE published = 1 ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const matching = db.prepare(
    `${POST_COLUMNS} WHERE published = 1 AND instr(search_text, ?) > 0 ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const countAll = db.prepare('SELECT COUNT(*) FROM posts WHERE published = 1').pluck();
  const countMatching = db
    .prepare('SELECT COUNT(*) FROM posts WHERE published = 1 AND instr(search_text, ?) > 0')
    .pluck();
  const onePost = db.prepare(`${POST_COLUMNS} WHERE id = ? AND published = 1`);
  const allServices = db.prepare('SELECT * FROM services WHERE published = 1 ORDER BY position, id');
  const oneService = db.prepare('SELECT * FROM services WHERE id = ? AND published = 1');

  // Both "v2/posts/" (the lists) and "v2/posts" (the search) land here.
  app.get(routePath('doSearch'), async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const offset = (page - 1) * PAGE_SIZE;
    const search = query['search'];
    if (search !== undefined && typeof search !== 'string')
      throw refuse(400, 'Send one search text', { http: 'malformed' });
    if (search && search.length > MAX_SEARCH)
      throw refuse(400, `The search text may have at most ${MAX_SEARCH} characters`, { http: 'malformed' });
    const words = plainQuotes(search?.trim().toLowerCase() ?? '').replace(/\s+/g, ' ');

    const total = (words ? countMatching.get(words) : countAll.get()) as number;
    // As WordPress does: past the last page of a non-empty list is an error, not an empty page.
    if (total > 0 && offset >= total) return reply.code(400).send(INVALID_PAGE);
    return replies.send(request, reply, `posts ${page} ${words}`, () => {
      const rows = words ? matching.all(words, PAGE_SIZE, offset) : newest.all(PAGE_SIZE, offset);
      return (rows as PostRow[]).map((row) => postRecord(request, row));
    });
  });

  app.get(`${routePath('getDIYBlogDetails')}/:id`, async (request, reply) => {
    const id = idOf((request.params as { id: string }).id);
    if (!id) throw refuse(404, 'No post with this id', { http: 'missing' });
    return replies.send(request, reply, `post ${id}`, () => {
      const row = onePost.get(id) as PostRow | undefined;
      if (!row) throw refuse(404, 'No post with this id', { http: 'missing' });
      return postRecord(request, row);
    });
  });

  app.get(routePath('getAllServices'), async (request, reply) =>
    replies.send(request, reply, 'services', () =>
      (allServices.all() as ServiceRow[]).map((row) => serviceRecord(request, row)),
    ),
  );

  app.get(`${routePath('getServiceDetails')}/:id`, async (request, reply) => {
    const id = idOf((request.params as { id: string }).id);
    if (!id) throw refuse(404, 'No service with this id', { http: 'missing' });
    return replies.send(request, reply, `service ${id}`, () => {
      const row = oneService.get(id) as ServiceRow | undefined;
      if (!row) throw refuse(404, 'No service with this id', { http: 'missing' });
      return serviceRecord(request, row);
    });
  });
}
