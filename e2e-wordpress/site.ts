/**
 * A stock WordPress from Debian's packages (MariaDB, PHP-FPM, nginx), started from config files in
 * a temporary folder on loopback ports, with nothing of the system's own services touched.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const PACKAGES = [
  'wordpress',
  'mariadb-server',
  'php-fpm',
  'php-cli',
  'nginx-light',
  'php-mysql',
  'php-gd',
  'php-xml',
  'php-mbstring',
  'php-intl',
];

const WORDPRESS = '/usr/share/wordpress';
/**
 * Limit for one start-up step: the default of `waitFor()` and the timeout of the database and PHP
 * commands.
 */
const STEP_MS = 60_000;

/**
 * Debian puts the version into the program's name. The last one in string order is taken, so
 * php-fpm8.4 wins over php-fpm8.2; null means that none is installed.
 */
function phpFpm(): string | null {
  const found = fs
    .readdirSync('/usr/sbin')
    .filter((f) => /^php-fpm\d+\.\d+$/.test(f))
    .sort();
  return found.length ? path.join('/usr/sbin', found[found.length - 1]!) : null;
}

/**
 * Looks at the files themselves, not at the package database. `ensurePackages()` calls it before
 * installing and again afterwards.
 */
function missingPrograms(): string[] {
  const need: Record<string, boolean> = {
    mariadbd: fs.existsSync('/usr/sbin/mariadbd'),
    'php-fpm': phpFpm() !== null,
    php: fs.existsSync('/usr/bin/php'),
    nginx: fs.existsSync('/usr/sbin/nginx'),
    wordpress: fs.existsSync(path.join(WORDPRESS, 'wp-load.php')),
    'php-mysql': hasPhpModule('mysqli'),
  };
  return Object.keys(need).filter((k) => !need[k]);
}

/**
 * `php -m` prints one module per line, and the whole line has to match. Without a `php` program
 * the call throws, which counts as a missing module.
 */
function hasPhpModule(name: string): boolean {
  try {
    return execFileSync('php', ['-m'], { encoding: 'utf8' }).split('\n').includes(name);
  } catch {
    return false;
  }
}

/** Installs Debian's packages when a program is missing; package scripts start no service. */
export function ensurePackages(log: (line: string) => void): void {
  const missing = missingPrograms();
  if (missing.length === 0) return;
  // Where `getuid` does not exist the result is undefined, which also ends here with the message.
  if (process.getuid?.() !== 0)
    throw new Error(`missing ${missing.join(', ')}: run as root to install ${PACKAGES.join(' ')}`);
  log(`installing ${PACKAGES.join(' ')} (missing: ${missing.join(', ')})`);
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !fs.existsSync(policy);
  // Debian's package scripts ask this file before they start a service, and exit code 101 forbids
  // it. A policy that was there before is neither overwritten nor removed.
  if (ownPolicy) fs.writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // A package list that was never fetched leaves at most a lock file and an empty folder here: 2
    // entries are fewer than 3, so the lists are fetched first.
    if (!fs.existsSync('/var/lib/apt/lists') || fs.readdirSync('/var/lib/apt/lists').length < 3)
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...PACKAGES], {
      stdio: 'inherit',
      env,
    });
  } finally {
    if (ownPolicy) fs.rmSync(policy, { force: true });
  }
  const still = missingPrograms();
  if (still.length) throw new Error(`still missing after install: ${still.join(', ')}`);
}

/**
 * The system picks the port, and the probe server is closed before the promise resolves, so that
 * nginx can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tests at once and then about every 100 ms. An error thrown by the test ends the wait, so a test
 * that expects failures has to catch them itself, as the one for nginx does.
 */
