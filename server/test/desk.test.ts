/*
 * Tests the owner's desk over HTTP: who may call its routes, how staff accounts are invited,
 * disabled and changed, how jobs are listed and searched, and how an older database is brought up
 * to date. A test starts a server without demo jobs, signs the owner in and adds the rows it
 * needs. The server's clock is moved by hand, which also ages the owner's session, so tests that
 * jump far ahead sign the owner in again before going on. A few checks read the database directly,
 * where a reply can't show the result.
 */
import { DESK_CONTENT_ROUTES } from '../../src/contract/desk-content';
import { afterEach, describe, expect, it } from 'vitest';
import { DESK_OPERATIONS, deskRoutePath } from '../../src/contract/desk-operations';
import { OWNER_IDLE_MS } from '../config';
import { deskRoutesOf, recordDeskChange } from '../desk';
import { jobsSql, type JobFilter } from '../desk/store';
import { readStoredDate } from '../jobs/fields';
import { jobHistory } from '../jobs/history';
import { insertJobSheet } from '../jobs';
import { readOutbox } from '../outbox';
import { DEMO, startServer, type TestServer } from './helpers';

const API = '/wp-json/wp';
const OWNER = { username: 'demo.owner', password: 'owner-demo-1' };
const HOUR = 60 * 60_000;

let servers: TestServer[] = [];
afterEach(() => {
  servers = [];
});

async function deskServer(): Promise<TestServer & { owner: string }> {
  // Without demo jobs the lists hold just the jobs a test adds, so they can be compared whole,
  // order included.
  const s = await startServer({ demoJobs: false });
  servers.push(s);
  // `owner` is a plain field on the server object. Tests put a fresh token there once the clock
  // has passed the idle limit.
  return Object.assign(s, { owner: await s.login(OWNER.username, OWNER.password) });
}

const userId = (s: TestServer, username: string) =>
  s.app.ctx.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username) as number;

/**
 * Writes the job without a request, so no sign-in or form check is involved. `changes` replaces
 * the fields a test cares about. `at` is read from the server's clock at each call, so moving the
 * clock between two calls gives the jobs different times.
 */
function addJob(s: TestServer, changes: Partial<Record<string, string>> = {}, at = s.clock.now()) {
  const received = readStoredDate(changes['receiving_date'] ?? '2026-06-01 10:00:00', 330)!;
  return insertJobSheet(
    s.app.ctx.db,
    {
      user_name: 'demo.customer',
      customerId: userId(s, 'demo.customer'),
      name: changes['name'] ?? 'Asha Rao',
      mobile: changes['mobile'] ?? '9876501234',
      model: 'Phone X',
      imei: changes['imei'] ?? '356789012345678',
      pin: 'null',
      problem: 'Screen',
      warranty: 'NO',
      repeat_case: 'NO',
      estimated_cost: '100',
      estimated_time: '1 day',
      remarks: 'N/A',
      received,
      patternFile: null,
      signatureFile: null,
      takenBy: userId(s, changes['taken_by'] ?? DEMO.pickupboy.username),
      job_status: changes['job_status'] ?? 'Pending',
      job_status_id: 0,
    } as Parameters<typeof insertJobSheet>[1],
    at,
  );
}

