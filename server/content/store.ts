/*
 * Writes posts and services, fills an empty database from two JSON files, and holds the prepared
 * queries that read the content back. Inserts turn optional fields into empty strings and store a
 * folded search_text beside each post, which the matching queries scan with instr. Seeding reads
 * and checks both files before it touches a table, then inserts everything and sets a marker in
 * one transaction. The read queries return published rows only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Db, getMeta, preparedOnce, setMeta, statement } from '../db';
import { normalDate, searchText } from './rules';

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

export interface PostRow {
  id: number;
  date: string;
  title: string;
  excerpt: string;
  content: string;
}

export interface ServiceRow {
  id: number;
  title: string;
  tag_line: string;
  content: string;
  background: string;
  icon: string;
}

export function insertPost(db: Db, post: PostInput): number {
  // search_text is worked out here from the title and content, so words found only in the excerpt
  // don't match a search. A change to searchText does not reach rows already stored.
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

/**
 * A missing file gives null, which the caller treats as "not yet"; a file that is there but
 * malformed throws, so a broken seed is not passed over in silence.
 */
function readSeedList(file: string, required: string[]): Array<Record<string, unknown>> | null {
  if (!fs.existsSync(file)) return null;
  const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(list)) throw new Error(`${file}: expected a JSON array`);
  list.forEach((entry, i) => {
    for (const key of required) {
      // The ?. lets a null entry fail this check with the same message instead of a TypeError. An
      // empty string passes; the entry number counts from 1.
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
  if (getMeta(db, 'content_seeded')) return null;
  const posts = readSeedList(path.join(seedDir, 'posts.json'), ['date', 'title', 'content']);
  const services = readSeedList(path.join(seedDir, 'services.json'), ['title', 'content']);
  // Both files share one marker, so neither is loaded until both are there; loading one alone
  // would shut the other out later.
  if (!posts || !services) return null;
  // Oldest first, so ids grow with the date.
  const byDate = posts
    .map((p) => ({ ...(p as unknown as PostInput), date: normalDate(p['date'] as string) }))
    .sort((a, b) => a.date.localeCompare(b.date));
  // The marker is tested again under the write lock, because another process may have seeded since
  // the first test. Rows and marker commit together, so a failing insert leaves the database
  // unseeded and a later start can try again.
  db.transaction(() => {
    if (getMeta(db, 'content_seeded')) return;
    for (const post of byDate) insertPost(db, post);
    services.forEach((s, i) => insertService(db, s as unknown as ServiceInput, i));
    setMeta(db, 'content_seeded', new Date().toISOString());
  }).immediate();
  return { posts: posts.length, services: services.length };
}

/**
 * Names the columns so that search_text, which PostRow lacks, is not read along with each post.
 */
export const POST_COLUMNS = 'SELECT id, date, title, excerpt, content FROM posts';

/** The content's statements, prepared once per database. */
export const contentStore = preparedOnce((db) => ({
  newest: db.prepare(`${POST_COLUMNS} WHERE published = 1 ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`),
  matching: db.prepare(
    `${POST_COLUMNS} WHERE published = 1 AND instr(search_text, ?) > 0 ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`,
  ),
  countAll: db.prepare('SELECT COUNT(*) FROM posts WHERE published = 1').pluck(),
  countMatching: db
    .prepare('SELECT COUNT(*) FROM posts WHERE published = 1 AND instr(search_text, ?) > 0')
    .pluck(),
  onePost: db.prepare(`${POST_COLUMNS} WHERE id = ? AND published = 1`),
  allServices: db.prepare('SELECT * FROM services WHERE published = 1 ORDER BY position, id'),
  oneService: db.prepare('SELECT * FROM services WHERE id = ? AND published = 1'),
}));
