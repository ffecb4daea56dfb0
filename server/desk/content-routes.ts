/*
 * Lets the owner list, add, edit and publish or hide services and articles. `itemRoutes` holds the
 * routes the two kinds share and reaches each kind through a spec that finds a row, shapes it for
 * the reply and saves a form. A save checks the owner, reads and checks the whole form, then
 * writes the row and its change record in one transaction. A service's pictures are files outside
 * that transaction, so new ones are written before it and deleted if it fails, and old ones go
 * only after it has succeeded.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { mediaUrl, normalDate, requestOrigin, searchText, withMedia } from '../content';
import { type Db, statement } from '../db';
import { refuse } from '../errors';
import { type Query, querySchema } from '../queries';
import { type FormFields, readFields, recordId } from '../forms';
import { textProblem } from '../jobs/fields';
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

/**
 * The field size leaves room above the content limit, as one character can take up to four bytes
 * in UTF-8; `rich` holds the text to the exact limit.
 */
const FORM = { fieldSize: CONTENT_LIMITS.content * 4, fields: 12, ...PICTURE_LIMITS };
/** Posts per page of the desk's list. */
export const DESK_POST_PAGE = 20;

/**
 * `position` counts from 0, while the form's `place` counts from 1. An empty `background` or
 * `icon` means no picture, and `published` is 1 or 0.
 */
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

/**
 * Tests for null rather than falsiness, so a time of 0 still gives 1970-01-01T00:00:00.000Z.
 */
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

function postOf(request: FastifyRequest, post: PostRow): DeskPost {
  const { id, date, title, published } = post;
  // Two items go in and two come out, which is what the `!` on each below relies on.
  const [excerpt, content] = [post.excerpt, post.content].map((html) => withMedia(request, html));
  return {
    id,
    date,
    title,
    excerpt: excerpt!,
    content: content!,
    published: published === 1,
    updated_at: at(post.updated_at),
  };
}

/** A line of text: required unless `optional`, markup dropped, held to its limit. */
function line(form: FormFields, key: 'title' | 'tag_line', label: string, optional = false): string {
  // A field that was not sent reads as empty. It is refused when required; an optional one is
  // stored empty, so an edit without `tag_line` clears the old one.
  const value = cleanLine(form.get(key) ?? '');
  if (!value && !optional) throw refuse(400, `Please enter the ${label}`);
  // Measured after cleaning, so dropped markup and collapsed spaces do not count towards the
  // limit.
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
  // Checked on the raw text, tags included, so the sanitiser never gets more than the limit.
  if (raw.length > CONTENT_LIMITS[key])
    throw refuse(400, `The ${label} may have at most ${CONTENT_LIMITS[key]} characters`);
  const clean = cleanRichText(raw, requestOrigin(request));
  // A body that is only a picture passes. Markup left with neither a picture nor searchable text
  // counts as empty.
  if (!optional && !/<img\b/i.test(clean) && !searchText(clean))
    throw refuse(400, `Please write the ${label}`);
  return clean;
}

/** Where in the app's list of services the item goes, from 1; none: where it stands (a new one last). */
function placeOf(form: FormFields): number | null {
  const value = form.value('place');
  if (value === null) return null;
  // Accepts 1 to 9999 without sign or leading zero, so "0", "01" and "1.5" are refused. A place
  // beyond the end of the list passes here and is cut back in `moveService`.
  if (!/^[1-9]\d{0,3}$/.test(value)) throw refuse(400, 'The place must be a whole number from 1');
  return Number(value);
}

/** Numbers the services anew with `id` at `place` (from 1) and the others in their order. */
function moveService(db: Db, id: number, place: number): void {
  // The item itself is taken out first, so `place` refers to the list as it will stand after the
  // move.
  const others = (
    statement(db, 'SELECT id FROM services ORDER BY position, id', 'pluck').all() as number[]
  ).filter((other) => other !== id);
  // With services 5, 8, 2 and id 2 at place 1, the others are 5, 8 and the result is 2, 5, 8.
  // Place 99 is cut to index 2, which leaves it last.
  others.splice(Math.min(place - 1, others.length), 0, id);
  // Rows that already have their number are not written; `IS NOT` also matches a null position,
  // which `<>` would skip.
  const set = statement(db, 'UPDATE services SET position = ? WHERE id = ? AND position IS NOT ?');
  others.forEach((each, i) => set.run(i, each, i));
}

/**
 * Undefined means the form did not say: an edit then keeps the current state and a new item starts
 * unpublished. The publish route refuses it instead.
 */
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
  serviceRoutes(app);
  postRoutes(app);
}

/**
 * The least a row must have for the shared routes: the id to read it again and the title for
 * messages. It says nothing of whether the item is shown in the app.
 */
