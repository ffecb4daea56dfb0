import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from './context';

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  code?: string;
}

export const OUTBOX_FILE = 'outbox.jsonl';

/** Stands in for a mail server: one JSON line per message in DATA_DIR/outbox.jsonl. */
export function sendMail(ctx: AppContext, message: OutboxMessage): void {
  // The codes in it are credentials: for the server's user only.
  fs.appendFileSync(path.join(ctx.dataDir, OUTBOX_FILE), JSON.stringify(message) + '\n', { mode: 0o600 });
  // The code is a credential; only a development server may print it.
  const code = ctx.dev && message.code ? ` (code ${message.code})` : '';
  ctx.log.info(`mail to ${message.to}: "${message.subject}"${code}, see ${OUTBOX_FILE}`);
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
