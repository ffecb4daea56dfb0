/*
 * Drives the staff job search over HTTP against a server with its own database, then inspects the
 * SQL behind it. The first tests add jobs through the fixture, search with different signed-in
 * roles and compare sheet numbers in order; the fixture receives each added job a minute later
 * than the one before, which fixes what newest first means. The last test asks SQLite for its
 * query plan instead of for rows.
 */
import { describe, expect, it } from 'vitest';
import { insertAccount } from '../accounts';
import { issueToken } from '../auth';
import { SEARCH_SQL } from '../job-search/routes';
import { API, jobServer, type JobServer } from './job-fixtures';

/**
 * Without a page the parameter is left out, which asks for the first load. A page of 0 is dropped
 * too, which is why the test for page 0 writes its address by hand.
 */
const search = (s: JobServer, token: string, text: string, page?: number) =>
  s.get(`${API}/job_search?search=${encodeURIComponent(text)}${page ? `&page_no=${page}` : ''}`, { token });
const numbers = (reply: { body: Record<string, unknown> }) =>
  ((reply.body['data'] as Array<{ job_sheet_no: string }> | undefined) ?? []).map((j) => j.job_sheet_no);

describe("staff's job search", () => {
  it('finds a job by sheet number, name prefix in any case, mobile or IMEI, newest first; pickup staff only among their own', async () => {
    const s = await jobServer();
    const { db } = s.app.ctx;
    const other = insertAccount(
      db,
      { username: 'other.pickup', email: 'o@test.test', password: '', role: 'pickupboy' },
      'none',
      0,
    );
    const otherToken = issueToken(db, other, s.clock.now());
    const no = (id: number) => s.row(id).job_sheet_no;
    const ravi = s.addJob({ name: 'Ravi Kumar', mobile: '9811111111', imei: '356789012345678' });
    const rani = s.addJob({ name: 'rani Shah', mobile: '9822222222', imei: '490154203237518' });
    // This job shares the name prefix "Ra" and the IMEI prefix 3567890 with the first one but was
    // taken in by the other account, so it would turn up in the cases below if the search ignored
    // who took a job in.
    const theirs = s.addJob({
      name: 'Ravindra',
      mobile: '9833333333',
      imei: '356789099999999',
      takenBy: other,
    });

    const cases: Array<[string, string, number[]]> = [
      ['the sheet number', no(rani), [rani]],
      ['a name prefix in other case', 'RA', [rani, ravi]],
      ['a whole name', 'ravi kumar', [ravi]],
      ['a mobile prefix', '98222', [rani]],
      ['a whole IMEI', '490154203237518', [rani]],
      ['an IMEI prefix', '3567890', [ravi]],
    ];
    // The case name is passed to expect, so a failure inside the loop tells which search went
    // wrong.
    for (const [what, text, ids] of cases)
      expect(numbers(await search(s, s.tokens.pickupboy, text)), what).toEqual(ids.map(no));
    // Mechanics search every job.
    expect(numbers(await search(s, s.tokens.mechanic, 'ravi'))).toEqual([theirs, ravi].map(no));
    expect(numbers(await search(s, otherToken, '3567890'))).toEqual([no(theirs)]);
    // The middle of a number or name finds nothing: only prefixes are read from the indexes.
    const none = await search(s, s.tokens.pickupboy, 'Kumar');
    expect(none.body).toMatchObject({ code: 406, message: 'No job matches', data: [] });
  });

  it('pages as the status lists do: a first load of 50, then pages of 10 after it', async () => {
    const s = await jobServer();
    // 63 jobs split into a first load of 50, a full page of 10 and a last page of 3.
    for (let i = 0; i < 63; i++) s.addJob({ name: `Asha ${i}` });
    const first = await search(s, s.tokens.mechanic, 'asha');
    expect(numbers(first)).toHaveLength(50);
    expect(first.body['page_size']).toBe(10);
    const one = await search(s, s.tokens.mechanic, 'asha', 1);
    const two = await search(s, s.tokens.mechanic, 'asha', 2);
    expect([numbers(one).length, numbers(two).length]).toEqual([10, 3]);
    // The three replies hold 50 + 10 + 3 rows; 63 different numbers among them means that no row
    // came twice and none was left out.
    expect(new Set([...numbers(first), ...numbers(one), ...numbers(two)]).size).toBe(63);
    expect((await search(s, s.tokens.mechanic, 'asha', 3)).body).toMatchObject({
      code: 406,
      message: 'No further jobs match',
    });
  });

  it('answers that it is there without a text, and refuses customers, no token and bad input', async () => {
    const s = await jobServer();
    // No search text at all answers 200 with an empty list, while a text of blanks further down
    // answers 406.
    expect((await s.get(`${API}/job_search`, { token: s.tokens.pickupboy })).body).toMatchObject({
      code: 200,
      data: [],
    });
    expect((await s.get(`${API}/job_search`)).status).toBe(401);
    expect((await search(s, s.tokens.customer, 'ravi')).status).toBe(403);
    expect((await search(s, s.tokens.mechanic, 'x'.repeat(61))).status).toBe(400);
    expect((await search(s, s.tokens.mechanic, '   ')).body['code']).toBe(406);
    // A parameter given twice reaches the server as a list instead of a text and must be refused.
    expect((await s.get(`${API}/job_search?search=a&search=b`, { token: s.tokens.mechanic })).status).toBe(
      400,
    );
    expect(
      (await s.get(`${API}/job_search?search=ravi&page_no=0`, { token: s.tokens.mechanic })).body['code'],
    ).toBe(400);
  });

  it('reads the matches from the four indexes, never by walking the jobs', async () => {
    const s = await jobServer();
    const { db } = s.app.ctx;
    db.exec('ANALYZE');
    // These are the two scopes a search can run under here: the person's own jobs, and all jobs.
    // The unary plus keeps SQLite from choosing an index on taken_by, which would otherwise
    // compete with the indexes on the searched columns.
    for (const scope of ['+taken_by = @me', '1 = 1']) {
      const plan = (
        db.prepare(`EXPLAIN QUERY PLAN ${SEARCH_SQL(scope)}`).all({
          me: 1,
          text: 'a',
          textEnd: 'b',
          name: 'a',
          nameEnd: 'b',
          limit: 1,
          offset: 0,
        }) as Array<{ detail: string }>
      ).map((r) => r.detail);
      const text = plan.join(' | ');
      expect(text).not.toMatch(/SCAN job_sheets/);
      // The first name is the one SQLite gives to an index it creates itself for a uniqueness
      // constraint; the other three are named indexes.
      for (const index of [
        'sqlite_autoindex_job_sheets_1',
        'job_sheets_name',
        'job_sheets_mobile',
        'job_sheets_imei',
      ])
        expect(text).toContain(index);
      // The outermost step fetches jobs by rowid, so the index look-ups deliver ids and just those
      // rows are read.
      expect(plan[0]).toBe('SEARCH job_sheets USING INTEGER PRIMARY KEY (rowid=?)');
    }
  });
});
