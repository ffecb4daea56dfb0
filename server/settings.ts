import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_DEMO_PASSWORDS,
  DEFAULT_SESSION_IDLE_DAYS,
  DEFAULT_SHOP_NAME,
  type MailSettings,
  type ServerConfig,
} from './config';
import { addressEntryProblem } from './limits';

// The settings from the environment and the command line, each checked and named when wrong.

/** "https://host[:port]" without a path or final slash; throws for anything else. */
export function publicOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be an address like https://repairs.example, not "${text}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password)
    throw new Error(`PUBLIC_URL must be an http or https address, not "${text}"`);
  if (url.pathname !== '/' || url.search || url.hash)
    throw new Error(`PUBLIC_URL must have no path, query or fragment, not "${text}"`);
  return url.origin;
}

/** SESSION_IDLE_DAYS: a whole number of days from 1, or unset for the default. */
function sessionIdleDays(text: string | undefined): number {
  if (!text) return DEFAULT_SESSION_IDLE_DAYS;
  if (!/^[1-9]\d{0,3}$/.test(text))
    throw new Error(`SESSION_IDLE_DAYS must be a whole number of days from 1, not "${text}"`);
  return Number(text);
}

/** TRUST_PROXY: addresses or ranges of the proxies in front, separated by commas; unset for none. */
export function proxyList(text: string | undefined): string[] {
  const entries = (text ?? '').split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    const problem = addressEntryProblem(entry);
    if (problem) throw new Error(`TRUST_PROXY must list the proxies' addresses, e.g. 127.0.0.1: ${problem}`);
  }
  return entries;
}

export interface Settings {
  port: number;
  host: string;
  config: ServerConfig;
}

type Env = Record<string, string | undefined>;

/** Every setting the server reads: its name, its default as --help shows it, and what it is for. */
const TABLE = `
PORT                   | 8100             | port to listen on
HOST                   | 127.0.0.1        | address to listen on (0.0.0.0 for all)
DATA_DIR               | ./.data          | folder of the database, uploads and outbox
APP_DIR                | dist/app/browser | the built app to serve
DEV_MESSAGES           | 0                | 1: development mode (demo data, message stream), as --dev
PUBLIC_URL             | none             | origin of image addresses, e.g. https://repairs.example
TRUST_PROXY            | none             | addresses or ranges of the proxies in front
FCM_SERVICE_ACCOUNT    | none             | Firebase service-account JSON file for job pushes
MAX_CONNECTIONS        | 4000             | open connections in all
SESSION_IDLE_DAYS      | 30               | days without use after which a session ends
SMTP_URL               | none             | mail server, smtps://user:pass@host:465 or smtp://… (STARTTLS)
SMTP_INSECURE          | 0                | 1: plain smtp:// without STARTTLS, to a loopback mail server only
SMTP_CA                | none             | PEM file of the mail server's certificate authority
MAIL_FROM              | none             | sender of the mails, e.g. "Repairs <shop@example.com>"
HEALTH_MIN_FREE_MB     | 200              | GET /healthz answers 503 below this much free disk
TLS_CERT               | none             | PEM certificate chain: serve HTTPS (HTTP/2 and 1.1); reread on SIGHUP
TLS_KEY                | none             | PEM private key of TLS_CERT's certificate
BACKUP_DIR             | none             | folder of the nightly backups (03:00 local time)
BACKUP_KEEP            | 14               | nightly backups kept, the oldest removed
CUSTOMER_MAIL          | 0                | 1: mail customers when a device is taken in, ready and handed back (needs SMTP_URL, PUBLIC_URL)
SHOP_NAME              | ${DEFAULT_SHOP_NAME} | the shop's name in the mails
ESTIMATE_TOLERANCE     | 0                | rupees a final cost may exceed the approved estimate before a revision is asked for
DEMO_CUSTOMER_PASSWORD | ${DEFAULT_DEMO_PASSWORDS.customer} | password of the demo customer (development mode)
DEMO_PICKUP_PASSWORD   | ${DEFAULT_DEMO_PASSWORDS.pickupboy} | password of the demo pickup staff (development mode)
DEMO_MECHANIC_PASSWORD | ${DEFAULT_DEMO_PASSWORDS.mechanic} | password of the demo mechanic (development mode)
DEMO_OWNER_PASSWORD    | ${DEFAULT_DEMO_PASSWORDS.owner} | password of the demo owner, who signs in at the desk (development mode)
`;

