import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Db, DB_FILE, PRIVATE_DIR, PRIVATE_FILE } from './db';

export const MANIFEST = 'manifest.json';
const NAME = /^backup-\d{8}T\d{6}(\d{3})?Z$/;

export interface Manifest {
  created_at: string;
  schema_version: number;
  database: FileEntry;
  /** Rows per table at the snapshot. */
  counts: Record<string, number>;
  /** The files the snapshot's rows name, by their path in the data folder. */
  files: FileEntry[];
  /** Files named at the snapshot but removed before they could be copied (a hand-over meanwhile). */
  gone: string[];
}

interface FileEntry {
  path: string;
  size: number;
  sha256: string;
}

function digest(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function entry(root: string, relative: string): FileEntry {
  const file = path.join(root, relative);
  return { path: relative, size: fs.statSync(file).size, sha256: digest(file) };
}

function tableExists(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/** Paths in the data folder of the files that the database's rows name. */
export function namedFiles(db: Db): string[] {
  const files = (
    db
      .prepare(
        `SELECT 'uploads/' || pattern_file FROM job_sheets WHERE pattern_file IS NOT NULL
         UNION ALL SELECT 'signatures/' || signature_file FROM job_sheets WHERE signature_file IS NOT NULL
         UNION ALL SELECT 'signatures/' || delivery_signature_file FROM job_sheets
           WHERE delivery_signature_file IS NOT NULL`,
      )
      .pluck()
      .all() as string[]
  ).concat(
    tableExists(db, 'job_photos')
      ? (db.prepare("SELECT 'photos/' || file FROM job_photos").pluck().all() as string[])
      : [],
  );
  // Names come from the server's own writes; anything that would leave the folder is not copied.
  return files.filter((file) => !file.split('/').includes('..') && !path.isAbsolute(file));
}

function rowCounts(db: Db): Record<string, number> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((t) => [
      t,
      db
        .prepare(`SELECT count(*) FROM "${t.replace(/"/g, '""')}"`)
        .pluck()
        .get() as number,
    ]),
  );
}

function backupName(at: Date): string {
  return `backup-${at.toISOString().replace(/[-:]/g, '').replace('.', '')}`;
}

/**
 * Writes a consistent copy of the data folder into a new folder below `backupDir`, named by time:
 * the database through SQLite's online backup (in one step, so writes go on beside it), then the
 * files that the copy's rows name, then the manifest. The folder gets its name only when complete.
 */
export async function writeBackup(
  db: Db,
  dataDir: string,
  backupDir: string,
  at = new Date(),
): Promise<string> {
  fs.mkdirSync(backupDir, { recursive: true, mode: PRIVATE_DIR });
  const name = backupName(at);
  const partial = path.join(backupDir, `.${name}.partial`);
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { mode: PRIVATE_DIR });
  try {
    const dbCopy = path.join(partial, DB_FILE);
    // All pages in one step: the copy is the database as of that moment, never restarted by writes.
    await db.backup(dbCopy, { progress: ({ totalPages }) => Math.max(totalPages, 1) });
    fs.chmodSync(dbCopy, PRIVATE_FILE);
    const copy = new Database(dbCopy, { readonly: true });
    let manifest: Manifest;
    try {
      const schemaVersion = copy.pragma('user_version', { simple: true }) as number;
      const files: FileEntry[] = [];
      const gone: string[] = [];
      for (const relative of namedFiles(copy)) {
        const target = path.join(partial, relative);
        fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR });
        try {
          fs.copyFileSync(path.join(dataDir, relative), target);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          gone.push(relative);
          continue;
        }
        files.push(entry(partial, relative));
      }
      manifest = {
        created_at: at.toISOString(),
        schema_version: schemaVersion,
        database: entry(partial, DB_FILE),
        counts: rowCounts(copy),
        files,
        gone,
      };
    } finally {
      copy.close();
    }
    fs.writeFileSync(path.join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', {
      mode: PRIVATE_FILE,
    });
    const done = path.join(backupDir, name);
    fs.renameSync(partial, done);
    return done;
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

