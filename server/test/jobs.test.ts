/*
 * Exercises the job-sheet routes over HTTP from intake to hand-over, together with listing,
 * tracking, editing, notifications and pickup requests. Each test starts its own server through
 * the fixture, adds jobs either through the intake form or straight into the database, and then
 * checks the reply as well as the rows and image files left behind. Many refusals come as HTTP 200
 * with the real outcome in the body's code, so most tests read that code; sign-in, permission and
 * rate-limit refusals show in the HTTP status.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES } from '../jobs/images';
import { FIRST_LOAD, PAGE_SIZE } from '../jobs';
import { API, PATTERN, PICKED, PNG, edit, intake, jobServer, sent, type JobServer } from './job-fixtures';
import { DEMO } from './helpers';
import { ADDRESS_LINE_LIMIT, FIELD_LIMITS } from '../../src/contract/field-limits';

type Job = Record<string, unknown>;
const data = (body: Record<string, unknown>) => body['data'] as Job[];

/**
 * Takes a job in through the real form as pickup staff and returns the record as the client sees
 * it. The check on the code makes a broken setup fail here instead of in a later, less telling
 * assertion.
 */
async function takeIn(s: JobServer, changes: Record<string, string> = {}) {
  const reply = await s.form(`${API}/job_sheet/`, intake(changes), { token: s.tokens.pickupboy });
  expect(reply.body).toMatchObject({ code: 200 });
  return data(reply.body)[0]!;
}

