/*
 * Serves content as JSON built once per origin and key, then answered from memory. Each send
 * compares the database's counter with the one the cache was filled under and empties the cache on
 * a difference, before any entry is looked up. It then finds or makes the entry and chooses plain,
 * brotli or gzip by size and request headers. Compressed bodies stay on the entry, so they are
 * dropped together with the JSON they came from.
 */
import zlib from 'node:zlib';
import type { Statement } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { requestOrigin } from './records';

const JSON_TYPE = 'application/json; charset=utf-8';
// Smaller replies go out as they are; compressing them gains nothing.
const MIN_COMPRESSED = 1024;
const CACHE_ENTRIES = 500;

/** The better of br and gzip that an Accept-Encoding header allows, or null. */
export function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const allowed = new Map<string, boolean>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    allowed.set(name, q === undefined || Number(q.slice(2)) > 0);
  }
  for (const encoding of ['br', 'gzip'] as const) {
    // ?? falls through only on an encoding that was not named, so an explicit refusal beats the
    // wildcard: with "br;q=0, *" br is false, and gzip then takes the true of "*".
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
export class ContentReplies {
  private readonly cache = new Map<string, CachedReply>();
  private version = -1;
  private readonly readVersion: Statement;

  constructor(db: Db) {
    this.readVersion = db.prepare('SELECT n FROM content_version WHERE id = 1').pluck();
  }

  send(request: FastifyRequest, reply: FastifyReply, key: string, make: () => unknown): FastifyReply {
    const version = this.readVersion.get() as number;
    if (version !== this.version) {
      this.cache.clear();
      this.version = version;
    }
    const fullKey = `${requestOrigin(request)} ${key}`;
    let entry = this.cache.get(fullKey);
    if (!entry) {
      // make runs before anything is stored, so when it throws, as for an unknown id, nothing is
      // cached and no entry is evicted.
      entry = { json: JSON.stringify(make()) };
      // A Map keeps insertion order, so this drops the entry made first, however recently it was
      // used.
      if (this.cache.size >= CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(fullKey, entry);
    }
    reply.type(JSON_TYPE);
    if (entry.json.length < MIN_COMPRESSED) return reply.send(entry.json);
    // Set for the uncompressed answer too, so a shared cache does not hand one client's encoding
    // to another.
    reply.header('vary', 'accept-encoding');
    const encoding =
      request.headers['x-no-compression'] === undefined
        ? pickEncoding(request.headers['accept-encoding'])
        : null;
    if (!encoding) return reply.send(entry.json);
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