describe('desk roles', () => {
  it('every desk route wants an owner: 401 without a token, 403 for every other role', async () => {
    const s = await deskServer();
    const routes = deskRoutesOf(s.app);
    // The table of routes comes from the server itself; the contract names each of them.
    const desk = Object.entries(DESK_OPERATIONS).filter(([, op]) => !('open' in op));
    // Both sides are sorted and compared whole. A route that only the server has, or only the
    // contract has, fails here, so a new desk route can't miss the role checks below unnoticed.
    expect(routes.map((r) => `${r.method} ${r.url}`).sort()).toEqual(
      [
        ...desk.map(
          ([name, op]) => `${op.method} ${API}${deskRoutePath(name as keyof typeof DESK_OPERATIONS)}`,
        ),
        ...DESK_CONTENT_ROUTES.map(([method, path]) => `${method} ${API}/${path}`),
      ].sort(),
    );
    const tokens: Record<string, string | undefined> = {
      none: undefined,
      customer: await s.login(DEMO.customer.username, DEMO.customer.password),
      pickupboy: await s.login(DEMO.pickupboy.username, DEMO.pickupboy.password),
      mechanic: await s.login(DEMO.mechanic.username, DEMO.mechanic.password),
      owner: s.owner,
    };
    const expected: Record<string, number> = { none: 401, customer: 403, pickupboy: 403, mechanic: 403 };
    // Wrong answers are gathered instead of failing at once, so one run names each route and role
    // that got a different status.
    const seen: string[] = [];
    for (const { method, url } of routes)
      for (const [who, token] of Object.entries(tokens)) {
        // The field `nothing` stands for no real input. The owner's POST gets past the role check
        // and is then free to be refused for its form, which is why 400 counts as a pass below.
        const reply =
          method === 'GET' ? await s.get(url, { token }) : await s.form(url, { nothing: 'here' }, { token });
        if (who === 'owner') {
          // Past the role check: a readable answer or a refusal of the form, never a sign-in one.
          // A route of a record (":id") answers that there is none, or refuses the form first.
          expect(url.includes('/:id') ? [400, 404] : [200, 400], `${method} ${url} as owner`).toContain(
            reply.status,
          );
        } else seen.push(`${method} ${url} ${who} ${reply.status === expected[who] ? 'ok' : reply.status}`);
      }
    // A line ends in ` ok` or in the status that came back, so what is left here reads as a list
    // of the failures.
    expect(seen.filter((line) => !line.endsWith(' ok'))).toEqual([]);
  });

  it("an owner's session ends after 12 hours without use; staff sessions go on", async () => {
    const s = await deskServer();
    const mechanic = await s.login(DEMO.mechanic.username, DEMO.mechanic.password);
    // With a limit of 12 hours the checks fall at 11:59 and 23:58 after sign-in. The second would
    // fail if the limit ran from sign-in and not from the last use.
    s.clock.advance(OWNER_IDLE_MS - 60_000);
    expect((await s.get(`${API}/desk/me`, { token: s.owner })).status).toBe(200);
    // Used just now: another 12 hours from here.
    s.clock.advance(OWNER_IDLE_MS - 60_000);
    expect((await s.get(`${API}/desk/me`, { token: s.owner })).status).toBe(200);
    // One millisecond past the limit, counted from the last successful call, is enough to end the
    // session.
    s.clock.advance(OWNER_IDLE_MS + 1);
    expect((await s.get(`${API}/desk/me`, { token: s.owner })).status).toBe(401);
    // This token has not been used for almost 36 hours, three times the owner's limit, and still
    // works.
    expect((await s.get(`${API}/v2/users/notification_listing`, { token: mechanic })).status).toBe(200);
  });
});

