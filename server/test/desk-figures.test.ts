/*
 * These tests check the monthly figures of the desk: counts by day, final costs by week and month,
 * the median time to delivery and the share returned. Jobs are seeded with chosen times in India,
 * then read through the HTTP routes or by calling monthFigures directly. Intake figures go by the
 * day a job was received, delivery figures by the day it was handed over, so one job can count in
 * two different months. The last tests look at how the queries run: their plans and their speed on
 * a large table.
 */
import { describe, expect, it } from 'vitest';
import { FIGURES_SQL, monthFigures } from '../desk/figures-sql';
import { insertJobSheet } from '../jobs';
import { API, jobServer, type JobServer } from './job-fixtures';
import { DESK, ownerToken } from './desk-fixtures';

/**
 * Minutes ahead of UTC: 5 hours 30. The figures' offset parameter uses the same unit.
 */
const IST = 330;
const DAY = 86_400_000;
/** A moment in India time. */
const ist = (text: string) => Date.parse(`${text}:00Z`) - IST * 60_000;

/**
 * The times are wall-clock times in India without a zone. Whatever is left out is stored as null,
 * a cost of 0, or a status worked out from the times.
 */
interface Seeded {
  received: string;
  completed?: string;
  delivered?: string;
  cost?: string;
  status?: number;
}

/**
 * Writes status, cost and times straight to the row, because the routes would stamp the current
 * time.
 */
function seed(s: JobServer, jobs: Seeded[]): void {
  const { db } = s.app.ctx;
  for (const job of jobs) {
    const at = ist(job.received);
    // The same moment in two forms: for 2026-05-01T00:10 the text is 2026-05-01 00:10:00, and at
    // is 18:40 UTC on 30 April.
    const id = s.addJob({ received: { text: job.received.replace('T', ' ') + ':00', offset: IST, at } });
    // A given status wins, which lets a job be handed back with status 3; otherwise a delivery
    // time means 2, a completion time 1 and neither 0.
    const status = job.status ?? (job.delivered ? 2 : job.completed ? 1 : 0);
    db.prepare(
      `UPDATE job_sheets SET job_status_id = ?, total_cost = ?, completed_at = ?, delivered_at = ? WHERE id = ?`,
    ).run(
      status,
      job.cost ?? '0',
      job.completed ? ist(job.completed) : null,
      job.delivered ? ist(job.delivered) : null,
      id,
    );
  }
}

// May 2026 begins on a Friday.
const MAY: Seeded[] = [
  {
    received: '2026-05-01T10:00',
    completed: '2026-05-02T12:00',
    delivered: '2026-05-03T10:00',
    cost: '1500',
  },
  {
    received: '2026-05-04T09:00',
    completed: '2026-05-08T09:00',
    delivered: '2026-05-10T09:00',
    cost: '2499.50',
  },
  // Taken in on the month's last evening, handed back in June.
  { received: '2026-05-31T23:30', completed: '2026-05-31T23:50', delivered: '2026-06-01T10:00', cost: '700' },
  // Taken in April, delivered in May.
  {
    received: '2026-04-30T23:00',
    completed: '2026-05-04T10:00',
    delivered: '2026-05-05T23:00',
    cost: '1000',
  },
  { received: '2026-05-06T11:00', status: 3 },
  // Ten past midnight of the 1st in India is still April in Greenwich.
  { received: '2026-05-01T00:10' },
  // Handed back unrepaired: a hand-over, but no delivery.
  { received: '2026-04-20T10:00', delivered: '2026-05-09T10:00', status: 3 },
];

