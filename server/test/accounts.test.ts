/*
 * Runs the account routes end to end: sign-up, login, logout, session expiry, attempt limits and
 * the command that makes staff accounts. A typical test starts its own server, sends requests
 * through it, then compares the reply and sometimes reads the tables through s.app.ctx.db to see
 * what was stored. Limits and expiry are timed with s.clock, so hours and days pass at once and
 * waits can be checked to the millisecond. Refused sign-ups and logins come back as HTTP 200 with
 * the real outcome in the body's code, while a bad bearer token gives a real HTTP 401, so the
 * tests look at status and code separately.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import argon2 from 'argon2';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { requireUser, sha256 } from '../auth';
import { REPO_DIR } from '../config';
import { readSettings } from '../settings';
import { openDatabase } from '../db';
import { DEMO, multipart, startServer, tempDir, type TestServer } from './helpers';

const API = '/wp-json/wp/v2';
const SIGNUP = `${API}/users/register/`;
const LOGIN = `${API}/users/login`;

/**
 * Base form that tests spread and then override field by field. The text 'null' is how a form
 * sends an empty value: the refusal cases below use it for an empty user name and it counts as no
 * user name.
 */
const newUser = {
  username: 'asha',
  email: 'asha@example.com',
  password: 'long-enough',
  user_type: 'customer',
  device_token: 'null',
};

