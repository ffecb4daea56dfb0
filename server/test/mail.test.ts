import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type MailSettings, type ServerConfig } from '../config';
import { mailSettings } from '../settings';
import { readOutbox } from '../outbox';
import { codeIn, mailText, SMTP_USER, startSmtp, type SmtpServer } from './smtp-fixture';
import { startServer, tempDir, type TestServer } from './helpers';

const API = '/wp-json/wp/v2/users';
const EMAIL = 'customer@demo.test';
const SENT = 'If an account uses this address, a one-time code has been sent to it.';
const NO_MAIL = 'Password recovery is not available: please contact the shop';
const FROM = 'Corner Repairs <shop@corner.test>';

interface LoggedServer extends TestServer {
  /** The log's messages so far. */
  messages(): string[];
}

async function mailServer(config: Partial<ServerConfig>): Promise<LoggedServer> {
  const lines: string[] = [];
  const s = await startServer({
    now: Date.now,
    outbox: false,
    shopName: 'Corner Repairs',
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    ...config,
  });
  return { ...s, messages: () => lines.map((line) => (JSON.parse(line) as { msg: string }).msg) };
}

const smtpSettings = (smtp: SmtpServer, url = smtp.url()): MailSettings => ({ url, from: FROM, ca: smtp.ca });

const ask = (s: TestServer) => s.form(`${API}/forgot_password`, { email: EMAIL }).then((r) => r.body);
const check = (s: TestServer, otp: string) =>
  s.form(`${API}/check_otp`, { email: EMAIL, otp }).then((r) => r.body);

/** No log line holds a six-digit run: the codes stay out of it. */
function expectNoCode(messages: string[]) {
  expect(messages.filter((m) => /(^|\D)\d{6}(\D|$)/.test(m))).toEqual([]);
}

describe('mail through a real SMTP server', () => {
  it('sends the recovery code once, over STARTTLS with AUTH, as text and HTML in the shop name', async () => {
    const smtp = await startSmtp();
    const s = await mailServer({ mail: smtpSettings(smtp) });

    expect(await ask(s)).toEqual({ code: 200, status: 2, message: SENT });
    await expect.poll(() => smtp.mails.length, { timeout: 10_000 }).toBe(1);
    const [mail] = smtp.mails;
    expect(mail).toMatchObject({ from: 'shop@corner.test', to: [EMAIL], secure: true, user: SMTP_USER });
    const text = mailText(mail!);
    expect(text).toMatch(/^From: Corner Repairs <shop@corner\.test>/m);
    expect(text).toMatch(/^Subject: Corner Repairs: Your password reset code/m);
    expect(text).toMatch(/Content-Type: text\/plain/);
    expect(text).toMatch(/Content-Type: text\/html/);

    expect(await check(s, codeIn(mail!))).toMatchObject({ status: 3 });
    await expect.poll(() => s.app.ctx.mailer!.waiting()).toBe(0);
    expect(smtp.mails).toHaveLength(1);
    expect(s.messages()).toContain(`mail sent to ${EMAIL}: "Corner Repairs: Your password reset code"`);
    expectNoCode(s.messages());
  });

  it('tries a refused login again, then logs the failure once without the code or the password', async () => {
    const smtp = await startSmtp();
    const s = await mailServer({
      mail: smtpSettings(smtp, smtp.url(SMTP_USER, 'wrong-password')),
      mailRetryMs: [50, 50],
    });

    expect(await ask(s)).toEqual({ code: 200, status: 2, message: SENT });
    await expect
      .poll(() => s.messages().filter((m) => m.includes('could not be sent')), { timeout: 10_000 })
      .toEqual([
        expect.stringMatching(new RegExp(`^mail to ${EMAIL} could not be sent after 3 tries: .*535`)),
      ]);
    expect(s.messages().filter((m) => m.includes('not sent (try'))).toHaveLength(2);
    expect(s.app.ctx.mailer!.waiting()).toBe(0);
    expect(smtp.mails).toEqual([]);
    expectNoCode(s.messages());
    expect(s.messages().join('\n')).not.toContain('wrong-password');
  });

  it('sends again after the server drops the connection, once, and the code is still good', async () => {
    const smtp = await startSmtp();
    await smtp.setMode('drop');
    const s = await mailServer({ mail: smtpSettings(smtp), mailRetryMs: [300, 300, 300, 300] });

    await ask(s);
    await expect
      .poll(() => s.messages().some((m) => m.includes('not sent (try 1)')), { timeout: 10_000 })
      .toBe(true);
    await smtp.setMode('accept');
    await expect.poll(() => smtp.mails.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => s.app.ctx.mailer!.waiting()).toBe(0);
    expect(await check(s, codeIn(smtp.mails[0]!))).toMatchObject({ status: 3 });
    expect(smtp.mails).toHaveLength(1);
  });

  it('keeps a queued mail across a restart of the server and sends it after the start', async () => {
    const smtp = await startSmtp();
    await smtp.setMode('drop');
    const dataDir = tempDir('mail-restart');
    const first = await mailServer({ dataDir, mail: smtpSettings(smtp), mailRetryMs: [60 * 60_000] });
    await ask(first);
    await expect
      .poll(() => first.messages().some((m) => m.includes('not sent (try 1)')), { timeout: 10_000 })
      .toBe(true);
    await first.app.close();

    await smtp.setMode('accept');
    const second = await mailServer({ dataDir, mail: smtpSettings(smtp) });
    await expect.poll(() => smtp.mails.length, { timeout: 10_000 }).toBe(1);
    expect(await check(second, codeIn(smtp.mails[0]!))).toMatchObject({ status: 3 });
  });

  it.each([
    ['offers no STARTTLS', { plain: true }, smtpSettings],
    [
      'has a certificate that is not trusted',
      {},
      (smtp: SmtpServer) => ({ ...smtpSettings(smtp), ca: null }),
    ],
  ])('sends nothing to a mail server that %s', async (_, options, settings) => {
    const smtp = await startSmtp(options);
    const s = await mailServer({ mail: settings(smtp), mailRetryMs: [] });
    await ask(s);

    await expect
      .poll(() => s.messages().some((m) => m.includes('could not be sent after 1 tries')), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(smtp.mails).toEqual([]);
    expectNoCode(s.messages());
  });
});

describe('without a mail server', () => {
  it('a production server warns once at start and says recovery is not available', async () => {
    const s = await mailServer({ mail: null });
    expect(s.messages().filter((m) => m.includes('SMTP_URL'))).toEqual([
      'password recovery is off: SMTP_URL is not set, so no code can be mailed',
    ]);
    const reply = await s.form(`${API}/forgot_password`, { email: EMAIL });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: 503, status: 1, message: NO_MAIL });
    expect(s.app.ctx.db.prepare('SELECT count(*) AS n FROM reset_codes').get()).toEqual({ n: 0 });
    expect(fs.existsSync(path.join(s.dataDir, 'outbox.jsonl'))).toBe(false);
  });

  it('a development server writes the mail to the outbox file', async () => {
    const s = await mailServer({ mail: null, outbox: undefined, dev: true });
    expect(await ask(s)).toEqual({ code: 200, status: 2, message: SENT });
    expect(readOutbox(s.dataDir)).toEqual([
      expect.objectContaining({ to: EMAIL, code: expect.stringMatching(/^\d{6}$/) }),
    ]);
  });
});

