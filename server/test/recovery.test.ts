/*
 * Drives password recovery over HTTP from code request to code check to password change, and reads
 * the mailed codes from the outbox in the data folder. Each test starts its own server with a
 * clock it can move, so expiry and hourly limits are reached without waiting. Requests carry a
 * client address, because several limits depend on who asks as well as on the account. The last
 * group captures the server log and searches it for secrets.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../outbox';
import { startServer, type TestServer } from './helpers';

const API = '/wp-json/wp/v2/users';
const EMAIL = 'customer@demo.test';
/**
 * Known and unknown addresses must both get this exact text, otherwise the reply would reveal
 * which accounts exist.
 */
const SENT = 'If an account uses this address, a one-time code has been sent to it.';

/**
 * Client address used unless a test passes another. Tests that play a second client must set their
 * own, or its requests count as the owner's.
 */
const OWNER = '10.0.0.1';
/**
 * Gives back only the body, so the tests read code and status from the JSON and not from the HTTP
 * status.
 */
const ask = (s: TestServer, email = EMAIL, remoteAddress = OWNER) =>
  s.form(`${API}/forgot_password`, { email }, { remoteAddress }).then((r) => r.body);
const check = (s: TestServer, otp: string, email = EMAIL, remoteAddress = OWNER) =>
  s.form(`${API}/check_otp`, { email, otp }, { remoteAddress }).then((r) => r.body);
const change = (s: TestServer, password: string, email = EMAIL, remoteAddress = OWNER) =>
  s.form(`${API}/change_password`, { email, password }, { remoteAddress }).then((r) => r.body);
/**
 * Reads the newest mail whoever it went to. Call it after a request that really sent one: an empty
 * outbox makes it throw, and a request for an unknown address leaves the previous code in place.
 */
