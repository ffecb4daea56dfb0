import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { type Db, statement } from '../db';
import { refuse } from '../errors';

export const MAX_IMAGE_BYTES = 1024 * 1024;
/** Base64 of the largest image, the data-URL prefix and a little slack. */
export const MAX_IMAGE_FIELD = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 1024;
const MAX_SIDE = 4096;
/**
 * Pixels an image may have: a phone decodes it whole (4 bytes a pixel), and a small, well
 * compressed file can name a huge one. A drawn pad at 4× is about 1 megapixel.
 */
export const MAX_PIXELS = 4_000_000;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The bit depths taken per colour type: greys and palettes as drawn or saved small, colour at
// 8 bits a channel as canvases write it. 16-bit channels only multiply what a phone must decode.
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8],
  2: [8],
  3: [1, 2, 4, 8],
  4: [8],
  6: [8],
};

export type PngCheck = 'ok' | 'malformed' | 'unusual' | 'too-large';

/** What the image header (IHDR's 13 bytes) says of the image's format and size. */
function headerCheck(header: Buffer): PngCheck {
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, compression, filter, interlace] = header.subarray(8, 13);
  if (width === 0 || height === 0 || compression !== 0 || filter !== 0 || interlace! > 1) return 'malformed';
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return 'too-large';
  if (!DEPTHS[colour!]?.includes(depth!) || interlace !== 0) return 'unusual';
  return 'ok';
}

/**
 * Whether the bytes are a PNG the server takes: the signature, IHDR first naming a plain format
 * (no 16-bit channels, not interlaced) within the pixel budget, every chunk whole with a
 * matching CRC, at least one IDAT and IEND last. The pixels are not decoded.
 */
export function checkPng(data: Buffer): PngCheck {
  if (data.length < SIGNATURE.length + 12 * 3 + 13 || !data.subarray(0, 8).equals(SIGNATURE))
    return 'malformed';
  let header: PngCheck = 'malformed';
  let at = 8;
  let first = true;
  let sawData = false;
  while (at + 12 <= data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (length > data.length || end > data.length) return 'malformed';
    const crc = data.readUInt32BE(at + 8 + length);
    if (zlib.crc32(data.subarray(at + 4, at + 8 + length)) !== crc) return 'malformed';
    if (first) {
      if (type !== 'IHDR' || length !== 13) return 'malformed';
      header = headerCheck(data.subarray(at + 8, at + 21));
      if (header === 'malformed') return header;
      first = false;
    } else if (type === 'IHDR') return 'malformed';
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') return sawData && end === data.length ? header : 'malformed';
    at = end;
  }
  return 'malformed';
}

export function isPng(data: Buffer): boolean {
  return checkPng(data) === 'ok';
}

const PREFIX = 'data:image/png;base64';

/**
 * A drawn image as the app sends it: "," + Base64, or the whole data URL. Returns null for "null"
 * when the image may be left out; refuses anything that is not a PNG of at most 1 MB.
 */
export function readImage(value: string | undefined, label: string, optional: boolean): Buffer | null {
  const text = (value ?? '').trim();
  if (text === '' || text === 'null') {
    if (optional) return null;
    throw refuse(400, `Please add the ${label}`);
  }
  const body = text.startsWith(PREFIX) ? text.slice(PREFIX.length) : text;
  if (!body.startsWith(',')) throw refuse(400, `The ${label} must be a PNG image`);
  const base64 = body.slice(1);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1)
    throw refuse(400, `The ${label} must be a PNG image`);
  const data = Buffer.from(base64, 'base64');
  if (data.length > MAX_IMAGE_BYTES) throw refuse(413, `The ${label} may be at most 1 MB`);
  const check = checkPng(data);
  if (check === 'too-large')
    throw refuse(413, `The ${label} may have at most ${MAX_PIXELS / 1_000_000} megapixels`);
  if (check === 'unusual')
    throw refuse(400, `The ${label} must be a PNG image of 8 bits per channel, not interlaced`);
  if (check !== 'ok') throw refuse(400, `The ${label} must be a PNG image`);
  return data;
}

const PATTERN_FILE = /^[0-9a-f]{32}\.png$/;
const SIGNATURE_FILE = /^(receiving|delivery)-[0-9a-f]{32}\.png$/;
export const PHOTO_FILE = /^[0-9a-f]{32}\.jpg$/;
// Files being written: hidden names (never served), renamed once whole and synced.
const TEMP_FILE = /^\.tmp-[0-9a-f]{16}$/;

