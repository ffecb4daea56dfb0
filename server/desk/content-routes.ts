import type { FastifyInstance, FastifyRequest } from 'fastify';
import { mediaUrl, normalDate, requestOrigin, searchText, withMedia } from '../content';
import { type Db, statement } from '../db';
import { refuse } from '../errors';
import { type FormFields, readFields, recordId } from '../forms';
import { textProblem } from '../job-fields';
import {
  CONTENT_LIMITS,
  DESK_CONTENT_PATHS,
  type DeskPost,
  type DeskService,
} from '../../src/contract/desk-content';
import {
  cleanLine,
  cleanRichText,
  type ContentPicture,
  PICTURE_LIMITS,
  removePicture,
  storePicture,
} from './content-clean';
import { requireOwner } from './desk-role';
import { recordDeskChange } from './store';

const FORM = { fieldSize: CONTENT_LIMITS.content * 4, fields: 12, ...PICTURE_LIMITS };
/** Posts per page of the desk's list. */
export const DESK_POST_PAGE = 20;

interface ServiceRow {
  id: number;
  position: number;
  title: string;
  tag_line: string;
  content: string;
  background: string;
  icon: string;
  published: number;
  updated_at: number | null;
}

interface PostRow {
  id: number;
  date: string;
  title: string;
  excerpt: string;
  content: string;
  published: number;
  updated_at: number | null;
}

const at = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function serviceOf(request: FastifyRequest, row: ServiceRow): DeskService {
  return {
    id: row.id,
    title: row.title,
    tag_line: row.tag_line,
    content: withMedia(request, row.content),
    background: row.background ? mediaUrl(request, row.background) : null,
    icon: row.icon ? mediaUrl(request, row.icon) : null,
    published: row.published === 1,
    position: row.position,
    updated_at: at(row.updated_at),
  };
}

function postOf(request: FastifyRequest, row: PostRow): DeskPost {
  return {
    id: row.id,
    date: row.date,
    title: row.title,
    excerpt: withMedia(request, row.excerpt),
    content: withMedia(request, row.content),
    published: row.published === 1,
    updated_at: at(row.updated_at),
  };
}

/** A line of text: required unless `optional`, markup dropped, held to its limit. */
function line(form: FormFields, key: 'title' | 'tag_line', label: string, optional = false): string {
  const value = cleanLine(form.get(key) ?? '');
  if (!value && !optional) throw refuse(400, `Please enter the ${label}`);
  const problem = textProblem(value, { label, max: CONTENT_LIMITS[key] });
  if (problem) throw refuse(400, problem);
  return value;
}

/** Rich text from the editor: held to its limit before and checked for text after sanitising. */
function rich(
  request: FastifyRequest,
  form: FormFields,
  key: 'content' | 'excerpt',
  label: string,
  optional = false,
) {
  const raw = form.get(key) ?? '';
  if (raw.length > CONTENT_LIMITS[key])
    throw refuse(400, `The ${label} may have at most ${CONTENT_LIMITS[key]} characters`);
  const clean = cleanRichText(raw, requestOrigin(request));
  if (!optional && !/<img\b/i.test(clean) && !searchText(clean))
    throw refuse(400, `Please write the ${label}`);
  return clean;
}

/** Where in the app's list of services the item goes, from 1; none: where it stands (a new one last). */
function placeOf(form: FormFields): number | null {
  const value = form.value('place');
  if (value === null) return null;
  if (!/^[1-9]\d{0,3}$/.test(value)) throw refuse(400, 'The place must be a whole number from 1');
  return Number(value);
}

/** Numbers the services anew with `id` at `place` (from 1) and the others in their order. */
function moveService(db: Db, id: number, place: number): void {
  const others = (
    statement(db, 'SELECT id FROM services ORDER BY position, id', 'pluck').all() as number[]
  ).filter((other) => other !== id);
  others.splice(Math.min(place - 1, others.length), 0, id);
  const set = statement(db, 'UPDATE services SET position = ? WHERE id = ? AND position IS NOT ?');
  others.forEach((each, i) => set.run(i, each, i));
}

function publishedOf(form: FormFields): number | undefined {
  const value = form.get('published');
  if (value === undefined) return undefined;
  if (value !== '1' && value !== '0') throw refuse(400, 'Published must be 1 or 0');
  return Number(value);
}

const idParam = (request: FastifyRequest) => recordId((request.params as { id: string }).id);