describe('job sheet intake', () => {
  it('stores the sheet under a random 8-digit number, with the typed remarks and the drawn pattern', async () => {
    const s = await jobServer();
    const reply = await s.form(`${API}/job_sheet/`, intake({ pattern: sent(PATTERN), pin: 'null' }), {
      token: s.tokens.pickupboy,
    });
    expect(reply.status).toBe(200);
    expect(reply.body['message']).toMatch(/^Job sheet \d{8} has been saved$/);
    const job = data(reply.body)[0]!;
    // The record is compared as a whole, so an extra key, such as an account id or a signature
    // file name, fails the test just as a missing one does.
    expect(job).toEqual({
      id: expect.any(Number),
      job_sheet_no: expect.stringMatching(/^\d{8}$/),
      receiving_date: '2026-12-02 09:05:00',
      problem: 'Screen flickers',
      job_status: 'Pending',
      job_status_id: '0',
      model: 'Galaxy S21',
      imei: '356789012345678',
      name: 'Ravi Kumar',
      mobile: '9876543210',
      user_name: 'demo.customer',
      warranty: 'NO',
      repeat_case: 'NO',
      related_accessories: 'No',
      estimated_cost: '2500',
      estimated_time: '3 days',
      total_cost: '0',
      pin: 'null',
      pattern: expect.stringMatching(/^https?:\/\/[^/]+\/media\/uploads\/patterns\/[0-9a-f]{32}\.png$/),
      remarks: 'Scratch on the back',
      reason: 'N/A',
      pattern_dots: 'N/A',
    });
    // The lists show the same record.
    const listed = await s.get(`${API}/job_listing_by_user`, { token: s.tokens.pickupboy });
    expect(data(listed.body)).toEqual([job]);
    // The pattern is served from its address; the signature is kept but never listed or served.
    const image = await s.app.inject({ url: new URL(job['pattern'] as string).pathname });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.rawPayload.equals(PATTERN)).toBe(true);
    // The word must not occur anywhere in the reply, neither as a key nor inside an address.
    expect(JSON.stringify(reply.body)).not.toMatch(/signature/);
    const [signature] = s.files('signatures');
    expect(fs.readFileSync(path.join(s.app.ctx.images.signaturesDir, signature!)).equals(PNG)).toBe(true);
    // Uploads are reachable by address, as the pattern above shows, so the signatures folder has
    // to lie outside that folder.
    expect(s.app.ctx.images.signaturesDir.startsWith(s.app.ctx.uploadsDir)).toBe(false);
  });

  it('serves a lock pattern as private and not to be stored, whatever the encoding, and never logs its name', async () => {
    const s = await jobServer();
    const job = await takeIn(s, { pattern: sent(PATTERN) });
    const address = new URL(job['pattern'] as string).pathname;
    const name = address.split('/').pop()!.replace('.png', '');
    // A compressed reply may be produced on another path than a plain one, so the header is
    // checked for each accepted encoding, and for HEAD as well as GET.
    for (const headers of [{}, { 'accept-encoding': 'gzip' }, { 'accept-encoding': 'br, gzip' }]) {
      for (const method of ['GET', 'HEAD'] as const) {
        const reply = await s.app.inject({ method, url: address, headers });
        expect([method, headers, reply.statusCode, reply.headers['cache-control']]).toEqual([
          method,
          headers,
          200,
          'private, no-store',
        ]);
      }
    }
    // A trailing slash and capitals spell the same address differently. Whatever these requests
    // answer, their log lines must not give the file name away either.
    await s.app.inject({ url: address + '/' });
    await s.app.inject({ url: address.toUpperCase() });
    // Gives the server one turn of the event loop to write the log entries of the last requests.
    await new Promise((done) => setImmediate(done));
    expect(s.log()).toContain('GET /media/uploads/patterns/….png 200');
    // The log is put in lower case because one request sent the name in capitals; without that, a
    // leak of it would go unnoticed.
    expect(s.log().toLowerCase()).not.toContain(name);
  });

  it('gives numbers that are unique and not counted up', async () => {
    const s = await jobServer();
    const numbers: number[] = [];
    for (let i = 0; i < 8; i++) numbers.push(Number((await takeIn(s))['job_sheet_no']));
    expect(new Set(numbers).size).toBe(numbers.length);
    // Distances between neighbouring numbers: 8 sheets give 7 steps, and a plain counter would
    // make each of them 1.
    const steps = numbers.slice(1).map((n, i) => Math.abs(n - numbers[i]!));
    expect(steps.filter((d) => d < 1000)).toEqual([]);
  });

  // The clock time of the zone where the date was picked is stored, not a converted one: 23:59:59
  // at GMT-0800 stays on 1 March, though it is already 2 March in UTC.
  it.each([
    ['east of Greenwich', PICKED, '2026-12-02 09:05:00'],
    ['west of Greenwich', 'Sun Mar 01 2026 23:59:59 GMT-0800 (Pacific Standard Time)', '2026-03-01 23:59:59'],
    ['without a zone name', 'Thu Jan 01 2026 00:00:00 GMT+0000', '2026-01-01 00:00:00'],
  ])('keeps the receiving date in the zone it was picked in (%s)', async (_, picked, stored) => {
    const s = await jobServer();
    expect((await takeIn(s, { receiving_date: picked }))['receiving_date']).toBe(stored);
  });

  // An empty password and the app's text "null" both mean that there is none and are stored alike.
  // A typed one keeps its blanks at both ends, since they may belong to the password.
  it.each([
    ['"null"', 'null', 'null'],
    ['empty', '', 'null'],
    ['typed', ' 12 34 ', ' 12 34 '],
  ])('stores a %s password as %j', async (_, pin, stored) => {
    const s = await jobServer();
    expect((await takeIn(s, { pin }))['pin']).toBe(stored);
  });

  it('keeps the line breaks of several-line fields and reads blank remarks as "N/A"', async () => {
    const s = await jobServer();
    const job = await takeIn(s, { problem: 'No sound\r\nfrom the speaker', remarks: '  ' });
    // CRLF becomes a plain LF, blank remarks become "N/A", and the pattern the form sent as "null"
    // is shown as "N/A" too.
    expect(job).toMatchObject({ problem: 'No sound\nfrom the speaker', remarks: 'N/A', pattern: 'N/A' });
  });

  it('takes Indian scripts, which need the zero-width joiners, and joined emoji', async () => {
    const s = await jobServer();
    // The zero-width joiner and non-joiner change how these scripts and emoji are drawn, so they
    // must come back unchanged, unlike the zero-width space, which is refused further down.
    const texts = {
      name: '\u0932\u0915\u094D\u200D\u0937\u094D\u092E\u0940', // Devanagari with a joiner
      problem:
        '\u0D38\u0D4D\u0D15\u0D4D\u0D30\u0D40\u0D7B \u0D2A\u0D4A\u0D1F\u0D4D\u0D1F\u0D3F\u0D2F\u0D3F\u0D28\u0D4D\u200D', // Malayalam chillu
      remarks: 'Box \u{1F468}\u200D\u{1F469}\u200D\u{1F467} sticker, \u0995\u09CD\u200C\u09B7',
    };
    const job = await takeIn(s, texts);
    expect(job).toMatchObject(texts);
  });

  // The app's fields stop typing at these lengths: what fits is taken whole, one more is refused.
  it.each([
    ['name', FIELD_LIMITS.name],
    ['mobile', FIELD_LIMITS.mobile],
    ['model', FIELD_LIMITS.model],
    ['imei', FIELD_LIMITS.imei],
    ['pin', FIELD_LIMITS.pin],
    ['problem', FIELD_LIMITS.problem],
    ['remarks', FIELD_LIMITS.remarks],
    ['related_accessories', FIELD_LIMITS.related_accessories],
    ['estimated_time', FIELD_LIMITS.estimated_time],
  ])('takes a %s of the %i characters the app allows, and refuses one more', async (key, limit) => {
    const s = await jobServer();
    // A run of digits suits the number fields and the free-text fields alike, so one sender covers
    // the whole table and length is the one thing that varies.
    const send = (length: number) =>
      s.form(`${API}/job_sheet/`, intake({ [key]: '7'.repeat(length) }), { token: s.tokens.pickupboy });
    expect((await send(limit)).body).toMatchObject({ code: 200 });
    const refused = await send(limit + 1);
    // The message has to quote the limit itself, which ties the server's rule to the shared
    // contract.
    expect(refused.body).toMatchObject({ code: 400, message: expect.stringContaining(`at most ${limit}`) });
  });

  // Buffer.from copies, so the shared PNG stays whole for the other tests. Bytes 0 to 32 are
  // signature and header and 33 to 36 the next chunk's length, so byte 40 is the last letter of
  // that chunk's type; flipping its bits breaks the type and the checksum over it.
  const broken = Buffer.from(PNG);
  broken[40] = broken[40]! ^ 0xff;
  // Encoded correctly as Base64, so the refusal has to come from looking at the image bytes.
  const jpeg = Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb', 'hex');

  // Each row spoils one field of an otherwise good form, so the expected message can come from
  // that field alone. The cost "25OO" ends in two letters O, not zeros.
  it.each<[string, Record<string, string>, RegExp]>([
    ['an unreadable receiving date', { receiving_date: '2026-12-02' }, /receiving date could not be read/],
    [
      'a day that does not exist',
      { receiving_date: 'Mon Feb 30 2026 10:00:00 GMT+0530' },
      /could not be read/,
    ],
    ['no receiving date', { receiving_date: 'null' }, /pick the receiving date/],
    ['a cost that is not a number', { estimated_cost: '25OO' }, /estimated cost must be a number/],
    ['a 14-character IMEI', { imei: '35678901234567' }, /IMEI must have at least 15/],
    ['a warranty other than YES or NO', { warranty: 'MAYBE' }, /warranty must be YES or NO/],
    ['no name', { name: '' }, /enter the name/],
    ['no signature', { receiving_signature: 'null' }, /add the signature/],
    ['a JPEG signature', { receiving_signature: sent(jpeg) }, /signature must be a PNG/],
    ['a pattern whose bytes were changed', { pattern: sent(broken) }, /lock pattern must be a PNG/],
    ['a pattern cut short', { pattern: sent(PATTERN.subarray(0, 200)) }, /lock pattern must be a PNG/],
    ['a pattern that is not Base64', { pattern: ',iVBOR*w0KGgo=' }, /lock pattern must be a PNG/],
    ['a pattern without the comma', { pattern: PATTERN.toString('base64') }, /lock pattern must be a PNG/],
    ['an escape character in the name', { name: 'Ravi\u001b[2J' }, /name holds control or invisible/],
    ['a zero-width space in the model', { model: 'Galaxy\u200bS21' }, /model holds control or invisible/],
    ['a right-to-left override in the problem', { problem: 'Screen \u202eflickers' }, /problem holds/],
    ['a C1 control in the remarks', { remarks: 'ok\u0085' }, /remarks holds/],
    ['a name of 101 characters', { name: 'x'.repeat(101) }, /at most 100/],
    ['a joiner in the user name', { user_name: 'demo\u200D.customer' }, /user name holds/],
  ])('refuses %s with a message and stores nothing', async (_, changes, message) => {
    const s = await jobServer();
    const reply = await s.form(`${API}/job_sheet/`, intake(changes), { token: s.tokens.pickupboy });
    // A refused value is answered with HTTP 200 and an error code in the body. The code is checked
    // as a range because its exact value isn't the point of this table.
    expect(reply.status).toBe(200);
    expect(reply.body['code']).toBeGreaterThanOrEqual(400);
    expect(reply.body['code']).toBeLessThan(500);
    expect(reply.body['message']).toMatch(message);
    expect(s.count('job_sheets')).toBe(0);
    // Images may be checked before a later field is refused, so an empty folder shows that nothing
    // was written too early or left behind.
    expect([...s.files('patterns'), ...s.files('signatures')]).toEqual([]);
  });

  it('refuses an image over 1 MB, and a form that lacks a key, storing nothing', async () => {
    const s = await jobServer();
    // A PNG whose size comes from a large ancillary chunk, still well-formed.
    const big = Buffer.concat([
      PNG.subarray(0, 33),
      chunk('tEXt', MAX_IMAGE_BYTES + 1 - PNG.length - 12),
      PNG.subarray(33),
    ]);
    // The added chunk has 12 bytes of framing around its data, so the image comes to
    // MAX_IMAGE_BYTES + 1, a single byte over the limit, and passes as a PNG in every other
    // respect.
    const large = await s.form(`${API}/job_sheet/`, intake({ pattern: sent(big) }), {
      token: s.tokens.pickupboy,
    });
    expect(large.body).toMatchObject({ code: 413, message: 'The lock pattern may be at most 1 MB' });

    const lacking = await s.form(`${API}/job_sheet/`, intake({}, ['estimated_time']), {
      token: s.tokens.pickupboy,
    });
    // A missing key is a malformed request and gets HTTP status 400 itself, unlike a wrong value
    // in a complete form.
    expect(lacking.status).toBe(400);
    expect(lacking.body['message']).toBe('The form lacks the field "estimated_time"');
    expect(s.count('job_sheets')).toBe(0);
  });
});