describe('sign-up', () => {
  it('creates a customer who is signed in at once and can log in by name or address', async () => {
    const s = await startServer();
    const reply = await s.form(SIGNUP, { ...newUser, device_token: 'dev-1' });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      code: 200,
      message: 'Your account has been created',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user_type: 'customer',
      user_logn: 'asha',
    });
    // The inner JOIN gives no row both when the device token is gone and when its user_id is null,
    // so the check after logout passes for either way of cutting the link.
    const link = s.app.ctx.db.prepare(
      'SELECT u.username FROM device_tokens d JOIN users u ON u.id = d.user_id WHERE d.token = ?',
    );
    expect(link.get('dev-1')).toEqual({ username: 'asha' });
    // Logging out with the token from the sign-up reply proves that the token works without a
    // separate login.
    expect((await s.get(`${API}/users/logout`, { token: reply.body['token'] as string })).status).toBe(200);
    // Signed out, the phone gets no pushes about the account.
    expect(link.get('dev-1')).toBeUndefined();

    // User name and address both match without regard to letter case, yet the reply carries the
    // name as it was registered: 'ASHA' still answers user_logn 'asha'.
    for (const name of ['asha', 'ASHA', 'asha@example.com', 'Asha@Example.com']) {
      const login = await s.form(LOGIN, { username: name, password: 'long-enough', device_token: 'null' });
      expect(login.body).toMatchObject({
        code: 200,
        user_type: 'customer',
        user_logn: 'asha',
        message: 'Login successful',
      });
    }
  });

  // Each row gives the fields to change in newUser, the code expected in the body and a pattern
  // for the message. 409 means the name or address collides with an existing account, 400 that the
  // value itself is not accepted. Full-width letters fold to plain ones, so that form of
  // demo.customer collides and gets 409; a Cyrillic letter among Latin ones does not fold and gets
  // 400. In 'dem0.custorner' the 0 passes for o and rn for m, which makes it a collision too.
  it.each([
    [
      'a taken user name, in other letter case',
      { username: 'ASHA', email: 'other@example.com' },
      409,
      /user name/,
    ],
    [
      'a taken e-mail address, in other letter case',
      { username: 'other', email: 'ASHA@example.com' },
      409,
      /e-mail/,
    ],
    ['a demo staff name', { username: 'demo.mechanic', email: 'x@example.com' }, 409, /user name/],
    [
      'a password of 7 characters',
      { username: 'bob', email: 'bob@example.com', password: '1234567' },
      400,
      /password/,
    ],
    [
      'a password of "null"',
      { username: 'bob', email: 'bob@example.com', password: 'null' },
      400,
      /password/,
    ],
    ['an address without a domain', { username: 'bob', email: 'bob@localhost' }, 400, /e-mail/],
    ['an address with spaces', { username: 'bob', email: 'bob smith@example.com' }, 400, /e-mail/],
    ['a user name of 2 characters', { username: 'bo', email: 'bo@example.com' }, 400, /user name/],
    ['a user name of 61 characters', { username: 'b'.repeat(61), email: 'bo@example.com' }, 400, /user name/],
    ['a user name with @', { username: 'bob@home', email: 'bo@example.com' }, 400, /user name/],
    ['an empty user name', { username: 'null', email: 'bo@example.com' }, 400, /user name/],
    ['a staff role', { username: 'boss', email: 'boss@example.com', user_type: 'mechanic' }, 400, /customer/],
    // Look-alikes of an existing name, and characters that hide or reorder text.
    [
      'a Cyrillic е among Latin letters',
      { username: 'd\u0435mo.customer', email: 'x@example.com' },
      400,
      /alphabets/,
    ],
    [
      'a full-width form of a taken name',
      { username: '\uff44\uff45\uff4do.customer', email: 'x@example.com' },
      409,
      /user name/,
    ],
    [
      'a right-to-left override',
      { username: 'demo\u202Eremotsuc', email: 'x@example.com' },
      400,
      /not allowed/,
    ],
    ['a zero-width space', { username: 'demo\u200B.customer', email: 'x@example.com' }, 400, /not allowed/],
    [
      'a combining grapheme joiner',
      { username: 'demo.cu\u034Fstomer', email: 'x@example.com' },
      400,
      /not allowed/,
    ],
    [
      'a look-alike in Latin letters',
      { username: 'dem0.custorner', email: 'x@example.com' },
      409,
      /user name/,
    ],
    [
      'a whole-Cyrillic look-alike',
      { username: '\u0430\u0455\u04BB\u0430', email: 'x@example.com' },
      400,
      /user name looks like one in Latin letters/,
    ],
    ['a Hangul filler', { username: 'bob\u3164', email: 'x@example.com' }, 400, /not allowed/],
    ['a NUL in the user name', { username: 'bob\u0000', email: 'x@example.com' }, 400, /not allowed/],
    [
      'an escape sequence in the address',
      { username: 'bob', email: 'bob\u001b[2J@example.com' },
      400,
      /e-mail/,
    ],
    ['a NUL in the address', { username: 'bob', email: 'bob@exam\u0000ple.com' }, 400, /e-mail/],
    [
      'a zero-width joiner in the address',
      { username: 'bob', email: 'bob@exa\u200Dmple.com' },
      400,
      /e-mail/,
    ],
  ])('refuses %s with HTTP 200 and no new account', async (_, change, code, reason) => {
    // The first sign-up puts asha in the store, so the rows about a taken name or address have
    // something to collide with. The count is read after it and compared after the second attempt.
    const s = await startServer();
    await s.form(SIGNUP, newUser);
    const users = () => s.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').pluck().get() as number;
    const before = users();
    const reply = await s.form(SIGNUP, { ...newUser, ...change });
    expect(reply.status).toBe(200);
    // toEqual allows no further fields, so a refusal that also handed out a token would fail here.
    // The pattern ties the refusal to the intended field; without it a row could pass for the
    // wrong reason.
    expect(reply.body).toEqual({ code, message: expect.stringMatching(reason) });
    expect(users()).toBe(before);
  });

  it('refuses a look-alike of a name from before look-alikes were compared', async () => {
    const dataDir = tempDir('lookalike');
    // The second argument makes a store of an earlier layout, in which 'apple' is saved without
    // anything to compare look-alikes by. Starting the server on the same directory has to bring
    // that row up to date.
    const old = openDatabase(dataDir, 6);
    old
      .prepare(
        "INSERT INTO users (username, username_key, email, display_name, role, password_hash, created_at) VALUES ('apple', 'apple', 'apple@test.test', 'Apple', 'customer', 'none', 0)",
      )
      .run();
    // Closed before the server opens the same directory, so that two connections do not hold the
    // store at once.
    old.close();
    const s = await startServer({ dataDir });
    // The fourth letter is a capital i, not a small L. Plain lower-casing gives 'appie', which
    // differs from 'apple', so only the look-alike comparison can find this collision.
    const reply = await s.form(SIGNUP, { ...newUser, username: 'appIe' });
    expect(reply.body).toEqual({ code: 409, message: 'This user name is already taken' });
  });

  it('logs in by the normal form of the user name', async () => {
    const s = await startServer();
    // The full-width letters, the capital C among them, reduce to 'demo.customer' and log in. The
    // next line has a Cyrillic letter that normalising leaves as it is, so login does not stretch
    // to look-alikes, which count only at sign-up.
    await expect(s.login('\uff44\uff45\uff4do.\uff23ustomer', 'customer-demo-1')).resolves.toBeTruthy();
    await expect(s.login('d\u0435mo.customer', 'customer-demo-1')).rejects.toThrow();
  });

  it('takes at most 10 sign-ups an hour from one address', async () => {
    const s = await startServer();
    const signup = (i: number, remoteAddress: string) =>
      s.form(SIGNUP, { ...newUser, username: `user${i}`, email: `u${i}@example.com` }, { remoteAddress });
    for (let i = 0; i < 10; i++) expect((await signup(i, '10.0.0.1')).body['code']).toBe(200);
    const refused = await signup(10, '10.0.0.1');
    expect(refused.body).toEqual({ code: 429, message: expect.stringMatching(/try again later/) });
    // The clock has not moved since the first sign-up, so the whole hour is left: 3600 seconds.
    // Once it moves on by exactly 60 minutes, the same address is served again.
    expect(refused.headers['retry-after']).toBe('3600');
    expect((await signup(11, '10.0.0.2')).body['code']).toBe(200);
    s.clock.advance(60 * 60_000);
    expect((await signup(12, '10.0.0.1')).body['code']).toBe(200);
  });
});

