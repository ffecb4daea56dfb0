/**
 * Fault runs against a real server process on 127.0.0.1, bounded in count and time:
 *
 * 1. forced stops: 200 clients write at once, the server is killed (SIGKILL) in the middle,
 *    started again; the database must pass its integrity check and hold every write that was
 *    acknowledged;
 * 2. slow connections: many connections from other loopback addresses trickle a request body
 *    while an ordinary client keeps asking for a page; it must keep getting answers. More
 *    of them than the server's connection cap (4000) shows that the cap makes room; an honest
 *    job-sheet upload at 100 KB/s meanwhile must get through whole;
 * 3. stalled forms: 200 connections each send all but the end of a job-sheet form of the
 *    largest size and stall, then 2000 unauthenticated login forms of the largest size do;
 *    the server's peak memory is printed, and an ordinary client must still get its pages;
 * 4. a login flood: 50 wrong logins at the owner's account from 50 addresses, then one every
 *    20 ms from a fresh address each time, while the owner tries the right password every 1.1 s
 *    from fresh addresses; the owner must get in within a few tries, and the attacker's real
 *    guesses (answered as wrong rather than held back) stay at about one a second;
 * 5. slow pickup requests: 60 problem reports of one customer that send their first bytes and
 *    wait, released at once, must store no more than the customer's daily limit; then 3
 *    customers x 190 slow reports for today 00:00 must not push another customer's request off
 *    the top of the staff's list;
 * 6. bodies that are no form: 1000 connections from 5 addresses send a 1 MB JSON body to the
 *    login, then 400 a plain-text body; the server's peak memory is printed.
 *
 * npm run stress [-- --stops 10 --slow 6000 --seconds 15 --stalled 200 --only 4,5,6]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { REPO_DIR } from '../config';
import { DB_FILE } from '../db';
import { maxFormBytes } from '../forms';
import { MAX_IMAGE_FIELD } from '../jobs/images';

const { values: args } = parseArgs({
  options: {
    stops: { type: 'string', default: '10' },
    writers: { type: 'string', default: '200' },
    slow: { type: 'string', default: '6000' },
    seconds: { type: 'string', default: '15' },
    stalled: { type: 'string', default: '200' },
    only: { type: 'string', default: '' },
  },
});
const STOPS = Math.min(50, Math.max(1, Number(args.stops)));
const WRITERS = Math.min(500, Math.max(1, Number(args.writers)));
const SLOW = Math.min(8000, Math.max(0, Number(args.slow)));
const SECONDS = Math.min(60, Math.max(1, Number(args.seconds)));
const STALLED = Math.min(1000, Math.max(1, Number(args.stalled)));
const ONLY = new Set(args.only.split(',').filter(Boolean).map(Number));
const runs = (n: number) => !ONLY.size || ONLY.has(n);
// New trickling connections during the upload; with those held, above the cap all along.
const CHURN = SLOW;
const API = '/wp-json/wp/v2';

interface Server {
  child: ChildProcess;
  port: number;
  exited: Promise<void>;
  /** Open connections, as the server last reported them. */
  connections(): number;
  /** The most resident memory the server reported since the start or the last reset, in bytes. */
  peakRss(): number;
  resetPeak(): void;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

/** A server on a data folder of its own. */
async function freshServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-stress-'));
  const server = await startServer(dataDir);
  return { dataDir, server, port: server.port };
}