/**
 * Builds a valid PNG chunk with the given number of filler bytes as data. The result is 12 bytes
 * longer than that: 4 for the length, 4 for the type and 4 for the checksum.
 */
function chunk(type: string, size: number): Buffer {
  // Type and data are joined first because the checksum is taken over both.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.alloc(size, 0x61)]);
  const out = Buffer.alloc(12 + size);
  out.writeUInt32BE(size, 0);
  body.copy(out, 4);
  // The checksum follows 4 bytes of length, 4 of type and the data, which puts it at 8 + size.
  out.writeUInt32BE(zlib.crc32(body), 8 + size);
  return out;
}

describe('status lists and paging', () => {
  // Posts to a status list, plain or paged, and returns the body. It insists on HTTP 200 because
  // these lists report empty results and bad input through the code inside the body.
  async function listed(s: JobServer, token: string, fields: Record<string, string>, paged = false) {
    const url = `${API}/job_listing_by_user_by_status${paged ? '_paginat' : ''}`;
    const reply = await s.form(url, fields, { token });
    expect(reply.status).toBe(200);
    return reply.body;
  }

  it('answers the newest 50, then pages of 10 that follow them with none missed or repeated', async () => {
    const s = await jobServer();
    // 73 pending jobs make a first load of 50, two full pages of 10 and a last page of 3.
    const ids = Array.from({ length: 73 }, () => s.addJob());
    // This one is the newest of all but complete, so it would head the pending lists if the status
    // filter failed.
    s.addJob({ job_status: 'Complete', job_status_id: 1 });
    // The ids are copied before reversing because reverse changes an array in place.
    const newestFirst = [...ids].reverse();
    const token = s.tokens.mechanic;

    const first = await listed(s, token, { job_status: 'Pending', job_status_id: '0' });
    expect(data(first).map((j) => j['id'])).toEqual(newestFirst.slice(0, FIRST_LOAD));
    const seen = data(first).map((j) => j['id']);
    // Pages count from 1 and continue after the first load: page 1 holds rows 51 to 60, page 2
    // rows 61 to 70 and page 3 the rest.
    for (let page = 1; page <= 3; page++) {
      const reply = await listed(s, token, { page_no: String(page), job_status_id: '0' }, true);
      expect(reply['code']).toBe(200);
      // The page size lets the app tell the short last page from a full one.
      expect(reply['page_size']).toBe(PAGE_SIZE);
      seen.push(...data(reply).map((j) => j['id']));
    }
    // Comparing the whole sequence catches a skipped row, a repeated one and a wrong order at
    // once.
    expect(seen).toEqual(newestFirst);
    expect(data(await listed(s, token, { page_no: '3', job_status_id: '0' }, true))).toHaveLength(
      73 - FIRST_LOAD - 2 * PAGE_SIZE,
    );
    // Page 4 would begin after row 80, past the end, and answers 406 with an empty list. The
    // Return list below gives the same answer because no job has that status.
    expect(await listed(s, token, { page_no: '4', job_status_id: '0' }, true)).toMatchObject({
      code: 406,
      data: [],
    });
    expect(await listed(s, token, { job_status: 'return', job_status_id: '3' })).toMatchObject({
      code: 406,
      data: [],
    });
  });

  it('sorts by receiving date, newest first, whatever the order of intake', async () => {
    const s = await jobServer();
    const older = await takeIn(s, {
      receiving_date: 'Tue Dec 01 2026 18:00:00 GMT-0800 (Pacific Standard Time)',
    });
    // Earlier on the clock face, but later in time than 18:00 in California.
    const newer = await takeIn(s, {
      receiving_date: 'Wed Dec 02 2026 09:00:00 GMT+0530 (India Standard Time)',
    });
    const reply = await listed(s, s.tokens.pickupboy, { job_status: 'Pending', job_status_id: '0' });
    // In UTC the older sheet was received on 2 December at 02:00 and the newer at 03:30, so the
    // newer leads by 90 minutes.
    expect(data(reply).map((j) => j['id'])).toEqual([newer['id'], older['id']]);
  });

  it('shows pickup staff the sheets they took in and mechanics every sheet', async () => {
    const s = await jobServer();
    const mine = s.addJob();
    // This account is needed just as the owner of another sheet and never signs in, so its
    // password hash can be any text.
    const other = s.app.ctx.db
      .prepare(
        "INSERT INTO users (username, email, display_name, role, password_hash, created_at) VALUES ('other.pickup', 'o@p.test', 'O', 'pickupboy', 'x', 0)",
      )
      .run().lastInsertRowid;
    const theirs = s.addJob({ takenBy: Number(other) });
    const ids = async (token: string) =>
      data(await listed(s, token, { job_status: 'Pending', job_status_id: '0' })).map((j) => j['id']);
    expect(await ids(s.tokens.pickupboy)).toEqual([mine]);
    // Every job added by the fixture is received a minute after the one before, so the second
    // sheet comes first here.
    expect(await ids(s.tokens.mechanic)).toEqual([theirs, mine]);
    const all = await s.get(`${API}/job_listing_by_user`, { token: s.tokens.pickupboy });
    // The list without a status follows the same rule: pickup staff see their own sheets there
    // too.
    expect(data(all.body).map((j) => j['id'])).toEqual([mine]);
  });

  it.each([
    ['a status number of 4', { job_status: 'Other', job_status_id: '4' }, false],
    ['page 0', { page_no: '0', job_status_id: '0' }, true],
    ['a page that is not a number', { page_no: 'two', job_status_id: '0' }, true],
  ])('refuses %s with a message', async (_, fields, paged) => {
    const s = await jobServer();
    const reply = await listed(s, s.tokens.mechanic, fields, paged);
    expect(reply).toMatchObject({ code: 400, message: expect.any(String) });
  });
});

