// Follows docs/production.md on this machine, as far as it goes without root: the
// build, a production install with `npm ci --omit=dev` in a folder of its own, the settings from
// deploy/quorvex.env, a staff account, the compiled server over HTTPS with a certificate made here,
// a sign-in and a list, a backup with the compiled command, and a clean stop. Loopback only; every
// process it starts is stopped, and its folder removed, whatever happens. `npm run test:deploy`.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const REPO = path.resolve(__dirname, '..');
/**
 * Serves twice: as the timeout of each command in `run()` and as the limit of the whole walk.
 * `spawnSync` blocks the event loop, so the walk's own timer cannot fire during a command; a
 * hanging one ends by its own timeout.
 */
const LIMIT_MS = 8 * 60_000;
/**
 * Filled by `startCompiled()` and read by `finish()`. Commands from `run()` are not in it, since
 * they have ended by the time it returns.
 */
const started: ChildProcess[] = [];
/**
 * The install, certificate, data and backups of the walk all go below this folder, so removing it
 * in `finish()` clears them together.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-walk-'));

function step(text: string) {
  console.log(`\n== ${text}`);
}

/**
 * Blocks until the command ends and returns its standard output. A failure throws with both output
 * streams in the message, so callers need no check of their own.
 */
function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; input?: string } = {},
) {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    cwd: options.cwd ?? REPO,
    env: options.env ?? process.env,
    input: options.input,
    encoding: 'utf8',
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    timeout: LIMIT_MS,
  });
  // The status is null when a signal or the timeout ended the command; that counts as a failure
  // too, and the message then gives the signal.
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${result.stdout}${result.stderr}`,
    );
  return result.stdout;
}

/**
 * Port 0 lets the system pick a free one. The promise resolves after the probe server has closed,
 * as the port could not be bound again before that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** KEY=VALUE lines as systemd's EnvironmentFile reads them (no quotes used in ours). */
function environmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    // A comment line such as `# PORT=1` does not match and is skipped. The name cannot contain
    // `=`, so `A=b=c` gives `A` the value `b=c`; for a repeated name the later line wins.
    const match = /^\s*([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (match) env[match[1]!] = match[2]!.trim();
  }
  return env;
}

/**
 * Resolves with whatever status the server gives, so callers judge it themselves. It rejects on a
 * connection error, on silence and on a body that is not JSON.
 */
function request(
  port: number,
  ca: string,
  method: string,
  url: string,
  body?: { data: Buffer; type: string },
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        servername: 'localhost',
        ca,
        method,
        path: url,
        headers: {
          ...(body ? { 'content-type': body.type, 'content-length': body.data.length } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode!, json: JSON.parse(text) as Record<string, unknown> });
          } catch {
            reject(new Error(`${url}: not JSON: ${text.slice(0, 200)}`));
          }
        });
      },
    );
    // Destroying the request with an error emits `error`, which is what rejects the promise.
    req.setTimeout(30_000, () => req.destroy(new Error(`${url}: no answer`)));
    req.once('error', reject);
    req.end(body?.data);
  });
}

/**
 * `Request` does the multipart encoding and picks the boundary. Body and content type must come
 * from the same one, because the boundary in the header has to match the body.
 */
