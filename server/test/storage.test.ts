import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { REPO_DIR } from '../config';
import { DB_FILE, openDatabase } from '../db';
import { OUTBOX_FILE } from '../outbox';
import { startServer, tempDir } from './helpers';

const API = '/wp-json/wp/v2';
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
    const dataDir = path.join(tempDir('modes'), 'data');
    const s = await startServer({ dataDir });
    await s.form(`${API}/users/forgot_password`, { email: 'customer@demo.test' });
    const files = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, OUTBOX_FILE].map((f) =>
      path.join(dataDir, f),
    );
    expect(files.map(mode)).toEqual([0o600, 0o600, 0o600, 0o600]);
    expect([dataDir, path.join(dataDir, 'uploads')].map(mode)).toEqual([0o700, 0o700]);
  });

  it('tightens a database file made readable by others', async () => {
    const dataDir = tempDir('loose');
    openDatabase(dataDir).close();
    fs.chmodSync(path.join(dataDir, DB_FILE), 0o644);
    openDatabase(dataDir).close();
    expect(mode(path.join(dataDir, DB_FILE))).toBe(0o600);
  });

  // Root writes anywhere: there the start runs as root without the capabilities that override file
  // modes. It stays the same user, so it reads the checkout wherever that lies (a private home or
  // temporary folder too).
  const startAs = (dataDir: string) => {
    const command = [
      path.join(REPO_DIR, 'node_modules/.bin/tsx'),
      '-e',
      `require(${JSON.stringify(path.join(REPO_DIR, 'server/db.ts'))}).openDatabase(${JSON.stringify(dataDir)})`,
    ];
    const withoutOverride = ['--inh-caps=-all', '--bounding-set=-dac_override,-dac_read_search', '--'];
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
    expect(errors()).toEqual([{ level: 50, msg: 'request failed: disk full (SQLITE_FULL)', ...ignoring }]);

    s.clock.advance(60_000);
    await register(1000);
    expect(errors().map((l) => l.msg)).toEqual([
      'request failed: disk full (SQLITE_FULL)',
      `request failed: disk full (SQLITE_FULL) (${failed.length - 1} more since the last report)`,
    ]);
    expect(errors().some((l) => 'err' in l)).toBe(false);
  });
});

const ignoring = { time: expect.any(Number), pid: expect.any(Number), hostname: expect.any(String) };