describe('client address', () => {
  it('counts an IPv6 client by its /64, whichever of its addresses it uses', async () => {
    const s = await startServer();
    const signup = (i: number, remoteAddress: string) =>
      s.form(SIGNUP, { ...newUser, username: `user${i}`, email: `u${i}@example.com` }, { remoteAddress });
    // All ten addresses, ::1 to ::10, share the first four groups 2001:db8:1:2, which are the 64
    // bits that count. The eleventh differs only in the last four groups and is refused;
    // 2001:db8:1:3::1 differs in the fourth group and starts a count of its own.
    for (let i = 0; i < 10; i++) expect((await signup(i, `2001:db8:1:2::${i + 1}`)).body['code']).toBe(200);
    expect((await signup(10, '2001:db8:1:2:abcd:ef01:2345:6789')).body['code']).toBe(429);
    expect((await signup(11, '2001:db8:1:3::1')).body['code']).toBe(200);
  });

  // A client that makes up a new address for each request, in front of what it says it is.
  const madeUp = (i: number, last: string) => `198.51.100.${i}, ${last}`;
  // The columns are the trusted proxies, the address of the connection, the end of the
  // X-Forwarded-For header, and the code expected for a second client. Where the header is
  // believed, the second client has its own count and gets 200. Where it is ignored, both clients
  // are just the connecting address, whose allowance is used up, so the answer is 429.
  it.each([
    ['without a trusted proxy, X-Forwarded-For is ignored', [], '10.0.0.1', '203.0.113.5', 429],
    ['behind a trusted proxy, only the entry it wrote counts', ['10.0.0.1'], '10.0.0.1', '203.0.113.5', 200],
    [
      'behind a chain of trusted proxies, the nearest address that is none of them',
      ['10.0.0.0/8'],
      '10.0.0.1',
      '203.0.113.5, 10.0.0.2',
      200,
    ],
    [
      'a connection from elsewhere is not believed, though a proxy is trusted',
      ['10.0.0.1'],
      '10.0.0.9',
      '203.0.113.5',
      429,
    ],
  ])('%s', async (_, trustProxy, remoteAddress, forwarded, otherClient) => {
    const s = await startServer({ trustProxy });
    const signup = async (i: number, xff: string) => {
      // The form is encoded here and injected directly so that the request can carry its own
      // X-Forwarded-For next to the multipart content type, whose boundary must match the payload.
      const { payload, contentType } = await multipart({
        ...newUser,
        username: `user${i}`,
        email: `u${i}@example.com`,
      });
      const headers = { 'content-type': contentType, 'x-forwarded-for': xff };
      const reply = await s.app.inject({ method: 'POST', url: SIGNUP, payload, headers, remoteAddress });
      return reply.json().code;
    };
    for (let i = 0; i < 10; i++) expect(await signup(i, madeUp(i, forwarded))).toBe(200);
    expect(await signup(10, madeUp(10, forwarded))).toBe(429);
    // Another client behind the same proxy has its own count; without a believed proxy it is the same client.
    expect(await signup(11, forwarded.replace('203.0.113.5', '203.0.113.6'))).toBe(otherClient);
  });
});

