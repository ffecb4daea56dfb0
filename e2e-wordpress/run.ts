/**
 * `npm run test:wordpress`: the production build against a stock WordPress from Debian, from
 * another origin and from the site's own origin, in Chromium. Everything it starts it stops, also
 * on failure, on Ctrl-C and at its time limit.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePackages, startSite, type Site } from './site';

const REPO = path.resolve(__dirname, '..');
const LIMIT_MS = 8 * 60_000;
const started = Date.now();
const log = (line: string) =>
  console.log(`[wordpress ${((Date.now() - started) / 1000).toFixed(1)}s] ${line}`);

let site: Site | null = null;
let stopSite: (() => Promise<void>) | null = null;
let child: ReturnType<typeof spawn> | null = null;

let finishing: Promise<never> | null = null;

/** Stops everything once, whoever asks first (a signal, the time limit, the end of the run). */
function finish(code: number): Promise<never> {
  finishing ??= stopAll(code);
  return finishing;
}

async function stopAll(code: number): Promise<never> {
  if (child && child.exitCode === null && child.pid) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // gone already
    }
  }
  await stopSite?.().catch((e: unknown) => log(`stopping: ${String(e)}`));
  log(code === 0 ? 'passed' : 'failed');
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void finish(130));
setTimeout(() => {
  log(`stopped at the time limit of ${LIMIT_MS / 60_000} minutes`);
  void finish(1);
}, LIMIT_MS).unref();

/** Runs a command in its own process group, so that a stop reaches everything it started. */
function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    child = spawn(command, args, {
      cwd: REPO,
      stdio: 'inherit',
      detached: true,
      env: { ...process.env, ...env },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${signal ?? `exit ${code}`}`)),
    );
  });
}

async function install(s: Site): Promise<void> {
  const form = new URLSearchParams({
    weblog_title: 'Quorvex Repairs',
    user_name: 'admin',
    admin_password: 'admin-password-for-tests',
    admin_password2: 'admin-password-for-tests',
    pw_weak: 'on',
    admin_email: 'admin@site.test',
    blog_public: '0',
    language: '',
  });
  const reply = await fetch(`${s.siteUrl}/wp-admin/install.php?step=2`, { method: 'POST', body: form });
  const text = await reply.text();
  if (!reply.ok || !/Success!|wp-login\.php/.test(text))
    throw new Error(`install.php answered ${reply.status}: ${text.slice(0, 500)}`);
}

/** The production build, for the site's own origin and for another one, into nginx's folders. */
async function build(s: Site): Promise<void> {
  const env = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  const out = path.join(s.dir, 'build');
  await run('npx', ['ng', 'build', `--output-path=${out}/own`], env);
  // The builder reads an index file only from inside the workspace.
  const indexDir = path.join(REPO, 'dist', 'wordpress-index');
  fs.mkdirSync(indexDir, { recursive: true });
  const index = fs
    .readFileSync(path.join(REPO, 'src/index.html'), 'utf8')
    .replace(/(<meta name="api-base-url" content=")[^"]*/, `$1${s.siteUrl}/wp-json/wp/`);
  fs.writeFileSync(path.join(indexDir, 'index.html'), index);
  await run(
    'npx',
    ['ng', 'build', `--index=${path.relative(REPO, indexDir)}/index.html`, `--output-path=${out}/other`],
    env,
  );
  fs.cpSync(path.join(out, 'own/browser'), s.ownAppDir, { recursive: true });
  fs.cpSync(path.join(out, 'other/browser'), s.otherAppDir, { recursive: true });
}

async function main(): Promise<void> {
  ensurePackages(log);
  log('starting MariaDB, PHP-FPM and nginx');
  site = await startSite(log, (stop) => (stopSite = stop));
  log(`site at ${site.siteUrl}, app of another origin at ${site.appUrl}; installing WordPress`);
  await install(site);
  const seed = await site.php(
    fs.readFileSync(path.join(__dirname, 'seed.php'), 'utf8').replace(/^<\?php/, ''),
  );
  const seedFile = path.join(site.dir, 'seed.json');
  fs.writeFileSync(seedFile, seed.slice(seed.indexOf('{')));
  log('content in; building the app');
  await build(site);
  log('running the browser tests');
  await run('npx', ['playwright', 'test', '--config', 'e2e-wordpress/playwright.config.ts'], {
    WP_SITE_URL: site.siteUrl,
    WP_APP_URL: site.appUrl,
    WP_SEED: seedFile,
  });
}

main().then(
  () => finish(0),
  (e: unknown) => {
    console.error(e);
    if (site) log(`WP_KEEP=1 keeps the site folder with its logs (${site.dir})`);
    return finish(1);
  },
);