describe("a customer's jobs, details and tracking", () => {
  it("lists a customer's jobs by user name, in any letter case, and no one else's", async () => {
    const s = await jobServer();
    // The job carries the name in other capitals than the account, and must be found all the same.
    const own = s.addJob({ user_name: 'Demo.Customer' });
    // The second customer gets an account first, so the other job has a real owner and isn't
    // merely unclaimed.
    s.customer('someone.else');
    s.addJob({ user_name: 'someone.else' });
    const reply = await s.get(`${API}/job_listing_by_user`, { token: s.tokens.customer });
    expect(data(reply.body).map((j) => j['id'])).toEqual([own]);
  });

  it('answers 406 for a customer without jobs', async () => {
    const s = await jobServer();
    const reply = await s.get(`${API}/job_listing_by_user`, { token: s.tokens.customer });
    expect(reply.body).toMatchObject({ code: 406, data: [] });
  });

  it('shows the details to staff and the own customer only', async () => {
    const s = await jobServer();
    const own = s.addJob();
    s.customer('someone.else');
    const foreign = s.addJob({ user_name: 'someone.else' });
    // Leaving the token out makes the request a guest's.
    const details = (id: number, token?: string) =>
      s.form(`${API}/job_listing_details/`, { job_sheet_id: String(id) }, { token });

    for (const token of [s.tokens.customer, s.tokens.pickupboy, s.tokens.mechanic]) {
      const reply = await details(own, token);
      expect(data(reply.body)[0]).toMatchObject({ id: own, name: 'Ravi Kumar', imei: '356789012345678' });
    }
    // Three refusals are told apart: 403 for a customer asking for someone else's job, 401 without
    // a session, and code 406 in the body for an id that doesn't exist.
    expect((await details(foreign, s.tokens.customer)).status).toBe(403);
    expect((await details(foreign, s.tokens.mechanic)).status).toBe(200);
    expect((await details(own)).status).toBe(401);
    expect((await details(9999, s.tokens.mechanic)).body).toMatchObject({ code: 406 });
  });

  it('tracks a job by its number for guests, with nothing of the customer or the lock', async () => {
    const s = await jobServer();
    // The job is given a password and a pattern on purpose; without them a leak of either would
    // not show.
    const id = s.addJob({ pin: '4321', patternFile: s.app.ctx.images.savePattern(PATTERN) });
    const no = s.row(id).job_sheet_no;
    const track = (number: string) => s.form(`${API}/job_listing_by_jobsheetno`, { job_sheet_id: number });

    const found = await track(no);
    expect(found.body['code']).toBe(200);
    // The key list is compared exactly, so any field added to the guest's view has to be added
    // here deliberately. Both sides are sorted because key order doesn't matter.
    expect(Object.keys(data(found.body)[0]!).sort()).toEqual(
      [
        'estimated_cost',
        'id',
        'job_sheet_no',
        'job_status',
        'job_status_id',
        'model',
        'problem',
        'receiving_date',
        'total_cost',
      ].sort(),
    );
    // The number has to match as a whole value: a real number with more text behind it finds
    // nothing, and neither does an empty one.
    for (const unknown of ['12345678', '', 'null', `${no} OR 1=1`])
      expect((await track(unknown)).body).toMatchObject({ code: 406, data: [] });
  });

  it('limits look-ups per client address', async () => {
    const s = await jobServer({ trackLimits: { perAddress: 3, windowMs: 60_000 } });
    const track = (remoteAddress: string) =>
      s.form(`${API}/job_listing_by_jobsheetno`, { job_sheet_id: '12345678' }, { remoteAddress });
    // These look-ups find no job and still use up the allowance of 3, so trying out numbers is
    // limited as well.
    for (let i = 0; i < 3; i++) expect((await track('10.0.0.1')).status).toBe(200);
    const refused = await track('10.0.0.1');
    expect(refused.status).toBe(429);
    expect(refused.body['message']).toMatch(/Too many/);
    // The count is kept per address, so a second client isn't held back by the first.
    expect((await track('10.0.0.2')).status).toBe(200);
    // One millisecond past the window of 60,000; the test clock moves, so nothing has to wait.
    s.clock.advance(60_001);
    expect((await track('10.0.0.1')).status).toBe(200);
  });
});