/** Removes the oldest complete backups beyond `keep`, and unfinished ones; returns the names removed. */
export function pruneBackups(backupDir: string, keep: number): string[] {
  const names = fs
    .readdirSync(backupDir)
    .filter((n) => NAME.test(n))
    .sort();
  const removed = names.slice(0, Math.max(0, names.length - keep));
  const unfinished = fs.readdirSync(backupDir).filter((n) => /^\.backup-.*\.partial$/.test(n));
  for (const name of [...removed, ...unfinished]) fs.rmSync(path.join(backupDir, name), { recursive: true });
  return removed;
}

/** What is wrong with a backup folder, or an empty list. */
export function checkBackup(dir: string): string[] {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch (error) {
    return [`no readable ${MANIFEST}: ${(error as Error).message}`];
  }
  const problems: string[] = [];
  for (const expected of [manifest.database, ...manifest.files]) {
    const file = path.join(dir, expected.path);
    if (!fs.existsSync(file)) problems.push(`${expected.path} is missing`);
    else if (fs.statSync(file).size !== expected.size || digest(file) !== expected.sha256)
      problems.push(`${expected.path} differs from the manifest`);
  }
  return problems;
}

/**
 * Copies a checked backup into `dataDir`, which must be missing or empty, and checks the database
 * there; throws with the reason otherwise.
 */
export function restoreBackup(backup: string, dataDir: string): Manifest {
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length)
    throw new Error(`${dataDir} is not empty: restore into a new or empty folder`);
  const problems = checkBackup(backup);
  if (problems.length) throw new Error(`the backup ${backup} is damaged: ${problems.join('; ')}`);
  const manifest = JSON.parse(fs.readFileSync(path.join(backup, MANIFEST), 'utf8')) as Manifest;
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  for (const { path: relative } of [manifest.database, ...manifest.files]) {
    const target = path.join(dataDir, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR });
    fs.copyFileSync(path.join(backup, relative), target);
    fs.chmodSync(target, PRIVATE_FILE);
  }
  const db = new Database(path.join(dataDir, DB_FILE));
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the restored database fails its integrity check: ${String(check)}`);
  } finally {
    db.close();
  }
  return manifest;
}

/** The next moment after `from` at `hour`:00 local time. */
export function nextAt(from: Date, hour: number): Date {
  const next = new Date(from);
  next.setHours(hour, 0, 0, 0);
  if (next <= from) next.setDate(next.getDate() + 1);
  return next;
}

export const BACKUP_HOUR = 3;

/** With `dir`, a backup every night at BACKUP_HOUR:00 (the server's local time), the newest `keep` kept. */
function installNightlyBackup(app: FastifyInstance, dir: string | null, keep: number): void {
  if (!dir) return;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;
  let closed = false;
  const plan = () => {
    if (closed) return;
    const wait = nextAt(new Date(), BACKUP_HOUR).getTime() - Date.now();
    timer = setTimeout(run, wait);
    timer.unref();
  };
  const run = () => {
    const { db, log } = app;
    const { dataDir } = app.paths;
    running = writeBackup(db, dataDir, dir)
      .then((done) => {
        const removed = pruneBackups(dir, keep);
        log.info(`backup written: ${done}${removed.length ? ` (removed: ${removed.join(', ')})` : ''}`);
      })
      .catch((error: Error) => log.error(`backup failed: ${error.message}`))
      .finally(() => {
        running = null;
        plan();
      });
  };
  app.addHook('onReady', async () => {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
      fs.accessSync(dir, fs.constants.W_OK);
    } catch {
      throw new Error(`BACKUP_DIR names a folder the server can't write: ${dir}`);
    }
    plan();
  });
  app.addHook('preClose', async () => {
    closed = true;
    if (timer) clearTimeout(timer);
    timer = null;
    await running;
  });
}

export const backupPlugin = fp(
  async (app: FastifyInstance, { dir, keep }: { dir: string | null; keep: number }) =>
    installNightlyBackup(app, dir, keep),
  { name: 'backup', fastify: '5.x', dependencies: ['parts'] },
);