describe('desk accounts', () => {
  it('a new mechanic sets the password from the mailed link, once, within 48 hours', async () => {
    const s = await deskServer();
    // The address is sent with capitals and looked for in small letters below, so it must be
    // lowercased before the mail goes out.
    const added = await s.form(
      `${API}/desk/accounts`,
      { username: 'new.mechanic', email: 'New.Mechanic@shop.test', role: 'mechanic' },
      { token: s.owner },
    );
    expect(added.body).toMatchObject({
      code: 200,
      data: { username: 'new.mechanic', invited: true, active: true },
    });
    // No password yet: nothing signs in.
    const none = await s.form(`${API}/v2/users/login`, {
      username: 'new.mechanic',
      password: '',
      device_token: 'null',
    });
    expect(none.body['code']).toBe(401);

    // The mail may reach the outbox after the reply has been sent, so the test polls for it
    // instead of reading once.
    await expect
      .poll(() => readOutbox(s.dataDir).filter((m) => m.to === 'new.mechanic@shop.test').length)
      .toBe(1);
    const mail = readOutbox(s.dataDir).find((m) => m.to === 'new.mechanic@shop.test')!;
    // The token is the part of the link after `#`. The outbox entry holds the same value in
    // `code`.
    const token = /\/desk\/password#([\w-]+)/.exec(mail.text)![1]!;
    expect(mail.code).toBe(token);

    // Checking a link doesn't use it up, and neither does a password that is refused as too short.
    // The same token still sets the password two requests later; only that success spends it.
    const check = await s.form(`${API}/v2/users/set_password_check`, { token });
    expect(check.body).toMatchObject({ code: 200, username: 'new.mechanic' });
    const short = await s.form(`${API}/v2/users/set_password`, { token, password: 'short' });
    expect(short.body['code']).toBe(400);
    const set = await s.form(`${API}/v2/users/set_password`, { token, password: 'a-good-password' });
    expect(set.body['code']).toBe(200);
    await s.login('new.mechanic', 'a-good-password');
    // Used up.
    expect(
      (await s.form(`${API}/v2/users/set_password`, { token, password: 'another-one-1' })).body['code'],
    ).toBe(410);

    // A reset mails a new link and stops the old password; that link expires after 48 hours.
    const id = userId(s, 'new.mechanic');
    expect(
      (await s.form(`${API}/desk/accounts/reset`, { user_id: String(id) }, { token: s.owner })).body['code'],
    ).toBe(200);
    // `login` throws when the sign-in is refused. The old password stops working with the reset
    // itself, before the new link is opened.
    await expect(s.login('new.mechanic', 'a-good-password')).rejects.toThrow();
    await expect
      .poll(() => readOutbox(s.dataDir).filter((m) => m.to === 'new.mechanic@shop.test').length)
      .toBe(2);
    // The newest mail is the last in the outbox. The poll above must see two mails first, or this
    // could pick up the first link again.
    const second = /#([\w-]+)/.exec(readOutbox(s.dataDir).at(-1)!.text)![1]!;
    // One millisecond beyond the 48 hours. The link was never used, so the 410 here comes from its
    // age alone.
    s.clock.advance(48 * HOUR + 1);
    expect((await s.form(`${API}/v2/users/set_password_check`, { token: second })).body['code']).toBe(410);

    // Those 48 hours also ended the owner's session, so the audit can't be read with the old
    // token.
    s.owner = await s.login(OWNER.username, OWNER.password);
    const audit = await s.get(`${API}/desk/audit`, { token: s.owner });
    // Newest first. Only the owner's two changes are listed; the mechanic setting a password
    // leaves no entry.
    expect((audit.body['data'] as Array<{ action: string; user_name: string }>).map((e) => e.action)).toEqual(
      ['password reset', 'account added'],
    );
    expect((audit.body['data'] as Array<{ user_name: string }>)[0]!.user_name).toBe('demo.owner');
  });

  it('refuses a taken name, an unknown role and a customer role for new staff', async () => {
    const s = await deskServer();
    // A name already in use is a conflict (409), while a role that isn't open to new staff or a
    // malformed address is a bad form (400).
    for (const [fields, code] of [
      [{ username: 'demo.pickup', email: 'x@shop.test', role: 'mechanic' }, 409],
      [{ username: 'someone', email: 'x@shop.test', role: 'customer' }, 400],
      [{ username: 'someone', email: 'not an address', role: 'mechanic' }, 400],
    ] as const)
      expect((await s.form(`${API}/desk/accounts`, fields, { token: s.owner })).body['code']).toBe(code);
  });

  it('disabling ends the sessions at once and unlinks the phones; the jobs stay; enabling lets them in again', async () => {
    const s = await deskServer();
    const login = await s.form(`${API}/v2/users/login`, {
      username: DEMO.pickupboy.username,
      password: DEMO.pickupboy.password,
      device_token: 'phone-token-1',
    });
    const token = login.body['token'] as string;
    const job = addJob(s);
    const id = userId(s, DEMO.pickupboy.username);
    const off = await s.form(
      `${API}/desk/accounts/active`,
      { user_id: String(id), active: '0' },
      { token: s.owner },
    );
    expect(off.body).toMatchObject({ code: 200, data: { active: false } });
    // The token was valid until the account was disabled, and it is refused on the next request
    // without any move of the clock.
    expect((await s.get(`${API}/v2/users/job_listing_by_user`, { token })).status).toBe(401);
    const db = s.app.ctx.db;
    // Null, not `undefined`, is the point: the phone's row is still there but belongs to nobody. A
    // deleted row would give `undefined` and fail.
    expect(
      db.prepare('SELECT user_id FROM device_tokens WHERE token = ?').pluck().get('phone-token-1'),
    ).toBeNull();
    // The job still names the disabled account as the one who took it in.
    expect(db.prepare('SELECT taken_by FROM job_sheets WHERE id = ?').pluck().get(job.id)).toBe(id);
    // The password is correct, so the 403 comes from the disabled account. A failed sign-in with
    // no password set gives 401 instead, as in the invitation test.
    const refused = await s.form(`${API}/v2/users/login`, {
      username: DEMO.pickupboy.username,
      password: DEMO.pickupboy.password,
      device_token: 'null',
    });
    expect(refused.body).toMatchObject({ code: 403, token: '' });

    // Enabling needs no new invitation: the old password signs in again at once.
    await s.form(`${API}/desk/accounts/active`, { user_id: String(id), active: '1' }, { token: s.owner });
    await s.login(DEMO.pickupboy.username, DEMO.pickupboy.password);
    // The owner can't lock themself out.
    const self = await s.form(
      `${API}/desk/accounts/active`,
      { user_id: String(userId(s, OWNER.username)), active: '0' },
      { token: s.owner },
    );
    expect(self.body['code']).toBe(409);
  });

  it('a role change ends the sessions; an owner may make another owner', async () => {
    const s = await deskServer();
    const token = await s.login(DEMO.mechanic.username, DEMO.mechanic.password);
    const id = String(userId(s, DEMO.mechanic.username));
    const made = await s.form(
      `${API}/desk/accounts/role`,
      { user_id: id, role: 'owner' },
      { token: s.owner },
    );
    expect(made.body).toMatchObject({ code: 200, data: { role: 'owner' } });
    // The answer is 401 although the account is now an owner. The old session is gone, and the new
    // role takes effect with the next sign-in.
    expect((await s.get(`${API}/desk/me`, { token })).status).toBe(401);
    const again = await s.login(DEMO.mechanic.username, DEMO.mechanic.password);
    expect((await s.get(`${API}/desk/me`, { token: again })).status).toBe(200);
    // Customers can't be turned into staff by a role change; the request is refused as a conflict.
    const customer = String(userId(s, DEMO.customer.username));
    expect(
      (await s.form(`${API}/desk/accounts/role`, { user_id: customer, role: 'mechanic' }, { token: s.owner }))
        .body['code'],
    ).toBe(409);
  });

  it('finds customers by user name, e-mail or mobile and opens their jobs and pickups', async () => {
    const s = await deskServer();
    // Sets a number that differs from the one `addJob` writes on its job (9876501234). The search
    // for 98123 can therefore match only the account's own mobile.
    s.app.ctx.db.prepare("UPDATE users SET mobile = '9812345678' WHERE username = 'demo.customer'").run();
    addJob(s);
    // A part of the user name, a part of the e-mail in other letter case, and the first five
    // digits of the mobile each find the same account.
    for (const search of ['demo.cust', 'CUSTOMER@demo', '98123'])
      expect(
        (
          (
            await s.get(`${API}/desk/accounts?role=customer&search=${encodeURIComponent(search)}`, {
              token: s.owner,
            })
          ).body['data'] as Array<{ username: string }>
        ).map((a) => a.username),
        search,
      ).toEqual(['demo.customer']);
    const file = await s.get(`${API}/desk/customer?user_id=${userId(s, 'demo.customer')}`, {
      token: s.owner,
    });
    expect(file.body).toMatchObject({ code: 200, data: { account: { username: 'demo.customer' } } });
    expect((file.body['data'] as { jobs: unknown[] }).jobs).toHaveLength(1);
    // A member of staff is no customer here.
    expect(
      (await s.get(`${API}/desk/customer?user_id=${userId(s, DEMO.mechanic.username)}`, { token: s.owner }))
        .body['code'],
    ).toBe(404);
  });
});