export const SETTINGS: ReadonlyArray<{ name: string; default: string; about: string }> = TABLE.trim()
  .split('\n')
  .map((line) => {
    const [name = '', value = '', about = ''] = line.split(' | ').map((cell) => cell.trim());
    return { name, default: value, about };
  });

export const OPTIONS = ['--dev', '--help'];

export function helpText(): string {
  const width = Math.max(...SETTINGS.map((s) => s.name.length));
  const lines = SETTINGS.map((s) => `  ${s.name.padEnd(width)}  ${s.about} (default: ${s.default})`);
  return [
    'Usage: node dist/server/main.js [--dev] [--help]',
    '',
    '  --dev   development mode: demo accounts and jobs, the development message stream',
    '  --help  this text',
    '',
    'Settings, from the environment:',
    ...lines,
    '',
  ].join('\n');
}

/** A whole-number setting from `min`; undefined when unset. */
function wholeNumber(env: Env, name: string, min: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min)
    throw new Error(`${name} must be a whole number from ${min}, not "${text}"`);
  return Number(text);
}

/** A switch setting: 1 or 0, unset for 0. */
function flag(env: Env, name: string): boolean {
  const text = env[name];
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}

/** A file the server reads, as a full path; throws naming the setting when it can't be read. */
function readableFile(env: Env, name: string): string | null {
  const text = env[name];
  if (!text) return null;
  const file = path.resolve(text);
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch {
    throw new Error(`${name} names a file that can't be read: ${file}`);
  }
  return file;
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** SMTP_URL with MAIL_FROM, SMTP_INSECURE and SMTP_CA; null without SMTP_URL. */
export function mailSettings(env: Env): MailSettings | null {
  const text = env['SMTP_URL'];
  const insecure = flag(env, 'SMTP_INSECURE');
  const caFile = readableFile(env, 'SMTP_CA');
  if (!text) {
    if (env['MAIL_FROM']) throw new Error('MAIL_FROM is set but SMTP_URL is not: mails need a mail server');
    return null;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('SMTP_URL must be an address like smtps://user:password@mail.example:465');
  }
  // The address may hold a password: it is never repeated in a message.
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error(`SMTP_URL must start with smtps:// or smtp://, not ${url.protocol}//`);
  if (!url.hostname) throw new Error('SMTP_URL must name the mail server');
  if (insecure && (url.protocol !== 'smtp:' || !LOOPBACK_HOSTS.test(url.hostname)))
    throw new Error(
      'SMTP_INSECURE=1 is only for an smtp:// mail server on this machine (localhost, 127.0.0.1)',
    );
  const from = env['MAIL_FROM'];
  if (!from) throw new Error('MAIL_FROM must be set with SMTP_URL, e.g. "Repairs <shop@example.com>"');
  if (!/^([^<>]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(from.trim()))
    throw new Error(`MAIL_FROM must be an address or "Name <address>", not "${from}"`);
  return { url: text, from: from.trim(), insecure, ca: caFile ? fs.readFileSync(caFile, 'utf8') : null };
}

/** ESTIMATE_TOLERANCE: a sum of rupees (at most two decimals), unset for 0. */
function estimateTolerance(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0;
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text.trim()))
    throw new Error(`ESTIMATE_TOLERANCE must be a sum of rupees such as 0, 100 or 49.50, not "${text}"`);
  return Number(text.trim());
}