/** The service or post the path names, else a refusal. */
function found<T>(row: T | undefined, what: string): T {
  if (!row) throw refuse(404, `No ${what} with this id`, { http: 'missing' });
  return row;
}

/**
 * The owner's editing of the services and DIY posts the app shows. What is stored is what the
 * app gets at once: the content replies and the page's first frame are read from these rows
 * (their cache follows the content counter that every write moves).
 */
export default async function deskContentRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.ctx;
  const servicePath = `/${DESK_CONTENT_PATHS.services}`;
  const postPath = `/${DESK_CONTENT_PATHS.posts}`;
  const serviceById = (id: number | null) =>
    id === null
      ? undefined
      : (statement(db, 'SELECT * FROM services WHERE id = ?').get(id) as ServiceRow | undefined);
  const postById = (id: number | null) =>
    id === null
      ? undefined
      : (statement(db, 'SELECT * FROM posts WHERE id = ?').get(id) as PostRow | undefined);

  app.get(servicePath, async (request) => {
    requireOwner(request);
    const rows = statement(db, 'SELECT * FROM services ORDER BY position, id').all() as ServiceRow[];
    return { code: 200, data: rows.map((row) => serviceOf(request, row)) };
  });

  /** The pictures of the form, shrunk and stored; those already stored are removed again on a refusal. */
  async function pictures(form: FormFields): Promise<Partial<Record<ContentPicture, string>>> {
    const stored: Partial<Record<ContentPicture, string>> = {};
    try {
      for (const file of form.files) {
        if (file.field !== 'background' && file.field !== 'icon')
          throw refuse(400, 'Only a background and an icon may be sent', { http: 'malformed' });
        if (stored[file.field]) throw refuse(400, `Send one ${file.field}`, { http: 'malformed' });
        stored[file.field] = await storePicture(uploadsDir, file, file.field);
      }
    } catch (error) {
      for (const name of Object.values(stored)) removePicture(uploadsDir, name);
      throw error;
    }
    return stored;
  }

  /** A picture kept, replaced by a new one, or removed when the form says `remove_<kind>` = 1. */
  const pictureAfter = (form: FormFields, kind: ContentPicture, before: string, added?: string) =>
    added ?? (form.get(`remove_${kind}`) === '1' ? '' : before);

  async function saveService(request: FastifyRequest, before: ServiceRow | undefined) {
    const user = requireOwner(request);
    const form = await readFields(request, FORM);
    const title = line(form, 'title', 'title');
    const tagLine = line(form, 'tag_line', 'tag line', true);
    const content = rich(request, form, 'content', 'body');
    const published = publishedOf(form);
    const place = placeOf(form);
    const added = await pictures(form);
    const background = pictureAfter(form, 'background', before?.background ?? '', added.background);
    const icon = pictureAfter(form, 'icon', before?.icon ?? '', added.icon);
    const now = app.ctx.now();
    // The row as the form says, in the transaction below.
    const store = (): number => {
      if (before) {
        statement(
          db,
          `UPDATE services SET title = ?, tag_line = ?, content = ?, background = ?, icon = ?,
                 published = COALESCE(?, published), updated_at = ? WHERE id = ?`,
        ).run(title, tagLine, content, background, icon, published ?? null, now, before.id);
        recordDeskChange(db, user, { action: 'service edited', target: `service ${title}` }, now);
        return before.id;
      }
      recordDeskChange(db, user, { action: 'service added', target: `service ${title}` }, now);
      const position = statement(db, 'SELECT COALESCE(MAX(position) + 1, 0) FROM services', 'pluck').get();
      return Number(
        statement(
          db,
          `INSERT INTO services (position, title, tag_line, content, background, icon, published, updated_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(position, title, tagLine, content, background, icon, published ?? 0, now).lastInsertRowid,
      );
    };
    let id: number;
    try {
      id = db
        .transaction(() => {
          const id = store();
          if (place !== null) moveService(db, id, place);
          return id;
        })
        .immediate();
    } catch (error) {
      for (const name of Object.values(added)) removePicture(uploadsDir, name);
      throw error;
    }
    // The pictures replaced or removed go once the row no longer names them.
    if (before && background !== before.background) removePicture(uploadsDir, before.background);
    if (before && icon !== before.icon) removePicture(uploadsDir, before.icon);
    return {
      code: 200,
      message: `The service "${title}" has been saved`,
      data: [serviceOf(request, serviceById(id)!)],
    };
  }

  app.post(servicePath, async (request) => saveService(request, undefined));
  app.post(`${servicePath}/:id`, async (request) => {
    requireOwner(request);
    return saveService(request, found(serviceById(idParam(request)), 'service'));
  });

  app.post(`${servicePath}/:id/published`, async (request) => {
    const user = requireOwner(request);
    const row = found(serviceById(idParam(request)), 'service');
    const published = publishedOf(await readFields(request));
    if (published === undefined) throw refuse(400, 'Published must be 1 or 0');
    db.transaction(() => {
      statement(db, 'UPDATE services SET published = ?, updated_at = ? WHERE id = ?').run(
        published,
        app.ctx.now(),
        row.id,
      );
      const action = published ? 'service published' : 'service unpublished';
      recordDeskChange(db, user, { action, target: `service ${row.title}` }, app.ctx.now());
    }).immediate();
    return {
      code: 200,
      message: `The service "${row.title}" is ${published ? 'published' : 'no longer shown in the app'}`,
      data: [serviceOf(request, serviceById(row.id)!)],
    };
  });

  app.get(postPath, async (request) => {
    requireOwner(request);
    const page = (request.query as Record<string, unknown>)['page'] ?? '1';
    if (typeof page !== 'string' || !/^[1-9]\d{0,5}$/.test(page))
      throw refuse(400, 'The page must be a whole number from 1', { http: 'malformed' });
    const rows = statement(db, 'SELECT * FROM posts ORDER BY date DESC, id DESC LIMIT ? OFFSET ?').all(
      DESK_POST_PAGE,
      DESK_POST_PAGE * (Number(page) - 1),
    ) as PostRow[];
    const total = statement(db, 'SELECT COUNT(*) FROM posts', 'pluck').get() as number;
    return { code: 200, data: rows.map((row) => postOf(request, row)), total, page_size: DESK_POST_PAGE };
  });

  async function savePost(request: FastifyRequest, before: PostRow | undefined) {
    const user = requireOwner(request);
    const form = await readFields(request, { ...FORM, files: 0 });
    const title = line(form, 'title', 'title');
    const excerpt = rich(request, form, 'excerpt', 'excerpt', true);
    const content = rich(request, form, 'content', 'body');
    const published = publishedOf(form);
    const now = app.ctx.now();
    const words = searchText(title, content);
    const id = db
      .transaction(() => {
        recordDeskChange(
          db,
          user,
          { action: before ? 'article edited' : 'article added', target: `article ${title}` },
          now,
        );
        return before
          ? (statement(
              db,
              `UPDATE posts SET title = ?, excerpt = ?, content = ?, search_text = ?,
             published = COALESCE(?, published), updated_at = ? WHERE id = ?`,
            ).run(title, excerpt, content, words, published ?? null, now, before.id),
            before.id)
          : Number(
              statement(
                db,
                `INSERT INTO posts (date, title, excerpt, content, search_text, published, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
              ).run(normalDate(undefined, new Date(now)), title, excerpt, content, words, published ?? 0, now)
                .lastInsertRowid,
            );
      })
      .immediate();
    return {
      code: 200,
      message: `The article "${title}" has been saved`,
      data: [postOf(request, postById(id)!)],
    };
  }

  app.post(postPath, async (request) => savePost(request, undefined));
  app.post(`${postPath}/:id`, async (request) => {
    requireOwner(request);
    return savePost(request, found(postById(idParam(request)), 'article'));
  });

  app.post(`${postPath}/:id/published`, async (request) => {
    const user = requireOwner(request);
    const row = found(postById(idParam(request)), 'article');
    const published = publishedOf(await readFields(request));
    if (published === undefined) throw refuse(400, 'Published must be 1 or 0');
    db.transaction(() => {
      statement(db, 'UPDATE posts SET published = ?, updated_at = ? WHERE id = ?').run(
        published,
        app.ctx.now(),
        row.id,
      );
      const action = published ? 'article published' : 'article unpublished';
      recordDeskChange(db, user, { action, target: `article ${row.title}` }, app.ctx.now());
    }).immediate();
    return {
      code: 200,
      message: `The article "${row.title}" is ${published ? 'published' : 'no longer shown in the app'}`,
      data: [postOf(request, postById(row.id)!)],
    };
  });
}
