import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, onTestFinished } from 'vitest';
import { REPO_DIR } from '../config';
import { tempDir } from './helpers';

export interface Certificate {
  key: string;
  cert: string;
  /** The certificate's PEM text, to trust. */
  pem: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, made with openssl. */
export function makeCertificate(): Certificate {
  const dir = tempDir('cert');
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  return { key, cert, pem: fs.readFileSync(cert, 'utf8') };
}

export interface ReceivedMail {
  from: string;
  to: string[];
  secure: boolean;
  user: string;
  raw: string;
}

export interface SmtpServer {
  port: number;
  /** An smtp:// address with the given (or the right) credentials. */
  url(user?: string, pass?: string): string;
  ca: string;
  mails: ReceivedMail[];
  setMode(mode: 'accept' | 'drop'): Promise<void>;
  stop(): Promise<void>;
}

export const SMTP_USER = 'shop@mail.test';
export const SMTP_PASS = 'mail-secret-1';

/** A real smtp-server process on a loopback port, stopped when the test ends. */
export async function startSmtp(
  options: { port?: number; cert?: Certificate; plain?: boolean } = {},
): Promise<SmtpServer> {
  const cert = options.cert ?? makeCertificate();
  const child: ChildProcess = fork(path.join(REPO_DIR, 'server', 'test', 'smtp-child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      SMTP_KEY: cert.key,
      SMTP_CERT: cert.cert,
      SMTP_USER,
      SMTP_PASS,
      SMTP_PORT: String(options.port ?? 0),
      SMTP_PLAIN: options.plain ? '1' : '0',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const mails: ReceivedMail[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  onTestFinished(stop);
  child.on('message', (message: { mail?: ReceivedMail }) => {
    if (message.mail) mails.push(message.mail);
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the SMTP server did not start')), 15_000);
    child.on('message', (message: { port?: number }) => {
      if (message.port === undefined) return;
      clearTimeout(timer);
      resolve(message.port);
    });
    child.once('exit', () => reject(new Error('the SMTP server ended')));
  });
  return {
    port,
    url: (user = SMTP_USER, pass = SMTP_PASS) =>
      `smtp://${encodeURIComponent(user)}:${encodeURIComponent(pass)}@127.0.0.1:${port}`,
    ca: cert.pem,
    mails,
    setMode: (mode) =>
      new Promise((resolve) => {
        const done = (message: { mode?: string }) => {
          if (message.mode !== mode) return;
          child.off('message', done);
          resolve();
        };
        child.on('message', done);
        child.send({ mode });
      }),
    stop,
  };
}

/** The text of a received mail with quoted-printable line breaks joined. */
export function mailText(mail: ReceivedMail): string {
  return mail.raw.replace(/=\r?\n/g, '');
}

/** The six-digit code of a received recovery mail. */
export function codeIn(mail: ReceivedMail): string {
  const code = /one-time code is (\d{6})/.exec(mailText(mail))?.[1];
  expect(code, 'a code in the mail').toBeTruthy();
  return code!;
}