describe('jobs bound to the customer account', () => {
  const signUp = (s: JobServer, username: string) =>
    s.form(`${API}/register`, {
      username,
      email: `${username.toLowerCase()}@test.test`,
      password: 'secret-pass-1',
    });

  it('refuses an intake for a name without a customer account, storing nothing, and binds it once the customer signed up', async () => {
    const s = await jobServer();
    // The second name does have an account, but a staff one, which doesn't count as a customer.
    // The message shows the name in lower case, whatever was typed.
    for (const [typed, shown] of [
      ['Walkin.Ravi', 'walkin.ravi'],
      [DEMO.pickupboy.username, 'demo.pickup'],
    ]) {
      const reply = await s.form(`${API}/job_sheet/`, intake({ user_name: typed!, pattern: sent(PATTERN) }), {
        token: s.tokens.pickupboy,
      });
      expect(reply.body).toEqual({
        code: 404,
        message: `No customer account '${shown}': ask the customer to sign up in the app first`,
      });
    }
    // A pattern was sent along each time, so this also covers an image saved before the name was
    // looked up.
    expect(s.count('job_sheets')).toBe(0);
    expect([...s.files('patterns'), ...s.files('signatures')]).toEqual([]);

    const signed = await signUp(s, 'Walkin.Ravi');
    expect(signed.body['code']).toBe(200);
    // The same name is now typed in lower case, while the account was made as "Walkin.Ravi"; it
    // has to be matched without regard to case.
    const job = await takeIn(s, { user_name: 'walkin.ravi' });
    const account = s.app.ctx.db.prepare("SELECT id FROM users WHERE username = 'Walkin.Ravi'").pluck().get();
    expect(s.row(job['id'] as number).customer_id).toBe(account);
    // Listing with the token from the sign-up shows that the customer sees the job right away,
    // without signing in again.
    const own = await s.get(`${API}/job_listing_by_user`, { token: signed.body['token'] as string });
    expect(data(own.body).map((j) => j['id'])).toEqual([job['id']]);
  });

  it('never shows a job bound to no account to a later sign-up under its name: lists, details, notifications, pushes', async () => {
    const s = await jobServer();
    // The job is first made for an existing account and then cut loose by the update below, which
    // yields a row with a name but no customer.
    s.customer('walkin.ravi.old');
    const id = s.addJob({ user_name: 'walkin.ravi.old', model: 'Moto E' });
    // An old job whose name matched no account when the store was moved up.
    s.app.ctx.db
      .prepare("UPDATE job_sheets SET user_name = 'Walkin.Ravi', customer_id = NULL WHERE id = ?")
      .run(id);
    // Changes the status before the stranger signs up, so that there is earlier activity on the
    // job which the notification list must not reveal.
    await s.form(
      `${API}/status_update`,
      { job_sheet_id: String(id), job_status: 'Working', reason: 'N/A', total_cost: '0', job_status_id: '0' },
      { token: s.tokens.mechanic },
    );

    // Signs up under the very name the unbound job carries. The device token gives this account a
    // phone, so a push decided by name would have somewhere to go.
    const stranger = await s.form(`${API}/register`, {
      username: 'walkin.ravi',
      email: 'stranger@test.test',
      password: 'secret-pass-1',
      device_token: 'stranger-phone',
    });
    const token = stranger.body['token'] as string;
    expect((await s.get(`${API}/job_listing_by_user`, { token })).body).toMatchObject({
      code: 406,
      data: [],
    });
    expect((await s.get(`${API}/notification_listing`, { token })).body).toMatchObject({
      code: 406,
      data: [],
    });
    const details = await s.form(`${API}/job_listing_details/`, { job_sheet_id: String(id) }, { token });
    expect(details.status).toBe(403);
    // The refusal is searched as raw text, so the model must not appear in an error message
    // either.
    expect(details.text).not.toContain('Moto E');

    // Remembers how many pushes there were, so that just those caused by the next update are
    // compared.
    const pushed = s.pushes.length;
    const reply = await s.form(
      `${API}/status_update`,
      {
        job_sheet_id: String(id),
        job_status: 'Complete',
        reason: 'N/A',
        total_cost: '900',
        job_status_id: '1',
      },
      { token: s.tokens.mechanic },
    );
    expect(reply.body['code']).toBe(200);
    expect(s.pushes.slice(pushed)).toEqual([]);
  });

  it('moves an edited job to the account of the new user name, and refuses a name without one', async () => {
    const s = await jobServer();
    const job = await takeIn(s);
    const id = job['id'] as number;
    const other = s.customer('Asha.M');
    // Sends the whole edit form back with the user name as the one change.
    const update = (user_name: string) =>
      s.form(`${API}/update_job_sheet`, edit(job, { user_name }), { token: s.tokens.pickupboy });

    expect((await update('nobody.here')).body).toEqual({
      code: 404,
      message: "No customer account 'nobody.here': ask the customer to sign up in the app first",
    });
    // The refused edit must leave the old name in place; otherwise the name and the bound account
    // would disagree.
    expect(s.row(id).user_name).toBe(DEMO.customer.username);

    expect((await update('asha.m')).body['code']).toBe(200);
    expect(s.row(id).customer_id).toBe(other.id);
    const listed = (token: string) => s.get(`${API}/job_listing_by_user`, { token });
    // The job moves rather than being shared: it appears in the new customer's list, and the
    // previous customer's list becomes empty.
    expect(data((await listed(other.token)).body).map((j) => j['id'])).toEqual([id]);
    expect((await listed(s.tokens.customer)).body['code']).toBe(406);
  });
});