describe('login', () => {
  // The keys of DEMO are the role names themselves, which is why the key can be compared with
  // user_type in the reply.
  it.each(Object.entries(DEMO))('signs in the demo %s with the default password', async (role, demo) => {
    const s = await startServer();
    const reply = await s.form(LOGIN, {
      username: demo.email,
      password: demo.password,
      device_token: 'null',
    });
    expect(reply.body).toEqual({
      code: 200,
      token: expect.any(String),
      user_type: role,
      user_logn: demo.username,
      message: 'Login successful',
    });
  });

  it.each([
    ['production mode', { dev: false }, 0],
    ['development mode', { dev: true }, 4],
  ])('makes the demo accounts with published passwords only in development: %s', async (_m, mode, n) => {
    // demoAccounts is passed as undefined so that dev alone decides whether the accounts are made.
    // The login below checks the same from outside: a token comes back only where the count is
    // above zero.
    const s = await startServer({ ...mode, demoAccounts: undefined });
    const users = s.app.ctx.db.prepare("SELECT COUNT(*) AS n FROM users WHERE username LIKE 'demo.%'");
    expect(users.pluck().get()).toBe(n);
    const reply = await s.form(LOGIN, {
      username: 'demo.pickup',
      password: 'pickup-demo-1',
      device_token: 'null',
    });
    expect(Boolean((reply.body as { token?: string }).token)).toBe(n > 0);
  });

  it('takes the demo passwords from the settings', async () => {
    // Only the mechanic's password is replaced. The old one must stop working, and demo.pickup,
    // which is not named here, must keep its default.
    const s = await startServer({ demoPasswords: { mechanic: 'set-by-env-1' } });
    await expect(s.login('demo.mechanic', 'mechanic-demo-1')).rejects.toThrow();
    await expect(s.login('demo.mechanic', 'set-by-env-1')).resolves.toBeTruthy();
    await expect(s.login('demo.pickup', 'pickup-demo-1')).resolves.toBeTruthy();
  });

  it.each([
    ['a wrong password', 'demo.customer', 'wrong-password'],
    ['an unknown user', 'nobody', 'customer-demo-1'],
    ['an unknown address', 'nobody@demo.test', 'customer-demo-1'],
    ['empty fields', 'null', 'null'],
    ['a password differing in case', 'demo.customer', 'CUSTOMER-DEMO-1'],
  ])('refuses %s alike', async (_, username, password) => {
    const s = await startServer();
    const reply = await s.form(LOGIN, { username, password, device_token: 'null' });
    expect(reply.status).toBe(200);
    // The whole body is compared, so a wrong password and an unknown name give the same answer. A
    // different message for either would tell a caller which accounts exist.
    expect(reply.body).toEqual({ code: 401, token: '', message: 'Invalid username or password' });
  });

  it('links the device token to the account and keeps the link when the phone registers it again', async () => {
    const s = await startServer();
    await s.form(LOGIN, { username: 'demo.customer', password: 'customer-demo-1', device_token: 'phone-1' });
    // This request carries no bearer token, so the server does not know whose phone it is. It must
    // leave the user_id set by the login alone; writing null over it would cut the phone off from
    // its account. phone-2, never used in a login, shows the unlinked state.
    const reg = await s.form(`${API}/register_devicetoken`, { device_token: 'phone-1' });
    expect(reg.body).toEqual({ code: 200, message: expect.any(String) });
    await s.form(`${API}/register_devicetoken`, { device_token: 'phone-2' });
    const rows = s.app.ctx.db
      .prepare('SELECT token, user_id IS NOT NULL AS linked FROM device_tokens ORDER BY token')
      .all();
    expect(rows).toEqual([
      { token: 'phone-1', linked: 1 },
      { token: 'phone-2', linked: 0 },
    ]);
  });
});

