import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyServerOptions } from 'fastify';

/** How many events one key may have within a window. */
export interface Rule {
  limit: number;
  windowMs: number;
}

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

export const DEFAULT_SESSION_IDLE_DAYS = 30;