interface Published {
  id: number;
  title: string;
}

interface PublishSpec<Row extends Published> {
  path: string;
  /**
   * Becomes part of the SQL text, since a table name cannot be a bound parameter. Keep it to fixed
   * literals like these.
   */
  table: 'services' | 'posts';
  noun: 'service' | 'article';
  /**
   * A null id finds nothing, so it ends in the same 404 from `found` as an id without a row.
   */
  byId(id: number | null): Row | undefined;
  record(request: FastifyRequest, row: Row): unknown;
  /** Stores the form as a new item, or as the edit of `before`; the id and title stored. */
  save(request: FastifyRequest, before: Row | undefined): Promise<Published>;
}

/** A new service or article, an edit of one, and showing it in the app or taking it out. */
function itemRoutes<Row extends Published>(app: FastifyInstance, spec: PublishSpec<Row>): void {
  const { db } = app;
  // Reads the row again after the save, so the reply shows what was stored, including a default
  // `published` and a service's new position.
  const saved = (request: FastifyRequest, { id, title }: Published) => ({
    code: 200,
    message: `The ${spec.noun} "${title}" has been saved`,
    data: [spec.record(request, spec.byId(id)!)],
  });
  // No owner check here because both `save` functions begin with one; a new `save` must do the
  // same.
  app.post(spec.path, async (request) => saved(request, await spec.save(request, undefined)));
  app.post(`${spec.path}/:id`, async (request) => {
    requireOwner(request);
    // Looked up before the form is read, so an unknown id is refused before `save` stores any
    // picture.
    const before = found(spec.byId(idParam(request)), spec.noun);
    return saved(request, await spec.save(request, before));
  });
  app.post(`${spec.path}/:id/published`, async (request) => {
    const user = requireOwner(request);
    const row = found(spec.byId(idParam(request)), spec.noun);
    const published = publishedOf(await readFields(request));
    if (published === undefined) throw refuse(400, 'Published must be 1 or 0');
    // The new state and its change record are committed together or not at all. `immediate` takes
    // the write lock at the start instead of at the first write.
    db.transaction(() => {
      statement(db, `UPDATE ${spec.table} SET published = ?, updated_at = ? WHERE id = ?`).run(
        published,
        app.now(),
        row.id,
      );
      const action = published ? `${spec.noun} published` : `${spec.noun} unpublished`;
      recordDeskChange(db, user, { action, target: `${spec.noun} ${row.title}` }, app.now());
    }).immediate();
    return {
      code: 200,
      message: `The ${spec.noun} "${row.title}" is ${published ? 'published' : 'no longer shown in the app'}`,
      data: [spec.record(request, spec.byId(row.id)!)],
    };
  });
}

/** The services: the list, a new one, an edit with its pictures, and showing it or not. */
function serviceRoutes(app: FastifyInstance): void {
  const { db } = app;
  const { uploadsDir } = app.paths;
  const servicePath = `/${DESK_CONTENT_PATHS.services}`;
  const serviceById = (id: number | null) =>
    id === null
      ? undefined
      : (statement(db, 'SELECT * FROM services WHERE id = ?').get(id) as ServiceRow | undefined);

  app.get(servicePath, async (request) => {
    requireOwner(request);
    // Unpublished services are listed too; the id settles the order where positions are equal.
    const rows = statement(db, 'SELECT * FROM services ORDER BY position, id').all() as ServiceRow[];
    return { code: 200, data: rows.map((row) => serviceOf(request, row)) };
  });

  /** The pictures of the form, shrunk and stored; those already stored are removed again on a refusal. */
  async function pictures(form: FormFields): Promise<Partial<Record<ContentPicture, string>>> {
    // Filled as each file is written, so the catch below knows exactly which ones to delete.
    const stored: Partial<Record<ContentPicture, string>> = {};
    try {
      for (const file of form.files) {
        if (file.field !== 'background' && file.field !== 'icon')
          throw refuse(400, 'Only a background and an icon may be sent', { http: 'malformed' });
        // A second file of the same kind would overwrite the first one's name here and leave its
        // file on disk with nothing pointing to it.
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
    // Comes after the text checks, so a refused title or place leaves no files behind.
    const added = await pictures(form);
    // A new picture wins even if `remove_background` is 1 as well. A new service has no earlier
    // picture and starts from the empty name.
    const background = pictureAfter(form, 'background', before?.background ?? '', added.background);
    const icon = pictureAfter(form, 'icon', before?.icon ?? '', added.icon);
    // One moment for both the row and its change record.
    const now = app.now();
    // The row as the form says, in the transaction below.
    const store = (): number => {
      if (before) {
        // A null `published` keeps the stored value through COALESCE. The position is left out, as
        // only `moveService` changes it on an edit.
        statement(
          db,
          `UPDATE services SET title = ?, tag_line = ?, content = ?, background = ?, icon = ?,
                 published = COALESCE(?, published), updated_at = ? WHERE id = ?`,
        ).run(title, tagLine, content, background, icon, published ?? null, now, before.id);
        recordDeskChange(db, user, { action: 'service edited', target: `service ${title}` }, now);
        return before.id;
      }
      recordDeskChange(db, user, { action: 'service added', target: `service ${title}` }, now);
      // A new service goes last: after positions 0 to 4 it gets 5. In an empty table MAX is null
      // and the result is 0.
      const position = statement(db, 'SELECT COALESCE(MAX(position) + 1, 0) FROM services', 'pluck').get();
      // `lastInsertRowid` may be typed as a bigint, while ids are plain numbers here.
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
          // Storing and renumbering share the transaction, so a failed move also undoes the edit
          // or the new row. The row must exist first, because `moveService` only updates.
          const id = store();
          if (place !== null) moveService(db, id, place);
          return id;
        })
        .immediate();
    } catch (error) {
      // The transaction has been rolled back, so no row names these new files. The earlier
      // pictures have not been touched yet.
      for (const name of Object.values(added)) removePicture(uploadsDir, name);
      throw error;
    }
    // The pictures replaced or removed go once the row no longer names them.
    if (before && background !== before.background) removePicture(uploadsDir, before.background);
    // An empty earlier name does not match the pattern in `removePicture`, so adding a first icon
    // deletes nothing.
    if (before && icon !== before.icon) removePicture(uploadsDir, before.icon);
    return { id, title };
  }

  itemRoutes(app, {
    path: servicePath,
    table: 'services',
    noun: 'service',
    byId: serviceById,
    record: serviceOf,
    save: saveService,
  });
}

