import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { escapeHtml } from '../src/contract/html-escape';
import type { MailSettings } from './config';
import { type Db, statement } from './db';

/** One mail as it waits in the queue: plain text and HTML, in the shop's name. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** A credential the mail carries (a recovery code): kept out of every log line. */
  code?: string;
  /**
   * Files sent with it, their content in Base64; a job's receipt (`receiptOf` its id) is made as
   * the mail goes out.
   */
  attachments?: Array<{ filename: string; contentType: string; content: string; receiptOf?: number }>;
  /** The address that ends such mails, for mail clients' own unsubscribe button (one click). */
  unsubscribe?: string;
}

export interface QueueOptions {
  /** A newer mail of the same topic replaces the one still waiting. */
  topic?: string;
  /** Not worth sending after this (ms since the epoch): the code in it has expired. */
  expiresAt?: number;
}

/** Hands a mail over; throws when the mail server did not take it. */
export type Transport = (mail: Mail) => Promise<void>;

export const DEFAULT_MAIL_RETRY_MS: readonly number[] = [
  15_000,
  60_000,
  5 * 60_000,
  15 * 60_000,
  60 * 60_000,
  3 * 60 * 60_000,
];

/**
 * Queues a mail; call it inside the transaction that causes it, so that both are written or neither.
 * The mailer sends it once the transaction has committed (`Mailer.kick`).
 */
export function queueMail(db: Db, now: number, mail: Mail, options: QueueOptions = {}): void {
  if (options.topic) statement(db, 'DELETE FROM mail_queue WHERE topic = ?').run(options.topic);
  statement(
    db,
    `INSERT INTO mail_queue (topic, message, tries, next_at, expires_at, created_at)
     VALUES (?, ?, 0, ?, ?, ?)`,
  ).run(options.topic ?? null, JSON.stringify(mail), now, options.expiresAt ?? null, now);
}

/** Wraps a mail's paragraphs into its plain-text and HTML bodies, signed with the shop's name. */
export function composeMail(
  shopName: string,
  to: string,
  subject: string,
  paragraphs: string[],
  code?: string,
): Mail {
  const text = [...paragraphs, `${shopName}`].join('\n\n') + '\n';
  const html =
    '<!doctype html><html><body style="font-family: sans-serif; line-height: 1.5">' +
    paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('') +
    `<p>${escapeHtml(shopName)}</p></body></html>`;
  return { to, subject: `${shopName}: ${subject}`, text, html, ...(code ? { code } : {}) };
}

/** nodemailer's SMTP transport for the settings: smtps:// is TLS from the start, smtp:// needs STARTTLS. */
export function smtpTransport(settings: MailSettings): { send: Transport; close(): void } {
  const url = new URL(settings.url);
  const secure = url.protocol === 'smtps:';
  const transporter = nodemailer.createTransport({
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    requireTLS: !secure && !settings.insecure,
    ignoreTLS: !secure && settings.insecure,
    auth: url.username
      ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
      : undefined,
    tls: settings.ca ? { ca: settings.ca } : undefined,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
  return {
    send: async (mail) => {
      await transporter.sendMail({
        from: settings.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        attachments: (mail.attachments ?? []).map((a) => ({
          filename: a.filename,
          contentType: a.contentType,
          content: Buffer.from(a.content, 'base64'),
        })),
        ...(mail.unsubscribe
          ? {
              list: { unsubscribe: mail.unsubscribe },
              headers: { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
            }
          : {}),
      });
    },
    close: () => transporter.close(),
  };
}

interface QueueRow {
  id: number;
  message: string;
  tries: number;
  expires_at: number | null;
}

/** An error's first line, with the mail's code taken out should the mail server have quoted it. */
function reason(error: unknown, mail: Mail): string {
  let text = (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
  if (mail.code) text = text.split(mail.code).join('…');
  return text.slice(0, 300);
}

/**
 * Sends the queued mails one at a time, oldest first; a mail the server did not take is tried again
 * after each wait of `retryMs` in turn, and after the last try it is dropped with a warning.
 * Mails still waiting at a stop go out after the next start.
 */
export class Mailer {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly send: Transport,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly retryMs: readonly number[] = DEFAULT_MAIL_RETRY_MS,
    private readonly closeTransport: () => void = () => {},
  ) {}

  /** Sends what is due; call it after a transaction that queued a mail has committed. */
  kick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.again && !this.stopped) {
        this.again = false;
        void this.kick();
      } else this.schedule();
    });
    return this.running;
  }

  /** At start: what the last run left waiting is tried now, whatever its wait. */
  resume(): Promise<void> {
    statement(this.db, 'UPDATE mail_queue SET next_at = ? WHERE next_at > ?').run(this.now(), this.now());
    return this.kick();
  }

  /** Mails still waiting (tests, health). */
  waiting(): number {
    return statement(this.db, 'SELECT count(*) FROM mail_queue', 'pluck').get() as number;
  }

  /** No new tries; waits for a send in progress (bounded by the transport's time-outs). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
    this.closeTransport();
  }

  private schedule(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    const next = statement(this.db, 'SELECT min(next_at) FROM mail_queue', 'pluck').get() as number | null;
    this.timer = null;
    if (next === null) return;
    // setTimeout takes at most about 24 days; a later mail is looked at again then.
    const wait = Math.min(Math.max(0, next - this.now()), 2 ** 31 - 1);
    this.timer = setTimeout(() => void this.kick(), wait);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    // Each row is looked up afresh, so a mail queued meanwhile, or replaced, is seen.
    while (!this.stopped) {
      const now = this.now();
      const row = statement(
        this.db,
        'SELECT id, message, tries, expires_at FROM mail_queue WHERE next_at <= ? ORDER BY next_at, id LIMIT 1',
      ).get(now) as QueueRow | undefined;
      if (!row) return;
      const mail = JSON.parse(row.message) as Mail;
      if (row.expires_at !== null && row.expires_at <= now) {
        this.remove(row.id);
        this.log.warn(`mail to ${mail.to} dropped unsent: "${mail.subject}" is out of date`);
        continue;
      }
      try {
        await this.send(mail);
        this.remove(row.id);
        this.log.info(`mail sent to ${mail.to}: "${mail.subject}"`);
      } catch (error) {
        const tries = row.tries + 1;
        const why = reason(error, mail);
        if (tries > this.retryMs.length) {
          this.remove(row.id);
          this.log.error(`mail to ${mail.to} could not be sent after ${tries} tries: ${why}`);
        } else {
          statement(this.db, 'UPDATE mail_queue SET tries = ?, next_at = ? WHERE id = ?').run(
            tries,
            this.now() + this.retryMs[tries - 1]!,
            row.id,
          );
          this.log.warn(`mail to ${mail.to} not sent (try ${tries}), trying again later: ${why}`);
        }
      }
    }
  }

  private remove(id: number): void {
    statement(this.db, 'DELETE FROM mail_queue WHERE id = ?').run(id);
  }
}