async function waitFor(what: string, test: () => boolean | Promise<boolean>, ms = STEP_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * What `startSite()` hands out once all three daemons answer. The addresses, the folders and
 * `php()` are usable until `stop()` is called.
 */
export interface Site {
  dir: string;
  /** The WordPress site's origin, which also serves the app built for it at "/". */
  siteUrl: string;
  /** Another origin that serves only the app, built for the site's REST root. */
  appUrl: string;
  /** Folders nginx serves the two builds from. */
  ownAppDir: string;
  otherAppDir: string;
  /** Runs PHP with WordPress loaded; `code` is the body of a PHP file after wp-load. Resolves to its output. */
  php(code: string): Promise<string>;
  stop(): Promise<void>;
}

interface Started {
  name: string;
  child: ChildProcess;
  pidFile: string;
}

/** Starts MariaDB, PHP-FPM and nginx; on any failure, stops whatever had started. */
export async function startSite(
  log: (line: string) => void,
  /** Gets the stop before anything starts, so that a signal during the start stops what did. */
  onStop: (stop: () => Promise<void>) => void = () => undefined,
): Promise<Site> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-wp-'));
  // In order of start; `stop` goes through it backwards.
  const started: Started[] = [];
  // A folder repair-wp-Ab3xYz gives repairtest-repairwpAb3xYz. The same name has to reach the
  // config file, the nginx parameter WORDPRESS_CONFIG and `runPhp`, or WordPress would not find
  // its settings.
  const configName = `repairtest-${path.basename(dir).replace(/[^a-zA-Z0-9]/g, '')}`;
  const configFile = `/etc/wordpress/config-${configName}.php`;
  let stopping: Promise<void> | null = null;

  // Once, however often it is asked for; every caller waits for the same stop.
  const stop = () =>
    (stopping ??= (async () => {
      // The config file lies outside `dir`, so it is removed separately, even when WP_KEEP keeps
      // the folder.
      fs.rmSync(configFile, { force: true });
      // One after the other: nginx first, then PHP-FPM, and MariaDB last, so the database outlives
      // the programs that use it.
      for (const s of [...started].reverse()) await stopOne(s, log);
      if (!process.env['WP_KEEP']) fs.rmSync(dir, { recursive: true, force: true });
    })());
  onStop(stop);

  try {
    const [sitePort, appPort] = [await freePort(), await freePort()];
    const siteUrl = `http://127.0.0.1:${sitePort}`;
    // Both names lead to loopback, but host and port differ from the site's, which makes this
    // another origin for the browser.
    const appUrl = `http://localhost:${appPort}`;
    const socket = path.join(dir, 'mariadb.sock');
    const fpmSocket = path.join(dir, 'php-fpm.sock');
    const content = path.join(dir, 'wp-content');
    const ownAppDir = path.join(dir, 'app-own');
    const otherAppDir = path.join(dir, 'app-other');
    for (const d of [
      ownAppDir,
      otherAppDir,
      path.join(dir, 'nginx'),
      path.join(content, 'uploads'),
      path.join(content, 'plugins'),
      path.join(content, 'mu-plugins'),
    ])
      fs.mkdirSync(d, { recursive: true });

    // MariaDB on a socket only.
    const dataDir = path.join(dir, 'db');
    log('mariadb: creating the database folder');
    // With the authentication method `normal`, root can connect without a password, and the client
    // call below relies on that.
    execFileSync(
      'mariadb-install-db',
      [
        '--no-defaults',
        `--datadir=${dataDir}`,
        '--user=root',
        '--auth-root-authentication-method=normal',
        '--skip-test-db',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], timeout: STEP_MS },
    );
    const dbPid = path.join(dir, 'mariadb.pid');
    // A stop may have come in during an await above. It may already have gone through `started`,
    // so a daemon launched now would be left running; the same check stands before PHP-FPM and
    // nginx.
    if (stopping) throw new Error('stopped while starting');
    started.push({
      name: 'mariadb',
      pidFile: dbPid,
      child: spawnLogged(
        '/usr/sbin/mariadbd',
        [
          '--no-defaults',
          `--datadir=${dataDir}`,
          `--socket=${socket}`,
          `--pid-file=${dbPid}`,
          '--skip-networking',
          '--user=root',
          `--log-error=${path.join(dir, 'mariadb.log')}`,
          '--innodb-buffer-pool-size=64M',
          '--skip-log-bin',
        ],
        dir,
        'mariadb',
      ),
    });
    // Creating the database needs a server that accepts connections, so the socket has to be there
    // as well as the pid file.
    await waitFor('mariadb', () => fs.existsSync(socket) && fs.existsSync(dbPid));
    // 12 bytes give 24 hex digits, with no quote or backslash, so the value fits into the SQL and
    // PHP strings unescaped.
    const dbPassword = crypto.randomBytes(12).toString('hex');
    // The statements go through standard input, which keeps the password off the command line.
    execFileSync('mariadb', ['--no-defaults', '-S', socket, '-u', 'root'], {
      input: `CREATE DATABASE wordpress; CREATE USER 'wp'@'localhost' IDENTIFIED BY '${dbPassword}'; GRANT ALL ON wordpress.* TO 'wp'@'localhost';`,
      timeout: STEP_MS,
    });

    // WordPress as Debian ships it, with its config file for this site and a content folder of ours.
    fs.cpSync(
      path.resolve(__dirname, '../addons/wordpress/quorvex-services.php'),
      path.join(content, 'mu-plugins/quorvex-services.php'),
    );
    fs.cpSync(path.join(__dirname, 'theme'), path.join(content, 'themes/plain'), { recursive: true });
    // 24 bytes give 32 base64 characters, without padding or quotes. Each of the eight keys gets a
    // value of its own.
    const salt = () => crypto.randomBytes(24).toString('base64');
    // DB_HOST carries the socket's path after the colon, since MariaDB opens no port. Background
    // jobs, updates and WordPress's own outgoing requests are switched off, so the site changes
    // only through what the tests do.
    fs.writeFileSync(
      configFile,
      `<?php
define('DB_NAME', 'wordpress');
define('DB_USER', 'wp');
define('DB_PASSWORD', '${dbPassword}');
define('DB_HOST', 'localhost:${socket}');
define('WP_CONTENT_DIR', '${content}');
define('WP_HOME', '${siteUrl}');
define('WP_SITEURL', '${siteUrl}');
define('WP_ENVIRONMENT_TYPE', 'local');
define('WP_HTTP_BLOCK_EXTERNAL', true);
define('DISABLE_WP_CRON', true);
define('AUTOMATIC_UPDATER_DISABLED', true);
define('WP_DEBUG', false);
${[
  'AUTH_KEY',
  'SECURE_AUTH_KEY',
  'LOGGED_IN_KEY',
  'NONCE_KEY',
  'AUTH_SALT',
  'SECURE_AUTH_SALT',
  'LOGGED_IN_SALT',
  'NONCE_SALT',
]
  .map((k) => `define('${k}', '${salt()}');`)
  .join('\n')}
`,
    );

    const fpmPid = path.join(dir, 'php-fpm.pid');
    // With `daemonize = no` the spawned process stays the master, so its pid is the one
    // `stopOne()` has to signal. `daemon off` does the same for nginx.
    fs.writeFileSync(
      path.join(dir, 'php-fpm.conf'),
      `[global]
pid = ${fpmPid}
error_log = ${path.join(dir, 'php-fpm.log')}
daemonize = no

[site]
user = root
group = root
listen = ${fpmSocket}
pm = static
pm.max_children = 6
catch_workers_output = yes
php_admin_value[error_log] = ${path.join(dir, 'php-errors.log')}
php_admin_value[upload_max_filesize] = 20M
php_admin_value[post_max_size] = 20M
`,
    );
    if (stopping) throw new Error('stopped while starting');
    started.push({
      name: 'php-fpm',
      pidFile: fpmPid,
      child: spawnLogged(
        phpFpm()!,
        ['--nodaemonize', '--allow-to-run-as-root', '--fpm-config', path.join(dir, 'php-fpm.conf')],
        dir,
        'php-fpm',
      ),
    });
    await waitFor('php-fpm', () => fs.existsSync(fpmSocket) && fs.existsSync(fpmPid));

    const nginxPid = path.join(dir, 'nginx.pid');
    // Without these, nginx would use the temp folders built into it. For `proxy` the line is
    // `proxy_temp_path` with the folder nginx/proxy below `dir`.
    const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'nginx', name)};`;
    const php = `
      location ~ \\.php$ {
        try_files $uri =404;
        include /etc/nginx/fastcgi_params;
        fastcgi_param SCRIPT_FILENAME $document_root$fastcgi_script_name;
        # Debian's fastcgi_params sends the host without its port: WordPress would redirect to itself.
        fastcgi_param HTTP_HOST $host:$server_port;
        fastcgi_param WORDPRESS_CONFIG ${configName};
        fastcgi_pass unix:${fpmSocket};
      }`;
    // An exact location wins over the others, and a `^~` prefix keeps the regular expressions from
    // being tried. So "/" gives the app's index.html, /wp-login.php goes to PHP, and /wp-json/
    // falls through to WordPress's index.php. A root-level script that the app lacks is passed on
    // to WordPress.
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `daemon off;
pid ${nginxPid};
user root;
worker_processes 2;
error_log ${path.join(dir, 'nginx-error.log')};
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${path.join(dir, 'nginx-access.log')};
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  client_max_body_size 20m;
  # The site, with the app at its start page.
  server {
    listen 127.0.0.1:${sitePort};
    server_name _;
    root ${WORDPRESS};
    index index.php;
    location = / { root ${ownAppDir}; try_files /index.html =404; add_header Cache-Control no-cache; }
    location = /index.html { root ${ownAppDir}; add_header Cache-Control no-cache; }
    location ~ ^/(ngsw\\.json|ngsw-worker\\.js|safety-worker\\.js|worker-basic\\.min\\.js|manifest\\.webmanifest|[\\w-]+\\.(js|css|wasm))$ {
      root ${ownAppDir};
      try_files $uri @wordpress;
    }
    location ^~ /assets/ { root ${ownAppDir}; }
    location ^~ /media/ { root ${ownAppDir}; }
    location ^~ /pdf-fonts/ { root ${ownAppDir}; }
    # Asked again each time: the browser's own cache must not stand in for the worker's offline.
    location ^~ /wp-content/ { alias ${content}/; add_header Cache-Control no-cache; }
    location / { try_files $uri $uri/ /index.php?$args; }
    location @wordpress { try_files $uri $uri/ /index.php?$args; }
    ${php}
  }
  # A static host of another origin, serving the app built for the site's REST root.
  server {
    listen 127.0.0.1:${appPort};
    server_name _;
    root ${otherAppDir};
    location / { try_files $uri /index.html; add_header Cache-Control no-cache; }
  }
}
`,
    );
    if (stopping) throw new Error('stopped while starting');
    started.push({
      name: 'nginx',
      pidFile: nginxPid,
      child: spawnLogged('/usr/sbin/nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], dir, 'nginx'),
    });
    // An answer with whatever status will do, as it shows that nginx is listening; a refused
    // connection makes `fetch` throw and means "not yet".
    await waitFor('nginx', async () => {
      try {
        await fetch(`${siteUrl}/wp-login.php`, { redirect: 'manual' });
        return true;
      } catch {
        return false;
      }
    });

    // On the command line no web server fills `$_SERVER`, so the config name, host and path are
    // set before wp-load.php reads them. The random file name keeps calls that overlap apart.
    const runPhp = async (code: string): Promise<string> => {
      const file = path.join(dir, `run-${crypto.randomBytes(4).toString('hex')}.php`);
      fs.writeFileSync(
        file,
        `<?php