/** TLS_CERT and TLS_KEY, both or neither; read again on SIGHUP. */
export function tlsFiles(env: Env): { cert: string; key: string } | null {
  const cert = readableFile(env, 'TLS_CERT');
  const key = readableFile(env, 'TLS_KEY');
  if (!cert && !key) return null;
  if (!cert) throw new Error('TLS_CERT must be set with TLS_KEY');
  if (!key) throw new Error('TLS_KEY must be set with TLS_CERT');
  const pem = { cert: fs.readFileSync(cert, 'utf8'), key: fs.readFileSync(key, 'utf8') };
  try {
    crypto.createPrivateKey(pem.key);
  } catch {
    throw new Error(`TLS_KEY holds no PEM private key: ${key}`);
  }
  try {
    const certificate = new crypto.X509Certificate(pem.cert);
    if (!certificate.checkPrivateKey(crypto.createPrivateKey(pem.key)))
      throw new Error(`TLS_KEY is not the key of the certificate in TLS_CERT`);
  } catch (error) {
    if ((error as Error).message.startsWith('TLS_KEY')) throw error;
    throw new Error(`TLS_CERT holds no PEM certificate: ${cert}`);
  }
  return pem;
}

export function readSettings(argv: string[], env: Env): Settings {
  const unknown = argv.find((arg) => !OPTIONS.includes(arg));
  if (unknown) throw new Error(`Unknown option ${unknown} (see --help)`);
  const port = env['PORT'] ? Number(env['PORT']) : 8100;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env['PORT']}"`);
  }
  const maxConnections = env['MAX_CONNECTIONS'] ? Number(env['MAX_CONNECTIONS']) : undefined;
  if (maxConnections !== undefined && (!Number.isInteger(maxConnections) || maxConnections < 1)) {
    throw new Error(`MAX_CONNECTIONS must be a whole number from 1, not "${env['MAX_CONNECTIONS']}"`);
  }
  const shopName = (env['SHOP_NAME'] ?? '').trim() || DEFAULT_SHOP_NAME;
  if ([...shopName].some((ch) => ch < ' ' || ch === '\u007f') || shopName.length > 100)
    throw new Error('SHOP_NAME must be one line of at most 100 characters');
  const customerMail = flag(env, 'CUSTOMER_MAIL');
  if (customerMail && !env['PUBLIC_URL'])
    throw new Error('CUSTOMER_MAIL=1 needs PUBLIC_URL: the mails link to it');
  if (customerMail && !env['SMTP_URL'] && !flag(env, 'DEV_MESSAGES') && !argv.includes('--dev'))
    throw new Error('CUSTOMER_MAIL=1 needs SMTP_URL: the mails go out through it');
  return {
    port,
    host: env['HOST'] || '127.0.0.1',
    config: {
      publicUrl: env['PUBLIC_URL'] ? publicOrigin(env['PUBLIC_URL']) : null,
      trustProxy: proxyList(env['TRUST_PROXY']),
      connections: maxConnections ? { maxConnections } : {},
      dataDir: path.resolve(env['DATA_DIR'] || '.data'),
      appDir: path.resolve(env['APP_DIR'] || 'dist/app/browser'),
      dev: argv.includes('--dev') || flag(env, 'DEV_MESSAGES'),
      fcmServiceAccount: readableFile(env, 'FCM_SERVICE_ACCOUNT'),
      demoPasswords: {
        customer: env['DEMO_CUSTOMER_PASSWORD'] || DEFAULT_DEMO_PASSWORDS.customer,
        pickupboy: env['DEMO_PICKUP_PASSWORD'] || DEFAULT_DEMO_PASSWORDS.pickupboy,
        mechanic: env['DEMO_MECHANIC_PASSWORD'] || DEFAULT_DEMO_PASSWORDS.mechanic,
        owner: env['DEMO_OWNER_PASSWORD'] || DEFAULT_DEMO_PASSWORDS.owner,
      },
      sessionIdleDays: sessionIdleDays(env['SESSION_IDLE_DAYS']),
      mail: mailSettings(env),
      customerMail,
      tls: tlsFiles(env),
      backupDir: env['BACKUP_DIR'] ? path.resolve(env['BACKUP_DIR']) : null,
      backupKeep: wholeNumber(env, 'BACKUP_KEEP', 1) ?? 14,
      minFreeMb: wholeNumber(env, 'HEALTH_MIN_FREE_MB', 0),
      shopName,
      estimateTolerance: estimateTolerance(env['ESTIMATE_TOLERANCE']),
    },
  };
}
