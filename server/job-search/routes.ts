import type { Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { STAFF, type User } from '../auth';
import { type Query, querySchema } from '../queries';
import { type Db, preparedOnce } from '../db';
import { refuse } from '../errors';
import { PAGE_SIZE } from '../jobs';
import { listedRecord, PAGE_REPLY, patternBase, RECORD_COLUMNS } from '../jobs/record';
import { pageWindow } from '../jobs/rules';
import { routePath } from '../../src/contract/operations';

/** The longest search text taken. */
export const MAX_JOB_SEARCH = 60;

// Above every character a prefix can be followed by, in the indexes' byte order.
const PAST = '\u{10FFFF}';

/**
 * The jobs whose sheet number is the text, or whose customer's name (in any case of its
 * A–Z letters), mobile or IMEI begins with it: each a range of its own index, joined, then
 * ordered newest first within the caller's jobs (checked by the server tests).
 */
export const SEARCH_SQL = (scope: string) => `
  SELECT ${RECORD_COLUMNS} FROM job_sheets WHERE id IN (
      SELECT id FROM job_sheets WHERE job_sheet_no = @text
      UNION ALL SELECT id FROM job_sheets
        WHERE name >= @text COLLATE NOCASE AND name < @textEnd COLLATE NOCASE
      UNION ALL SELECT id FROM job_sheets WHERE mobile >= @text AND mobile < @textEnd
      UNION ALL SELECT id FROM job_sheets WHERE imei >= @text AND imei < @textEnd
    ) AND ${scope}
  ORDER BY received_at DESC, id DESC LIMIT @limit OFFSET @offset`;

/**
 * Pickup staff search the sheets they took in, mechanics every job: the jobs of their lists. The
 * unary + keeps SQLite from walking all of a person's jobs on their index: the matches come first.
 */
const SCOPES = { pickupboy: '+taken_by = @me', mechanic: '1 = 1' } as const;

const statements = preparedOnce(
  (db: Db) =>
    Object.fromEntries(
      Object.entries(SCOPES).map(([role, scope]) => [role, db.prepare(SEARCH_SQL(scope)).raw()]),
    ) as Record<keyof typeof SCOPES, Statement>,
);

export function searchJobs(db: Db, user: User, text: string, limit: number, offset: number): unknown[][] {
  return statements(db)[user.role as keyof typeof SCOPES].all({
    me: user.id,
    text,
    textEnd: text + PAST,
    limit,
    offset,
  }) as unknown[][];
}

/**
 * Staff find a job by its sheet number, the customer's name, mobile or IMEI, paged as their
 * lists are. Without a search text it only says that it is there: the app asks once.
 */
export default async function jobSearchRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const options = {
    config: { roles: STAFF },
    schema: { querystring: querySchema('search', 'page_no'), response: PAGE_REPLY },
  };
  app.get<{ Querystring: Query<'search' | 'page_no'> }>(routePath('searchJobs'), options, async (request) => {
    const user = request.user!;
    const { search, page_no: page } = request.query;
    if (search === undefined)
      return { code: 200, message: 'Jobs can be searched', data: [], page_size: PAGE_SIZE };
    if (typeof search !== 'string') throw refuse(400, 'Send one search text', { http: 'malformed' });
    const text = search.trim().replace(/\s+/g, ' ');
    if ([...text].length > MAX_JOB_SEARCH)
      throw refuse(400, `The search text may have at most ${MAX_JOB_SEARCH} characters`, {
        http: 'malformed',
      });
    const [limit, offset] = pageWindow(page);
    if (!text)
      throw refuse(406, 'Type a job-sheet number, a name, a mobile or an IMEI', { body: { data: [] } });
    const patterns = patternBase(request);
    const rows = searchJobs(db, user, text, limit, offset).map((row) => listedRecord(patterns, row));
    if (!rows.length)
      throw refuse(406, page === undefined ? 'No job matches' : 'No further jobs match', {
        body: { data: [], page_size: PAGE_SIZE },
      });
    return { code: 200, data: rows, page_size: PAGE_SIZE };
  });
}