describe('mail settings', () => {
  const url = 'smtps://shop:secret@mail.example:465';
  const caFile = () => {
    const file = path.join(tempDir('ca'), 'ca.pem');
    fs.writeFileSync(file, '-----BEGIN CERTIFICATE-----\n');
    return file;
  };

  it('reads a mail server', () => {
    expect(mailSettings({})).toBeNull();
    expect(mailSettings({ SMTP_URL: url, MAIL_FROM: FROM, SMTP_CA: caFile() })).toEqual({
      url,
      from: FROM,
      insecure: false,
      ca: '-----BEGIN CERTIFICATE-----\n',
    });
    expect(
      mailSettings({ SMTP_URL: 'smtp://127.0.0.1:25', MAIL_FROM: 'shop@x.test', SMTP_INSECURE: '1' }),
    ).toMatchObject({ insecure: true });
  });

  it.each([
    [{ SMTP_URL: 'http://mail.example', MAIL_FROM: FROM }, /^SMTP_URL/],
    [{ SMTP_URL: 'not an address', MAIL_FROM: FROM }, /^SMTP_URL/],
    [{ SMTP_URL: url }, /^MAIL_FROM/],
    [{ SMTP_URL: url, MAIL_FROM: 'Shop' }, /^MAIL_FROM/],
    [{ MAIL_FROM: FROM }, /^MAIL_FROM/],
    [{ SMTP_URL: 'smtp://mail.example:25', MAIL_FROM: FROM, SMTP_INSECURE: '1' }, /^SMTP_INSECURE/],
    [{ SMTP_URL: url, MAIL_FROM: FROM, SMTP_INSECURE: 'yes' }, /^SMTP_INSECURE/],
    [{ SMTP_URL: url, MAIL_FROM: FROM, SMTP_CA: '/nowhere/ca.pem' }, /^SMTP_CA/],
  ])('refuses %j, naming the setting', (env, named) => {
    expect(() => mailSettings(env)).toThrow(named);
    // The mail server's password never shows in the reason.
    expect(() => mailSettings(env)).not.toThrow(/secret/);
  });
});
