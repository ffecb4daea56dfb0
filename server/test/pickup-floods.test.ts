/*
 * Checks that a flood of pickup requests is held back at two points: when the forms come in, and
 * when staff read the list. The first group posts forms over HTTP and counts both the replies and
 * the stored rows. The second group fills the table through addPickupRequest, then reads the list
 * as pickup staff to check its order and its pages. Each test starts its own jobServer, so no rows
 * or limits carry over.
 */
import { describe, expect, it } from 'vitest';
import { addPickupRequest, OPEN_PER_CUSTOMER, STAFF_PAGE_ROWS } from '../pickups';
import { API, jobServer } from './job-fixtures';

/**
 * The day comes from schedule_date and the clock time from schedule_time, whose own date (23
 * December) differs from the chosen day. Empty fields arrive as the text "null".
 */
const report = (time = '09:05') =>
  [
    ['problem_faced', 'Screen Replacement'],
    ['other_problem_faced', 'null'],
    ['pickup_location', 'address one'],
    ['pickuplocation_address', '12 MG Road'],
    ['schedule_date', 'Fri Jun 05 2026 10:12:00 GMT+0530 (India Standard Time)'],
    ['schedule_time', `Wed Dec 23 2026 ${time}:00 GMT+0530 (India Standard Time)`],
  ] as Array<[string, string]>;

const pickup = (time: string) => ({
  problem: 'Screen Replacement',
  other: null,
  location: 'address one',
  address: '12 MG Road',
  scheduleDate: '2026-06-05',
  scheduleTime: time,
});

describe('pickup requests sent together', () => {
  it('store no more than the limit when their forms are read at the same time', async () => {
    const s = await jobServer();
    // Promise.all starts the twelve posts without waiting between them, so a limit checked before
    // a form is read but counted after it would let extra ones through. Five pass and seven get
    // 429, 5 + 7 = 12.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        s.form(`${API}/problem_submission/`, report(), {
          token: s.tokens.customer,
          remoteAddress: '10.0.0.1',
        }),
      ),
    );
    expect(replies.filter((r) => r.body['code'] === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.body['code'] === 429)).toHaveLength(7);
    expect(s.count('pickup_requests')).toBe(5);
  });

  it(`keep at most ${OPEN_PER_CUSTOMER} open per customer, whatever the daily limits`, async () => {
    // Both rate limits are raised to 1000 an hour, so a refusal here can come from the cap on open
    // requests and gives 409, not 429.
    const roomy = { limit: 1000, windowMs: 3600_000 };
    const s = await jobServer({ rateLimits: { problemPerAccount: roomy, problemPerAddress: roomy } });
    for (let i = 0; i < OPEN_PER_CUSTOMER; i++)
      expect(
        (await s.form(`${API}/problem_submission/`, report(), { token: s.tokens.customer })).body['code'],
      ).toBe(200);
    const refused = await s.form(`${API}/problem_submission/`, report(), { token: s.tokens.customer });
    expect(refused.body).toEqual({ code: 409, message: expect.stringMatching(/pickup requests waiting/) });
    expect(s.count('pickup_requests')).toBe(OPEN_PER_CUSTOMER);
  });
});

describe("the staff's list of open requests", () => {
  it("shows each customer's first request of a day before anyone's second, and pages", async () => {
    const s = await jobServer();
    const { db } = s.app.ctx;
    const flood = s.customer('flood.one');
    // The flood is stored first and has the earlier time, 00:00 against 15:00. Sorting by time
    // alone would put real.one last; the test wants it second.
    for (let i = 0; i < OPEN_PER_CUSTOMER; i++)
      addPickupRequest(db, flood.id, pickup('00:00'), s.clock.now());
    const real = s.customer('real.one');
    addPickupRequest(db, real.id, pickup('15:00'), s.clock.now());
    const first = await s.get(`${API}/pickup_requests`, { token: s.tokens.pickupboy });
    const names = (first.body['data'] as Array<{ user_name: string }>).map((r) => r.user_name);
    expect(names.slice(0, 2)).toEqual(['flood.one', 'real.one']);
    expect(names).toHaveLength(OPEN_PER_CUSTOMER + 1);

    // More than a page: the rest come with page_no.
    for (let c = 0; c < 20; c++) {
      const other = s.customer(`many.${c}`);
      for (let i = 0; i < OPEN_PER_CUSTOMER; i++)
        addPickupRequest(db, other.id, pickup('10:00'), s.clock.now());
    }
    const page = (n: string) =>
      s.get(`${API}/pickup_requests?page_no=${n}`, { token: s.tokens.pickupboy }).then((r) => r.body);
    const one = (await page('1'))['data'] as Array<{ id: number }>;
    const two = (await page('2'))['data'] as Array<{ id: number }>;
    expect(one).toHaveLength(STAFF_PAGE_ROWS);
    // Stored by now are 21 customers with a full set each (flood.one and the twenty many.N) plus
    // the one request of real.one. Page two holds what page one leaves over.
    expect(two).toHaveLength(21 * OPEN_PER_CUSTOMER + 1 - STAFF_PAGE_ROWS);
    // Counting distinct ids shows that no request is repeated or lost where the pages meet.
    expect(new Set([...one, ...two].map((r) => r.id)).size).toBe(21 * OPEN_PER_CUSTOMER + 1);
    expect(await page('3')).toEqual({ code: 406, message: 'No pickup requests', data: [] });
    expect((await page('0'))['code']).toBe(400);
  });
});