async function form(fields: Record<string, string>) {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  const encoded = new Request('http://localhost/', { method: 'POST', body: data });
  return { data: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type')! };
}

/**
 * Thrown by a probe when more waiting is pointless; `waitFor()` takes other errors as "not yet"
 * and tries again.
 */
class Fatal extends Error {}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      const value = await probe();
      // Only undefined means "try again"; null, 0 or false would be returned as results.
      if (value !== undefined) return value;
    } catch (error) {
      if (error instanceof Fatal) throw error;
      // not yet
    }
    if (Date.now() > until) throw new Error(`${what}: not within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** `node dist/server/main.js` in the install, once it answers /healthz over HTTPS. */
async function startCompiled(opt: string, env: NodeJS.ProcessEnv, port: number, ca: string) {
  const server = spawn(process.execPath, ['dist/server/main.js'], {
    cwd: opt,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the first wait, so that `finish()` can kill the server even when it does not
  // come up.
  started.push(server);
  // Both streams are read for as long as the server runs. That keeps a full pipe from blocking it
  // and gives the text for the start check, the error messages and the search for secrets.
  let output = '';
  server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts here and not in `stop()`, so an exit that comes earlier is not missed.
  const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
  await waitFor('the server answers /healthz', async () => {
    // A server that has ended cannot answer any more, so its output is reported at once instead of
    // after 20 s.
    if (server.exitCode !== null) throw new Fatal(`the server ended:\n${output}`);
    const health = await request(port, ca, 'GET', '/healthz');
    return health.status === 200 ? health : undefined;
  });
  if (!output.includes(`Open https://127.0.0.1:${port}/`)) throw new Error(`unexpected start:\n${output}`);
  return {
    output: () => output,
    async stop() {
      server.kill('SIGTERM');
      // Only exit code 0 passes. A process ended by the signal itself has the code null, so the
      // server has to handle SIGTERM and exit on its own.
      const code = await exited;
      if (code !== 0) throw new Error(`the server ended with ${code}:\n${output}`);
    },
  };
}