describe("the month's figures", () => {
  it('counts by day in the zone asked for, sums final costs by week and month, and gives the median and the share returned', async () => {
    const s = await jobServer();
    seed(s, MAY);
    const owner = ownerToken(s);
    const reply = await s.get(`${DESK}/figures?month=2026-05&offset=${IST}`, { token: owner });
    expect(reply.status).toBe(200);
    const f = reply.body['data'] as ReturnType<typeof monthFigures>;
    // Days without any job are listed too, with zeros.
    expect(f.days).toHaveLength(31);
    const nonZero = f.days.filter((d) => d.taken_in || d.completed || d.delivered);
    // 1 May counts both the job of 10:00 and the one of ten past midnight. 9 May is missing,
    // because its hand-over had status 3.
    expect(nonZero).toEqual([
      { day: '2026-05-01', taken_in: 2, completed: 0, delivered: 0 },
      { day: '2026-05-02', taken_in: 0, completed: 1, delivered: 0 },
      { day: '2026-05-03', taken_in: 0, completed: 0, delivered: 1 },
      { day: '2026-05-04', taken_in: 1, completed: 1, delivered: 0 },
      { day: '2026-05-05', taken_in: 0, completed: 0, delivered: 1 },
      { day: '2026-05-06', taken_in: 1, completed: 0, delivered: 0 },
      { day: '2026-05-08', taken_in: 0, completed: 1, delivered: 0 },
      { day: '2026-05-10', taken_in: 0, completed: 0, delivered: 1 },
      { day: '2026-05-31', taken_in: 1, completed: 1, delivered: 0 },
    ]);
    // Weeks run from Monday to Sunday and are cut at the month's edges, so the first has three
    // days. Costs fall in the week of delivery: 1000 on the 5th and 2499.50 on the 10th make
    // 3499.5, and the 700 handed over in June is left out.
    expect(f.weeks).toEqual([
      { from: '2026-05-01', to: '2026-05-03', delivered: 1, final_costs: 1500 },
      { from: '2026-05-04', to: '2026-05-10', delivered: 2, final_costs: 3499.5 },
      { from: '2026-05-11', to: '2026-05-17', delivered: 0, final_costs: 0 },
      { from: '2026-05-18', to: '2026-05-24', delivered: 0, final_costs: 0 },
      { from: '2026-05-25', to: '2026-05-31', delivered: 0, final_costs: 0 },
    ]);
    expect(f.total).toEqual({ from: '2026-05-01', to: '2026-05-31', delivered: 3, final_costs: 4999.5 });
    // Two, five and six days from intake to hand-over.
    expect(f.median_days_to_delivery).toBe(5);
    // Five jobs came in during May and one of them has status 3: 1 / 5 = 0.2. The other job with
    // status 3 came in April and does not count here.
    expect(f).toMatchObject({ taken_in: 5, returned: 1, returned_share: 0.2 });

    // In Greenwich time the first of May loses its first minutes' job to April.
    const utc = monthFigures(s.app.ctx.db, 2026, 5, 0);
    expect(utc.days[0]!.taken_in).toBe(1);
    expect(utc.taken_in).toBe(4);

    const csv = await s.get(`${DESK}/figures.csv?month=2026-05&offset=${IST}`, { token: owner });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="figures-2026-05.csv"');
    const lines = csv.text.split('\r\n');
    expect(lines.slice(0, 2)).toEqual(['day,taken_in,completed,delivered', '2026-05-01,2,0,0']);
    // The CSV writes costs with two decimals, where the JSON has the plain number 3499.5.
    expect(lines).toContain('2026-05-04,2026-05-10,2,3499.50');
    expect(lines).toContain('month,2026-05,3,4999.50');
    expect(lines).toContain('median_days_to_delivery,5');
    expect(lines).toContain('returned_share,0.2');
  });

  it('takes the median of an even count as the mean of the middle two, and none of an empty month', async () => {
    const s = await jobServer();
    // One day and three days give a median of 2, and 1 + 2.25 gives 3.25, so the cents survive the
    // sum.
    seed(s, [
      { received: '2026-07-01T10:00', delivered: '2026-07-02T10:00', cost: '1' },
      { received: '2026-07-01T10:00', delivered: '2026-07-04T10:00', cost: '2.25' },
    ]);
    const july = monthFigures(s.app.ctx.db, 2026, 7, IST);
    expect(july.median_days_to_delivery).toBe(2);
    expect(july.total.final_costs).toBe(3.25);
    const empty = monthFigures(s.app.ctx.db, 2026, 2, IST);
    // With no intake the share is 0 and not a division by zero, while the median is null because
    // no number would be true.
    expect(empty).toMatchObject({ median_days_to_delivery: null, taken_in: 0, returned_share: 0 });
    expect(empty.days).toHaveLength(28);
  });

  it('notes when a job was completed as the mechanic sets it, and keeps the first time', async () => {
    const s = await jobServer();
    const id = s.addJob();
    const status = (job_status: string, job_status_id: string, total_cost = '0') =>
      s.form(
        `${API}/status_update/`,
        { job_sheet_id: String(id), job_status, reason: 'N/A', total_cost, job_status_id },
        { token: s.tokens.mechanic },
      );
    await status('Working', '0');
    // Status 0 leaves the completion time empty.
    expect(s.row(id)).toMatchObject({ completed_at: null });
    // The fixture's clock moves when a test advances it, so the stored time can be compared
    // exactly.
    const first = s.clock.now();
    expect((await status('Complete', '1', '900')).body['code']).toBe(200);
    // Without this step both completions would bear the same time and the check could not tell the
    // first from the second.
    s.clock.advance(DAY);
    await status('Complete', '1', '950');
    expect((s.row(id) as unknown as { completed_at: number }).completed_at).toBe(first);
  });

  // The offset is in minutes: fourteen hours are 840, so 900 is too far.
  it.each([
    ['no month', ''],
    ['a thirteenth month', 'month=2026-13'],
    ['an offset past fourteen hours', 'month=2026-05&offset=900'],
    ['an offset that is no number', 'month=2026-05&offset=abc'],
  ])('refuses %s', async (_, query) => {
    const s = await jobServer();
    const reply = await s.get(`${DESK}/figures?${query}`, { token: ownerToken(s) });
    expect(reply.status).toBe(400);
  });

  it('reads every figure from an index, never the whole table', async () => {
    const s = await jobServer();
    const { db } = s.app.ctx;
    // Gives the planner table statistics, so the plans are those it picks with figures at hand.
    db.exec('ANALYZE');
    // One set of values serves all the queries; EXPLAIN QUERY PLAN does not run them, so the
    // numbers have no bearing on a result.
    const args = { shift: 0, from: 0, to: 1 };
    for (const [name, sql] of Object.entries(FIGURES_SQL)) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(args) as Array<{ detail: string }>).map(
        (r) => r.detail,
      );
      const onJobs = plan.filter((d) => d.includes('job_sheets'));
      // Without a step on the table the loop below would check nothing and pass.
      expect(onJobs.length, name).toBeGreaterThan(0);
      // SQLite writes SEARCH when it jumps to a range and SCAN when it reads from end to end, even
      // along an index, so SCAN must fail here.
      for (const step of onJobs)
        expect(step, `${name}: ${plan.join(' | ')}`).toMatch(/^SEARCH job_sheets USING (COVERING )?INDEX /);
    }
  });

  it('answers in well under 200 ms at 10,000 jobs', async () => {
    const s = await jobServer();
    const { db } = s.app.ctx;
    // Months count from 0 in Date.UTC, so this is 1 July 2025. One job an hour for 10,000 hours
    // covers nearly 417 days, with January 2026 well inside.
    const start = Date.UTC(2025, 6, 1);
    // One transaction for all the rows spares a commit for each; the empty brackets at the end run
    // it.
    db.transaction(() => {
      for (let i = 0; i < 10_000; i++) {
        const at = start + i * 3_600_000;
        insertJobSheet(
          db,
          {
            user_name: 'demo.customer',
            name: `Customer ${i}`,
            mobile: String(9_000_000_000 + i),
            model: 'M',
            imei: String(350_000_000_000_000 + i),
            pin: 'null',
            problem: 'P',
            warranty: 'NO',
            repeat_case: 'NO',
            estimated_cost: '500',
            estimated_time: '3 days',
            received: { text: new Date(at).toISOString().slice(0, 19).replace('T', ' '), offset: 0, at },
            remarks: 'N/A',
            patternFile: null,
            signatureFile: null,
            takenBy: null,
            job_status: 'Delivered',
            job_status_id: (i % 4) as 0 | 1 | 2 | 3,
            total_cost: String(500 + (i % 9) * 100),
          },
          at,
        );
        // Every fourth job has status 2 and gets a delivery time. last_insert_rowid() means the
        // sheet just added, so no other insert may come in between.
        if (i % 4 === 2)
          db.prepare('UPDATE job_sheets SET delivered_at = ? WHERE id = last_insert_rowid()').run(
            at + 3 * DAY,
          );
      }
    })();
    const owner = ownerToken(s);
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      const reply = await s.get(`${DESK}/figures?month=2026-01&offset=${IST}`, { token: owner });
      times.push(performance.now() - t);
      // One job an hour over 31 days: 31 × 24 = 744. The half hour in the offset shifts the window
      // but not the count.
      expect((reply.body['data'] as { taken_in: number }).taken_in).toBe(744);
    }
    // The compare function is needed because sort() orders numbers as text by default. times[5] is
    // the upper of the two middle values, so up to four slow answers do not fail the test.
    times.sort((a, b) => a - b);
    expect(times[5]).toBeLessThan(200);
  });
});
