import { describe, expect, it } from 'vitest';
import { API, PATTERN, PNG, edit, intake, jobServer, sent, type JobServer } from './job-fixtures';

type Job = Record<string, unknown>;
const first = (body: Record<string, unknown>) => (body['data'] as Job[])[0]!;

const takeIn = (s: JobServer, pattern: string, dots?: string) =>
  s.form(
    `${API}/job_sheet/`,
    [...intake({ pattern, pin: 'null' }), ...(dots === undefined ? [] : [['pattern_dots', dots]])] as Array<
      [string, string]
    >,
    {
      token: s.tokens.pickupboy,
    },
  );

const details = async (s: JobServer, id: unknown) =>
  first(
    (await s.form(`${API}/job_listing_details/`, { job_sheet_id: String(id) }, { token: s.tokens.mechanic }))
      .body,
  );

describe('the dot order of a lock pattern', () => {
  it.each([
    ['a pattern chosen by dots', sent(PATTERN), '1-4-7-8-9-5', '1-4-7-8-9-5'],
    ['a drawn pattern', sent(PATTERN), '', 'N/A'],
    ['an app that sends no dots', sent(PATTERN), undefined, 'N/A'],
    ['dots without a pattern', 'null', '1-2-3', 'N/A'],
  ])('is kept beside the pattern: %s', async (_, pattern, dots, kept) => {
    const s = await jobServer();
    const reply = await takeIn(s, pattern, dots);
    expect(reply.body).toMatchObject({ code: 200 });
    const job = first(reply.body);
    expect(job['pattern_dots']).toBe(kept);
    expect((await details(s, job['id']))['pattern_dots']).toBe(kept);
  });

  it.each(['1-1', '0-4', '1-4-10', '1,4,7', '147', '1-', 'dots'])(
    'refuses %j and stores nothing',
    async (dots) => {
      const s = await jobServer();
      const reply = await takeIn(s, sent(PATTERN), dots);
      expect(reply.body['code']).toBe(400);
      expect(reply.body['message']).toBe(
        'The pattern dots must be the numbers 1 to 9, each at most once, joined by "-"',
      );
      expect(s.count('job_sheets')).toBe(0);
    },
  );

  it('stays while an edit keeps the pattern, and goes with a new pattern that has none', async () => {
    const s = await jobServer();
    const job = first((await takeIn(s, sent(PATTERN), '5-9-8-7-4-1')).body);
    const update = async (changes: Record<string, string>) => {
      // The edit form in its order, changed values in place and the dots after the rest.
      const fields = new Map(edit(job));
      for (const [key, value] of Object.entries(changes)) fields.set(key, value);
      const reply = await s.form(`${API}/update_job_sheet`, [...fields], { token: s.tokens.pickupboy });
      expect(reply.body).toMatchObject({ code: 200 });
      return (await details(s, job['id']))['pattern_dots'];
    };
    expect(await update({ model: 'Galaxy S22', pattern_dots: '' })).toBe('5-9-8-7-4-1');
    expect(await update({ pattern: sent(PATTERN), pattern_dots: '2-5-8' })).toBe('2-5-8');
    expect(await update({ pattern: sent(PNG), pattern_dots: '' })).toBe('N/A');
  });

  it('is forgotten with the pattern when the device is handed back', async () => {
    const s = await jobServer();
    const job = first((await takeIn(s, sent(PATTERN), '1-5-9')).body);
    const id = Number(job['id']);
    s.app.ctx.db
      .prepare("UPDATE job_sheets SET job_status = 'Complete', job_status_id = 1 WHERE id = ?")
      .run(id);
    const reply = await s.form(
      `${API}/update_delivery_details`,
      {
        job_sheet_id: String(id),
        job_sheet_no: s.row(id).job_sheet_no,
        job_status_id: '2',
        job_status: 'Delivered',
        delivery_signature: sent(PNG),
      },
      { token: s.tokens.pickupboy },
    );
    expect(reply.body).toMatchObject({ code: 200 });
    expect(s.row(id).pattern_dots).toBeNull();
  });
});