function startServer(dataDir: string, port = 0, connections: object = {}): Promise<Server> {
  // node itself, not the tsx command, which would run the server in a grandchild that a kill misses.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_DIR, 'server/stress/child.ts')], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      STRESS_CONNECTIONS: JSON.stringify(connections),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    let connections = 0;
    let peak = 0;
    const timer = setTimeout(() => reject(new Error(`the server did not start in 30 s: ${err}`)), 30_000);
    child.stderr!.on('data', (c) => (err += c));
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          child,
          port: Number(m[1]),
          exited,
          connections: () => connections,
          peakRss: () => peak,
          resetPeak: () => void (peak = 0),
        });
      }
      const counts = [...out.matchAll(/connections (\d+) rss (\d+)\n/g)];
      if (counts.length) connections = Number(counts.at(-1)![1]);
      for (const c of counts) peak = Math.max(peak, Number(c[2]));
      // Whole lines are read once; a partial one waits for the rest.
      out = out.slice(out.lastIndexOf('\n') + 1).slice(-200);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped at start (${code}): ${err}`)));
  });
}

async function stop(server: Server, signal: NodeJS.Signals) {
  server.child.kill(signal);
  await server.exited;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function postForm(agent: http.Agent, port: number, urlPath: string, fields: Record<string, string>) {
  const boundary = 'stress' + Math.random().toString(16).slice(2);
  const body = Buffer.from(
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}--\r\n`,
  );
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: urlPath,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

