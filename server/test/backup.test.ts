/*
 * Runs the backup and restore commands as child processes and judges them by exit status, output
 * and what is on disk, and calls the backup functions for pruning and planning directly. The first
 * test takes data along the whole path: forms posted to a running server, a backup made meanwhile
 * by another process, a restore into a new folder, the database opened there, and a second server
 * started on the result. The other tests cover refusals and edge cases on scratch folders from
 * tempDir.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { namedFiles, nextAt, pruneBackups, writeBackup } from '../backup';
import { REPO_DIR } from '../config';
import { DB_FILE } from '../db';
import { API, intake, jobServer, PATTERN, sent } from './job-fixtures';
import { DEMO, startServer, tempDir } from './helpers';

const TSX = path.join(REPO_DIR, 'node_modules', '.bin', 'tsx');

/**
 * Resolves on exit whatever the status, so the caller has to check status and stderr. It does not
 * block the event loop, which the burst test needs: its server runs in this same process and must
 * go on answering while the backup runs.
 */
function command(
  name: 'backup-command' | 'restore-command',
  args: string[],
  env: Record<string, string> = {},
) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(TSX, [path.join(REPO_DIR, 'server', `${name}.ts`), ...args], {
      cwd: REPO_DIR,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // A command that hangs is killed after 60 s. Its status is then null, which fails a check for
    // 0 or 1 instead of leaving the test waiting.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

describe('backup and restore', () => {
  it('a backup during a burst of writes restores every write acknowledged before it, with its files', async () => {
    const s = await jobServer();
    const acknowledged: Array<{ number: string; at: number }> = [];
    let writing = true;
    // The flag is read between posts, so a post under way when writing turns false still finishes
    // and is recorded before burst resolves.
    const burst = (async () => {
      while (writing) {
        const reply = await s.form(`${API}/job_sheet/`, intake({ pattern: sent(PATTERN) }), {
          token: s.tokens.pickupboy,
        });
        expect(reply.body['code']).toBe(200);
        // This loop is the one writer here and waits for its answer, so the highest id belongs to
        // the sheet just acknowledged.
        const number = s.app.ctx.db
          .prepare('SELECT job_sheet_no FROM job_sheets ORDER BY id DESC LIMIT 1')
          .pluck()
          .get() as string;
        // The time is taken after the answer, so an entry with a time below startedAt was
        // acknowledged before the backup command was launched.
        acknowledged.push({ number, at: Date.now() });
      }
    })();
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(20);

    const backups = tempDir('backups');
    const startedAt = Date.now();
    const backup = await command('backup-command', [backups], { DATA_DIR: s.dataDir });
    const afterCount = acknowledged.length;
    // More than five further sheets after the command has ended show that the server still takes
    // writes once a backup was made.
    await expect.poll(() => acknowledged.length).toBeGreaterThan(afterCount + 5);
    writing = false;
    await burst;
    expect(backup.stderr).toBe('');
    expect(backup.status).toBe(0);
    const folder = backup.stdout.trim();
    expect(path.basename(folder)).toMatch(/^backup-\d{8}T\d{9}Z$/);

    // The data folder does not exist yet, so the restore has to create it.
    const restored = path.join(tempDir('restored'), 'data');
    const restore = await command('restore-command', [folder, restored]);
    expect(restore.stderr).toBe('');
    expect(restore.stdout).toMatch(/^Restored the backup of .* job sheets, \d+ files\./);

    const db = new Database(path.join(restored, DB_FILE), { readonly: true });
    const present = new Set(db.prepare('SELECT job_sheet_no FROM job_sheets').pluck().all() as string[]);
    // Sheets written while the backup ran may be in the copy or not, so the comparison goes one
    // way, from the earlier writes to the restored rows. A write in the same millisecond as
    // startedAt is left out, because its order is unclear.
    const before = acknowledged.filter((write) => write.at < startedAt);
    expect(before.length).toBeGreaterThan(20);
    expect(before.filter((write) => !present.has(write.number))).toEqual([]);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const files = namedFiles(db);
    // Each sheet has a pattern and a signature.
    expect(files.length).toBe(2 * present.size);
    expect(files.filter((file) => !fs.existsSync(path.join(restored, file)))).toEqual([]);
    db.close();

    // The server starts on it, and the restored staff signs in and sees the sheets.
    const again = await startServer({ dataDir: restored, demoAccounts: false });
    const token = await again.login(DEMO.pickupboy.username, DEMO.pickupboy.password);
    expect(token).toBeTruthy();
    expect(again.app.ctx.db.prepare('SELECT count(*) FROM job_sheets').pluck().get()).toBe(present.size);
  });

  it('refuses to restore over a folder that holds anything, or from a backup that differs from its manifest', async () => {
    const s = await jobServer();
    await s.form(`${API}/job_sheet/`, intake({ pattern: sent(PATTERN) }), { token: s.tokens.pickupboy });
    const folder = await writeBackup(s.app.ctx.db, s.dataDir, tempDir('backups'));

    const occupied = tempDir('occupied');
    fs.writeFileSync(path.join(occupied, 'keep.txt'), 'mine');
    const over = await command('restore-command', [folder, occupied]);
    expect(over.status).toBe(1);
    expect(over.stderr.trim()).toBe(
      `Not restored: ${occupied} is not empty: restore into a new or empty folder`,
    );
    expect(fs.readdirSync(occupied)).toEqual(['keep.txt']);

    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as {
      files: Array<{ path: string }>;
    };
    // One extra byte in the first file the manifest lists is enough for a refusal. The target must
    // then not exist at all, so a refused restore leaves no partial data folder behind.
    fs.appendFileSync(path.join(folder, manifest.files[0]!.path), 'x');
    const target = path.join(tempDir('target'), 'data');
    const damaged = await command('restore-command', [folder, target]);
    expect(damaged.status).toBe(1);
    expect(damaged.stderr).toContain(`${manifest.files[0]!.path} differs from the manifest`);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('keeps the newest backups and removes unfinished ones', () => {
    const dir = tempDir('prune');
    const names = ['backup-20270101T030000000Z', 'backup-20270102T030000000Z', 'backup-20270103T030000000Z'];
    for (const name of [...names, '.backup-20270104T030000000Z.partial', 'notes'])
      fs.mkdirSync(path.join(dir, name));
    // With two of three backups to keep, the oldest one is removed and returned. The .partial
    // folder goes too but is not in the returned list, and notes, which has no backup name, stays.
    expect(pruneBackups(dir, 2)).toEqual([names[0]]);
    expect(fs.readdirSync(dir).sort()).toEqual([names[1], names[2], 'notes']);
  });

  it('refuses to start with a BACKUP_DIR it cannot write, naming it', async () => {
    // The parent of the backup folder is a plain file, so creating the folder fails for root as
    // well, whom permission bits would not stop.
    const blocked = path.join(tempDir('blocked'), 'file');
    fs.writeFileSync(blocked, '');
    await expect(startServer({ backupDir: path.join(blocked, 'backups') })).rejects.toThrow(
      /^BACKUP_DIR names a folder/,
    );
  });

  it('plans the nightly backup for the next 03:00', () => {
    // At 02:59 the answer is 03:00 the same day, but at exactly 03:00 it is the next day. The
    // result is strictly later than the time given, so planning again at 03:00 sharp does not
    // yield the same moment. The dates are in local time.
    const at = new Date(2027, 0, 5, 2, 59);
    expect(nextAt(at, 3)).toEqual(new Date(2027, 0, 5, 3, 0));
    expect(nextAt(new Date(2027, 0, 5, 3, 0), 3)).toEqual(new Date(2027, 0, 6, 3, 0));
  });

  it('names the usage when the command is called wrongly', () => {
    // Blocking is fine here, since no server in this process has to answer the child.
    const run = spawnSync(TSX, [path.join(REPO_DIR, 'server', 'backup-command.ts')], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^No backup: usage: npm run server:backup -- FOLDER/);
  });
});
