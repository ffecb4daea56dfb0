/*
 * Checks what the server leaves on disk: file modes, commit settings, behaviour on a full or
 * read-only disk, and the clean-up of image files. Failures are produced for real where possible,
 * with a page limit in SQLite or a child process on a locked folder, and otherwise by replacing a
 * function of fs for a short time. Most tests then compare folder contents and row counts, because
 * a file and the row that names it must agree.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { REPO_DIR } from '../config';
import { DB_FILE, openDatabase } from '../db';
import { OUTBOX_FILE } from '../outbox';
import { PATTERN, intake, jobServer, sent, type JobServer } from './job-fixtures';
import { START, startServer, tempDir } from './helpers';

const API = '/wp-json/wp/v2';
/**
 * Keeps only the nine permission bits, since the mode from stat also holds the file type.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('database and files', () => {
  it('syncs every commit in WAL mode', async () => {
    const s = await startServer();
    const db = s.app.ctx.db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 = FULL
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('makes the data folder, the database, the outbox and the uploads readable by the server user only', async () => {
    // The folder does not exist yet, so the server has to create it and its mode is the server's
    // own choice.
    const dataDir = path.join(tempDir('modes'), 'data');
    const s = await startServer({ dataDir });
    // Requesting a code writes a mail, which brings the outbox file into being before its mode is
    // read.
    await s.form(`${API}/users/forgot_password`, { email: 'customer@demo.test' });
    const files = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, OUTBOX_FILE].map((f) =>
      path.join(dataDir, f),
    );
    expect(files.map(mode)).toEqual([0o600, 0o600, 0o600, 0o600]);
    expect([dataDir, path.join(dataDir, 'uploads')].map(mode)).toEqual([0o700, 0o700]);
  });

  it('tightens a database file made readable by others', async () => {
    const dataDir = tempDir('loose');
    // The first opening creates the file, the chmod loosens it, and the second opening has to set
    // it back to 0600.
    openDatabase(dataDir).close();
    fs.chmodSync(path.join(dataDir, DB_FILE), 0o644);
    openDatabase(dataDir).close();
    expect(mode(path.join(dataDir, DB_FILE))).toBe(0o600);
  });

  // Root writes anywhere: there the start runs as root without the capabilities that override file
  // modes. It stays the same user, so it reads the checkout wherever that lies (a private home or
  // temporary folder too).
  const startAs = (dataDir: string) => {
    // The database is opened in a child process, so capabilities can be dropped without touching
    // the test runner. JSON.stringify quotes the paths, which keeps spaces and backslashes in them
    // intact.
    const command = [
      path.join(REPO_DIR, 'node_modules/.bin/tsx'),
      '-e',
      `require(${JSON.stringify(path.join(REPO_DIR, 'server/db.ts'))}).openDatabase(${JSON.stringify(dataDir)})`,
    ];
    const withoutOverride = ['--inh-caps=-all', '--bounding-set=-dac_override,-dac_read_search', '--'];
    // Only root needs setpriv in front. For other users the command runs as it is, and the file
    // modes already apply.
    const [file, ...args] = process.getuid?.() === 0 ? ['setpriv', ...withoutOverride, ...command] : command;
    return spawnSync(file!, args, {
      encoding: 'utf8',
      env: { ...process.env, TSX_TSCONFIG_PATH: path.join(REPO_DIR, 'server/tsconfig.json') },
      timeout: 30_000,
    });
  };

  it.each([
    ['with a database', true],
    ['empty', false],
  ])('refuses to start on a read-only data folder %s', (_, withDatabase) => {
    const dataDir = tempDir('readonly');
    if (withDatabase) openDatabase(dataDir).close();
    // The files themselves stay writable: only the folder is read-only.
    for (const file of fs.readdirSync(dataDir)) fs.chmodSync(path.join(dataDir, file), 0o666);
    // Not writable by its owner either: the server's user owns its data folder.
    fs.chmodSync(dataDir, 0o555);
    const run = startAs(dataDir);
    // A child that was killed, for example by the timeout, has a null status and would pass this
    // line too. The message on the next line ties the failure to the folder.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/not writable/);
  });
});

describe('a full disk', () => {
  it('answers 503 and logs one line per minute, not a stack per request', async () => {
    const lines: Array<{ level: number; msg: string; err?: unknown }> = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    const s = await startServer({ logger: { level: 'info', stream } });
    const db = s.app.ctx.db;
    // Limits the database to the pages it has now, so it can't grow. Free space inside those pages
    // may still take some rows, which is why the test below asks for more than 20 failures and not
    // for all 40.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    const register = (i: number) =>
      s.form(
        `${API}/register_devicetoken`,
        { device_token: `phone-${i}-${'x'.repeat(300)}` },
        { remoteAddress: `10.0.${i >> 8}.${i & 255}` },
      );

    const replies = [];
    for (let i = 0; i < 40; i++) replies.push(await register(i));
    const failed = replies.filter((r) => r.status === 503);
    expect(failed.length).toBeGreaterThan(20);
    expect(failed[0]!.body).toEqual({ code: 503, message: expect.any(String) });
    const errors = () => lines.filter((l) => l.level >= 50);
    // All the failures so far fall within one minute of the test clock, so they share a single
    // line.
    expect(errors()).toEqual([{ level: 50, msg: 'request failed: disk full (SQLITE_FULL)', ...ignoring }]);

    s.clock.advance(60_000);
    await register(1000);
    // The new failure writes the second line and reports those that were held back. With 30
    // failures before, one was logged and the line says 29 more.
    expect(errors().map((l) => l.msg)).toEqual([
      'request failed: disk full (SQLITE_FULL)',
      `request failed: disk full (SQLITE_FULL) (${failed.length - 1} more since the last report)`,
    ]);
    expect(errors().some((l) => 'err' in l)).toBe(false);
  });
});

/**
 * Log fields that differ from run to run. The constant stands below the test that uses it, which
 * works because test bodies run after the whole module has been evaluated.
 */
