import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { requireUser } from '../auth';
import { REPO_DIR } from '../config';
import { openDatabase } from '../db';
import { DEMO, startServer, tempDir } from './helpers';

const API = '/wp-json/wp/v2';
const SIGNUP = `${API}/users/register/`;
const LOGIN = `${API}/users/login`;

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
    expect((await s.get(`${API}/users/logout`, { token: reply.body['token'] as string })).status).toBe(200);

    for (const name of ['asha', 'ASHA', 'asha@example.com', 'Asha@Example.com']) {
      const login = await s.form(LOGIN, { username: name, password: 'long-enough', device_token: 'null' });
      expect(login.body).toMatchObject({
        code: 200,
        user_type: 'customer',
        user_logn: 'asha',
        message: 'Login successful',
      });
    }
    const link = s.app.ctx.db.prepare(
      'SELECT u.username FROM device_tokens d JOIN users u ON u.id = d.user_id WHERE d.token = ?',
    );
    expect(link.get('dev-1')).toEqual({ username: 'asha' });
  });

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
  ])('refuses %s with HTTP 200 and no new account', async (_, change, code, reason) => {
    const s = await startServer();
    await s.form(SIGNUP, newUser);
    const users = () => s.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').pluck().get();
    const before = users();
    const reply = await s.form(SIGNUP, { ...newUser, ...change });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code, message: expect.stringMatching(reason) });
    expect(users()).toBe(before);
  });
});

describe('login', () => {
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
    ['development mode', { dev: true }, 3],
  ])('makes the demo accounts with published passwords only in development: %s', async (_m, mode, n) => {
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
    expect(reply.body).toEqual({ code: 401, token: '', message: 'Invalid username or password' });
  });

  it('links the device token to the account and keeps the link when the phone registers it again', async () => {
    const s = await startServer();
    await s.form(LOGIN, { username: 'demo.customer', password: 'customer-demo-1', device_token: 'phone-1' });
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
  const attempt = (
    s: Awaited<ReturnType<typeof startServer>>,
    username: string,
    password: string,
    remoteAddress = '10.0.0.1',
  ) => s.form(LOGIN, { username, password, device_token: 'null' }, { remoteAddress }).then((r) => r.body);

  it('blocks an account after 5 failures, by name or address, until the window has passed', async () => {
    const s = await startServer();
    for (let i = 0; i < 5; i++) {
      // Alternating name and address must not double the allowance.
      const reply = await attempt(
        s,
        i % 2 ? 'demo.customer' : 'customer@demo.test',
        'wrong-password',
        `10.0.0.${i}`,
      );
      expect(reply['code']).toBe(401);
    }
    expect(await attempt(s, 'demo.customer', 'customer-demo-1')).toEqual(LIMITED);
    expect((await attempt(s, 'demo.pickup', 'pickup-demo-1'))['code']).toBe(200);

    s.clock.advance(15 * 60_000);
    expect((await attempt(s, 'demo.customer', 'customer-demo-1'))['code']).toBe(200);
  });

  it('holds under parallel guesses', async () => {
    const s = await startServer();
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => attempt(s, 'demo.customer', 'wrong-password')),
    );
    expect(replies.filter((r) => r['code'] === 401)).toHaveLength(5);
    expect(replies.filter((r) => r['code'] === 429)).toHaveLength(7);
    expect(await attempt(s, 'demo.customer', 'customer-demo-1')).toEqual(LIMITED);
  });

  it('forgives earlier failures after a successful login', async () => {
    const s = await startServer();
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await attempt(s, 'demo.customer', 'wrong-password', `10.0.1.${round}`);
      expect((await attempt(s, 'demo.customer', 'customer-demo-1', `10.0.1.${round}`))['code']).toBe(200);
    }
  });

  it('blocks a client address after 20 failures with any names', async () => {
    const s = await startServer();
    for (let i = 0; i < 20; i++) await attempt(s, `guess${i}`, 'wrong-password', '10.9.9.9');
    expect(await attempt(s, 'demo.customer', 'customer-demo-1', '10.9.9.9')).toEqual(LIMITED);
    expect((await attempt(s, 'demo.customer', 'customer-demo-1', '10.9.9.8'))['code']).toBe(200);
  });
});

describe('bearer tokens', () => {
  it('logout ends only that token', async () => {
    const s = await startServer();
    const phone = await s.login('demo.customer', 'customer-demo-1');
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
    expect(users.every((h) => h.startsWith('scrypt$') && !h.includes('demo-1'))).toBe(true);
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
    const made = run(
      dataDir,
      ['--role', 'mechanic', '--username', 'ravi', '--email', 'Ravi@Shop.test'],
      'ravi-secret-9\n',
    );
    expect(made.status).toBe(0);
    expect(made.stdout).toContain('ravi');
    expect(made.stdout + made.stderr).not.toContain('ravi-secret-9');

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
    const s = await startServer({ dataDir });
    const login = await s.form(LOGIN, {
      username: 'ravi@shop.test',
      password: 'ravi-secret-9',
      device_token: 'null',
    });
    expect(login.body).toMatchObject({ code: 200, user_type: 'mechanic' });
  });
});
