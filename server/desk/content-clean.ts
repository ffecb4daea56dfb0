import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sanitizeHtml from 'sanitize-html';
import sharp, { type Metadata } from 'sharp';
import { refuse } from '../errors';
import type { UploadedFile } from '../forms';
import { writeDurably } from '../jobs/images';

/**
 * What the desk's rich-text editor may store: text structure, links and pictures, nothing that
 * runs or styles. Everything else is dropped with its tags kept as text where it had any.
 */
const ALLOWED: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'h2',
    'h3',
    'h4',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'a',
    'ul',
    'ol',
    'li',
    'blockquote',
    'img',
    'figure',
    'figcaption',
    'hr',
    'code',
    'pre',
  ],
  // `rel` is the one the transform below sets.
  allowedAttributes: { a: ['href', 'title', 'rel'], img: ['src', 'alt', 'width', 'height'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // A link leaves the app for the browser; it must not reach back into the page that opened it.
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }) },
};

/**
 * Rich text as it is stored: sanitised to the allow-list, and the server's own media and site
 * addresses folded back into the placeholders the seed content uses, so the stored text names no
 * origin and reads the same from any address the server is reached at.
 */
export function cleanRichText(html: string, origin: string): string {
  const clean = sanitizeHtml(html, ALLOWED).trim();
  return clean.replaceAll(`${origin}/media`, '{{media}}').replaceAll(origin, '{{site}}');
}

/** Plain text of a title or tag line: no markup survives. */
export function cleanLine(text: string): string {
  return sanitizeHtml(text, { allowedTags: [], allowedAttributes: {} }).replace(/\s+/g, ' ').trim();
}

/** Pictures of services: a background for the tile and the page, an icon for the tile. */
export type ContentPicture = 'background' | 'icon';

const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
const MAX_SIDE = 8000;
const MIN_SIDE = 16;
/** What is kept: backgrounds as a JPEG of at most this long side, icons as a small PNG (they need transparency). */
const STORED = { background: 1600, icon: 256 } as const;

export const PICTURE_LIMITS = { files: 2, fileSize: MAX_PICTURE_BYTES };

/** Folder of the desk's pictures below the uploads, served at /media/uploads/content/. */
export const CONTENT_FOLDER = 'content';
const FILE = /^uploads\/content\/[0-9a-f]{32}\.(jpg|png)$/;

/**
 * A picture as it is kept: a JPEG, PNG or WebP of sane size, turned upright and shrunk, written
 * again without its metadata (sharp writes none unless asked). Returns its name below /media/.
 */
export async function storePicture(
  uploadsDir: string,
  file: UploadedFile,
  kind: ContentPicture,
): Promise<string> {
  const label = kind === 'icon' ? 'icon' : 'background picture';
  if (file.data.length === 0) throw refuse(400, `The ${label} is empty`);
  let meta: Metadata;
  try {
    meta = await sharp(file.data, { failOn: 'error' }).metadata();
  } catch {
    throw refuse(415, `The ${label} must be a JPEG, PNG or WebP image`);
  }
  if (!['jpeg', 'png', 'webp'].includes(meta.format ?? ''))
    throw refuse(415, `The ${label} must be a JPEG, PNG or WebP image`);
  const { width = 0, height = 0 } = meta;
  if (Math.max(width, height) > MAX_SIDE || Math.min(width, height) < MIN_SIDE)
    throw refuse(400, `The ${label} must be between ${MIN_SIDE} and ${MAX_SIDE} pixels a side`);
  const side = STORED[kind];
  let data: Buffer;
  try {
    const picture = sharp(file.data, { failOn: 'error', limitInputPixels: MAX_SIDE ** 2 })
      .rotate()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true });
    data =
      kind === 'icon'
        ? await picture.png({ compressionLevel: 9 }).toBuffer()
        : await picture.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  } catch {
    throw refuse(415, `The ${label} could not be read`);
  }
  const dir = path.join(uploadsDir, CONTENT_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind === 'icon' ? 'png' : 'jpg'}`;
  writeDurably(dir, name, data);
  return `uploads/${CONTENT_FOLDER}/${name}`;
}

/** Removes a picture the desk stored; seed pictures and anything else are left alone. */
export function removePicture(uploadsDir: string, stored: string): void {
  if (FILE.test(stored)) fs.rmSync(path.join(uploadsDir, stored.slice('uploads/'.length)), { force: true });
}
