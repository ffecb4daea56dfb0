/*
 * Composes the status mails to customers and serves the page where they can opt out of them. Each
 * mail carries a link with the user's id and an HMAC over it, so the page can tell whose link it
 * is without a session or a stored token. Opening the link shows a button, and posting it adds a
 * row to mail_optouts. queueStatusMail looks for that row before it writes a mail, which closes
 * the circle.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../src/contract/html-escape';
import { type Db, getMeta, setMeta, statement } from './db';
import type { JobRow } from './jobs/record';
import { type Mail, queueMail } from './mail';
import { receiptFileName } from './payments/receipt';
import { type Query, querySchema } from './queries';

/** The moments a customer hears of by mail (CUSTOMER_MAIL=1), beside the push. */
export type StatusMail = 'taken_in' | 'ready' | 'delivered';

export const UNSUBSCRIBE_PATH = '/mail/unsubscribe';
// The signature's purpose: a link for this and nothing else.
const PURPOSE = 'unsubscribe-status-mail';

/** The data folder's own key for the links, made on first use and kept in the database. */
function linkKey(db: Db): Buffer {
  // Replacing or losing this value breaks the link in every mail already sent, since their
  // signatures no longer match.
  let key = getMeta(db, 'mail_link_key');
  if (!key) {
    key = crypto.randomBytes(32).toString('hex');
    setMeta(db, 'mail_link_key', key);
  }
  return Buffer.from(key, 'hex');
}

export function unsubscribeSignature(db: Db, userId: number): string {
  // The same user and key give the same signature each time, so links don't expire and the POST
  // can check the one the GET page wrote. The purpose in the signed text keeps a signature made
  // with this key for another use from fitting here.
  return crypto.createHmac('sha256', linkKey(db)).update(`${PURPOSE}:${userId}`).digest('base64url');
}