describe('login attempts limit', () => {
  const LIMITED = { code: 429, token: '', message: 'Too many login attempts. Please try again later.' };
  const attempt = (s: TestServer, username: string, password: string, remoteAddress = '10.0.0.1') =>
    s.form(LOGIN, { username, password, device_token: 'null' }, { remoteAddress }).then((r) => r.body);
  // Tallies replies by code, for instance { '401': 5, '429': 7 }. Parallel attempts may finish in
  // any order, so the totals are compared and not the sequence.
  const codes = (replies: Array<Record<string, unknown>>) =>
    replies.reduce<Record<string, number>>(
      (n, r) => ({ ...n, [String(r['code'])]: (n[String(r['code'])] ?? 0) + 1 }),
      {},
    );

  it('makes one address wait longer after each failure beyond 5, without locking out the owner elsewhere', async () => {
    const s = await startServer();
    for (let i = 0; i < 5; i++) {
      // Alternating name and address must not double the allowance.
      const name = i % 2 ? 'demo.customer' : 'customer@demo.test';
      expect((await attempt(s, name, 'wrong-password'))['code']).toBe(401);
    }
    expect(await attempt(s, 'demo.customer', 'customer-demo-1')).toEqual(LIMITED);
    expect((await attempt(s, 'demo.customer', 'customer-demo-1', '10.0.0.2'))['code']).toBe(200);

    // The waits: 1 s, then 2 s, then 4 s.
    for (const wait of [1000, 2000, 4000]) {
      s.clock.advance(wait - 1);
      expect(await attempt(s, 'demo.customer', 'wrong-password')).toEqual(LIMITED);
      s.clock.advance(1);
      expect((await attempt(s, 'demo.customer', 'wrong-password'))['code']).toBe(401);
    }
    s.clock.advance(8000);
    expect((await attempt(s, 'demo.customer', 'customer-demo-1'))['code']).toBe(200);
    // A success forgives this address at once.
    expect((await attempt(s, 'demo.customer', 'wrong-password'))['code']).toBe(401);
  });

  it('slows guesses at one account spread over many addresses, without locking out the owner', async () => {
    const s = await startServer({ loginLimits: { perAccount: 10 } });
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => attempt(s, 'demo.customer', 'wrong-password', `10.1.0.${i}`)),
    );
    // Over the account's limit one address new to it may try per second.
    expect(codes(replies)).toEqual({ '401': 11, '429': 9 });
    expect(await attempt(s, 'demo.customer', 'wrong-password', '10.1.2.1')).toEqual(LIMITED);
    s.clock.advance(1000);
    // The addresses that failed stay held back for the window; the owner elsewhere gets in.
    expect(await attempt(s, 'demo.customer', 'customer-demo-1', '10.1.0.3')).toEqual(LIMITED);
    expect((await attempt(s, 'demo.customer', 'customer-demo-1', '10.1.1.1'))['code']).toBe(200);
    expect((await attempt(s, 'demo.pickup', 'pickup-demo-1', '10.1.0.3'))['code']).toBe(200);
    s.clock.advance(15 * 60_000);
    expect((await attempt(s, 'demo.customer', 'customer-demo-1', '10.1.0.3'))['code']).toBe(200);
  });

  it('limits one address guessing at many accounts', async () => {
    const s = await startServer({ loginLimits: { perAddress: 8 } });
    // Each guess names a different account, so no account has more than one failure and only the
    // total for the address, 8, is reached. The ninth attempt is refused though demo.customer has
    // had no failures at all.
    for (let i = 0; i < 8; i++) await attempt(s, `guess${i}`, 'wrong-password', '10.9.9.9');
    expect(await attempt(s, 'demo.customer', 'customer-demo-1', '10.9.9.9')).toEqual(LIMITED);
    expect((await attempt(s, 'demo.customer', 'customer-demo-1', '10.9.9.8'))['code']).toBe(200);
  });

  it('holds under parallel guesses from one address', async () => {
    const s = await startServer();
    // All twelve start before any has failed. A limit that only looked at recorded failures on
    // arrival would let all of them through to the password check; exactly five may get that far.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => attempt(s, 'demo.customer', 'wrong-password')),
    );
    expect(codes(replies)).toEqual({ '401': 5, '429': 7 });
    expect(await attempt(s, 'demo.customer', 'customer-demo-1')).toEqual(LIMITED);
  });

  it('counts only finished failures: simultaneous right logins from one address all pass', async () => {
    // The counterpart of the parallel guesses above. Counting every attempt as a failure when it
    // starts would stop those but would also refuse right logins here, where 14 arrive together
    // against limits of 5. Attempts still being checked must therefore neither slip past the limit
    // nor use it up for good.
    const s = await startServer({ loginLimits: { perAddress: 5, perAccount: 5 } });
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, () => attempt(s, 'demo.customer', 'customer-demo-1')),
      ...Array.from({ length: 4 }, () => attempt(s, 'demo.pickup', 'pickup-demo-1')),
    ]);
    expect(codes(replies)).toEqual({ '200': 14 });
  });
});