function formBody(fields: Array<[string, string]>) {
  const boundary = 'stress' + Math.random().toString(16).slice(2);
  const body = Buffer.from(
    fields
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}--\r\n`,
  );
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A job-sheet intake whose signature field is `size` bytes of Base64 filler. */
function intakeForm(size: number, withPattern = false) {
  const filler = 'A'.repeat(size);
  return formBody([
    ['user_name', 'demo.customer'],
    ['name', 'Stress Test'],
    ['mobile', '9876543210'],
    ...(withPattern ? ([['pattern', filler]] as Array<[string, string]>) : []),
    ['receiving_signature', filler],
  ]);
}

async function staffToken(port: number): Promise<string> {
  const agent = new http.Agent();
  try {
    const reply = await postForm(agent, port, `${API}/users/login`, {
      username: 'demo.pickup',
      password: 'pickup-demo-1',
    });
    const token = JSON.parse(reply.body).token as string;
    if (!token) throw new Error(`the staff login was refused: ${reply.body}`);
    return token;
  } finally {
    agent.destroy();
  }
}

/** Sends the body `chunk` bytes every `everyMs`; resolves with the answer and the seconds it took, or the error. */
function sendSlowly(
  port: number,
  urlPath: string,
  headers: Record<string, string | number>,
  body: Buffer,
  chunk: number,
  everyMs: number,
  localAddress = '127.0.0.1',
) {
  const started = performance.now();
  return new Promise<{ status: number; body: string; seconds: number } | { error: string; seconds: number }>(
    (resolve) => {
      const seconds = () => (performance.now() - started) / 1000;
      const req = http.request(
        { host: '127.0.0.1', port, localAddress, method: 'POST', path: urlPath, agent: false, headers },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, body: text, seconds: seconds() }));
        },
      );
      req.on('error', (error) => {
        clearInterval(timer);
        resolve({ error: error.message, seconds: seconds() });
      });
      let sent = 0;
      const timer = setInterval(() => {
        const next = body.subarray(sent, sent + chunk);
        sent += next.length;
        if (sent >= body.length) {
          clearInterval(timer);
          req.end(next);
        } else req.write(next);
      }, everyMs);
    },
  );
}

async function forcedStops() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-stress-'));
  let server = await startServer(dataDir);
  const port = server.port;
  let acknowledged = 0;
  let lost = 0;
  const integrity: string[] = [];
  const perRound: string[] = [];
  try {
    for (let round = 1; round <= STOPS; round++) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS });
      const acked: string[] = [];
      let running = true;
      let n = 0;
      const writer = async (w: number) => {
        while (running) {
          const token = `stress-${round}-${w}-${n++}`;
          try {
            const reply = await postForm(agent, port, `${API}/register_devicetoken`, { device_token: token });
            if (reply.status === 200 && JSON.parse(reply.body).code === 200) acked.push(token);
          } catch {
            // the server is gone: stop writing
            return;
          }
        }
      };
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
      // Kill while the writes are at full speed: once they flow, at a random moment.
      for (let waited = 0; acked.length < WRITERS && waited < 10_000; waited += 20) await pause(20);
      await pause(200 + Math.random() * 800);
      await stop(server, 'SIGKILL');
      running = false;
      await Promise.all(writers);
      agent.destroy();

      server = await startServer(dataDir, port);
      const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
      try {
        integrity.push(String(db.pragma('integrity_check', { simple: true })));
        const present = new Set(
          db
            .prepare('SELECT token FROM device_tokens WHERE token LIKE ?')
            .pluck()
            .all(`stress-${round}-%`) as string[],
        );
        const missing = acked.filter((t) => !present.has(t)).length;
        acknowledged += acked.length;
        lost += missing;
        perRound.push(`${acked.length}/${missing}`);
      } finally {
        db.close();
      }
    }
  } finally {
    await stop(server, 'SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const ok = integrity.every((r) => r === 'ok');
  console.log(`forced stops: ${STOPS} SIGKILLs during ${WRITERS} concurrent writers`);
  console.log(
    `  writes acknowledged: ${acknowledged}, lost: ${lost} (per stop acknowledged/lost: ${perRound.join(' ')})`,
  );
  console.log(`  integrity check after each restart: ${ok ? 'ok' : integrity.join(', ')}`);
  return ok && lost === 0;
}

function percentile(sorted: number[], p: number) {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function slowConnections() {
  const { dataDir, server, port } = await freshServer();
  const sockets: net.Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  try {
    // One address opening more than its cap (200): the extra ones are closed at once.
    const crowd: net.Socket[] = [];
    let refused = 0;
    for (let i = 0; i < 250; i++) {
      const c = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.9.9' });
      c.on('error', () => {});
      c.once('close', () => refused++);
      crowd.push(c);
    }
    await pause(2000);
    const refusedAtCap = refused;
    for (const c of crowd) c.destroy();
    await pause(500);

    const token = await staffToken(port);

    // Spread over loopback addresses 127.0.1.x, as many clients would be; 150 each.
    const openTrickler = (i: number) => {
      const localAddress = `127.0.${1 + Math.floor(i / 150 / 250)}.${1 + (Math.floor(i / 150) % 250)}`;
      const socket = net.connect({ host: '127.0.0.1', port, localAddress });
      socket.on('error', () => {});
      socket.once('connect', () => {
        socket.write(
          `POST ${API}/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n`,
        );
      });
      sockets.push(socket);
    };
    for (let i = 0; i < SLOW; i++) {
      openTrickler(i);
      if (i % 200 === 199) await pause(20);
    }
    // One byte a second each.
    timers.push(
      setInterval(() => {
        for (const s of sockets) if (!s.destroyed && s.writable) s.write('-');
      }, 1000),
    );
    // Until the server has taken them all from its queue and reported.
    await pause(2500);
    const openBefore = server.connections();
    // An honest job sheet of 1.2 MB at 100 KB/s, from an address of its own, meanwhile.
    const intake = intakeForm(1_200_000);
    const upload = sendSlowly(
      port,
      `${API}/users/job_sheet`,
      {
        authorization: `Bearer ${token}`,
        'content-type': intake.contentType,
        'content-length': intake.body.length,
      },
      intake.body,
      10_000,
      100,
      '127.0.0.2',
    );
    // More trickling connections keep coming while it runs, so the cap keeps pushing some out.
    let churned = 0;
    const churn = setInterval(() => {
      for (let k = 0; k < 300 && churned < CHURN; k++) openTrickler(SLOW + churned++);
    }, 500);
    timers.push(churn);
    void upload.then(() => clearInterval(churn));

    // The ordinary client: one request after the other, from 127.0.0.1.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const times: number[] = [];
    let failed = 0;
    const until = Date.now() + SECONDS * 1000;
    while (Date.now() < until) {
      const t = performance.now();
      try {
        const status = await postsStatus(agent, port);
        if (status === 200) times.push(performance.now() - t);
        else failed++;
      } catch {
        failed++;
      }
    }
    agent.destroy();
    const uploaded = await upload;
    clearInterval(churn);
    await pause(1100);
    const held = server.connections();
    times.sort((a, b) => a - b);
    console.log(`slow connections: ${SLOW} trickling a request body at 1 byte/s, ${SECONDS} s`);
    console.log(
      `  open connections on the server: ${openBefore} when the ordinary client began, ${held} at its end (cap 4000)`,
    );
    console.log(`  one address opening 250: ${refusedAtCap} refused at its cap`);
    console.log(
      `  ordinary client: ${times.length} answers, ${failed} failures; p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, max ${(times.at(-1) ?? NaN).toFixed(1)} ms`,
    );
    const uploadAnswered = 'status' in uploaded;
    console.log(
      `  job sheet of ${(intake.body.length / 1e6).toFixed(1)} MB at 100 KB/s while ${churned} more trickling connections came: ${
        uploadAnswered
          ? `sent whole and answered (HTTP ${uploaded.status}, ${uploaded.body.slice(0, 80)}) after ${uploaded.seconds.toFixed(1)} s`
          : `cut after ${uploaded.seconds.toFixed(1)} s (${uploaded.error})`
      }`,
    );
    return failed === 0 && times.length > 0 && uploadAnswered;
  } finally {
    for (const t of timers) clearInterval(t);
    for (const s of sockets) s.destroy();
    await stop(server, 'SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Opens `count` connections that send all but the last bytes of the request, then go silent. */
async function stallWave(
  port: number,
  count: number,
  firstOctet: number,
  perAddress: number,
  request: Buffer,
) {
  const sockets: net.Socket[] = [];
  let busy = 0;
  let other = 0;
  for (let i = 0; i < count; i++) {
    const n = Math.floor(i / perAddress);
    const localAddress = `127.${firstOctet + Math.floor(n / 250)}.0.${1 + (n % 250)}`;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    socket.on('error', () => {});
    let answered = false;
    socket.on('data', (c) => {
      if (answered) return;
      answered = true;
      if (String(c).startsWith('HTTP/1.1 503')) busy++;
      else other++;
    });
    socket.once('connect', () => socket.write(request.subarray(0, request.length - 64)));
    sockets.push(socket);
    if (i % 200 === 199) await pause(20);
  }
  await pause(4000);
  const held = sockets.filter((c) => !c.destroyed && c.readyState === 'open').length;
  return { sockets, busy, other, held };
}

/** The status of a GET of the posts' first page; a time-out or a failed connection rejects. */
function postsStatus(agent: http.Agent, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const req = http.get({ agent, host: '127.0.0.1', port, path: `${API}/posts/`, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

async function ordinaryClient(port: number) {
  const agent = new http.Agent({ keepAlive: false });
  try {
    const page = await postsStatus(agent, port).catch(() => 0);
    // The reply's code only: it carries a bearer token.
    const login = await postForm(agent, port, `${API}/users/login`, {
      username: 'demo.customer',
      password: 'customer-demo-1',
    }).then(
      (r) => `HTTP ${r.status}, code ${(JSON.parse(r.body) as { code: number }).code}`,
      (e: Error) => e.message,
    );
    return { page, login };
  } finally {
    agent.destroy();
  }
}

async function stalledForms() {
  const { dataDir, server, port } = await freshServer();
  let ok = true;
  try {
    const token = await staffToken(port);
    await pause(1000);
    console.log(
      `stalled forms: all but the last bytes sent, then silence (server idle at ${mb(server.peakRss())} RSS)`,
    );
    // The largest job sheet a route takes, both image fields full, from an address each; then
    // the largest login form, unauthenticated, 20 from each address.
    const sheet = intakeForm(MAX_IMAGE_FIELD - 64, true);
    const login = formBody([
      ['username', 'someone'],
      ['password', 'x'.repeat(150)],
      ['filler', 'y'.repeat(maxFormBytes() - 2000)],
    ]);
    const waves = [
      {
        what: `${STALLED} job sheets of ${(sheet.body.length / 1e6).toFixed(1)} MB, one address each`,
        count: STALLED,
        perAddress: 1,
        head: `POST ${API}/users/job_sheet HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${sheet.contentType}\r\nContent-Length: ${sheet.body.length}\r\n\r\n`,
        body: sheet.body,
      },
      {
        what: `${STALLED * 10} login forms of ${(login.body.length / 1e3).toFixed(0)} KB, 20 per address`,
        count: STALLED * 10,
        perAddress: 20,
        head: `POST ${API}/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${login.contentType}\r\nContent-Length: ${login.body.length}\r\n\r\n`,
        body: login.body,
      },
    ];
    for (const [i, wave] of waves.entries()) {
      server.resetPeak();
      const request = Buffer.concat([Buffer.from(wave.head), wave.body]);
      const { sockets, busy, other, held } = await stallWave(
        port,
        wave.count,
        20 + 10 * i,
        wave.perAddress,
        request,
      );
      const client = await ordinaryClient(port);
      await pause(500);
      const peak = server.peakRss();
      for (const c of sockets) c.destroy();
      await pause(1500);
      console.log(
        `  ${wave.what}: ${busy} answered 503 busy at once, ${other} other answers, ${held} held open`,
      );
      console.log(
        `    server peak memory ${mb(peak)} RSS; an ordinary client meanwhile: page HTTP ${client.page}, login ${client.login}`,
      );
      ok &&= client.page === 200 && peak < 1024 * 1024 * 1024;
    }
    return ok;
  } finally {
    await stop(server, 'SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One login form from the given loopback address; the reply's code (never its token) or 0. */
async function loginFrom(port: number, localAddress: string, fields: Record<string, string>) {
  const { body, contentType } = formBody(Object.entries(fields));
  return new Promise<number>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: `${API}/users/login`,
        agent: false,
        headers: { 'content-type': contentType, 'content-length': body.length },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            resolve(Number((JSON.parse(text) as { code: number }).code));
          } catch {
            resolve(0);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

async function loginFlood() {
  const { dataDir, server, port } = await freshServer();
  try {
    const owner = { username: 'demo.customer', password: 'customer-demo-1', device_token: 'owner-phone-1' };
    // The owner's phone has logged in before.
    const before = await loginFrom(port, '127.41.0.1', owner);
    if (before !== 200) throw new Error(`the owner's first login was refused (${before})`);
    const wrong = { username: owner.username, password: 'wrong-guess-1', device_token: 'null' };
    let fresh = 0;
    const attacker = () => `127.40.${Math.floor(fresh / 250)}.${1 + (fresh++ % 250)}`;
    await Promise.all(Array.from({ length: 50 }, () => loginFrom(port, attacker(), wrong)));
    const codes = new Map<number, number>();
    let flooding = true;
    const flood: Array<Promise<void>> = [];
    const started = performance.now();
    const timer = setInterval(() => {
      if (!flooding) return;
      flood.push(
        loginFrom(port, attacker(), wrong).then((code) => void codes.set(code, (codes.get(code) ?? 0) + 1)),
      );
    }, 20);
    let tries = 0;
    let inAt = 0;
    const ownerCodes: number[] = [];
    for (let i = 1; i <= 15; i++) {
      await pause(1100);
      tries = i;
      const code = await loginFrom(port, `127.42.0.${i}`, owner);
      ownerCodes.push(code);
      if (code === 200) {
        inAt = i;
        break;
      }
    }
    // The flood goes on for the owner's whole span of 15 tries either way.
    const span = 16_500;
    const left = span - (performance.now() - started);
    if (left > 0) await pause(left);
    flooding = false;
    clearInterval(timer);
    await Promise.all(flood);
    const seconds = (performance.now() - started) / 1000;
    const guesses = codes.get(401) ?? 0;
    const held = codes.get(429) ?? 0;
    console.log(`login flood: 50 wrong logins from 50 addresses, then one every 20 ms from a fresh address`);
    console.log(
      `  owner (right password, fresh address, its phone's token, every 1.1 s): ${
        inAt ? `in at try ${inAt}` : `refused all ${tries} tries`
      } (codes ${ownerCodes.join(' ')})`,
    );
    console.log(
      `  attacker: ${flood.length} logins in ${seconds.toFixed(1)} s, ${guesses} checked as wrong (${(guesses / seconds).toFixed(2)} a second), ${held} held back with 429`,
    );
    return inAt > 0 && inAt <= 3 && guesses / seconds <= 1.2;
  } finally {
    await stop(server, 'SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Today's date at the time, as the app's date picker writes it, in India time. */
function pickedToday(time: string): string {
  const day = new Date(Date.now() + 330 * 60_000);
  const [weekday, , month] = day.toUTCString().replace(',', '').split(' ') as [string, string, string];
  const date = String(day.getUTCDate()).padStart(2, '0');
  return `${weekday} ${month} ${date} ${day.getUTCFullYear()} ${time}:00 GMT+0530 (India Standard Time)`;
}

async function customerToken(port: number, name: string, localAddress: string) {
  const agent = new http.Agent({ localAddress } as http.AgentOptions);
  try {
    const reply = await postForm(agent, port, `${API}/users/register/`, {
      username: name,
      email: `${name}@stress.test`,
      password: 'stress-pass-1',
      user_type: 'customer',
      device_token: 'null',
    });
    const token = (JSON.parse(reply.body) as { token?: string }).token;
    if (!token) throw new Error(`the sign-up of ${name} was refused: ${reply.body}`);
    return token;
  } finally {
    agent.destroy();
  }
}

/** `count` problem reports that send 10 bytes and wait, then are all sent on at once; the replies' codes. */
async function slowReports(port: number, token: string, count: number, localAddress: string, time: string) {
  const { body, contentType } = formBody([
    ['problem_faced', 'Screen Replacement'],
    ['other_problem_faced', 'null'],
    ['pickup_location', 'address one'],
    ['pickuplocation_address', '1 Stress Street'],
    ['schedule_date', pickedToday(time)],
    ['schedule_time', pickedToday(time)],
  ]);
  const head = `POST ${API}/users/problem_submission/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port, localAddress });
          socket.on('error', () => {});
          socket.once('connect', () => {
            socket.write(head + body.subarray(0, 10).toString());
            resolve(socket);
          });
        }),
    ),
  );
  await pause(1000);
  const answers = sockets.map(
    (socket) =>
      new Promise<number>((resolve) => {
        let text = '';
        socket.on('data', (c) => (text += c));
        socket.once('close', () => {
          const m = /\{"code":(\d+)/.exec(text);
          resolve(m ? Number(m[1]) : 0);
        });
      }),
  );
  for (const socket of sockets) socket.write(body.subarray(10));
  return Promise.all(answers);
}

async function slowPickups() {
  const { dataDir, server, port } = await freshServer();
  const count = (codes: number[], code: number) => codes.filter((c) => c === code).length;
  try {
    const one = await customerToken(port, 'slow.one', '127.50.0.1');
    const codes = await slowReports(port, one, 60, '127.50.0.1', '11:00');
    const stored = () => {
      const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
      try {
        return db.prepare('SELECT COUNT(*) FROM pickup_requests').pluck().get() as number;
      } finally {
        db.close();
      }
    };
    const first = stored();
    console.log(
      `slow pickup requests: 60 reports of one customer sent 10 bytes, waited, then went on at once`,
    );
    console.log(
      `  stored ${first} (limit 5 a day per account); answers: ${count(codes, 200)} saved, ${count(codes, 429)} limited, ${codes.length - count(codes, 200) - count(codes, 429)} other`,
    );
    // A real customer's request for later today, then three flooding accounts for 00:00.
    const real = await customerToken(port, 'real.customer', '127.51.0.1');
    const [realCode] = await slowReports(port, real, 1, '127.51.0.1', '15:00');
    const flooded = await Promise.all(
      [1, 2, 3].map(async (n) => {
        const token = await customerToken(port, `slow.flood${n}`, `127.52.0.${n}`);
        return slowReports(port, token, 190, `127.52.0.${n}`, '00:00');
      }),
    );
    const staff = await staffToken(port);
    const list = await new Promise<Array<{ user_name: string }>>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port,
            path: `${API}/users/pickup_requests`,
            headers: { authorization: `Bearer ${staff}` },
          },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve((JSON.parse(text) as { data?: [] }).data ?? []));
          },
        )
        .on('error', reject);
    });
    const at = list.findIndex((row) => row.user_name === 'real.customer');
    const total = stored() - first;
    console.log(
      `  3 accounts x 190 slow reports for today 00:00: ${flooded.flat().filter((c) => c === 200).length} saved; the real customer's request (saved: ${realCode === 200}) is row ${at + 1} of ${list.length} on the staff's first page (${total} requests stored in this run)`,
    );
    return first <= 5 && realCode === 200 && at >= 0 && at < 20;
  } finally {
    await stop(server, 'SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `count` connections from `addresses` loopback addresses, each sending a body of `type` and then stalling. */
async function bodyWave(port: number, count: number, addresses: number, firstOctet: number, type: string) {
  const size = 1024 * 1024;
  const head = `POST ${API}/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${size}\r\n\r\n`;
  const chunk = Buffer.alloc(64 * 1024, type.includes('json') ? ' ' : 'x');
  const sockets: net.Socket[] = [];
  const answers = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const socket = net.connect({
      host: '127.0.0.1',
      port,
      localAddress: `127.${firstOctet}.0.${1 + (i % addresses)}`,
    });
    socket.on('error', () => {});
    let sent = 0;
    let answered = false;
    socket.on('data', (c) => {
      if (answered) return;
      answered = true;
      const status = String(c).slice(9, 12);
      answers.set(status, (answers.get(status) ?? 0) + 1);
    });
    socket.once('connect', () => {
      socket.write(head);
      // 64 KB every 100 ms, all but the last bytes, then silence.
      const timer = setInterval(() => {
        if (socket.destroyed || sent + chunk.length >= size) return clearInterval(timer);
        socket.write(
          type.includes('json') && sent === 0
            ? Buffer.concat([Buffer.from('{"a":"'), chunk.subarray(6)])
            : chunk,
        );
        sent += chunk.length;
      }, 100);
    });
    sockets.push(socket);
    if (i % 100 === 99) await pause(20);
  }
  // The bodies are in (about 1.6 s each) and held.
  await pause(6000);
  const held = sockets.filter((c) => !c.destroyed && c.readyState === 'open').length;
  return { sockets, answers, held };
}

async function bodyTrickle() {
  const { dataDir, server, port } = await freshServer();
  let ok = true;
  try {
    await pause(1000);
    console.log(
      `bodies that are no form: 1 MB sent to the login and held (server idle at ${mb(server.peakRss())} RSS)`,
    );
    for (const [i, wave] of [
      { count: 1000, addresses: 5, type: 'application/json' },
      { count: 400, addresses: 2, type: 'text/plain' },
    ].entries()) {
      server.resetPeak();
      const { sockets, answers, held } = await bodyWave(port, wave.count, wave.addresses, 60 + i, wave.type);
      const client = await ordinaryClient(port);
      const peak = server.peakRss();
      for (const c of sockets) c.destroy();
      await pause(1500);
      const statuses = [...answers].map(([s, n]) => `${n} x ${s}`).join(', ') || 'none';
      console.log(
        `  ${wave.count} ${wave.type} bodies from ${wave.addresses} addresses: answers ${statuses}; ${held} held open; peak ${mb(peak)} RSS; ordinary client: page HTTP ${client.page}, login ${client.login}`,
      );
      ok &&= client.page === 200 && peak < 512 * 1024 * 1024;
    }
    return ok;
  } finally {
    await stop(server, 'SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const started = Date.now();
  const durable = runs(1) ? await forcedStops() : true;
  const responsive = runs(2) ? await slowConnections() : true;
  const bounded = runs(3) ? await stalledForms() : true;
  const unlocked = runs(4) ? await loginFlood() : true;
  const counted = runs(5) ? await slowPickups() : true;
  const refused = runs(6) ? await bodyTrickle() : true;
  const ok = durable && responsive && bounded && unlocked && counted && refused;
  console.log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s: ${ok ? 'all held' : 'FAILED'}`);
  process.exit(ok ? 0 : 1);
}

// The whole run is bounded: stop it if something hangs.
setTimeout(() => {
  console.error('stress run took over 10 minutes; stopped');
  process.exit(1);
}, 10 * 60_000).unref();

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
