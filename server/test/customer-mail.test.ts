/*
 * These tests drive one repair job through intake, completion and hand-over by HTTP and look at
 * the mails the customer gets on the way. takeIn comes first and yields the job's id and number,
 * which complete and handOver need. The tests then read the result from the outbox, through mails,
 * or from a local SMTP server. Mails leave after the request has been answered, so a test waits
 * for the queue or the mail count before it reads any.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_DIR } from '../config';
import { readSettings } from '../settings';
import { unsubscribeSignature } from '../customer-mail';
import { readOutbox } from '../outbox';
import { API, intake, jobServer, type JobServer, PNG, sent } from './job-fixtures';
import { mailText, startSmtp } from './smtp-fixture';
import { DEMO } from './helpers';

/** The text of a PDF's pages, as a reader extracts it. */
async function pdfText(data: Uint8Array): Promise<string[]> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js refuses a Node Buffer and may take over the memory it is given, hence the plain copy.
  // It appends font file names to the directory as they are, so the closing slash is needed.
  const doc = await getDocument({
    data: new Uint8Array(data),
    isEvalSupported: false,
    standardFontDataUrl: path.join(REPO_DIR, 'node_modules', 'pdfjs-dist', 'standard_fonts') + '/',
  }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Marked-content items carry no str and add nothing. The space after each piece keeps
    // neighbouring texts apart, so a number keeps its word boundaries.
    pages.push(content.items.map((item) => ('str' in item ? item.str + ' ' : '')).join(''));
  }
  await doc.destroy();
  return pages;
}

const SHOP = 'https://repairs.test';

/**
 * The new sheet is found as the row with the highest id, so nothing else may add a job between the
 * post and the query.
 */
async function takeIn(s: JobServer): Promise<{ id: number; number: string }> {
  const reply = await s.form(`${API}/job_sheet/`, intake(), { token: s.tokens.pickupboy });
  expect(reply.body['code']).toBe(200);
  const row = s.app.ctx.db
    .prepare('SELECT id, job_sheet_no FROM job_sheets ORDER BY id DESC LIMIT 1')
    .get() as {
    id: number;
    job_sheet_no: string;
  };
  return { id: row.id, number: row.job_sheet_no };
}

/**
 * The cost of 1800 is what the ready mail and the receipt are later checked for.
 */
async function complete(s: JobServer, id: number) {
  const reply = await s.form(
    `${API}/status_update/`,
    { job_sheet_id: String(id), job_status: 'Complete', reason: '', total_cost: '1800', job_status_id: '1' },
    { token: s.tokens.mechanic },
  );
  expect(reply.body['code']).toBe(200);
}

async function handOver(s: JobServer, id: number) {
  const reply = await s.form(
    `${API}/update_delivery_details`,
    [
      ['job_sheet_id', String(id)],
      ['job_sheet_no', s.row(id).job_sheet_no],
      ['job_status_id', '2'],
      ['job_status', 'Delivered'],
      ['delivery_signature', sent(PNG)],
    ],
    { token: s.tokens.pickupboy },
  );
  expect(reply.body['code']).toBe(200);
}

/** The outbox's mails once the mailer has sent what the last change queued. */
async function mails(s: JobServer) {
  // The mailer must exist even where customer mail is off, since that test polls it too.
  await expect.poll(() => s.app.ctx.mailer!.waiting()).toBe(0);
  return readOutbox(s.dataDir);
}

/**
 * A text without the line gives an empty string, which fails the pattern check and makes new URL
 * throw.
 */
const linkOf = (text: string) => /No more of these mails: (\S+)/.exec(text)?.[1] ?? '';