describe('job sheet editing', () => {
  // Takes in a job with a pattern and reads it back through the details route, because the edit
  // form is filled from that reply.
  async function stored(s: JobServer) {
    const job = await takeIn(s, { pattern: sent(PATTERN) });
    const details = await s.form(
      `${API}/job_listing_details/`,
      { job_sheet_id: String(job['id']) },
      {
        token: s.tokens.pickupboy,
      },
    );
    return data(details.body)[0]!;
  }
  const update = (s: JobServer, fields: Array<[string, string]>, token = s.tokens.pickupboy) =>
    s.form(`${API}/update_job_sheet`, fields, { token });

  it('saves every field it receives, remarks included, and keeps the pattern for "null"', async () => {
    const s = await jobServer();
    const job = await stored(s);
    // The edit fixture sends the pattern as "null" unless told otherwise, which here means no new
    // drawing and not that the old one should go.
    const reply = await update(
      s,
      edit(job, {
        model: 'Galaxy S21 FE',
        remarks: 'Customer asked for a call first',
        pin: 'N/A',
        warranty: 'YES',
        estimated_cost: '3100',
      }),
    );
    expect(reply.body).toMatchObject({
      code: 200,
      message: `Job sheet ${job['job_sheet_no']} has been updated`,
    });
    // The receiving date goes back in the server's own stored form rather than the picker's text
    // and has to come out unchanged. A password of "N/A" is kept as typed.
    expect(data(reply.body)[0]).toMatchObject({
      model: 'Galaxy S21 FE',
      remarks: 'Customer asked for a call first',
      pin: 'N/A',
      warranty: 'YES',
      estimated_cost: '3100',
      receiving_date: job['receiving_date'],
      pattern: job['pattern'],
    });
    // One file means that the old pattern was neither removed nor saved a second time.
    expect(s.files('patterns')).toHaveLength(1);
  });

  it('replaces the pattern with a new one and removes the old file', async () => {
    const s = await jobServer();
    const job = await stored(s);
    // This time the image has its data-URL prefix, so an edit must accept both the full form and
    // the one starting at the comma. The signature image serves as the new drawing because its
    // bytes differ from the stored pattern.
    const reply = await update(s, edit(job, { pattern: 'data:image/png;base64' + sent(PNG) }));
    const pattern = data(reply.body)[0]!['pattern'] as string;
    expect(pattern).not.toBe(job['pattern']);
    // The old address has to stop working, which shows that the file was removed and not just the
    // link to it.
    expect((await s.get(new URL(job['pattern'] as string).pathname)).status).toBe(404);
    const image = await s.app.inject({ url: new URL(pattern).pathname });
    expect(image.rawPayload.equals(PNG)).toBe(true);
  });

  it('takes a newly picked receiving date, and keeps the remarks when the key is missing', async () => {
    const s = await jobServer();
    const job = await stored(s);
    // Leaves the remarks key out altogether. An edit then keeps the stored text, whereas a blank
    // value would be a change.
    const reply = await update(
      s,
      edit(job, { receiving_date: 'Fri Dec 04 2026 17:30:00 GMT+0530 (India Standard Time)' }, ['remarks']),
    );
    expect(data(reply.body)[0]).toMatchObject({
      receiving_date: '2026-12-04 17:30:00',
      remarks: job['remarks'],
    });
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['a short IMEI', { imei: '1234' }, /IMEI/],
    ['a cost that is not a number', { estimated_cost: 'free' }, /estimated cost must be a number/],
    ['an unreadable date', { receiving_date: '02-12-2026' }, /receiving date could not be read/],
    ['a pattern that is not a PNG', { pattern: 'data:image/png;base64,R0lGODlhAQABAAAAACw=' }, /PNG/],
    ['a changed job-sheet number', { job_sheet_no: '11111111' }, /cannot be changed/],
  ])('refuses %s and changes nothing', async (_, changes, message) => {
    const s = await jobServer();
    const job = await stored(s);
    const before = s.row(job['id'] as number);
    // A good change to the model goes along with the bad field, so a partly applied edit would
    // show in the row compared below.
    const reply = await update(s, edit(job, { model: 'Changed', ...changes }));
    expect(reply.body['code']).toBe(400);
    expect(reply.body['message']).toMatch(message);
    expect(s.row(job['id'] as number)).toEqual(before);
  });

  it('lets only the pickup staff who took the sheet in change it', async () => {
    const s = await jobServer();
    const job = await stored(s);
    // Clearing taken_by leaves a sheet that nobody took in, so the signed-in person is no longer
    // its owner and the edit is refused.
    s.app.ctx.db.prepare('UPDATE job_sheets SET taken_by = NULL WHERE id = ?').run(job['id']);
    const reply = await update(s, edit(job, { model: 'Changed' }));
    expect(reply.status).toBe(403);
    expect(reply.body['message']).toMatch(/took this job sheet in/);
    // An unknown job is reported as not found, with code 406, before ownership comes into
    // question.
    expect((await update(s, edit({ ...job, id: 999 }))).body).toMatchObject({ code: 406 });
  });
});