const ignoring = { time: expect.any(Number), pid: expect.any(Number), hostname: expect.any(String) };

describe('image files', () => {
  const intakeForm = () => intake({ pattern: sent(PATTERN) });
  // Joins the names from both folders without their folder, so a caller has to work out from the
  // name where a file lies.
  const folders = (s: JobServer) => [...s.files('patterns'), ...s.files('signatures')];

  it('syncs each image and its folder before the row that names them commits', async () => {
    const s = await jobServer();
    const rowsAtSync: number[] = [];
    // The real function is kept before the spy replaces it. Calling fs.fsyncSync inside the mock
    // would call the mock again without end.
    const fsync = fs.fsyncSync;
    const spy = vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      // Notes how many jobs exist at each sync. A row stored too early would show up as 1 instead
      // of 0. SQLite syncs in native code and does not pass through here.
      rowsAtSync.push(s.count('job_sheets'));
      fsync(fd);
    });
    try {
      const reply = await s.form(`${API}/users/job_sheet/`, intakeForm(), { token: s.tokens.pickupboy });
      expect(reply.body['code']).toBe(200);
    } finally {
      // Restored even when a check fails, or later tests would run with the replaced function.
      spy.mockRestore();
    }
    // A file and its folder for the pattern and for the signature.
    expect(rowsAtSync).toEqual([0, 0, 0, 0]);
    expect(folders(s)).toHaveLength(2);
  });

  it('leaves no part of an image behind when the disk fills during the write', async () => {
    const s = await jobServer();
    // The disk takes half of the first image, then is full.
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation((target, data) => {
      // The target may be an open descriptor or a path. Only a descriptor opened here is closed
      // here, as the caller still owns its own.
      const fd = typeof target === 'number' ? target : fs.openSync(target as string, 'w');
      fs.writeSync(fd, (data as Buffer).subarray(0, (data as Buffer).length >> 1));
      if (typeof target !== 'number') fs.closeSync(fd);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      const reply = await s.form(`${API}/users/job_sheet/`, intakeForm(), { token: s.tokens.pickupboy });
      expect(reply.status).toBe(503);
    } finally {
      spy.mockRestore();
    }
    // Neither a half-written image nor a temporary file may remain, and the job itself must not be
    // stored either.
    expect(folders(s)).toEqual([]);
    expect(s.count('job_sheets')).toBe(0);
  });

  it('removes images no job names and unfinished writes once an hour old, at start and then daily', async () => {
    const dataDir = tempDir('orphans');
    const first = await jobServer({ dataDir });
    const job = await first.form(`${API}/users/job_sheet/`, intakeForm(), { token: first.tokens.pickupboy });
    expect(job.body['code']).toBe(200);
    // The names are noted before any left-over is placed, so they hold only the images that the
    // job refers to.
    const kept = folders(first);
    const { patternsDir, signaturesDir } = first.app.ctx.images;
    await first.app.close();

    const hex = (n: number) => crypto.randomBytes(n).toString('hex');
    const place = (dir: string, name: string, ageMs: number) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'x');
      // File times are given in seconds and START is in milliseconds. An age of two hours gives
      // START / 1000 - 7200.
      const at = (START - ageMs) / 1000;
      fs.utimesSync(file, at, at);
      return name;
    };
    const hour = 60 * 60_000;
    for (const [dir, name] of [
      [patternsDir, `${hex(16)}.png`],
      [patternsDir, `.tmp-${hex(8)}`],
      [signaturesDir, `receiving-${hex(16)}.png`],
      [signaturesDir, `delivery-${hex(16)}.png`],
      [signaturesDir, `.tmp-${hex(8)}`],
    ] as const)
      place(dir, name, 2 * hour);
    // Nothing refers to this image either, but at ten minutes old it could belong to a job still
    // being saved, so the first clean-up must leave it.
    const recent = place(patternsDir, `${hex(16)}.png`, 10 * 60_000);
    // Old enough to go, but its name does not look like an image of the server, so it stays
    // through both clean-ups.
    const foreign = place(patternsDir, 'notes.txt', 2 * hour);
    // The stored images are old too, but named by the job.
    for (const name of kept) {
      // A pattern's name has no hyphen, while a signature's starts with its kind and a hyphen.
      // That is enough to find the folder again.
      const dir = name.endsWith('.png') && !name.includes('-') ? patternsDir : signaturesDir;
      fs.utimesSync(path.join(dir, name), (START - 2 * hour) / 1000, (START - 2 * hour) / 1000);
    }

    const again = await jobServer({ dataDir });
    // The five old files are gone. The job's images, just as old, stay because a row names them.
    expect(folders(again).sort()).toEqual([...kept, recent, foreign].sort());
    expect(again.log()).toContain('left-over image files removed: 5');

    again.clock.advance(24 * hour);
    await again.get(`${API}/posts/`);
    // A day later the recent image is 24 hours and 10 minutes old and has been removed too,
    // without a restart.
    expect(folders(again).sort()).toEqual([...kept, foreign].sort());
  });
});