describe('status mails to customers', () => {
  it('mails the customer at intake, when ready and at the hand-over; the notifications go on as before', async () => {
    const s = await jobServer({ customerMail: true, publicUrl: SHOP });
    const job = await takeIn(s);
    await complete(s, job.id);
    await handOver(s, job.id);
    // This local name hides the imported sent() for the rest of the test; handOver still uses the
    // fixture.
    const sent = await mails(s);
    // Comparing the whole list fixes the order and also rules out a fourth mail.
    expect(sent.map((m) => [m.to, m.subject])).toEqual([
      [DEMO.customer.email, `Quorvex doorstep repairs: Your Galaxy S21 is with us: job sheet ${job.number}`],
      [DEMO.customer.email, `Quorvex doorstep repairs: Your Galaxy S21 is ready: job sheet ${job.number}`],
      [
        DEMO.customer.email,
        `Quorvex doorstep repairs: Your Galaxy S21 has been handed back: job sheet ${job.number}`,
      ],
    ]);
    expect(sent[1]!.text).toContain('Final cost: 1800.');
    // The signature's 43 base64url characters are what 32 bytes take without padding.
    expect(linkOf(sent[0]!.text)).toMatch(new RegExp(`^${SHOP}/mail/unsubscribe\\?u=\\d+&s=[\\w-]{43}$`));
    // The notification entries (and their pushes) stay as they were.
    expect(s.count('job_notifications')).toBe(3);
    expect(sent.map((m) => m.attachments)).toEqual([undefined, undefined, [`receipt-${job.number}.pdf`]]);
  });

  it('sends none without CUSTOMER_MAIL, and the setting needs PUBLIC_URL and a mail server', async () => {
    const s = await jobServer({ publicUrl: SHOP });
    const job = await takeIn(s);
    await complete(s, job.id);
    expect(await mails(s)).toEqual([]);
    // With both missing the error names PUBLIC_URL, so that check comes first; the next line
    // supplies it to reach the one for SMTP_URL.
    expect(() => readSettings([], { CUSTOMER_MAIL: '1' })).toThrow(/^CUSTOMER_MAIL=1 needs PUBLIC_URL/);
    expect(() => readSettings([], { CUSTOMER_MAIL: '1', PUBLIC_URL: SHOP })).toThrow(
      /^CUSTOMER_MAIL=1 needs SMTP_URL/,
    );
  });

  it('unsubscribes through the link without signing in; a changed link does nothing', async () => {
    const s = await jobServer({ customerMail: true, publicUrl: SHOP });
    const job = await takeIn(s);
    const link = new URL(linkOf((await mails(s))[0]!.text));
    const path = `${link.pathname}${link.search}`;

    // Opening it only asks: mail scanners open links.
    const page = await s.get(path);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<button type="submit">Unsubscribe</button>');
    const customer = link.searchParams.get('u')!;
    const other = s.customer('someone.else');
    // Another customer's valid signature on this id, this signature on another id, and no
    // signature at all: a signature must belong to the very customer in the link.
    for (const wrong of [
      `${link.pathname}?u=${customer}&s=${unsubscribeSignature(s.app.ctx.db, other.id)}`,
      `${link.pathname}?u=${other.id}&s=${link.searchParams.get('s')}`,
      `${link.pathname}?u=${customer}`,
    ]) {
      expect((await s.get(wrong)).status).toBe(404);
      const posted = await s.app.inject({ method: 'POST', url: wrong });
      expect(posted.statusCode).toBe(404);
    }
    await complete(s, job.id);
    // Intake and ready make two, so neither opening the page nor the refused posts unsubscribed
    // anyone.
    expect(await mails(s)).toHaveLength(2);

    // A mail client's one-click unsubscribe.
    const oneClick = await s.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(oneClick.statusCode).toBe(200);
    expect(oneClick.body).toContain('You will get no more mails about your jobs.');
    await handOver(s, job.id);
    // Still two after the hand-over: the mail stops, while the third notification is written all
    // the same.
    expect(await mails(s)).toHaveLength(2);
    expect(s.count('job_notifications')).toBe(3);
  });

  it('goes out through the mail server with the one-click unsubscribe headers', async () => {
    const smtp = await startSmtp();
    const s = await jobServer({
      customerMail: true,
      publicUrl: SHOP,
      outbox: false,
      now: Date.now,
      mail: { url: smtp.url(), from: 'Shop <shop@repairs.test>', ca: smtp.ca },
    });
    const job = await takeIn(s);
    await expect.poll(() => smtp.mails.length, { timeout: 10_000 }).toBe(1);
    const raw = mailText(smtp.mails[0]!);
    // A long header may be folded onto the next line, which \s+ allows for, and the m flag lets ^
    // match at each line of the mail.
    expect(raw).toMatch(
      new RegExp(`^List-Unsubscribe:\\s+<${SHOP}/mail/unsubscribe\\?u=\\d+&s=[\\w-]+>`, 'm'),
    );
    expect(raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click/m);

    // The hand-over's mail carries the receipt as a PDF, without the lock code.
    await complete(s, job.id);
    await handOver(s, job.id);
    await expect.poll(() => smtp.mails.length, { timeout: 10_000 }).toBe(3);
    const delivered = smtp.mails[2]!.raw;
    // Skips the part's remaining headers up to the blank line, then captures base64 until a
    // character outside its alphabet, such as the dash of the boundary.
    const part = new RegExp(
      `Content-Type: application/pdf; name=receipt-${job.number}\\.pdf\\r\\n(?:[\\w-]+: [^\\r]*\\r\\n)*\\r\\n([A-Za-z0-9+/=\\r\\n]+)`,
    ).exec(delivered);
    expect(part, 'a PDF attachment').toBeTruthy();
    const [page] = await pdfText(Buffer.from(part![1]!.replace(/\s+/g, ''), 'base64'));
    expect(page).toContain(`Receipt: job sheet ${job.number}`);
    expect(page).toContain('Repair (final cost)');
    expect(page).toContain('1800');
    // The word boundaries keep a longer number that merely contains these digits from failing the
    // check.
    expect(page).not.toMatch(/\b1234\b/);
  });
});
