/**
 * Fault runs against a real server process on 127.0.0.1, bounded in count and time:
 *
 * 1. forced stops: 200 clients write at once, the server is killed (SIGKILL) in the middle,
 *    started again; the database must pass its integrity check and hold every write that was
 *    acknowledged;
 * 2. slow connections: many connections from other loopback addresses trickle a request body
 *    while an ordinary client keeps asking for a page; it must keep getting answers. More
 *    of them than the server's connection cap (4000) shows that the cap makes room.
 *
 * npm run stress [-- --stops 10 --slow 6000 --seconds 15]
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

const { values: args } = parseArgs({
  options: {
    stops: { type: 'string', default: '10' },
    writers: { type: 'string', default: '200' },
    slow: { type: 'string', default: '6000' },
    seconds: { type: 'string', default: '15' },
  },
});
const STOPS = Math.min(50, Math.max(1, Number(args.stops)));
const WRITERS = Math.min(500, Math.max(1, Number(args.writers)));
const SLOW = Math.min(8000, Math.max(0, Number(args.slow)));
const SECONDS = Math.min(60, Math.max(1, Number(args.seconds)));
const API = '/wp-json/wp/v2';

interface Server {
  child: ChildProcess;
  port: number;
  exited: Promise<void>;
  /** Open connections, as the server last reported them. */
  connections(): number;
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
    const timer = setTimeout(() => reject(new Error(`the server did not start in 30 s: ${err}`)), 30_000);
    child.stderr!.on('data', (c) => (err += c));
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const counts = [...out.matchAll(/connections (\d+)/g)];
      if (counts.length) connections = Number(counts.at(-1)![1]);
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), exited, connections: () => connections });
      }
      out = out.slice(-200);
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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-stress-'));
  const server = await startServer(dataDir);
  const port = server.port;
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

    // Spread over loopback addresses 127.0.1.x, as many clients would be; 150 each.
    for (let i = 0; i < SLOW; i++) {
      const localAddress = `127.0.${1 + Math.floor(i / 150 / 250)}.${1 + (Math.floor(i / 150) % 250)}`;
      const socket = net.connect({ host: '127.0.0.1', port, localAddress });
      socket.on('error', () => {});
      socket.once('connect', () => {
        socket.write(
          `POST ${API}/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n`,
        );
      });
      sockets.push(socket);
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

    // The ordinary client: one request after the other, from 127.0.0.1.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const times: number[] = [];
    let failed = 0;
    const until = Date.now() + SECONDS * 1000;
    while (Date.now() < until) {
      const t = performance.now();
      try {
        const status = await new Promise<number>((resolve, reject) => {
          const req = http.get(
            { agent, host: '127.0.0.1', port, path: `${API}/posts/`, timeout: 5000 },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode!));
            },
          );
          req.on('timeout', () => req.destroy(new Error('timeout')));
          req.on('error', reject);
        });
        if (status === 200) times.push(performance.now() - t);
        else failed++;
      } catch {
        failed++;
      }
    }
    agent.destroy();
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
    return failed === 0 && times.length > 0;
  } finally {
    for (const t of timers) clearInterval(t);
    for (const s of sockets) s.destroy();
    await stop(server, 'SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const started = Date.now();
  const durable = await forcedStops();
  const responsive = await slowConnections();
  console.log(
    `done in ${((Date.now() - started) / 1000).toFixed(0)} s: ${durable && responsive ? 'all held' : 'FAILED'}`,
  );
  process.exit(durable && responsive ? 0 : 1);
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
