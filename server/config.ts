import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { addressEntryProblem, type Rule } from './limits';

export const ROLES = ['customer', 'pickupboy', 'mechanic', 'owner'] as const;
export type Role = (typeof ROLES)[number];

export interface LoginLimits {
  /** Failed logins of one account from one client address before each further try must wait. */
  freeTries: number;
  /** The first wait; it doubles with every further failure, up to maxDelayMs. */
  firstDelayMs: number;
  maxDelayMs: number;
  /**
   * Failures of one account from all addresses together (holding back only addresses that have
   * failed at it), and of one address for all accounts.
   */
  perAccount: number;
  perAddress: number;
  /** How long a failure counts. */
  windowMs: number;
}

/** Limits per client address and per e-mail address of the routes that anyone may call. */
export interface RateLimits {
  signupPerAddress: Rule;
  deviceTokenPerAddress: Rule;
  /** One-time codes asked for. */
  codePerEmail: Rule;
  codePerAddress: Rule;
  /** Codes for an e-mail address over its limit, asked for by clients that hadn't asked for it before. */
  codeNewClientPerEmail: Rule;
  /**
   * Wrong codes over all codes of the e-mail address (holding back only the clients that guessed),
   * and wrong codes with refused password changes of one client.
   */
  guessPerEmail: Rule;
  guessPerAddress: Rule;
  /** Login checks of one client address, right or wrong, each a password hash. */
  loginPerAddress: Rule;
  /** Pickup requests stored per customer account and per client address. */
  problemPerAccount: Rule;
  problemPerAddress: Rule;
}

export interface HashLimits {
  /** Password hashes running at once, and waiting behind them before requests are refused as busy. */
  concurrent: number;
  queue: number;
}

export interface FormBudgetLimits {
  /** Bytes of form bodies being read or handled at once, in all and from one client address. */
  total: number;
  perAddress: number;
}

export interface ConnectionLimits {
  /** Open connections in all; the server refuses more. */
  maxConnections: number;
  /** Open connections from one client address (not applied to the trusted proxies, which carry many). */
  perAddress: number;
  /** Time for a whole request, body included, and for its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all is closed after this. */
  idleTimeoutMs: number;
}

export interface ServerConfig {
  /** Folder of the SQLite file, the outbox and uploaded images. */
  dataDir: string;
  /** The built app; null or a missing folder serves the API only. */
  appDir?: string | null;
  /** posts.json, services.json and media/. */
  seedDir?: string;
  /** Development message stream on /dev/messages. */
  dev?: boolean;
  /** Passwords of the demo accounts made on first start. */
  demoPasswords?: Partial<Record<Role, string>>;
  /** Make the demo accounts; by default only in development mode. */
  demoAccounts?: boolean;
  /** Milliseconds since the epoch; tests pass a clock they can move. */
  now?: () => number;
  /** Enables app.faults, the fault switch of the browser tests. Never set from the environment. */
  testFaults?: boolean;
  logger?: FastifyServerOptions['logger'];
  loginLimits?: Partial<LoginLimits>;
  rateLimits?: Partial<RateLimits>;
  connections?: Partial<ConnectionLimits>;
  hashing?: Partial<HashLimits>;
  forms?: Partial<FormBudgetLimits>;
  /** Origin of media addresses, e.g. https://repairs.example; without it the address the client reached. */
  publicUrl?: string | null;
  /**
   * Addresses or ranges of the proxies in front. X-Forwarded-For/-Proto/-Host are believed only
   * on connections from them, and only as far as they wrote them; anyone else's are ignored.
   */
  trustProxy?: readonly string[];
  keepAliveMs?: number;
  /** Days without use after which a session ends (SESSION_IDLE_DAYS); 30 by default. */
  sessionIdleDays?: number;
  /** Demo job sheets on a fresh data folder; defaults to `dev`. */
  demoJobs?: boolean;
  /** Job-sheet lookups of guests per client address within the window. */
  trackLimits?: Partial<TrackLimits>;
  /** Service-account file of Firebase Cloud Messaging; without it (and outside `dev`) job pushes are skipped. */
  fcmServiceAccount?: string | null;
  /** Replaces the push service (tests). */
  pushSender?: import('./push-send').PushSender;
  /** The mail server that mails go out through (SMTP_URL, MAIL_FROM); null: none. */
  mail?: MailSettings | null;
  /**
   * Write mails to DATA_DIR/outbox.jsonl instead of sending them; by default in development mode
   * without a mail server.
   */
  outbox?: boolean;
  /** Mails to customers when their device is taken in, ready and handed back (CUSTOMER_MAIL=1). */
  customerMail?: boolean;
  /** The shop's name, in the mails (SHOP_NAME). */
  shopName?: string;
  /**
   * Rupees a final cost may be above the approved estimate before "Complete" asks for a revised
   * one (ESTIMATE_TOLERANCE); 0 by default.
   */
  estimateTolerance?: number;
  /** PEM certificate chain and key: the server speaks HTTPS itself, HTTP/2 and HTTP/1.1 (TLS_CERT, TLS_KEY). */
  tls?: { cert: string; key: string } | null;
  /** A backup every night into this folder (BACKUP_DIR), the newest `backupKeep` (BACKUP_KEEP) kept. */
  backupDir?: string | null;
  backupKeep?: number;
  /** /healthz fails below this much free disk in the data folder (HEALTH_MIN_FREE_MB). */
  minFreeMb?: number;
  /** Waits before each further try of a mail that could not be sent; its length is the tries after the first. */
  mailRetryMs?: readonly number[];
}