const lastCode = (s: TestServer) => readOutbox(s.dataDir).at(-1)!.code!;
/**
 * Adds one and wraps around, so the result differs from the code and still has six digits: 000041
 * gives 000042, and 999999 gives 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('password recovery', () => {
  it('goes from code to new password once, ending the old sessions', async () => {
    const s = await startServer();
    // Logs in before the recovery so that there is an old session for the password change to end.
    const oldToken = await s.login('demo.customer', 'customer-demo-1');

    // The address is typed in mixed case, yet the mail must go to the stored lower-case form.
    expect(await ask(s, 'Customer@Demo.test')).toEqual({ code: 200, status: 2, message: SENT });
    const [mail] = readOutbox(s.dataDir);
    expect(mail).toEqual({
      to: EMAIL,
      subject: expect.any(String),
      text: expect.stringContaining(mail!.code!),
      code: expect.stringMatching(/^\d{6}$/),
    });

    // In a check reply, status 2 means the code was wrong but may be tried again, 3 that it was
    // accepted, and 1 that no usable code is left.
    expect(await check(s, wrong(mail!.code!))).toMatchObject({ status: 2, message: expect.any(String) });
    expect(await check(s, mail!.code!)).toMatchObject({ status: 3, message: expect.any(String) });
    expect(await change(s, 'brand-new-pw')).toEqual({ code: 200, message: 'Your password has been changed' });

    expect((await s.get(`${API}/logout`, { token: oldToken })).status).toBe(401);
    await expect(s.login('demo.customer', 'customer-demo-1')).rejects.toThrow();
    await expect(s.login('demo.customer', 'brand-new-pw')).resolves.toBeTruthy();

    // The code is spent: neither the change nor the check works a second time.
    expect(await change(s, 'another-new-pw')).toMatchObject({ code: 403 });
    expect(await check(s, mail!.code!)).toMatchObject({ status: 1 });
  });

  it('answers an unknown address exactly as a known one and sends nothing', async () => {
    const s = await startServer();
    expect(await ask(s, 'nobody@demo.test')).toEqual({ code: 200, status: 2, message: SENT });
    expect(readOutbox(s.dataDir)).toEqual([]);
    await ask(s);
    const known = await check(s, wrong(lastCode(s)));
    // Both addresses have had one request and one wrong try, so the replies can be compared whole.
    // The code sent for the unknown address is made from the other account's mail, since it got
    // none.
    expect(await check(s, wrong(lastCode(s)), 'nobody@demo.test')).toEqual(known);
  });

  it('refuses an address that is no address', async () => {
    const s = await startServer();
    for (const email of ['null', 'not-an-address']) {
      expect(await ask(s, email)).toMatchObject({ status: 1, message: expect.any(String) });
    }
  });

  it('allows 5 tries: the fifth wrong code spends it', async () => {
    const s = await startServer();
    await ask(s);
    const code = lastCode(s);
    // Four wrong tries leave the code open and the fifth closes it. After that even the right code
    // gets status 1, and no change is possible.
    for (let i = 1; i <= 4; i++) expect(await check(s, wrong(code))).toMatchObject({ status: 2 });
    expect(await check(s, wrong(code))).toMatchObject({ status: 1 });
    expect(await check(s, code)).toMatchObject({ status: 1 });
    expect(await change(s, 'brand-new-pw')).toMatchObject({ code: 403 });
  });

  it('takes the right code on the fifth try', async () => {
    const s = await startServer();
    await ask(s);
    // The boundary from the other side: after four wrong tries the fifth is still judged on its
    // merits.
    for (let i = 1; i <= 4; i++) await check(s, wrong(lastCode(s)));
    expect(await check(s, lastCode(s))).toMatchObject({ status: 3 });
  });

  it('expires a code after 10 minutes', async () => {
    const s = await startServer();
    await ask(s);
    // Stops at 599,000 ms, one second before the end. The wrong check made there must not prolong
    // the code, which is refused at exactly 600,000 ms.
    s.clock.advance(10 * 60_000 - 1000);
    const code = lastCode(s);
    await check(s, wrong(code));
    s.clock.advance(1000);
    expect(await check(s, code)).toMatchObject({ status: 1 });
  });

  it('keeps a verified code for 5 minutes only', async () => {
    const s = await startServer();
    await ask(s);
    await check(s, lastCode(s));
    // Five minutes after the request the code itself would still be within its ten, so it is the
    // shorter term after the check that blocks the change. The old password must still work.
    s.clock.advance(5 * 60_000);
    expect(await change(s, 'brand-new-pw')).toMatchObject({ code: 403 });
    await expect(s.login('demo.customer', 'customer-demo-1')).resolves.toBeTruthy();
  });

  it('replaces the code with each new request', async () => {
    const s = await startServer();
    await ask(s);
    const first = lastCode(s);
    await ask(s);
    const second = lastCode(s);
    // Two random codes can be equal, and then the first would rightly be accepted. The wrong check
    // also uses up one try of the second code, which stays valid.
    if (first !== second) expect(await check(s, first)).toMatchObject({ status: 2 });
    expect(await check(s, second)).toMatchObject({ status: 3 });
  });

  it('refuses a change without a verified code, and a short password without spending the code', async () => {
    const s = await startServer();
    expect(await change(s, 'brand-new-pw')).toEqual({ code: 403, message: expect.any(String) });
    await ask(s);
    // A code that was requested but not checked gives no more right to a change than no code at
    // all.
    expect(await change(s, 'brand-new-pw')).toMatchObject({ code: 403 });
    await check(s, lastCode(s));
    // The five-letter password is refused with 400, not 403, and the next line succeeds without a
    // new check. A rejected password must therefore leave the verification in place.
    expect(await change(s, 'short')).toEqual({ code: 400, message: expect.stringMatching(/8/) });
    expect(await change(s, 'brand-new-pw')).toMatchObject({ code: 200 });
    // Verified for one address says nothing about another.
    expect(await change(s, 'brand-new-pw', 'pickup@demo.test')).toMatchObject({ code: 403 });
  });
});

describe('recovery limits', () => {
  const LIMITED = { code: 429, status: 1, message: expect.stringMatching(/try again later/) };

  it('lets only the client that passed the code change the password, once', async () => {
    const s = await startServer();
    await ask(s);
    // A stranger who keeps posting changes gets nowhere, before and after the owner's check.
    expect(await change(s, 'strangers-pw', EMAIL, '10.6.6.6')).toMatchObject({ code: 403 });
    expect(await check(s, lastCode(s))).toMatchObject({ status: 3 });
    // The check passed from the owner's address, so the same account is still closed to a client
    // at another one.
    expect(await change(s, 'strangers-pw', EMAIL, '10.6.6.6')).toMatchObject({ code: 403 });
    expect(await change(s, 'owners-new-pw')).toMatchObject({ code: 200 });
    expect(await change(s, 'owners-newer-pw')).toMatchObject({ code: 403 });
    await expect(s.login('demo.customer', 'owners-new-pw')).resolves.toBeTruthy();
  });

  it('sends at most 5 codes an hour to one address, known or not, and one a minute to new clients beyond', async () => {
    const s = await startServer();
    for (const email of [EMAIL, 'nobody@demo.test']) {
      // Five different clients use up the address's hourly share, so no single client's limit is
      // involved. The sixth request comes from a client that already had a code.
      for (let i = 0; i < 5; i++) expect(await ask(s, email, `10.0.1.${i}`)).toMatchObject({ status: 2 });
      expect(await ask(s, email, '10.0.1.0')).toEqual(LIMITED);
      // The owner, who hasn't asked yet, still gets a code; the next newcomer waits a minute.
      expect(await ask(s, email, OWNER)).toMatchObject({ status: 2 });
      expect(await ask(s, email, '10.0.2.1')).toEqual(LIMITED);
    }
    // Six mails went to the known address, five to the first clients and one to the owner. The
    // unknown address met the same limits but added none.
    expect(readOutbox(s.dataDir)).toHaveLength(6);
    // A minute later the waiting newcomer gets its code, while the owner, who has already had one
    // this hour, is refused.
    s.clock.advance(60_000);
    expect(await ask(s, EMAIL, '10.0.2.1')).toMatchObject({ status: 2 });
    expect(await ask(s, EMAIL, OWNER)).toEqual(LIMITED);
    s.clock.advance(60 * 60_000);
    expect(await ask(s)).toMatchObject({ status: 2 });
  });

  it('takes 20 code requests an hour from one client', async () => {
    const s = await startServer();
    // Every request names a different address, so only the client's own count can reach its limit.
    // The 21st is refused, and another client may still ask for the same address.
    for (let i = 0; i < 20; i++) await ask(s, `someone${i}@example.com`);
    expect(await ask(s, 'someone-else@example.com')).toEqual(LIMITED);
    expect(await ask(s, 'someone-else@example.com', '10.0.0.2')).toMatchObject({ status: 2 });
  });

  it('allows 10 wrong codes an hour per address over all its codes, holding back the clients that guessed', async () => {
    const s = await startServer();
    // Two codes of 5 tries each, guessed from two clients: then they may check no code at all.
    for (let round = 0; round < 2; round++) {
      await ask(s, EMAIL, `10.0.3.${round}`);
      // The code is read anew for each try because the second round has a new one. Two rounds of
      // five make the ten wrong codes.
      for (let i = 0; i < 5; i++) await check(s, wrong(lastCode(s)), EMAIL, `10.0.3.${round}`);
    }
    await ask(s, EMAIL, '10.0.3.0');
    // The code is right this time, so the refusal comes from the earlier guesses and not from a
    // mismatch.
    expect(await check(s, lastCode(s), EMAIL, '10.0.3.0')).toEqual(LIMITED);
    // The owner, who guessed nothing, still can.
    await ask(s);
    expect(await check(s, lastCode(s))).toMatchObject({ status: 3 });
    expect(await change(s, 'brand-new-pw')).toMatchObject({ code: 200 });
    // An hour on, the wrong guesses no longer count and the same client can check a code again.
    s.clock.advance(60 * 60_000);
    await ask(s, EMAIL, '10.0.3.0');
    expect(await check(s, lastCode(s), EMAIL, '10.0.3.0')).toMatchObject({ status: 3 });
  });

  it('counts refused password changes against the client only', async () => {
    const s = await startServer();
    // Ten refused changes for one account, each from another client, must not lock out its owner,
    // who then checks a code normally.
    for (let i = 0; i < 10; i++) await change(s, 'strangers-pw', EMAIL, `10.0.4.${i}`);
    await ask(s);
    expect(await check(s, lastCode(s))).toMatchObject({ status: 3 });

    // One client trying many addresses runs out after 30.
    for (let i = 0; i < 30; i++) await change(s, 'strangers-pw', `user${i}@example.com`, '10.0.5.1');
    await ask(s, 'pickup@demo.test', '10.0.5.1');
    // The client's count spans addresses and routes: refused changes for thirty other accounts
    // also stop its check for this one.
    expect(await check(s, lastCode(s), 'pickup@demo.test', '10.0.5.1')).toEqual(LIMITED);
  });
});

describe('server log', () => {
  // Starts a server whose log entries are collected in memory. The log is returned as a function,
  // so it joins whatever has been written by the time it is called.
  async function withLog(dev: boolean) {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Without the time and pid, whose digits could hold a six-digit code by chance.
        const entry = JSON.parse(String(chunk));
        delete entry.time;
        delete entry.pid;
        lines.push(JSON.stringify(entry));
        // The stream hands over the next entry only after this call, so leaving it out would stop
        // the capture at the first one.
        done();
      },
    });
    // Trace is the most detailed level, so a secret that is logged only at a low level is caught
    // as well.
    const s = await startServer({ dev, logger: { level: 'trace', stream } });
    return { s, log: () => lines.join('') };
  }

  it('shows neither passwords nor tokens nor, outside development, the one-time code', async () => {
    const { s, log } = await withLog(false);
    const signup = await s.form(`${API}/register/`, {
      username: 'kiran',
      email: 'kiran@example.com',
      password: 'kirans-password',
      user_type: 'customer',
      device_token: 'null',
    });
    const token = await s.login('kiran', 'kirans-password');
    // A failed login is included because a mistyped password is often close to the real one.
    await s.form(`${API}/login`, { username: 'kiran', password: 'wrong-password-x', device_token: 'null' });
    await s.get(`${API}/logout`, { token });
    await ask(s, 'kiran@example.com');
    const code = lastCode(s);
    await check(s, code, 'kiran@example.com');
    await change(s, 'kirans-new-password', 'kiran@example.com');

    const text = log();
    // Shows that the capture works. With an empty log the checks for missing secrets would pass
    // without proving anything.
    expect(text).toContain('kiran@example.com');
    for (const secret of [
      'kirans-password',
      'wrong-password-x',
      'kirans-new-password',
      token,
      signup.body['token'] as string,
      code,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('prints the code of a development server', async () => {
    // The same request with the development flag on must log the code, so the flag is what
    // decides.
    const { s, log } = await withLog(true);
    await ask(s);
    expect(log()).toContain(lastCode(s));
  });
});