async function main() {
  step('2. The code, built (the app, then the server)');
  // An app build already in `dist` is used as it is; the server is compiled on each walk.
  if (!fs.existsSync(path.join(REPO, 'dist', 'app', 'browser', 'index.html')))
    run('npm', ['run', '--silent', 'build']);
  run('npm', ['run', '--silent', 'build:server']);

  step('   … installed with only what production needs (npm ci --omit=dev)');
  const opt = path.join(work, 'opt', 'quorvex');
  fs.mkdirSync(opt, { recursive: true });
  // The checkout as the server would have it: the committed files and the build.
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: REPO, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    // `git ls-files` also lists tracked files that are deleted in the working tree, and copying
    // one of those would throw.
    if (!fs.existsSync(path.join(REPO, file))) continue;
    fs.mkdirSync(path.dirname(path.join(opt, file)), { recursive: true });
    fs.copyFileSync(path.join(REPO, file), path.join(opt, file));
  }
  for (const built of ['dist/app/browser', 'dist/server', 'dist/src'])
    fs.cpSync(path.join(REPO, built), path.join(opt, built), { recursive: true });
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: opt });
  for (const devOnly of ['typescript', 'tsx', 'vitest', '@angular/cli'])
    if (fs.existsSync(path.join(opt, 'node_modules', devOnly)))
      throw new Error(`${devOnly} was installed with --omit=dev`);

  step('3. Settings: deploy/quorvex.env, with this walk’s folders, port and certificate');
  // Chosen before the settings are put together, because both PORT and PUBLIC_URL contain it.
  const port = await freePort();
  const tls = path.join(work, 'etc', 'quorvex', 'tls');
  fs.mkdirSync(tls, { recursive: true });
  run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-keyout',
    path.join(tls, 'privkey.pem'),
    '-out',
    path.join(tls, 'fullchain.pem'),
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ]);
  const ca = fs.readFileSync(path.join(tls, 'fullchain.pem'), 'utf8');
  const settings = environmentFile(fs.readFileSync(path.join(opt, 'deploy', 'quorvex.env'), 'utf8'));
  const dataDir = path.join(work, 'var', 'lib', 'quorvex', 'data');
  const backupDir = path.join(work, 'var', 'backups', 'quorvex');
  // Starts from PATH instead of the whole environment, so a variable from the caller's shell
  // cannot stand in for one missing from the settings file. Keys after the spread replace the
  // file's values.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    ...settings,
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIR: path.join(opt, 'dist', 'app', 'browser'),
    BACKUP_DIR: backupDir,
    PUBLIC_URL: `https://localhost:${port}`,
    TLS_CERT: path.join(tls, 'fullchain.pem'),
    TLS_KEY: path.join(tls, 'privkey.pem'),
  };
  console.log(run(process.execPath, ['dist/server/main.js', '--help'], { cwd: opt, env }).split('\n')[0]);

  step('6. A staff account');
  // The password goes in through standard input, which keeps it out of the command line that
  // `run()` prints.
  console.log(
    run(
      process.execPath,
      [
        'dist/server/create-user.js',
        '--role',
        'pickupboy',
        '--username',
        'walk.pickup',
        '--email',
        'walk@shop.test',
      ],
      { cwd: opt, env, input: 'walk-pickup-password-1\n' },
    ).trim(),
  );

  step('4. The compiled server (as the service starts it)');
  let server = await startCompiled(opt, env, port, ca);
  step('   … signed in over HTTPS, a list loaded');
  const login = await request(
    port,
    ca,
    'POST',
    '/wp-json/wp/v2/users/login',
    await form({ username: 'walk.pickup', password: 'walk-pickup-password-1', device_token: 'null' }),
  );
  // The body carries a code of its own, and that is what decides here, not the HTTP status.
  if (login.json['code'] !== 200) throw new Error(`login refused: ${JSON.stringify(login.json)}`);
  const list = await request(
    port,
    ca,
    'GET',
    '/wp-json/wp/v2/users/job_listing_by_user?page_no=1',
    undefined,
    login.json['token'] as string,
  );
  if (list.status !== 200 || ![200, 406].includes(list.json['code'] as number))
    throw new Error(`job list: ${JSON.stringify(list.json)}`);
  const posts = await request(port, ca, 'GET', '/wp-json/wp/v2/posts?page=1');
  if (!Array.isArray(posts.json) || posts.json.length === 0) throw new Error('no posts over HTTPS');
  console.log(
    `signed in as walk.pickup; job list code ${String(list.json['code'])}; ${posts.json.length} posts`,
  );

  step('   … a backup with the compiled command, while it runs');
  // The command's whole output, trimmed, is taken as the backup folder's path and handed to the
  // restore below.
  const folder = run(process.execPath, ['dist/server/backup-command.js', backupDir], {
    cwd: opt,
    env,
  }).trim();
  console.log(folder);

  step('   … stopped with SIGTERM');
  await server.stop();
  // Searched after the stop, over everything both streams have delivered since the start.
  for (const secret of ['walk-pickup-password-1', login.json['token'] as string])
    if (server.output().includes(secret)) throw new Error('a password or token reached the log');

  step('Restored into a new folder, the server starts on it');
  const restored = path.join(work, 'var', 'lib', 'quorvex', 'restored');
  console.log(
    run(process.execPath, ['dist/server/restore-command.js', folder, restored], { cwd: opt, env }).trim(),
  );
  // The first server has exited, so its port can be used again; only the data folder differs. The
  // sign-in that follows shows that the account came back with its password.
  server = await startCompiled(opt, { ...env, DATA_DIR: restored }, port, ca);
  const relogin = await request(
    port,
    ca,
    'POST',
    '/wp-json/wp/v2/users/login',
    await form({ username: 'walk.pickup', password: 'walk-pickup-password-1', device_token: 'null' }),
  );
  if (relogin.json['code'] !== 200)
    throw new Error(`login on the restored folder refused: ${JSON.stringify(relogin.json)}`);
  await server.stop();
  console.log('\nThe walk went through.');
}

/**
 * Fires while the walk awaits something, such as a request or a server's exit.
 */
const limit = setTimeout(() => {
  console.error(`The walk took longer than ${LIMIT_MS / 60_000} minutes.`);
  finish(1);
}, LIMIT_MS);

function finish(code: number) {
  clearTimeout(limit);
  // A child with neither an exit code nor a signal code is still running. It is killed before the
  // folder it works in is removed.
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(code);
}

main().then(
  () => finish(0),
  (error: Error) => {
    console.error(`\nThe walk failed: ${error.message}`);
    finish(1);
  },
);
