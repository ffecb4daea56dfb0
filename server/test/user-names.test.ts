import { describe, expect, it } from 'vitest';
import { startServer } from './helpers';

const SIGNUP = '/wp-json/wp/v2/users/register/';
const signUp = (s: Awaited<ReturnType<typeof startServer>>, username: string, n: number) =>
  s.form(SIGNUP, {
    username,
    email: `user${n}@example.test`,
    password: 'long-enough',
    user_type: 'customer',
    device_token: 'null',
  });

describe('user names at sign-up, beside the demo accounts', () => {
  it.each([
    ['a dotted capital I, which lower-cases to i and a dot', 'DEMO.P\u0130CKUP', 409],
    ['the same, already lower-cased', 'demo.pi\u0307ckup', 400],
    ['a combining dot below', 'demo.custome\u0323r', 400],
    [
      'all-Cyrillic letters drawn like Latin ones',
      '\u0501\u0435\u043c\u043e.\u0441\u0443\u0455\u0442\u043e\u043c\u0435\u0433',
      400,
    ],
    ['a no-break space', 'demo\u00a0.customer', 400],
    ['an ordinary space', 'demo customer', 400],
    ['a middle dot', 'demo\u00b7customer', 400],
    ['a letter under three accents', 'ravi\u0301\u0301\u0301', 400],
  ])('refuses %s', async (_, username, code) => {
    const s = await startServer();
    const reply = await signUp(s, username, 1);
    expect(reply.body).toEqual({ code, message: expect.stringMatching(/user name/) });
    expect(s.app.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(4);
  });

  it('takes names of one script with dots, dashes and underscores, marks of their own script included', async () => {
    const s = await startServer();
    const names = [
      'ravi.k_2026',
      'fresh-customer',
      'Jos\u00e9',
      '\u0434\u043c\u0438\u0442\u0440\u0438\u0439',
      '\u0930\u093e\u092e',
      '\u3042\u3059\u304b',
    ];
    for (const [i, name] of names.entries())
      expect((await signUp(s, name, i)).body).toMatchObject({ code: 200 });
  });
});