/** The DIY articles: a page of them, a new one, an edit, and showing it or not. */
function postRoutes(app: FastifyInstance): void {
  const { db } = app;
  const postPath = `/${DESK_CONTENT_PATHS.posts}`;
  const postById = (id: number | null) =>
    id === null
      ? undefined
      : (statement(db, 'SELECT * FROM posts WHERE id = ?').get(id) as PostRow | undefined);

  app.get<{ Querystring: Query<'page'> }>(
    postPath,
    { schema: { querystring: querySchema('page') } },
    async (request) => {
      requireOwner(request);
      const page = request.query.page ?? '1';
      // A parameter given twice can arrive as an array, hence the type test. Pages run from 1 to
      // 999999.
      if (typeof page !== 'string' || !/^[1-9]\d{0,5}$/.test(page))
        throw refuse(400, 'The page must be a whole number from 1', { http: 'malformed' });
      // Page 3 skips 40 rows. The id orders articles of the same date, so one cannot appear on two
      // pages or be missed between them just because dates tie.
      const rows = statement(db, 'SELECT * FROM posts ORDER BY date DESC, id DESC LIMIT ? OFFSET ?').all(
        DESK_POST_PAGE,
        DESK_POST_PAGE * (Number(page) - 1),
      ) as PostRow[];
      // Counts all articles, published or not, so a page past the end still gets the full total
      // with an empty list.
      const total = statement(db, 'SELECT COUNT(*) FROM posts', 'pluck').get() as number;
      return { code: 200, data: rows.map((row) => postOf(request, row)), total, page_size: DESK_POST_PAGE };
    },
  );

  async function savePost(request: FastifyRequest, before: PostRow | undefined) {
    const user = requireOwner(request);
    // Articles take no uploads of their own, so the file allowance is set to 0.
    const form = await readFields(request, { ...FORM, files: 0 });
    const title = line(form, 'title', 'title');
    const excerpt = rich(request, form, 'excerpt', 'excerpt', true);
    const content = rich(request, form, 'content', 'body');
    const published = publishedOf(form);
    const now = app.now();
    // Built from the title and body but not the excerpt, and worked out again on each save so that
    // `search_text` follows the edit.
    const words = searchText(title, content);
    const id = db
      .transaction(() => {
        // Written before the article, but in the same transaction, so a failing update or insert
        // takes this entry back too.
        recordDeskChange(
          db,
          user,
          { action: before ? 'article edited' : 'article added', target: `article ${title}` },
          now,
        );
        // The comma expression runs the update and then yields the known id. An edit leaves the
        // article's date alone; only a new one gets a date, taken from `now`.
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
    return { id, title };
  }

  itemRoutes(app, {
    path: postPath,
    table: 'posts',
    noun: 'article',
    byId: postById,
    record: postOf,
    save: savePost,
  });
}