function validSignature(db: Db, userId: number, signature: string): boolean {
  const expected = Buffer.from(unsubscribeSignature(db, userId));
  const given = Buffer.from(signature);
  // timingSafeEqual throws when the lengths differ, so the length is compared first; a cut-off
  // signature is then simply not valid.
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

export function unsubscribeUrl(db: Db, origin: string, userId: number): string {
  return `${origin}${UNSUBSCRIBE_PATH}?u=${userId}&s=${unsubscribeSignature(db, userId)}`;
}

function content(kind: StatusMail, job: JobRow): { subject: string; paragraphs: string[] } {
  // There is no default case: a kind added to StatusMail without a text here leaves a path with no
  // return, which the type checker reports.
  switch (kind) {
    case 'taken_in':
      return {
        subject: `Your ${job.model} is with us: job sheet ${job.job_sheet_no}`,
        paragraphs: [
          `We have taken in your ${job.model} under job sheet ${job.job_sheet_no}.`,
          `Problem: ${job.problem}. Estimated cost: ${job.estimated_cost}, estimated time: ${job.estimated_time}.`,
          'We will write again when it is ready.',
        ],
      };
    case 'ready':
      return {
        subject: `Your ${job.model} is ready: job sheet ${job.job_sheet_no}`,
        paragraphs: [
          `Your ${job.model} (job sheet ${job.job_sheet_no}) is repaired and ready to be handed back.`,
          `Final cost: ${job.total_cost}.`,
        ],
      };
    case 'delivered':
      return {
        subject: `Your ${job.model} has been handed back: job sheet ${job.job_sheet_no}`,
        paragraphs: [
          `Your ${job.model} (job sheet ${job.job_sheet_no}) has been handed back to you.`,
          'Your receipt is attached. Thank you for choosing us.',
        ],
      };
  }
}

/**
 * Queues the customer's mail about their job, inside the transaction of the change; nothing
 * without CUSTOMER_MAIL, for a job bound to no account, or for a customer who unsubscribed.
 */
export function queueStatusMail(app: FastifyInstance, job: JobRow, kind: StatusMail): void {
  const { db, mailer, publicUrl } = app;
  const { customer: customerMail, shopName } = app.mail;
  // The public URL is required because the link needs a full origin and no request is at hand to
  // take one from.
  if (!customerMail || !mailer || !publicUrl || job.customer_id === null) return;
  // The role is checked again here, so a job whose account is no longer a customer gets no mail.
  // An opt-out also ends in no row, and the caller is not told which it was.
  const customer = statement(
    db,
    `SELECT u.id, u.email FROM users u WHERE u.id = ? AND u.role = 'customer'
       AND NOT EXISTS (SELECT 1 FROM mail_optouts o WHERE o.user_id = u.id)`,
  ).get(job.customer_id) as { id: number; email: string } | undefined;
  if (!customer) return;
  const { subject, paragraphs } = content(kind, job);
  const link = unsubscribeUrl(db, publicUrl, customer.id);
  const text = [...paragraphs, shopName].join('\n\n') + `\n\nNo more of these mails: ${link}\n`;
  // Job texts come from people, so every paragraph, the shop's name and the link are escaped for
  // the HTML part; the plain text part carries them as they are.
  const html =
    '<!doctype html><html><body style="font-family: sans-serif; line-height: 1.5">' +
    paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('') +
    `<p>${escapeHtml(shopName)}</p>` +
    `<p style="font-size: small"><a href="${escapeHtml(link)}">No more of these mails</a></p></body></html>`;
  // Only the delivered mail gets an attachments key. Its entry names the job in receiptOf and
  // holds no PDF bytes, so the queued mail stays small.
  const mail: Mail = {
    to: customer.email,
    subject: `${shopName}: ${subject}`,
    text,
    html,
    unsubscribe: link,
    ...(kind === 'delivered'
      ? {
          attachments: [
            {
              filename: receiptFileName(job),
              contentType: 'application/pdf',
              content: '',
              receiptOf: job.id,
            },
          ],
        }
      : {}),
  };
  queueMail(db, app.now(), mail);
  // Sent once the change's transaction has committed.
  setImmediate(() => void mailer.kick());
}

/**
 * The title is escaped here but the body is inserted as markup, so callers must escape any value
 * they put into it.
 */
const PAGE = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${escapeHtml(title)}</title></head><body style="font-family: sans-serif; max-width: 30em; margin: 2em auto; padding: 0 1em">` +
  `<h1>${escapeHtml(title)}</h1>${body}</body></html>`;

type LinkQuery = Query<'u' | 's'>;
const LINK = { schema: { querystring: querySchema('u', 's') } };

function linkUser(db: Db, query: LinkQuery): number | null {
  // A parameter given twice arrives as an array; it becomes an empty text and the link is refused
  // like any other bad one.
  const u = typeof query.u === 'string' ? query.u : '';
  const s = typeof query.s === 'string' ? query.s : '';
  // The pattern runs first, so only a plain positive number reaches the signature check. "007" is
  // refused even though it would convert to the same user as "7".
  if (!/^[1-9]\d{0,15}$/.test(u) || !validSignature(db, Number(u), s)) return null;
  return Number(u);
}

/**
 * The unsubscribe link of the status mails, without signing in: GET asks (mail scanners open
 * links), POST (the page's button, or a mail client's one-click) records it.
 */
export default async function customerMailRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // A one-click unsubscribe posts `List-Unsubscribe=One-Click`; the link's query says who.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { bodyLimit: 1024 },
    (_request, body, done) => {
      // Nothing is kept of the body, but it must be read to its end: without resume the stream
      // stays paused, "end" never fires and the request hangs.
      body.resume();
      body.once('end', () => done(null, {}));
      body.once('error', (error) => done(error, undefined));
    },
  );
  // One page for a malformed id and a wrong signature alike, so the answer doesn't say which part
  // failed.
  const refused = PAGE(
    'This link does not work',
    '<p>The link is not complete. Please use the link of the latest mail, or ask the shop.</p>',
  );

  app.get<{ Querystring: LinkQuery }>(UNSUBSCRIBE_PATH, LINK, async (request, reply) => {
    // The page holds the signed link in its form, so no cache may keep a copy.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    const user = linkUser(db, request.query);
    if (user === null) return reply.code(404).send(refused);
    // The value goes into an HTML attribute, hence &amp; between the parameters. The browser turns
    // it back into & and posts to the same signed address.
    const action = `${UNSUBSCRIBE_PATH}?u=${user}&amp;s=${escapeHtml(unsubscribeSignature(db, user))}`;
    return PAGE(
      'No more status mails?',
      `<p>You will still see your jobs in the app.</p>` +
        `<form method="post" action="${action}" enctype="multipart/form-data"><button type="submit">Unsubscribe</button></form>`,
    );
  });

  app.post<{ Querystring: LinkQuery }>(UNSUBSCRIBE_PATH, LINK, async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    // A form body, if any, says nothing the link doesn't.
    if (request.isMultipart())
      for await (const part of request.parts()) if ('file' in part) part.file.resume();
    const user = linkUser(db, request.query);
    if (user === null) return reply.code(404).send(refused);
    // OR IGNORE skips a row that would break a uniqueness rule of the table, so pressing the
    // button twice shows the same page instead of an error.
    statement(db, 'INSERT OR IGNORE INTO mail_optouts (user_id, created_at) VALUES (?, ?)').run(
      user,
      app.now(),
    );
    return PAGE('Unsubscribed', '<p>You will get no more mails about your jobs.</p>');
  });
}
