/*
 * Builds the server once, then runs the compiled program as a child process, the way it runs in
 * production, and judges it by exit code, output and the files it leaves. runOnce serves the runs
 * that must end by themselves, while runCompiled serves the run that must stay up and answer
 * requests. The health route is tested on a server inside the test process, where the test can
 * reach the open database. The unit and settings files for deployment are read as text and
 * compared with the settings list.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { REPO_DIR } from '../config';
import { SETTINGS } from '../settings';
import { DB_FILE, openDatabase, SCHEMA_VERSION } from '../db';
import { multipart, startServer, tempDir } from './helpers';

const MAIN = path.join(REPO_DIR, 'dist', 'server', 'main.js');

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * A function, not a string, because output keeps growing after runCompiled has returned.
   */
  out(): string;
  /**
   * Gives null when a signal ended the process, so a clean stop can be told from a kill.
   */
  exited: Promise<number | null>;
}

/** The compiled server on a free loopback port, in production mode; stopped when the test ends. */
async function runCompiled(env: Record<string, string>): Promise<Running> {
  // The environment is built from nothing but PATH, so settings in the developer's shell can't
  // change a result. Port 0 lets the system pick a free port, and the test's own values come last
  // so that they win.
  const child = spawn(process.execPath, [MAIN], {
    cwd: REPO_DIR,
    env: { PATH: process.env['PATH'] ?? '', PORT: '0', HOST: '127.0.0.1', APP_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listens right after the spawn, so an early exit isn't missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Registered before the wait below, so a server that never prints its address is still killed.
  // Waiting for the exit keeps the process from outliving its test.
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  await expect.poll(() => /Open (http:\/\/\S+)\//.exec(out)?.[1], { timeout: 15_000 }).toBeTruthy();
  return { child, url: /Open (http:\/\/\S+)\//.exec(out)![1]!, out: () => out, exited };
}

/**
 * Blocks until the process ends. If the server starts where it should refuse, the timeout kills it
 * and status is null, which fails the caller's check of the exit code.
 */
function runOnce(args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [MAIN, ...args], {
    cwd: REPO_DIR,
    env: { PATH: process.env['PATH'] ?? '', PORT: '0', APP_DIR: '/nonexistent', ...env },
    encoding: 'utf8',
    timeout: 15_000,
  });
}

beforeAll(() => {
  const build = spawnSync('npm', ['run', '--silent', 'build:server'], { cwd: REPO_DIR, encoding: 'utf8' });
  // The build output is the assertion message, so a compile error shows up in the test report.
  expect(build.status, build.stdout + build.stderr).toBe(0);
}, 120_000);

describe('the compiled server', () => {
  it('lists every setting with its default in --help, each read in settings.ts and documented in docs/server-settings.md', () => {
    const help = runOnce(['--help']);
    expect(help.status).toBe(0);
    for (const setting of SETTINGS) expect(help.stdout).toContain(`${setting.name}`);
    for (const setting of SETTINGS) expect(help.stdout).toContain(`(default: ${setting.default})`);
    const source = fs.readFileSync(path.join(REPO_DIR, 'server', 'settings.ts'), 'utf8');
    // Collects names from both ways of reading, env['NAME'] and a call with env, 'NAME'. The set
    // drops a name that is read twice.
    const read = new Set([...source.matchAll(/env(?:\['|, ')([A-Z_]+)'/g)].map((m) => m[1]!));
    // Comparing sorted lists catches both a setting that is read but not listed and one that is
    // listed but not read.
    expect([...read].sort()).toEqual(SETTINGS.map((s) => s.name).sort());
    const readme = fs.readFileSync(path.join(REPO_DIR, 'docs', 'server-settings.md'), 'utf8');
    // Only the opening backtick is required, so a code span with a value after the name counts
    // too.
    expect(SETTINGS.filter((s) => !readme.includes('`' + s.name))).toEqual([]);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ DEV_MESSAGES: 'yes' }, 'DEV_MESSAGES'],
    [{ SMTP_URL: 'http://mail.example' }, 'SMTP_URL'],
    [{ HEALTH_MIN_FREE_MB: '-5' }, 'HEALTH_MIN_FREE_MB'],
    [{ FCM_SERVICE_ACCOUNT: '/nowhere/fcm.json' }, 'FCM_SERVICE_ACCOUNT'],
  ])('stops at %j with one line naming it', (env, name) => {
    const run = runOnce([], { DATA_DIR: tempDir('wrong'), ...env });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // Comparing the whole list of lines makes a second line, such as a stack trace, fail the test.
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(`^The server could not start: ${name} `),
    ]);
  });

  it('stops at an unknown option, naming it', () => {
    const run = runOnce(['--prot', '80']);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('The server could not start: Unknown option --prot (see --help)');
  });

  it('refuses a database of a newer version and leaves it as it was', () => {
    const dataDir = tempDir('newer');
    openDatabase(dataDir).close();
    const db = new Database(path.join(dataDir, DB_FILE));
    // Raises the version on a complete, current database, so the version number is the only thing
    // the server can object to.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const run = runOnce([], { DATA_DIR: dataDir });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(/^The server could not start: The database is of a newer version/);
    // Opened with the plain driver, so the check doesn't pass through the server's own opening
    // code.
    const after = new Database(path.join(dataDir, DB_FILE));
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    after.close();
  });

  it('on SIGTERM takes no new connection, finishes the request in flight and closes the database', async () => {
    const dataDir = tempDir('stop');
    const server = await runCompiled({ DATA_DIR: dataDir });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    // A form whose body is sent in two halves, the signal between them.
    const { payload, contentType } = await multipart({ email: 'someone@example.com' });
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The header announces the whole body but only 20 bytes follow, so the request stays in flight
    // until the rest is sent.
    socket.write(
      `POST /wp-json/wp/v2/users/forgot_password HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    socket.write(payload.subarray(0, 20));
    await expect.poll(() => server.out()).toMatch(/Open http/);
    server.child.kill('SIGTERM');
    await expect.poll(() => server.out()).toMatch(/SIGTERM: stopping/);
    // fetch rejects only when no response arrives; an error status would resolve and fail this
    // line.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();

    socket.write(payload.subarray(20));
    // The test never closes the socket itself, so this also shows that the server ends the
    // connection after answering.
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('Password recovery is not available: please contact the shop');
    expect(await server.exited).toBe(0);
    // The last connection's close folds the write-ahead log into the file and removes it.
    expect(fs.existsSync(path.join(dataDir, `${DB_FILE}-wal`))).toBe(false);
  });
});

describe('GET /healthz', () => {
  it('answers 200 while the database takes writes and the disk has room, else 503 with the reason', async () => {
    const s = await startServer();
    expect((await s.get('/healthz')).body).toEqual({ status: 'ok' });

    // SQLite now refuses writes on this connection but still reads, so a health check that only
    // reads would wrongly pass.
    s.app.ctx.db.pragma('query_only = 1');
    const readOnly = await s.get('/healthz');
    expect(readOnly.status).toBe(503);
    expect(readOnly.body).toEqual({
      status: 'failing',
      reason: expect.stringMatching(/^database not writable/),
    });
    s.app.ctx.db.pragma('query_only = 0');

    // A floor of 1024³ MB is one pebibyte, more than an ordinary disk has free.
    const full = await startServer({ minFreeMb: 1024 * 1024 * 1024 });
    const reply = await full.get('/healthz');
    expect(reply.status).toBe(503);
    expect(reply.body).toEqual({
      status: 'failing',
      reason: expect.stringMatching(/^free disk \d+ MB, below/),
    });
  });
});

describe('deploy/quorvex.service', () => {
  const unit = fs.readFileSync(path.join(REPO_DIR, 'deploy', 'quorvex.service'), 'utf8');
  // Returns every value of a key, so a directive given twice fails the comparisons with a single
  // value. The equals sign after the key keeps Restart from matching RestartSec.
  const values = (key: string) =>
    [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1]!.trim());
  const env = Object.fromEntries(
    [
      ...fs.readFileSync(path.join(REPO_DIR, 'deploy', 'quorvex.env'), 'utf8').matchAll(/^([A-Z_]+)=(.*)$/gm),
    ].map((m) => [m[1]!, m[2]!]),
  );

  it('restarts after a failure, as its own user, with the system read-only but its data and backups', () => {
    expect(values('Restart')).toEqual(['on-failure']);
    expect(values('User')).toEqual(['quorvex']);
    expect(values('ProtectSystem')).toEqual(['strict']);
    expect(values('NoNewPrivileges')).toEqual(['true']);
    expect(values('PrivateTmp')).toEqual(['true']);
    expect(values('ExecStart')).toEqual(['/usr/bin/node dist/server/main.js']);
    const writable = values('ReadWritePaths');
    // A folder counts as writable if it is listed itself or lies below a listed one. The added
    // slash keeps /data from covering /database.
    for (const folder of [env['DATA_DIR'], env['BACKUP_DIR']])
      expect(
        writable.some((w) => folder === w || folder!.startsWith(w + '/')),
        `${folder} writable`,
      ).toBe(true);
    // The settings file names only settings the server knows.
    expect(Object.keys(env).filter((name) => !SETTINGS.some((s) => s.name === name))).toEqual([]);
  });

  it.skipIf(!fs.existsSync('/usr/bin/systemd-analyze'))('passes systemd-analyze verify', () => {
    const verify = spawnSync(
      'systemd-analyze',
      ['verify', path.join(REPO_DIR, 'deploy', 'quorvex.service')],
      {
        encoding: 'utf8',
      },
    );
    // It can't know this machine lacks the user or the settings file; anything else is a fault.
    const problems = (verify.stderr + verify.stdout)
      .split('\n')
      .filter((line) => line.trim() && !/quorvex\.env|user quorvex|Failed to resolve user/i.test(line));
    // The verdict rests on the remaining output lines, not on the exit status.
    expect(problems).toEqual([]);
  });
});