describe('bearer tokens', () => {
  it('logout ends only that token', async () => {
    const s = await startServer();
    const phone = await s.login('demo.customer', 'customer-demo-1');
    // Two logins to one account give two separate sessions. After the phone logs out its token
    // gets 401, and the tablet's token still works.
    const tablet = await s.login('demo.customer', 'customer-demo-1');
    const reply = await s.get(`${API}/users/logout`, { token: phone });
    expect(reply).toMatchObject({ status: 200, body: { code: 200, message: 'You have been logged out' } });
    expect((await s.get(`${API}/users/logout`, { token: phone })).status).toBe(401);
    expect((await s.get(`${API}/users/logout`, { token: tablet })).status).toBe(200);
  });

  it('stores tokens only as hashes', async () => {
    const s = await startServer();
    const token = await s.login('demo.customer', 'customer-demo-1');
    const stored = s.app.ctx.db.prepare('SELECT token_hash FROM auth_tokens').pluck().all() as string[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(token);
    const users = s.app.ctx.db.prepare('SELECT password_hash FROM users').pluck().all() as string[];
    // The prefix fixes the Argon2id cost, 19456 KiB of memory, 2 passes and 1 lane, so changing
    // the parameters means changing this line and the upgrade test below. The second check cannot
    // fail by chance, because the encoding of these hashes has no hyphen.
    expect(users.every((h) => h.startsWith('$argon2id$v=19$m=19456,t=2,p=1$') && !h.includes('demo-1'))).toBe(
      true,
    );
  });

  // Builds a hash in the older stored form, scrypt$16384$8$1$salt$hash. Base64 never contains a
  // dollar sign, so the parts can be split again without doubt. The server must be able to verify
  // this form for as long as stores may hold it.
  const oldScrypt = (password: string) => {
    const salt = crypto.randomBytes(16);
    const hash = crypto.scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
    return ['scrypt', 16384, 8, 1, salt.toString('base64'), hash.toString('base64')].join('$');
  };
  it.each([
    ['scrypt', oldScrypt],
    [
      'cheaper Argon2id',
      (pw: string) => argon2.hash(pw, { type: argon2.argon2id, memoryCost: 4096, timeCost: 1 }),
    ],
  ])('upgrades a %s hash at the next right login only', async (_, oldHash) => {
    const s = await startServer();
    const db = s.app.ctx.db;
    // One of the builders returns a string and the other a promise; await takes both.
    const stored = await oldHash('customer-demo-1');
    db.prepare("UPDATE users SET password_hash = ? WHERE username = 'demo.customer'").run(stored);
    const hashOf = () =>
      db.prepare("SELECT password_hash FROM users WHERE username = 'demo.customer'").pluck().get();

    // A new hash can only be made from the plain password, which the server has just when a login
    // succeeds. A failed login must leave the row untouched, or the account would end up with the
    // guessed password. The last login in this test proves that the new hash still belongs to the
    // old password.
    await expect(s.login('demo.customer', 'wrong-password')).rejects.toThrow();
    expect(hashOf()).toBe(stored);
    await s.login('demo.customer', 'customer-demo-1');
    expect(hashOf()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    await expect(s.login('demo.customer', 'customer-demo-1')).resolves.toBeTruthy();
  });

  it('keeps the 10 newest sessions of a user', async () => {
    const s = await startServer();
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      tokens.push(await s.login('demo.customer', 'customer-demo-1'));
      // One second between logins gives each session its own time, so which ten are the newest is
      // never a tie.
      s.clock.advance(1000);
    }
    const other = await s.login('demo.pickup', 'pickup-demo-1');
    const status = async (token: string) => (await s.get(`${API}/users/logout`, { token })).status;
    // Of twelve sessions the first two were dropped, hence two 401 and ten 200. The check itself
    // logs each token out, so it can be asked only once per token. The pickup user's session is
    // not counted against the customer's ten.
    expect(await Promise.all(tokens.map(status))).toEqual([401, 401, ...Array(10).fill(200)]);
    expect(await status(other)).toBe(200);
  });

  it('ends a session after 30 days without use, answering as for an unknown token; use keeps one going', async () => {
    const s = await startServer();
    const used = await s.login('demo.customer', 'customer-demo-1');
    const idle = await s.login('demo.customer', 'customer-demo-1');
    // A route that needs a session but does not end it, unlike logout, so the same token can be
    // asked repeatedly.
    const ask = (token: string) => s.get(`${API}/users/job_listing_by_user`, { token });
    const day = 86_400_000;
    // The used token is asked on days 20, 40 and 60, never more than 20 days apart, so it outlives
    // 30 days in total. The idle one was last used on day 0 and is 60 days old when it is asked.
    for (let i = 0; i < 3; i++) {
      s.clock.advance(20 * day);
      expect((await ask(used)).status).toBe(200);
    }
    const ended = await ask(idle);
    const unknown = await ask('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect([ended.status, ended.body]).toEqual([401, unknown.body]);
    // The sweep has removed it from the store; the one in use stays.
    expect(s.app.ctx.db.prepare('SELECT COUNT(*) FROM auth_tokens').pluck().get()).toBe(1);

    // One millisecond short of 30 days still counts, and that request starts the time afresh. The
    // next gap is exactly 30 days and is refused, so a session must be younger than the limit and
    // not merely as old.
    s.clock.advance(30 * day - 1);
    expect((await ask(used)).status).toBe(200);
    s.clock.advance(30 * day);
    expect((await ask(used)).status).toBe(401);
  });

  it('takes the idle time from SESSION_IDLE_DAYS', async () => {
    expect(readSettings([], {}).config.sessionIdleDays).toBe(30);
    expect(readSettings([], { SESSION_IDLE_DAYS: '7' }).config.sessionIdleDays).toBe(7);
    // Only whole numbers from 1 up are taken. Anything else stops the start with an error naming
    // the setting, not a silent return to the default of 30.
    for (const wrong of ['0', 'a week', '1.5', '-3'])
      expect(() => readSettings([], { SESSION_IDLE_DAYS: wrong })).toThrow(/SESSION_IDLE_DAYS/);

    const s = await startServer({ sessionIdleDays: 1 });
    const token = await s.login('demo.customer', 'customer-demo-1');
    const other = await s.login('demo.mechanic', 'mechanic-demo-1');
    const ask = (t: string) => s.get(`${API}/users/job_listing_by_user`, { token: t });
    // The sweep has just run when the day is up: the lookup itself refuses the session.
    s.clock.advance(86_400_000 - 10_000);
    expect((await ask(other)).status).toBe(200);
    s.clock.advance(20_000);
    expect((await ask(token)).status).toBe(401);
  });

  it('counts sessions from before uses were recorded as used when the store is moved up', async () => {
    const dataDir = tempDir('sessions');
    const old = openDatabase(dataDir, 5);
    old
      .prepare(
        "INSERT INTO users (username, username_key, email, display_name, role, password_hash, created_at) VALUES ('ann', 'ann', 'ann@test.test', 'Ann', 'customer', 'none', 0)",
      )
      .run();
    // The token is stored as its hash, as the server looks it up, so the plain 'old-token' sent
    // below finds it. User 1 is ann, the first row of a new store. With created_at 0 the session
    // would long have expired if its age were counted from creation.
    old
      .prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, 1, 0)')
      .run(sha256('old-token'));
    old.close();
    const before = Date.now();
    // Uses the real clock, because the time filled in when the store is moved up is compared with
    // Date.now here. The check leaves one second of slack below the time read before the start.
    const s = await startServer({ dataDir, now: Date.now });
    expect(s.app.ctx.db.prepare('SELECT used_at FROM auth_tokens').pluck().get()).toBeGreaterThanOrEqual(
      before - 1000,
    );
    expect((await s.get(`${API}/users/job_listing_by_user`, { token: 'old-token' })).status).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic ZGVtbzpkZW1v'],
    ['the word alone', 'Bearer'],
  ])('answers %s with 401', async (_, authorization) => {
    const s = await startServer();
    const reply = await s.get(`${API}/users/logout`, { headers: authorization ? { authorization } : {} });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ code: 401, message: expect.any(String) });
  });

  it('requireUser refuses other roles with 403', async () => {
    // The callback adds a route to the app for this test alone. Its handler has no branch for a
    // refusal, so requireUser has to end it by throwing, and the server turns that into the body
    // with code 403.
    const s = await startServer({}, (app) => {
      app.get('/probe', async (request) => ({
        code: 200,
        user: requireUser(request, ['mechanic', 'pickupboy']).username,
      }));
    });
    const customer = await s.login('demo.customer', 'customer-demo-1');
    const mechanic = await s.login('demo.mechanic', 'mechanic-demo-1');
    expect((await s.get('/probe', { token: customer })).body).toEqual({
      code: 403,
      message: expect.any(String),
    });
    expect((await s.get('/probe', { token: mechanic })).body).toEqual({ code: 200, user: 'demo.mechanic' });
  });
});

