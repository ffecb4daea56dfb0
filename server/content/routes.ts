/*
 * Registers the public read routes for posts and services, all answered through one ContentReplies
 * and the prepared statements of the content store. A handler checks its input first, then passes
 * a cache key and a function that reads the rows and turns them into records; that function runs
 * only when the cache has no entry for the key. The key must therefore name everything the rows
 * depend on, here the page and words of a list or the noun and id of a single record.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from '../errors';
import { type Query, querySchema } from '../queries';
import { FIELD_LIMITS } from '../../src/contract/field-limits';
import { routePath } from '../../src/contract/operations';
import { postRecord, serviceRecord } from './records';
import { ContentReplies } from './replies';
import { plainQuotes } from './rules';
import { contentStore, type PostRow, type ServiceRow } from './store';

export const PAGE_SIZE = 10;

/** WordPress's answer to a page past the last one. */
export const INVALID_PAGE = {
  code: 'rest_post_invalid_page_number',
  message: 'The page number requested is larger than the number of pages available.',
  data: { status: 400 },
};
const MAX_SEARCH = FIELD_LIMITS.search;

function pageOf(query: Query<'page'>): number {
  const page = query.page;
  if (page === undefined || page === '') return 1;
  // A repeated parameter arrives as an array and is refused, as are "0", "01" and "1.5". Six
  // digits at most keep the offset below ten million.
  if (typeof page !== 'string' || !/^[1-9]\d{0,5}$/.test(page))
    throw refuse(400, 'The page must be a whole number from 1', { http: 'malformed' });
  return Number(page);
}

function idOf(text: string): number | null {
  // Ten digits at most stay exact as a number, and the first can't be 0, so null is the only falsy
  // result and callers may test with !id.
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
}

type Replies = ContentReplies;

export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  const replies = new ContentReplies(app.db);
  const store = contentStore(app.db);
  postRoutes(app, replies, store);
  app.get(routePath('getAllServices'), async (request, reply) =>
    replies.send(request, reply, 'services', () =>
      (store.allServices.all() as ServiceRow[]).map((row) => serviceRecord(request, row)),
    ),
  );
  detailRoute(app, replies, {
    path: routePath('getServiceDetails'),
    noun: 'service',
    find: (id) => store.oneService.get(id) as ServiceRow | undefined,
    record: serviceRecord,
  });
}

/** The lists and search of posts, and a post. */
function postRoutes(app: FastifyInstance, replies: Replies, store: ReturnType<typeof contentStore>): void {
  // Both "v2/posts/" (the lists) and "v2/posts" (the search) land here.
  app.get<{ Querystring: Query<'page' | 'search'> }>(
    routePath('doSearch'),
    { schema: { querystring: querySchema('page', 'search') } },
    async (request, reply) => {
      const page = pageOf(request.query);
      const offset = (page - 1) * PAGE_SIZE;
      const search = request.query.search;
      if (search !== undefined && typeof search !== 'string')
        throw refuse(400, 'Send one search text', { http: 'malformed' });
      if (search && search.length > MAX_SEARCH)
        throw refuse(400, `The search text may have at most ${MAX_SEARCH} characters`, { http: 'malformed' });
      // Must fold text as searchText does for the stored column, or instr finds nothing: "  Don’t
      // PANIC " becomes "don't panic". A search of spaces alone ends up empty and gives the plain
      // list.
      const words = plainQuotes(search?.trim().toLowerCase() ?? '').replace(/\s+/g, ' ');

      const total = (words ? store.countMatching.get(words) : store.countAll.get()) as number;
      // As WordPress does: past the last page of a non-empty list is an error, not an empty page.
      if (total > 0 && offset >= total) return reply.code(400).send(INVALID_PAGE);
      // The page is digits only and comes before the words, so two different searches can't share
      // a key.
      return replies.send(request, reply, `posts ${page} ${words}`, () => {
        const rows = words
          ? store.matching.all(words, PAGE_SIZE, offset)
          : store.newest.all(PAGE_SIZE, offset);
        return (rows as PostRow[]).map((row) => postRecord(request, row));
      });
    },
  );
  detailRoute(app, replies, {
    path: routePath('getDIYBlogDetails'),
    noun: 'post',
    find: (id) => store.onePost.get(id) as PostRow | undefined,
    record: postRecord,
  });
}

interface Detail<Row> {
  path: string;
  /** What the 404 names: "No post with this id". */
  noun: string;
  find(id: number): Row | undefined;
  record(request: FastifyRequest, row: Row): unknown;
}

/** One post or service by its id in the path, from the cached replies. */
function detailRoute<Row>(app: FastifyInstance, replies: Replies, detail: Detail<Row>): void {
  const missing = () => refuse(404, `No ${detail.noun} with this id`, { http: 'missing' });
  app.get<{ Params: { id: string } }>(`${detail.path}/:id`, async (request, reply) => {
    const id = idOf(request.params.id);
    if (!id) throw missing();
    return replies.send(request, reply, `${detail.noun} ${id}`, () => {
      const row = detail.find(id);
      // Thrown inside the make function, so a missing id is looked up again on the next request
      // instead of filling the cache.
      if (!row) throw missing();
      return detail.record(request, row);
    });
  });
}
