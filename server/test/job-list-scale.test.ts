/*
 * Checks that the job lists stay cheap as the table grows and that paging neither loses nor
 * repeats a job. The first group asks SQLite for the plan of the SQL exported by the jobs module,
 * which needs no rows. The second inserts jobs, walks the pages over HTTP and compares the ids
 * with the insertion order.
 */
import { describe, expect, it } from 'vitest';
import { ROLES } from '../config';
import { openDatabase } from '../db';
import { FIRST_LOAD, LIST_SQL, PAGE_SIZE } from '../jobs';
import { API, jobServer } from './job-fixtures';
import { tempDir } from './helpers';

const data = (body: Record<string, unknown>) => body['data'] as Record<string, unknown>[];

describe('list queries at any size', () => {
  const plan = (sql: string) => {
    const db = openDatabase(tempDir('plan'));
    try {
      // Each placeholder needs a bound value, but the query is only planned, not run, so 1 does
      // for all of them.
      const args = Array.from(sql.matchAll(/\?/g), () => 1);
      return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map(
        (r) => r.detail,
      );
    } finally {
      db.close();
    }
  };

  // A list that sorts or scans the table costs more with every job taken in; one read in index
  // order stops after its page.
  it.each(ROLES.flatMap((role) => (['all', 'byStatus'] as const).map((kind) => [role, kind] as const)))(
    'reads the %s %s list in index order',
    (role, kind) => {
      const steps = plan(LIST_SQL[kind](role));
      // SQLite reports a temporary B-tree when it has to sort rows itself because no index
      // delivers them in the requested order.
      expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/);
      for (const step of steps) expect(step).toMatch(/USING (COVERING )?INDEX/);
    },
  );

  it("reads the notifications through the customer's jobs, never the whole tables", () => {
    // Steps other than table access, such as the sort, are filtered out first. A SCAN fails here
    // even when it runs over an index, since it would still visit every entry.
    const steps = plan(LIST_SQL.notifications);
    // The sort covers one customer's notifications only; each table is searched by an index.
    for (const step of steps.filter((s) => /^(SEARCH|SCAN)/.test(s)))
      expect(step).toMatch(/^SEARCH .* INDEX/);
  });
});

describe("a user's own jobs, newest first, in pages", () => {
  it.each(['customer', 'pickupboy'] as const)(
    'answers a %s the newest 50, then pages of 10 after them',
    async (role) => {
      const s = await jobServer();
      // 63 is 50 + 10 + 3: the first answer, a full page and a partly filled one. Page 3 then lies
      // past the end and must give 406 with an empty list.
      const ids = Array.from({ length: 63 }, () => s.addJob());
      const newestFirst = [...ids].reverse();
      const token = s.tokens[role];
      const own = async (page?: string) => {
        const reply = await s.get(`${API}/job_listing_by_user${page ? `?page_no=${page}` : ''}`, { token });
        expect(reply.status).toBe(200);
        return reply.body;
      };

      const first = await own();
      expect(data(first).map((j) => j['id'])).toEqual(newestFirst.slice(0, FIRST_LOAD));
      // Page 1 starts after the first 50 jobs, not with them, so joining the three answers must
      // give the whole list with no overlap or gap.
      const seen = data(first).map((j) => j['id']);
      for (const page of ['1', '2']) {
        const reply = await own(page);
        expect(reply).toMatchObject({ code: 200, page_size: PAGE_SIZE });
        seen.push(...data(reply).map((j) => j['id']));
      }
      expect(seen).toEqual(newestFirst);
      expect(await own('3')).toMatchObject({ code: 406, data: [] });
    },
  );

  // '1e3' is a number to JavaScript's `Number`, so this case demands a check of the digits
  // themselves.
  it.each(['0', 'two', '1e3'])('refuses the page number %s with a message', async (page) => {
    const s = await jobServer();
    const reply = await s.get(`${API}/job_listing_by_user?page_no=${page}`, { token: s.tokens.customer });
    expect(reply.body).toMatchObject({ code: 400, message: expect.any(String) });
  });
});
