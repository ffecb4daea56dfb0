import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { lateTables } from './late-tables';
import { type Db, statement } from './sql';
import { userNameKey, userNameSkeleton } from './text';

export { type Db, insertRow, preparedOnce, statement, updateRow } from './sql';

export const DB_FILE = 'repair.sqlite';

// The staff lists in their shown order (newest first) straight from an index, so that a list's
// page costs the same at ten thousand jobs as at ten. Kept apart so that it can move in the order.
const LIST_INDEXES = `
  CREATE INDEX IF NOT EXISTS job_sheets_newest ON job_sheets(received_at DESC, id DESC);
  CREATE INDEX IF NOT EXISTS job_sheets_taker_newest ON job_sheets(taken_by, received_at DESC, id DESC);
`;

// Each entry moves the schema one version up; append, never edit a shipped one. A function entry
// runs inside the step's transaction.
const MIGRATIONS: Array<string | ((db: Db) => void)> = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('customer', 'pickupboy', 'mechanic')),
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
  CREATE TABLE device_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX device_tokens_user ON device_tokens(user_id);
  CREATE TABLE reset_codes (
    email TEXT PRIMARY KEY COLLATE NOCASE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL,
    verified_until INTEGER
  );
  CREATE TABLE login_failures (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(key, at);
  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    date TEXT NOT NULL,
    title TEXT NOT NULL,
    excerpt TEXT NOT NULL,
    content TEXT NOT NULL,
    search_text TEXT NOT NULL
  );
  CREATE INDEX posts_newest ON posts(date DESC, id DESC);
  CREATE TABLE services (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    tag_line TEXT NOT NULL,
    content TEXT NOT NULL,
    background TEXT NOT NULL,
    icon TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE job_sheets (
    id INTEGER PRIMARY KEY,
    job_sheet_no TEXT NOT NULL UNIQUE,
    user_name TEXT NOT NULL COLLATE NOCASE,
    taken_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    receiving_date TEXT NOT NULL,
    receiving_offset INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL,
    model TEXT NOT NULL,
    imei TEXT NOT NULL,
    pin TEXT NOT NULL,
    pattern_file TEXT,
    problem TEXT NOT NULL,
    warranty TEXT NOT NULL CHECK (warranty IN ('YES', 'NO')),
    related_accessories TEXT NOT NULL,
    repeat_case TEXT NOT NULL CHECK (repeat_case IN ('YES', 'NO')),
    remarks TEXT NOT NULL,
    estimated_cost TEXT NOT NULL,
    estimated_time TEXT NOT NULL,
    total_cost TEXT NOT NULL DEFAULT '0',
    reason TEXT NOT NULL DEFAULT 'N/A',
    job_status TEXT NOT NULL,
    job_status_id INTEGER NOT NULL CHECK (job_status_id IN (0, 1, 2, 3)),
    signature_file TEXT,
    delivery_signature_file TEXT,
    delivered_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    delivered_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX job_sheets_status ON job_sheets(job_status_id, received_at DESC, id DESC);
  CREATE INDEX job_sheets_taker ON job_sheets(taken_by, job_status_id, received_at DESC, id DESC);
  CREATE INDEX job_sheets_customer ON job_sheets(user_name, received_at DESC, id DESC);
  CREATE TABLE job_notifications (
    id INTEGER PRIMARY KEY,
    job_id INTEGER NOT NULL REFERENCES job_sheets(id) ON DELETE CASCADE,
    user_name TEXT NOT NULL COLLATE NOCASE,
    job_status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX job_notifications_user ON job_notifications(user_name, created_at DESC, id DESC);
  CREATE TABLE pickup_requests (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    problem TEXT NOT NULL,
    other_problem TEXT,
    location TEXT NOT NULL CHECK (location IN ('address one', 'address two')),
    address TEXT NOT NULL,
    schedule_date TEXT NOT NULL,
    schedule_time TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  ALTER TABLE users ADD COLUMN username_key TEXT;
  UPDATE users SET username_key = user_name_key(username);
  CREATE INDEX users_username_key ON users(username_key);
  ALTER TABLE reset_codes ADD COLUMN verified_address TEXT;
  CREATE INDEX reset_codes_expiry ON reset_codes(expires_at);
  CREATE INDEX device_tokens_age ON device_tokens(updated_at);
  CREATE INDEX auth_tokens_user_age ON auth_tokens(user_id, created_at);
  DROP TABLE login_failures;
  `,
  // Every change to the content moves this counter, whichever connection makes it; the server's
  // cached content replies are valid while it stands still.
  `
  CREATE TABLE content_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
  INSERT INTO content_version (id, n) VALUES (1, 0);
  CREATE TRIGGER posts_added AFTER INSERT ON posts BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER posts_changed AFTER UPDATE ON posts BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER posts_removed AFTER DELETE ON posts BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER services_added AFTER INSERT ON services BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER services_changed AFTER UPDATE ON services BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER services_removed AFTER DELETE ON services BEGIN UPDATE content_version SET n = n + 1; END;
  `,
  // Jobs belong to the customer account they were taken in for, not to whoever later signs up under
  // a name like the typed one. Existing jobs are bound where their name matches a customer now.
  `
  ALTER TABLE job_sheets ADD COLUMN customer_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
  UPDATE job_sheets SET customer_id = (
    SELECT u.id FROM users u
    WHERE u.role = 'customer' AND u.username_key = user_name_key(job_sheets.user_name)
    ORDER BY u.username = job_sheets.user_name DESC, u.id LIMIT 1
  );
  DROP INDEX job_sheets_customer;
  CREATE INDEX job_sheets_customer ON job_sheets(customer_id, received_at DESC, id DESC);
  CREATE INDEX job_notifications_job ON job_notifications(job_id);
  `,
  // Sessions end after a while without use. Those from before uses were recorded count as used now.
  `
  ALTER TABLE auth_tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE auth_tokens SET used_at = max(created_at, CAST(unixepoch('subsec') * 1000 AS INTEGER));
  CREATE INDEX auth_tokens_used ON auth_tokens(used_at);
  `,
  // New user names must not look like an existing one: their confusable skeletons must differ.
  `
  ALTER TABLE users ADD COLUMN username_skeleton TEXT;
  UPDATE users SET username_skeleton = user_name_skeleton(username);
  CREATE INDEX users_username_skeleton ON users(username_skeleton);
  `,
  LIST_INDEXES,
  // The answers kept for the references of submissions that a phone may send again, by user and reference.
  `
  CREATE TABLE client_refs (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ref TEXT NOT NULL,
    operation TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, ref)
  ) WITHOUT ROWID;
  CREATE INDEX client_refs_age ON client_refs(created_at);
  `,
  // The phone number a customer gives at sign-up or changes later, for the pickup staff's call.
  `
  ALTER TABLE users ADD COLUMN mobile TEXT;
  `,
  // The order in which a lock pattern's dots were chosen, when they were chosen rather than drawn.
  `
  ALTER TABLE job_sheets ADD COLUMN pattern_dots TEXT;
  `,
  // Mails waiting to go out, written in the transaction that causes them and removed once sent.
  // A mail with a topic replaces the waiting one of the same topic (a newer code for an address).
  `
  CREATE TABLE mail_queue (
    id INTEGER PRIMARY KEY,
    topic TEXT,
    message TEXT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL,
    expires_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX mail_queue_next ON mail_queue(next_at, id);
  CREATE INDEX mail_queue_topic ON mail_queue(topic);
  CREATE TABLE mail_optouts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  `,
  // Estimates the customer approves in the app: each revision a new version, the earlier ones kept
  // with their decision. Amounts in paise; the approval's drawn signature, if any, as PNG bytes.
  `
  CREATE TABLE estimates (
    id INTEGER PRIMARY KEY,
    job_id INTEGER NOT NULL REFERENCES job_sheets(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    total_paise INTEGER NOT NULL,
    note TEXT,
    expires_at INTEGER NOT NULL,
    expires_local TEXT NOT NULL,
    sent_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    sent_by_name TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'approved', 'declined', 'replaced')),
    decided_at INTEGER,
    decided_by_name TEXT,
    full_name TEXT,
    signature BLOB,
    device TEXT,
    reason TEXT,
    reminders INTEGER NOT NULL DEFAULT 0,
    UNIQUE (job_id, version)
  );
  CREATE INDEX estimates_waiting ON estimates(state, sent_at);
  CREATE TABLE estimate_items (
    estimate_id INTEGER NOT NULL REFERENCES estimates(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('part', 'labour')),
    description TEXT NOT NULL,
    quantity INTEGER NOT NULL,
    unit_paise INTEGER NOT NULL,
    PRIMARY KEY (estimate_id, position)
  ) WITHOUT ROWID;
  `,
  lateTables,
];

/** Files of the data folder are the server user's alone: they hold password hashes and codes. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Makes the folder (private) if it is missing; refuses one that can't be written. */
export function privateDir(dir: string): void {
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  try {
    fs.accessSync(dir, fs.constants.W_OK);
  } catch {
    throw new Error(`The data folder ${dir} is not writable`);
  }
}

/** The newest schema version; tests open older ones to check the steps up. */
export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDatabase(dataDir: string, version = SCHEMA_VERSION): Db {
  privateDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  // SQLite gives the -wal and -shm files the mode of the database file.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (fs.statSync(own).mode & 0o077) fs.chmodSync(own, PRIVATE_FILE);
    } catch {
      // missing, or not ours to change: SQLite reports what matters
    }
  }
  const db = new Database(file);
  try {
    // WAL lets a second connection (the browser tests, the account command) write while the server runs.
    db.pragma('journal_mode = WAL');
    // FULL syncs the log at every commit: an acknowledged write survives a power loss too.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.function('user_name_key', { deterministic: true }, (name: unknown) => userNameKey(String(name)));
    db.function('user_name_skeleton', { deterministic: true }, (name: unknown) =>
      userNameSkeleton(String(name)),
    );
    migrate(db, version);
    // A read-only folder or file lets SQLite open and read; find out now, not at the first sign-up.
    setMeta(db, 'opened_at', new Date().toISOString());
  } catch (error) {
    db.close();
    if (/readonly|read-only|unable to open/i.test((error as Error).message))
      throw new Error(`The database in ${dataDir} is not writable: ${(error as Error).message}`);
    throw error;
  }
  return db;
}

function migrate(db: Db, target: number): void {
  // The version is read inside the write lock, so two processes opening a new file don't both migrate it.
  const step = db.transaction((): boolean => {
    const version = db.pragma('user_version', { simple: true }) as number;
    // A newer server has moved it on: this one would misread what it doesn't know.
    if (version > SCHEMA_VERSION)
      throw new Error(
        `The database is of a newer version of the server (schema ${version}; this one knows up to ${SCHEMA_VERSION}): install that version or newer`,
      );
    if (version >= target) return false;
    const migration = MIGRATIONS[version]!;
    if (typeof migration === 'string') db.exec(migration);
    else migration(db);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  while (step.immediate()) {
    // next version
  }
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = statement(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  statement(
    db,
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
