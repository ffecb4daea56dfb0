/**
 * Requests per second and p99 latency of the staff status list with 1,000 job sheets, beside the
 * DIY post list, in one run: `npm run bench:jobs`. Not part of the tests.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { insertAccount } from '../accounts';
import { buildServer } from '../app';
import { issueToken } from '../auth';
import { DEFAULT_SEED_DIR } from '../config';
import { insertJobSheet } from '../jobs';

const JOBS = 1000;
const CONNECTIONS = 50;
const SECONDS = 10;
// The load comes from worker threads, so the server's thread does only the server's work.
const WORKERS = 2;
const STATUSES = ['Pending', 'Complete', 'Delivered', 'Return'];

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-bench-'));
  const app = buildServer({ dataDir, appDir: null, dev: false, demoAccounts: false, logger: false });
  await app.ready();
  try {
    const { db, images } = app.ctx;
    const now = Date.now();
    const account = (username: string, role: 'customer' | 'pickupboy' | 'mechanic') =>
      insertAccount(db, { username, email: `${username}@bench.test`, password: '', role }, 'none', now);
    const pickup = account('bench.pickup', 'pickupboy');
    const mechanic = account('bench.mechanic', 'mechanic');
    const token = issueToken(db, mechanic, now);
    // Jobs are taken in for existing customer accounts only.
    for (let i = 0; i < 120; i++) account(`customer${i}`, 'customer');
    const pattern = images.savePattern(fs.readFileSync(path.join(DEFAULT_SEED_DIR, 'jobs', 'pattern-z.png')));

    db.transaction(() => {
      for (let i = 0; i < JOBS; i++) {
        const at = now - i * 3_600_000;
        insertJobSheet(
          db,
          {
            user_name: `customer${i % 120}`,
            name: `Customer ${i}`,
            mobile: String(9_000_000_000 + i),
            model: `Model ${i % 37}`,
            imei: String(350_000_000_000_000 + i),
            pin: i % 3 ? 'null' : String(1000 + i),
            problem: `Problem number ${i}: the screen flickers and the battery drains`,
            warranty: i % 2 ? 'YES' : 'NO',
            repeat_case: 'NO',
            estimated_cost: String(500 + (i % 40) * 100),
            estimated_time: '3 days',
            received: { text: new Date(at).toISOString().slice(0, 19).replace('T', ' '), offset: 0, at },
            remarks: i % 5 ? 'Scratches on the back' : 'N/A',
            patternFile: i % 2 ? pattern : null,
            signatureFile: null,
            takenBy: pickup,
            job_status: STATUSES[i % 4],
            job_status_id: i % 4,
          },
          now,
        );
      }
    })();

    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const form = new FormData();
    form.append('job_status', 'Pending');
    form.append('job_status_id', '0');
    const request = new Request(origin, { method: 'POST', body: form });
    // Text parts only, so the body travels to the workers as text.
    const body = await request.text();

    const jobs = await autocannon({
      url: `${origin}/wp-json/wp/v2/users/job_listing_by_user_by_status`,
      method: 'POST',
      headers: { 'content-type': request.headers.get('content-type')!, authorization: `Bearer ${token}` },
      body,
      connections: CONNECTIONS,
      duration: SECONDS,
      workers: WORKERS,
    });
    const posts = await autocannon({
      url: `${origin}/wp-json/wp/v2/posts/`,
      connections: CONNECTIONS,
      duration: SECONDS,
      workers: WORKERS,
    });

    console.log(
      `${JOBS} job sheets, ${CONNECTIONS} connections from ${WORKERS} worker threads, ${SECONDS} s each; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} CPUs`,
    );
    console.log('route                                   requests/s   p99 latency   non-2xx  errors');
    for (const [name, r] of [
      ['job_listing_by_user_by_status (50 rows)', jobs],
      ['v2/posts/ (10 posts)', posts],
    ] as const) {
      console.log(
        `${name.padEnd(40)}${r.requests.average.toFixed(0).padStart(10)}${`${r.latency.p99} ms`.padStart(14)}` +
          `${String(r.non2xx).padStart(10)}${String(r.errors + r.timeouts).padStart(8)}`,
      );
    }
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
