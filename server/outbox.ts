import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Transport } from './mail';

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  code?: string;
  /** The names of the files sent with it. */
  attachments?: string[];
}

export const OUTBOX_FILE = 'outbox.jsonl';

/** Stands in for a mail server: one JSON line per mail in DATA_DIR/outbox.jsonl. */
export function outboxTransport(dataDir: string, log: FastifyBaseLogger, dev: boolean): Transport {
  return async (mail) => {
    const line: OutboxMessage = {
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      ...(mail.code ? { code: mail.code } : {}),
      ...(mail.attachments?.length ? { attachments: mail.attachments.map((a) => a.filename) } : {}),
    };
    // The codes in it are credentials: for the server's user only.
    fs.appendFileSync(path.join(dataDir, OUTBOX_FILE), JSON.stringify(line) + '\n', { mode: 0o600 });
    // The code is a credential; only a development server may print it.
    if (dev && mail.code) log.info(`mail to ${mail.to} (code ${mail.code}), see ${OUTBOX_FILE}`);
  };
}

export function readOutbox(dataDir: string): OutboxMessage[] {
  const file = path.join(dataDir, OUTBOX_FILE);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as OutboxMessage);
}