$_SERVER['WORDPRESS_CONFIG'] = '${configName}';
$_SERVER['HTTP_HOST'] = '127.0.0.1:${sitePort}';
$_SERVER['REQUEST_URI'] = '/';
require '${WORDPRESS}/wp-load.php';
${code}
`,
      );
      // The await inside the block matters: returning the bare promise would run the `finally` at
      // once and delete the file while PHP may still need it. A run over 60 s or an output over 64
      // MiB rejects.
      try {
        // Not the sync call: a signal meanwhile must still find the event loop free.
        return await new Promise<string>((resolve, reject) =>
          execFile(
            'php',
            [file],
            { encoding: 'utf8', timeout: STEP_MS, maxBuffer: 64 * 1024 * 1024 },
            (e, out, err) => (e ? reject(new Error(`php: ${String(e)} ${err}`)) : resolve(out)),
          ),
        );
      } finally {
        fs.rmSync(file, { force: true });
      }
    };

    return { dir, siteUrl, appUrl, ownAppDir, otherAppDir, php: runPhp, stop };
  } catch (e) {
    // Waits for the full stop before the error goes on. If a signal has already begun one, this
    // joins it.
    await stop();
    throw e;
  }
}

function spawnLogged(program: string, args: string[], dir: string, name: string): ChildProcess {
  const out = fs.openSync(path.join(dir, `${name}.out`), 'a');
  // Its own process group, so that a stop reaches its workers too.
  const child = spawn(program, args, { stdio: ['ignore', out, out], detached: true });
  // The child holds its own copy of the descriptor, so closing this one does not cut off its log.
  fs.closeSync(out);
  // An `error` event without a listener would end this process. A program that cannot be started
  // shows up as a timeout in `waitFor()` instead.
  child.on('error', () => undefined);
  return child;
}

async function stopOne(s: Started, log: (line: string) => void): Promise<void> {
  const pid = s.child.pid;
  // No pid means that the program did not start; an exit or signal code means that it has ended.
  // Either way there is nothing to signal.
  if (pid === undefined || s.child.exitCode !== null || s.child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => s.child.once('exit', () => resolve()));
  try {
    // A negative pid addresses the whole process group, which the child leads because it was
    // spawned detached. If the group is gone, the call throws and there is nothing to wait for.
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  const quit = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), 10_000)),
  ]);
  if (!quit) {
    log(`${s.name}: did not stop in 10 s, killing`);
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone already
    }
    // Returns only once the process is gone, so that the next daemon's stop and the removal of the
    // folder come after it.
    await exited;
  }
}