describe('desk jobs', () => {
  it('filters, searches and sorts on the server, with days in status and the owner’s marks', async () => {
    const s = await deskServer();
    // The two jobs differ in IMEI, name, mobile and receiving date, so each query below can single
    // out one of them.
    const a = addJob(s, {
      imei: '111111111111111',
      name: 'Ravi Kumar',
      receiving_date: '2026-05-01 10:00:00',
    });
    s.clock.advance(HOUR);
    const b = addJob(s, { imei: '222222222222222', name: 'Meena Shah', mobile: '9000000001' });
    const list = async (query = '') =>
      (await s.get(`${API}/desk/jobs${query}`, { token: s.owner })).body as {
        data: Array<{
          id: number;
          job_status: string;
          days_in_status: number;
          overdue: boolean;
          mechanic: string | null;
        }>;
        total: number;
      };
    expect((await list()).data.map((j) => j.id)).toEqual([b.id, a.id]);
    // `%25` decodes to a plain percent sign. It must be searched for as a character: as a wildcard
    // it would match both jobs instead of none. Months in `Date.UTC` count from 0, so `from` is 31
    // May and `to` is 2 May. They are compared with the receiving dates, 1 May for a and 1 June
    // for b, since both jobs were added within an hour.
    for (const [query, ids] of [
      ['?search=111111111111111', [a.id]],
      ['?search=ravi', [a.id]],
      ['?search=9000000001', [b.id]],
      [`?search=${b.job_sheet_no}`, [b.id]],
      ['?search=%25', []],
      [`?from=${Date.UTC(2026, 4, 31)}`, [b.id]],
      [`?to=${Date.UTC(2026, 4, 2)}`, [a.id]],
      [`?taken_by=${userId(s, DEMO.pickupboy.username)}`, [b.id, a.id]],
      ['?sort=oldest', [a.id, b.id]],
    ] as const)
      expect(
        (await list(query)).data.map((j) => j.id),
        query,
      ).toEqual(ids);

    // A mechanic's status update moves the job's days and names its mechanic.
    const mechanic = await s.login(DEMO.mechanic.username, DEMO.mechanic.password);
    // Keeps the status change apart from the time the jobs were added; the sort by longest time in
    // status below depends on this gap.
    s.clock.advance(HOUR);
    const set = await s.form(
      `${API}/v2/users/status_update`,
      { job_sheet_id: String(a.id), job_status: 'Working', reason: '', total_cost: '', job_status_id: '0' },
      { token: mechanic },
    );
    expect(set.body['code']).toBe(200);
    s.clock.advance(4 * 24 * HOUR);
    // The owner's own session has ended meanwhile.
    s.owner = await s.login(OWNER.username, OWNER.password);
    // The job was taken in by the pickup person. It belongs to this mechanic because the mechanic
    // updated its status.
    expect((await list(`?mechanic=${userId(s, DEMO.mechanic.username)}`)).data.map((j) => j.id)).toEqual([
      a.id,
    ]);
    // The job has been in Working for 4 days, one more than the 3 allowed here, so it becomes
    // overdue.
    await s.form(`${API}/desk/thresholds`, { job_status: 'Working', days: '3' }, { token: s.owner });
    const working = (await list('?status=Working')).data;
    expect(working).toMatchObject([
      { id: a.id, days_in_status: 4, overdue: true, mechanic: 'demo.mechanic' },
    ]);
    expect((await list('?status=Pending')).data).toMatchObject([{ id: b.id, overdue: false }]);
    // Counted from the first job, b has stood unchanged since hour 1, and a entered Working at
    // hour 2. So b comes first although a was added earlier.
    expect((await list('?sort=longest_in_status')).data.map((j) => j.id)).toEqual([b.id, a.id]);
    // An unknown status is refused, not answered with an empty list.
    expect((await s.get(`${API}/desk/jobs?status=Nope`, { token: s.owner })).body['code']).toBe(400);

    const one = await s.get(`${API}/desk/job?job_id=${a.id}`, { token: s.owner });
    expect(one.body).toMatchObject({
      code: 200,
      data: { record: { imei: '111111111111111' }, taken_by: 'demo.pickup' },
    });
    // The Pending status the job began with gives no entry; the history shows just the mechanic's
    // update.
    expect((one.body['data'] as { history: Array<{ text: string }> }).history.map((h) => h.text)).toEqual([
      'Working',
    ]);
  });

  it('each filter and search reads an index, never the whole table', async () => {
    const s = await deskServer();
    // A filter with nothing set. Each case below replaces one part of it, so a failing plan points
    // to a single filter, search or sort.
    const base: JobFilter = {
      status: null,
      from: null,
      to: null,
      takenBy: null,
      mechanic: null,
      search: null,
      sort: 'newest',
    };
    for (const filter of [
      {},
      { status: 'Working' },
      { from: 1, to: 2 },
      { takenBy: 1 },
      { mechanic: 1 },
      { search: '356789012345678' },
      { search: 'ravi' },
      { sort: 'longest_in_status' as const },
    ]) {
      const sql = jobsSql({ ...base, ...filter });
      // SQLite explains the plan without running the query. The two numbers at the end fill the
      // page's limit and offset, which come after the filter's own values.
      const plan = (
        s.app.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql.ids}`).all(...sql.args, 50, 0) as Array<{
          detail: string;
        }>
      ).map((r) => r.detail);
      // The page's rows are chosen on an index; only those 50 are joined and sorted after.
      expect(
        plan.some((d) => /^SCAN j$/.test(d)),
        `${JSON.stringify(filter)}: ${plan.join(' | ')}`,
      ).toBe(false);
      // A temporary B-tree means SQLite sorts the matches itself before it can cut the page.
      // Without a search the index must already give the order; with one, the sort is accepted.
      expect(plan.some((d) => d.includes('TEMP B-TREE')) && !filter.search, JSON.stringify(filter)).toBe(
        false,
      );
    }
  });

  it("a desk change of a job stands in the desk's record and in the job's history", async () => {
    const s = await deskServer();
    const job = addJob(s);
    const owner = s.app.ctx.db
      .prepare("SELECT id, username, role FROM users WHERE username = 'demo.owner'")
      .get() as {
      id: number;
      username: string;
      role: 'owner';
    };
    // Called directly, without a route. This one call has to write both records checked below: the
    // job's history and the desk's own.
    recordDeskChange(
      s.app.ctx.db,
      owner,
      {
        action: 'pickup assigned',
        target: `job ${job.job_sheet_no}`,
        job: { id: job.id, job_status: 'Pending' },
      },
      s.clock.now(),
    );
    // Read with the mechanic's role, so the owner's change is visible to staff as well.
    expect(jobHistory(s.app.ctx.db, job.id, 'mechanic')).toMatchObject([
      { role: 'owner', user_name: 'demo.owner' },
    ]);
    const audit = await s.get(`${API}/desk/audit`, { token: s.owner });
    expect(audit.body['data']).toMatchObject([
      { action: 'pickup assigned', job_id: job.id, user_name: 'demo.owner' },
    ]);
  });
});

describe('desk schema step', () => {
  it('an older data folder takes the owner role and keeps every session and phone link', async () => {
    const { openDatabase, SCHEMA_VERSION } = await import('../db');
    const { ensureSessionTables } = await import('../accounts/store');
    const { tempDir } = await import('./helpers');
    const dir = tempDir('desk-step');
    // Stops the schema three steps short of the current one, to get a folder that still has steps
    // to go through.
    const old = openDatabase(dir, SCHEMA_VERSION - 3);
    ensureSessionTables(old);
    // This is the first user in an empty table and so gets id 1, which the session and the phone
    // link below refer to.
    old
      .prepare(
        "INSERT INTO users (username, email, display_name, role, password_hash, created_at) VALUES ('m', 'm@x.test', 'm', 'mechanic', 'h', 1)",
      )
      .run();
    old
      .prepare("INSERT INTO auth_tokens (token_hash, user_id, created_at, used_at) VALUES ('t', 1, 1, 5)")
      .run();
    old.prepare("INSERT INTO device_tokens (token, user_id, updated_at) VALUES ('d', 1, 1)").run();
    old.close();
    // Opened without a version, the same folder is brought up to the current schema. The rows
    // written above must come through it.
    const db = openDatabase(dir);
    try {
      expect(db.prepare('SELECT user_id FROM auth_tokens').pluck().all()).toEqual([1]);
      expect(db.prepare('SELECT user_id FROM device_tokens').pluck().all()).toEqual([1]);
      // The 5 comes from the session's `used_at`; the account itself was created at 1. The upgrade
      // fills the new column from the last use of a session.
      expect(db.prepare('SELECT last_seen_at FROM users').pluck().get()).toBe(5);
      // The insert itself is the check: it throws if the table's rules still refuse the owner
      // role.
      db.prepare(
        "INSERT INTO users (username, email, display_name, role, password_hash, created_at) VALUES ('o', 'o@x.test', 'o', 'owner', 'h', 1)",
      ).run();
      // SQLite holds this switch per connection. If it stayed off after the upgrade, the delete
      // below would leave the session row behind.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // The references reach the new table: removing the account still ends its sessions.
      db.prepare('DELETE FROM users WHERE id = 1').run();
      expect(db.prepare('SELECT count(*) FROM auth_tokens').pluck().get()).toBe(0);
    } finally {
      // Runs even when a check fails, so the database isn't left open.
      db.close();
    }
  });
});
