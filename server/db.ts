import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import { type Db, statement } from './sql';
import { userNameKey, userNameSkeleton } from './text';

export { type Db, insertRow, preparedOnce, statement, updateRow } from './sql';

export const DB_FILE = 'repair.sqlite';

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
  // A step may copy a table anew (SQLite can't alter a check in place): dropping the old one must
  // not cascade into the tables that reference it, so foreign keys are off while steps run, and
  // each step checks them before it commits. The setting can't change inside a transaction.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    migrateSteps(db, target);
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}

function migrateSteps(db: Db, target: number): void {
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
    if ((db.pragma('foreign_key_check') as unknown[]).length)
      throw new Error(`Schema step ${version + 1} left rows whose references name nothing`);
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
