import path from 'node:path';
import type { FastifyServerOptions } from 'fastify';

export const ROLES = ['customer', 'pickupboy', 'mechanic'] as const;
export type Role = (typeof ROLES)[number];

export interface LoginLimits {
  perUser: number;
  perAddress: number;
  windowMs: number;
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
  keepAliveMs?: number;
  /** Demo job sheets on a fresh data folder; defaults to `dev`. */
  demoJobs?: boolean;
  /** Job-sheet lookups of guests per client address within the window. */
  trackLimits?: Partial<TrackLimits>;
  /** Service-account file of Firebase Cloud Messaging; without it (and outside `dev`) job pushes are skipped. */
  fcmServiceAccount?: string | null;
  /** Replaces the push service (tests). */
  pushSender?: import('./push-send').PushSender;
}

export interface TrackLimits {
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_TRACK_LIMITS: TrackLimits = { perAddress: 30, windowMs: 60_000 };

export const SERVER_DIR = __dirname;
export const REPO_DIR = path.resolve(__dirname, '..');
export const DEFAULT_SEED_DIR = path.join(SERVER_DIR, 'seed');

export const DEFAULT_DEMO_PASSWORDS: Record<Role, string> = {
  customer: 'customer-demo-1',
  pickupboy: 'pickup-demo-1',
  mechanic: 'mechanic-demo-1',
};

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perUser: 5,
  perAddress: 20,
  windowMs: 15 * 60_000,
};

export interface Settings {
  port: number;
  host: string;
  config: ServerConfig;
}

type Env = Record<string, string | undefined>;

export function readSettings(argv: string[], env: Env): Settings {
  const port = env['PORT'] ? Number(env['PORT']) : 8100;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env['PORT']}"`);
  }
  return {
    port,
    host: env['HOST'] || '127.0.0.1',
    config: {
      dataDir: path.resolve(env['DATA_DIR'] || '.data'),
      appDir: path.resolve(env['APP_DIR'] || 'dist/app/browser'),
      dev: argv.includes('--dev') || env['DEV_MESSAGES'] === '1',
      fcmServiceAccount: env['FCM_SERVICE_ACCOUNT'] ? path.resolve(env['FCM_SERVICE_ACCOUNT']) : null,
      demoPasswords: {
        customer: env['DEMO_CUSTOMER_PASSWORD'] || DEFAULT_DEMO_PASSWORDS.customer,
        pickupboy: env['DEMO_PICKUP_PASSWORD'] || DEFAULT_DEMO_PASSWORDS.pickupboy,
        mechanic: env['DEMO_MECHANIC_PASSWORD'] || DEFAULT_DEMO_PASSWORDS.mechanic,
      },
    },
  };
}