/** A file older than this with no row is left over from a write that never committed. */
export const ORPHAN_AGE_MS = 60 * 60_000;

/** Writes the file whole under a temporary name, syncs it, renames it into place and syncs the folder. */
export function writeDurably(dir: string, name: string, data: Buffer): void {
  const temp = path.join(dir, `.tmp-${crypto.randomBytes(8).toString('hex')}`);
  try {
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, path.join(dir, name));
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  // The rename itself must survive a power loss before the row that names the file commits.
  const folder = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

/**
 * Where job images live: patterns are served under /media/uploads/, signatures never. Files are
 * written before the row that names them commits; a write that never committed leaves a file
 * that sweepOrphans removes.
 */
export class ImageStore {
  readonly patternsDir: string;
  readonly signaturesDir: string;
  /** Condition photos: private, like signatures. */
  readonly photosDir: string;

  constructor(uploadsDir: string, dataDir: string) {
    this.patternsDir = path.join(uploadsDir, 'patterns');
    this.signaturesDir = path.join(dataDir, 'signatures');
    this.photosDir = path.join(dataDir, 'photos');
    fs.mkdirSync(this.patternsDir, { recursive: true });
    fs.mkdirSync(this.signaturesDir, { recursive: true });
    fs.mkdirSync(this.photosDir, { recursive: true, mode: 0o700 });
  }

  /** Writes a photo; returns its file name below the photos folder. */
  savePhoto(data: Buffer): string {
    const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    writeDurably(this.photosDir, name, data);
    return name;
  }

  /** Writes a pattern; returns its name below the uploads folder ("patterns/….png"). */
  savePattern(data: Buffer): string {
    // Unguessable: the address is public and the picture unlocks the phone.
    const name = `${crypto.randomBytes(16).toString('hex')}.png`;
    writeDurably(this.patternsDir, name, data);
    return `patterns/${name}`;
  }

  /** Writes a signature; returns its file name below the signatures folder. */
  saveSignature(data: Buffer, kind: 'receiving' | 'delivery'): string {
    const name = `${kind}-${crypto.randomBytes(16).toString('hex')}.png`;
    writeDurably(this.signaturesDir, name, data);
    return name;
  }

  /**
   * Removes images and photos that no job names and temporary files, once older than ORPHAN_AGE_MS (by
   * the server's clock), so a write whose row is still being committed is never touched.
   * Files of other names are left alone. Returns how many went.
   */
  sweepOrphans(db: Db, now: number): number {
    const named = new Set(
      statement(
        db,
        `SELECT pattern_file FROM job_sheets WHERE pattern_file IS NOT NULL
           UNION ALL SELECT signature_file FROM job_sheets WHERE signature_file IS NOT NULL
           UNION ALL SELECT delivery_signature_file FROM job_sheets WHERE delivery_signature_file IS NOT NULL`,
        'pluck',
      ).all() as string[],
    );
    const photos = new Set(
      statement(
        db,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'job_photos'",
        'pluck',
      ).get()
        ? (statement(db, 'SELECT file FROM job_photos', 'pluck').all() as string[])
        : [],
    );
    let removed = 0;
    const sweep = (dir: string, stored: RegExp, kept: (file: string) => boolean) => {
      let files: string[];
      try {
        files = fs.readdirSync(dir);
      } catch {
        return;
      }
      for (const file of files) {
        const orphan = TEMP_FILE.test(file) || (stored.test(file) && !kept(file));
        if (!orphan) continue;
        const full = path.join(dir, file);
        try {
          if (now - fs.statSync(full).mtimeMs < ORPHAN_AGE_MS) continue;
          fs.rmSync(full, { force: true });
          removed++;
        } catch {
          // gone meanwhile, or not ours to remove: the next sweep looks again
        }
      }
    };
    sweep(this.patternsDir, PATTERN_FILE, (file) => named.has(`patterns/${file}`));
    sweep(this.signaturesDir, SIGNATURE_FILE, (file) => named.has(file));
    sweep(this.photosDir, PHOTO_FILE, (file) => photos.has(file));
    return removed;
  }

  /** Removes a stored pattern; a file already gone is fine. */
  removePattern(file: string | null): void {
    if (!file || !/^patterns\/[0-9a-f]{32}\.png$/.test(file)) return;
    fs.rmSync(path.join(path.dirname(this.patternsDir), file), { force: true });
  }

  removeSignature(file: string | null): void {
    if (!file || !/^(receiving|delivery)-[0-9a-f]{32}\.png$/.test(file)) return;
    fs.rmSync(path.join(this.signaturesDir, file), { force: true });
  }
}