export interface MailSettings {
  /** smtps://user:pass@host[:port] or smtp://… (STARTTLS, required unless `insecure`). */
  url: string;
  /** The sender, an address or `Name <address>`. */
  from: string;
  /** Plain SMTP without STARTTLS; taken only for a mail server on this machine. */
  insecure?: boolean;
  /** PEM certificates to trust for the mail server besides the system's. */
  ca?: string | null;
}

export interface TrackLimits {
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_TRACK_LIMITS: TrackLimits = { perAddress: 30, windowMs: 60_000 };

/** The folder of package.json above this file: the sources run from server/, the build from dist/server/. */
function repoDir(): string {
  let dir = path.resolve(__dirname, '..');
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

export const REPO_DIR = repoDir();
export const SERVER_DIR = path.join(REPO_DIR, 'server');
export const DEFAULT_SEED_DIR = path.join(SERVER_DIR, 'seed');
export const DEFAULT_SHOP_NAME = 'Quorvex doorstep repairs';

export const DEFAULT_DEMO_PASSWORDS: Record<Role, string> = {
  customer: 'customer-demo-1',
  pickupboy: 'pickup-demo-1',
  mechanic: 'mechanic-demo-1',
  owner: 'owner-demo-1',
};

/** An owner's session (the desk's) ends after this long without use, whatever SESSION_IDLE_DAYS says. */
export const OWNER_IDLE_MS = 12 * 60 * 60_000;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeTries: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * MINUTE,
  perAccount: 50,
  perAddress: 200,
  windowMs: 15 * MINUTE,
};

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signupPerAddress: { limit: 10, windowMs: HOUR },
  deviceTokenPerAddress: { limit: 120, windowMs: HOUR },
  codePerEmail: { limit: 5, windowMs: HOUR },
  codePerAddress: { limit: 20, windowMs: HOUR },
  codeNewClientPerEmail: { limit: 1, windowMs: MINUTE },
  guessPerEmail: { limit: 10, windowMs: HOUR },
  guessPerAddress: { limit: 30, windowMs: HOUR },
  loginPerAddress: { limit: 30, windowMs: MINUTE },
  // A customer has a handful of devices at most waiting for a pickup.
  problemPerAccount: { limit: 5, windowMs: 24 * HOUR },
  problemPerAddress: { limit: 20, windowMs: HOUR },
};

// One hash per core; the thread pool is larger (threadpool.ts), so files and compression keep threads.
const CORES = Math.max(1, os.availableParallelism());
export const DEFAULT_HASH_LIMITS: HashLimits = { concurrent: CORES, queue: 4 * CORES };

const MB = 1024 * 1024;
// About 20 job-sheet forms with two images each at once, 2 from one address; a login form is 1 KB.
export const DEFAULT_FORM_BUDGET: FormBudgetLimits = { total: 64 * MB, perAddress: 8 * MB };