describe('status updates and hand-overs', () => {
  // Sends a status update as the mechanic. Unless a test gives its own number, Complete goes with
  // 1, Return with 3 and anything else with 0, so tests can also send a pair that doesn't fit.
  const status = (s: JobServer, id: number, job_status: string, more: Record<string, string> = {}) =>
    s.form(
      `${API}/status_update/`,
      [
        ['job_sheet_id', String(id)],
        ['job_status', job_status],
        ['reason', more['reason'] ?? ''],
        ['total_cost', more['total_cost'] ?? ''],
        ['job_status_id', more['job_status_id'] ?? { Complete: '1', Return: '3' }[job_status] ?? '0'],
      ],
      { token: s.tokens.mechanic },
    );
  // Sends a hand-over that is valid for the given job, with the sheet number read from its row; a
  // test replaces the fields it wants to spoil.
  const handOver = (s: JobServer, id: number, changes: Record<string, string> = {}) =>
    s.form(
      `${API}/update_delivery_details`,
      {
        job_sheet_id: String(id),
        job_sheet_no: s.row(id).job_sheet_no,
        job_status_id: '2',
        job_status: 'Delivered',
        delivery_signature: sent(PNG),
        ...changes,
      },
      { token: s.tokens.pickupboy },
    );

  // The last column is the stored number, cost and reason. Digit grouping and outer blanks are
  // removed, so " 1,00,000.50 " in Indian grouping becomes "100000.50". Values that don't belong
  // to a status are dropped: the reason sent with Complete and the cost of 999 sent with Working.
  it.each([
    ['Complete', { total_cost: '2450', reason: 'typed, then hidden' }, [1, '2450', 'N/A']],
    ['Complete', { total_cost: '4,500' }, [1, '4500', 'N/A']],
    ['Complete', { total_cost: ' 1,00,000.50 ' }, [1, '100000.50', 'N/A']],
    ['Working', { total_cost: '999' }, [0, '0', 'N/A']],
    ['Others', { reason: 'Waiting for a part' }, [0, '0', 'Waiting for a part']],
    ['Return', {}, [3, '0', 'N/A']],
  ] as const)('keeps status, number, cost and reason together for %s', async (text, more, expected) => {
    const s = await jobServer();
    const id = s.addJob();
    const reply = await status(s, id, text, more);
    expect(reply.body).toMatchObject({ code: 200, message: `Job ${s.row(id).job_sheet_no} is now ${text}` });
    const row = s.row(id);
    expect([row.job_status, row.job_status_id, row.total_cost, row.reason]).toEqual([text, ...expected]);
  });

  // A comma is accepted only where it groups digits properly, so "4,50" is refused while "4,500"
  // above passes. Delivered can't be set by this route; that status belongs to the hand-over,
  // which demands a signature.
  it.each([
    ['Complete without a final cost', 'Complete', {}, /enter the final cost/],
    [
      'a final cost that is not a number',
      'Complete',
      { total_cost: 'Rs. 500' },
      /final cost must be a number/,
    ],
    ['a final cost grouped wrongly', 'Complete', { total_cost: '4,50' }, /final cost must be a number/],
    ['a negative final cost', 'Complete', { total_cost: '-5' }, /^The final cost can't be negative$/],
    ['Others without a reason', 'Others', { reason: '   ' }, /enter the reason/],
    ['Return sent with number 2', 'Return', { job_status_id: '2' }, /status number of Return is 3/],
    ['an unknown status', 'Delivered', { job_status_id: '2' }, /must be Complete, Working, Others or Return/],
  ])('refuses %s and keeps the job as it was', async (_, text, more, message) => {
    const s = await jobServer();
    const id = s.addJob();
    const before = s.row(id);
    const reply = await status(s, id, text, more);
    expect(reply.body['code']).toBe(400);
    expect(reply.body['message']).toMatch(message);
    expect(s.row(id)).toEqual(before);
    // A refused change must not tell the customer anything, so no notification may have been
    // written.
    expect(s.count('job_notifications')).toBe(0);
  });

  it('hands a completed job over once, storing the signature, and refuses the second time', async () => {
    const s = await jobServer();
    const id = s.addJob();
    // The job is still pending here, so it has to be completed before it can be handed back.
    expect((await handOver(s, id)).body).toMatchObject({
      code: 409,
      message: 'Only a completed job can be handed back',
    });
    await status(s, id, 'Complete', { total_cost: '800' });

    const reply = await handOver(s, id);
    expect(reply.body).toMatchObject({
      code: 200,
      message: `Job ${s.row(id).job_sheet_no} has been handed back to the customer`,
    });
    const row = s.row(id);
    // The final cost set at completion must survive the hand-over, whose form doesn't contain one.
    expect([row.job_status, row.job_status_id, row.total_cost]).toEqual(['Delivered', 2, '800']);
    const file = path.join(s.app.ctx.images.signaturesDir, row.delivery_signature_file!);
    expect(fs.readFileSync(file).equals(PNG)).toBe(true);

    const again = await handOver(s, id);
    expect(again.body).toMatchObject({
      code: 409,
      message: 'This device has already been handed back to the customer',
    });
    // A delivered job is closed to status updates as well, not just to a second hand-over.
    expect((await status(s, id, 'Working')).body).toMatchObject({ code: 409 });
    // The refused attempts, one before and one after the real hand-over, also sent a signature; a
    // single file shows that neither was kept.
    expect(s.files('signatures')).toHaveLength(1);
  });

  it('hands over once when two hand-overs of a job arrive together', async () => {
    const s = await jobServer();
    // The job is inserted as complete already, so no notification exists yet and the count below
    // belongs to the hand-over alone.
    const id = s.addJob({ job_status: 'Complete', job_status_id: 1, total_cost: '500' });
    const replies = await Promise.all([handOver(s, id), handOver(s, id)]);
    // Either request may win, so the codes are sorted before they are compared: one succeeds and
    // the other meets a conflict.
    expect(replies.map((r) => r.body['code']).sort()).toEqual([200, 409]);
    // The request that loses must not leave its signature image behind.
    expect(s.files('signatures')).toHaveLength(1);
    expect(s.count('job_notifications')).toBe(1);
  });

  it.each([
    ['another job-sheet number', { job_sheet_no: '00000000' }, /does not belong to this job/],
    ['another status', { job_status: 'Complete', job_status_id: '1' }, /Delivered, number 2/],
    ['a signature that is not a PNG', { delivery_signature: ',bm90IGEgcG5n' }, /signature must be a PNG/],
    ['no signature', { delivery_signature: 'null' }, /add the signature/],
  ])('refuses a hand-over with %s', async (_, changes, message) => {
    const s = await jobServer();
    const id = s.addJob({ job_status: 'Complete', job_status_id: 1, total_cost: '500' });
    const reply = await handOver(s, id, changes);
    // These refusals concern the form itself and carry code 400, unlike the 409 for a job in the
    // wrong state.
    expect(reply.body['code']).toBe(400);
    expect(reply.body['message']).toMatch(message);
    expect(s.row(id).job_status_id).toBe(1);
  });

  it("adds the customer's notification and pushes to each device of the customer, without a message id", async () => {
    const s = await jobServer();
    const phone = await s.login(DEMO.customer.username, DEMO.customer.password);
    expect(phone).toBeTruthy();
    const { db } = s.app.ctx;
    const customerId = db.prepare("SELECT id FROM users WHERE username = 'demo.customer'").pluck().get();
    const insert = db.prepare('INSERT INTO device_tokens (token, user_id, updated_at) VALUES (?, ?, 0)');
    // The customer gets two devices and the mechanic one, so the test sees both that all the
    // customer's devices are reached and that the person changing the status isn't.
    insert.run('phone-a', customerId);
    insert.run('phone-b', customerId);
    const mechanicId = db.prepare("SELECT id FROM users WHERE username = 'demo.mechanic'").pluck().get();
    insert.run('mechanic-phone', mechanicId);

    const id = s.addJob({ model: 'Pixel 7' });
    await status(s, id, 'Complete', { total_cost: '1200' });
    await handOver(s, id);

    // One push is expected per status change, in the order of the changes. Tokens are sorted
    // because their order within a push isn't fixed, and the first message is compared whole so
    // that an added id would show.
    expect(s.pushes.map((p) => [p.tokens.sort(), p.message])).toEqual([
      [
        ['phone-a', 'phone-b'],
        {
          wasTapped: false,
          title: `Job ${s.row(id).job_sheet_no}: Complete`,
          body: 'Your Pixel 7 is repaired and ready to be handed back. Final cost: Rs. 1200.',
        },
      ],
      [
        ['phone-a', 'phone-b'],
        expect.objectContaining({ title: `Job ${s.row(id).job_sheet_no}: Delivered` }),
      ],
    ]);
    const list = await s.get(`${API}/notification_listing`, { token: s.tokens.customer });
    // Newest first, so the delivery leads. Both entries carry the id of the same job rather than
    // ids of their own.
    expect(data(list.body)).toEqual([
      expect.objectContaining({ id, job_status: 'Delivered', model: 'Pixel 7', problem: 'Screen flickers' }),
      expect.objectContaining({ id, job_status: 'Complete', receiving_date: s.row(id).receiving_date }),
    ]);
    // Notifications are the customer's; the mechanic who caused them gets an empty list.
    const staff = await s.get(`${API}/notification_listing`, { token: s.tokens.mechanic });
    expect(staff.body).toMatchObject({ code: 406, data: [] });
  });
});

describe('pickup requests', () => {
  const PASSED = /pickup date has passed/;
  // Builds the pickup form as ordered pairs and swaps in the changed values by key. The date and
  // time pickers each send a full date with time, so schedule_time carries a day of its own that
  // has nothing to do with the pickup.
  const request = (changes: Record<string, string> = {}) =>
    [
      ['problem_faced', 'Other'],
      ['other_problem_faced', 'Phone gets hot'],
      ['pickup_location', 'address two'],
      ['pickuplocation_address', '12 MG RoadNear the metro'],
      ['schedule_date', 'Fri Jun 05 2026 10:12:00 GMT+0530 (India Standard Time)'],
      ['schedule_time', 'Wed Dec 23 2026 09:05:00 GMT+0530 (India Standard Time)'],
    ].map(([k, v]) => [k, changes[k!] ?? v] as [string, string]);

  it('stores the request with the customer and says what happens next', async () => {
    const s = await jobServer();
    const reply = await s.form(`${API}/problem_submission/`, request(), { token: s.tokens.customer });
    // The day comes from schedule_date and the time from schedule_time: 5 June at 09:05, not 10:12
    // and not 23 December. The place "address two" is worded as the office.
    expect(reply.body).toEqual({
      code: 200,
      message:
        'Thank you! We will call you to confirm, then collect your device from your office on 05-06-2026 at 09:05.',
    });
    expect(s.app.ctx.db.prepare('SELECT * FROM pickup_requests').all()).toEqual([
      expect.objectContaining({
        problem: 'Other',
        other_problem: 'Phone gets hot',
        location: 'address two',
        address: '12 MG RoadNear the metro',
        schedule_date: '2026-06-05',
        schedule_time: '09:05',
      }),
    ]);
  });

  // The day must not lie in the past by the calendar of the zone it was picked in. With 31 May
  // still running in Hawaii, 30 May is refused there, and in India 31 May is refused because 1
  // June has begun.
  it.each([
    ['an unknown place', { pickup_location: 'garden' }, /Home or Office/],
    ['no time', { schedule_time: 'null' }, /pick the pickup time/],
    ['an unreadable date', { schedule_date: 'tomorrow' }, /pickup date could not be read/],
    ['no address', { pickuplocation_address: '' }, /enter the address/],
    // The clock stands at 1 June 2026, 08:00 UTC: 13:30 in India, 22:00 on 31 May in Hawaii.
    [
      'a date a month back',
      { schedule_date: 'Fri May 01 2026 00:00:00 GMT+0530 (India Standard Time)' },
      PASSED,
    ],
    [
      'yesterday in India',
      { schedule_date: 'Sun May 31 2026 23:59:00 GMT+0530 (India Standard Time)' },
      PASSED,
    ],
    [
      'yesterday in Hawaii',
      { schedule_date: 'Sat May 30 2026 00:00:00 GMT-1000 (Hawaii Standard Time)' },
      PASSED,
    ],
  ])('refuses %s', async (_, changes, message) => {
    const s = await jobServer();
    const reply = await s.form(`${API}/problem_submission/`, request(changes), { token: s.tokens.customer });
    expect(reply.body['code']).toBe(400);
    expect(reply.body['message']).toMatch(message);
    // The check on the table shows that the request was refused before anything was written.
    expect(s.count('pickup_requests')).toBe(0);
  });

  it('takes two address lines as long as the app allows, joined, and the longest description', async () => {
    const s = await jobServer();
    const line = 'x'.repeat(ADDRESS_LINE_LIMIT);
    const send = (address: string, other = 'hot') =>
      s.form(
        `${API}/problem_submission/`,
        request({ pickuplocation_address: address, other_problem_faced: other }),
        { token: s.tokens.customer },
      );
    // Joined by a comma and a blank, the two lines take twice the line limit plus 2 characters,
    // and this has to fit together with the longest description.
    expect((await send(`${line}, ${line}`, 'y'.repeat(FIELD_LIMITS.other_problem_faced))).body).toMatchObject(
      {
        code: 200,
      },
    );
    expect((await send(`${line}, ${line}!`)).body).toMatchObject({ code: 400, message: /at most 500/ });
  });

  // Both picks are midnight and so already behind the clock, yet they pass because days are
  // compared and not moments. For Hawaii, 31 May is accepted although the date in UTC is already 1
  // June.
  it.each([
    ['today in India', 'Mon Jun 01 2026 00:00:00 GMT+0530 (India Standard Time)'],
    ['today in Hawaii, where it is still 31 May', 'Sun May 31 2026 00:00:00 GMT-1000 (Hawaii Standard Time)'],
  ])('takes a pickup on %s', async (_, day) => {
    const s = await jobServer();
    const reply = await s.form(`${API}/problem_submission/`, request({ schedule_date: day }), {
      token: s.tokens.customer,
    });
    expect(reply.body).toMatchObject({ code: 200 });
    expect(s.count('pickup_requests')).toBe(1);
  });
});