describe('account command', () => {
  // Runs the real command in its own process and waits for it to end, so its changes are in the
  // store before the next step. The password goes in through standard input and not the arguments,
  // which other processes can often list. The current environment is kept and only DATA_DIR is
  // replaced; utf8 makes the output strings that can be searched.
  const run = (dataDir: string, args: string[], input: string) =>
    spawnSync(
      path.join(REPO_DIR, 'node_modules/.bin/tsx'),
      [path.join(REPO_DIR, 'server/create-user.ts'), ...args],
      {
        input,
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      },
    );

  it('creates a staff account with the password from standard input, never printing it', async () => {
    const dataDir = tempDir('cmd');
    // The newline ends the input and is not part of the password: the login at the end of this
    // test sends 'ravi-secret-9' without it.
    const made = run(
      dataDir,
      ['--role', 'mechanic', '--username', 'ravi', '--email', 'Ravi@Shop.test'],
      'ravi-secret-9\n',
    );
    expect(made.status).toBe(0);
    expect(made.stdout).toContain('ravi');
    expect(made.stdout + made.stderr).not.toContain('ravi-secret-9');

    // Three runs that must fail, each for one reason: a name already taken though the address is
    // new, a password of 5 characters, and a role that is not accepted. The other arguments are
    // valid, so each exit code points at its own rule.
    const again = run(
      dataDir,
      ['--role', 'pickupboy', '--username', 'ravi', '--email', 'other@shop.test'],
      'another-pw-1\n',
    );
    expect(again.status).not.toBe(0);
    const short = run(
      dataDir,
      ['--role', 'pickupboy', '--username', 'mira', '--email', 'mira@shop.test'],
      'short\n',
    );
    expect(short.status).not.toBe(0);
    const badRole = run(
      dataDir,
      ['--role', 'admin', '--username', 'max', '--email', 'max@shop.test'],
      'long-enough-1\n',
    );
    expect(badRole.status).not.toBe(0);

    const db = openDatabase(dataDir);
    expect(db.prepare('SELECT username, email, role FROM users').all()).toEqual([
      { username: 'ravi', email: 'ravi@shop.test', role: 'mechanic' },
    ]);
    db.close();
    // The server starts on the directory the command wrote to, which shows that both agree on the
    // password hash and the form of the address.
    const s = await startServer({ dataDir });
    const login = await s.form(LOGIN, {
      username: 'ravi@shop.test',
      password: 'ravi-secret-9',
      device_token: 'null',
    });
    expect(login.body).toMatchObject({ code: 200, user_type: 'mechanic' });
  });
});