export const DEFAULT_CONNECTIONS: ConnectionLimits = {
  maxConnections: 4000,
  perAddress: 200,
  // Job sheets carry drawn images; a slow phone link gets a minute for one.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
};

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

export const DEFAULT_SESSION_IDLE_DAYS = 30;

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

/** Every setting the server reads, with its default as --help shows it. */
export const SETTINGS: ReadonlyArray<{ name: string; default: string; about: string }> = [
  { name: 'PORT', default: '8100', about: 'port to listen on' },
  { name: 'HOST', default: '127.0.0.1', about: 'address to listen on (0.0.0.0 for all)' },
  { name: 'DATA_DIR', default: './.data', about: 'folder of the database, uploads and outbox' },
  { name: 'APP_DIR', default: 'dist/app/browser', about: 'the built app to serve' },
  { name: 'DEV_MESSAGES', default: '0', about: '1: development mode (demo data, message stream), as --dev' },
  { name: 'PUBLIC_URL', default: 'none', about: 'origin of image addresses, e.g. https://repairs.example' },
  { name: 'TRUST_PROXY', default: 'none', about: 'addresses or ranges of the proxies in front' },
  {
    name: 'FCM_SERVICE_ACCOUNT',
    default: 'none',
    about: 'Firebase service-account JSON file for job pushes',
  },
  { name: 'MAX_CONNECTIONS', default: '4000', about: 'open connections in all' },
  { name: 'SESSION_IDLE_DAYS', default: '30', about: 'days without use after which a session ends' },
  {
    name: 'SMTP_URL',
    default: 'none',
    about: 'mail server, smtps://user:pass@host:465 or smtp://… (STARTTLS)',
  },
  {
    name: 'SMTP_INSECURE',
    default: '0',
    about: '1: plain smtp:// without STARTTLS, to a loopback mail server only',
  },
  { name: 'SMTP_CA', default: 'none', about: "PEM file of the mail server's certificate authority" },
  { name: 'MAIL_FROM', default: 'none', about: 'sender of the mails, e.g. "Repairs <shop@example.com>"' },
  { name: 'HEALTH_MIN_FREE_MB', default: '200', about: 'GET /healthz answers 503 below this much free disk' },
  {
    name: 'TLS_CERT',
    default: 'none',
    about: 'PEM certificate chain: serve HTTPS (HTTP/2 and 1.1); reread on SIGHUP',
  },
  { name: 'TLS_KEY', default: 'none', about: "PEM private key of TLS_CERT's certificate" },
  { name: 'BACKUP_DIR', default: 'none', about: 'folder of the nightly backups (03:00 local time)' },
  { name: 'BACKUP_KEEP', default: '14', about: 'nightly backups kept, the oldest removed' },
  {
    name: 'CUSTOMER_MAIL',
    default: '0',
    about: '1: mail customers when a device is taken in, ready and handed back (needs SMTP_URL, PUBLIC_URL)',
  },
  { name: 'SHOP_NAME', default: DEFAULT_SHOP_NAME, about: "the shop's name in the mails" },
  {
    name: 'ESTIMATE_TOLERANCE',
    default: '0',
    about: 'rupees a final cost may exceed the approved estimate before a revision is asked for',
  },
  {
    name: 'DEMO_CUSTOMER_PASSWORD',
    default: DEFAULT_DEMO_PASSWORDS.customer,
    about: 'password of the demo customer (development mode)',
  },
  {
    name: 'DEMO_PICKUP_PASSWORD',
    default: DEFAULT_DEMO_PASSWORDS.pickupboy,
    about: 'password of the demo pickup staff (development mode)',
  },
  {
    name: 'DEMO_MECHANIC_PASSWORD',
    default: DEFAULT_DEMO_PASSWORDS.mechanic,
    about: 'password of the demo mechanic (development mode)',
  },
  {
    name: 'DEMO_OWNER_PASSWORD',
    default: DEFAULT_DEMO_PASSWORDS.owner,
    about: 'password of the demo owner, who signs in at the desk (development mode)',
  },
];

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
