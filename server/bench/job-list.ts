/**
 * Requests per second and p99 latency of the staff lists, the own-jobs lists and the details call
 * at a shop's size (10,000 job sheets), the owner's desk's table of every job, beside the DIY post
 * list, in one run: `npm run bench:jobs`
 * (`--jobs N`, `--seconds S`). `npm run bench` runs it too. Not part of the tests.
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
import { type JobStatusId, STATUS_TEXTS } from '../../src/contract/job-status';

const CONNECTIONS = 50;
// The load comes from worker threads, so the server's thread does only the server's work.
const WORKERS = 2;
/**
 * Sheets are dealt out in turn, so with 10,000 of them customer0 owns numbers 0, 120, 240 and so
 * on up to 9,960: 84 sheets.
 */
const CUSTOMERS = 120;

export interface RouteFigures {
  route: string;
  requestsPerS: number;
  p99Ms: number;
  /** Rows and bytes of one reply, to show which replies grow with the table. */
  rows: number;
  /**
   * Length of the body after fetch has unpacked it, not the bytes on the wire.
   */
  bytes: number;
  /**
   * Above 0, some requests got no 2xx answer, and the speed of this route can't be compared with
   * the others.
   */
  failures: number;
}

export interface JobListFigures {
  jobs: number;
  seconds: number;
  /**
   * The system's averages over 1, 5 and 15 minutes, read after the last route; they show whether
   * other work disturbed the run.
   */
  load: number[];
  routes: RouteFigures[];
}

/**
 * A path is either a name below v2/users/ or a full URL. A form makes the call a POST, and without
 * a token no authorization header is sent.
 */
interface Call {
  route: string;
  path: string;
  token?: string;
  form?: Record<string, string>;
}

export async function jobListBench(jobs = 10_000, seconds = 10): Promise<JobListFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-bench-'));
  const app = buildServer({ dataDir, appDir: null, dev: false, demoAccounts: false, logger: false });
  await app.ready();
  try {
    const { db, images } = app.ctx;
    const now = Date.now();
    const account = (username: string, role: 'customer' | 'pickupboy' | 'mechanic' | 'owner') =>
      insertAccount(db, { username, email: `${username}@bench.test`, password: '', role }, 'none', now);
    const pickups = [account('bench.pickup', 'pickupboy'), account('bench.pickup2', 'pickupboy')];
    const mechanic = account('bench.mechanic', 'mechanic');
    // Jobs are taken in for existing customer accounts only.
    const customers = Array.from({ length: CUSTOMERS }, (_, i) => account(`customer${i}`, 'customer'));
    const owner = account('bench.owner', 'owner');
    const tokens = {
      owner: issueToken(db, owner, now),
      mechanic: issueToken(db, mechanic, now),
      pickup: issueToken(db, pickups[0]!, now),
      customer: issueToken(db, customers[0]!, now),
    };
    const pattern = images.savePattern(fs.readFileSync(path.join(DEFAULT_SEED_DIR, 'jobs', 'pattern-z.png')));

    let someId = 0;
    db.transaction(() => {
      for (let i = 0; i < jobs; i++) {
        const at = now - i * 3_600_000;
        const made = insertJobSheet(
          db,
          {
            user_name: `customer${i % CUSTOMERS}`,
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
            takenBy: pickups[i % 2]!,
            job_status: STATUS_TEXTS[(i % 4) as JobStatusId],
            job_status_id: (i % 4) as JobStatusId,
          },
          now,
        );
        if (i === Math.floor(jobs / 2)) someId = made.id;
        // Delivered jobs were handed back three days after intake, at their final cost.
        if (i % 4 === 2)
          db.prepare('UPDATE job_sheets SET delivered_at = ?, total_cost = ? WHERE id = ?').run(
            at + 3 * 86_400_000,
            String(500 + (i % 9) * 100),
            made.id,
          );
      }
    })();

    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const users = `${origin}/wp-json/wp/v2/users/`;
    // A page in the middle of the mechanic's pending list: OFFSET paging reads the rows before it.
    const deepPage = String(Math.max(1, Math.floor(jobs / 4 / 10 / 2)));
    const list = (route: string, path: string, token: string, form: Record<string, string>): Call => ({
      route,
      path,
      token,
      form,
    });
    const status = (job_status: string, job_status_id: string) => ({ job_status, job_status_id });
    const page = (page_no: string) => ({ page_no, job_status_id: '0' });
    const calls: Call[] = [
      list('status list, mechanic', 'job_listing_by_user_by_status', tokens.mechanic, status('Pending', '0')),
      list('status list, pickup', 'job_listing_by_user_by_status', tokens.pickup, status('Pending', '0')),
      list(
        'delivered list, pickup',
        'job_listing_by_user_by_status',
        tokens.pickup,
        status('Delivered', '2'),
      ),
      list('status page 1, mechanic', 'job_listing_by_user_by_status_paginat', tokens.mechanic, page('1')),
      list(
        `status page ${deepPage}, mechanic`,
        'job_listing_by_user_by_status_paginat',
        tokens.mechanic,
        page(deepPage),
      ),
      { route: 'own jobs, pickup', path: 'job_listing_by_user', token: tokens.pickup },
      { route: 'own jobs, mechanic', path: 'job_listing_by_user', token: tokens.mechanic },
      { route: 'own jobs, customer', path: 'job_listing_by_user', token: tokens.customer },
      {
        route: 'details',
        path: 'job_listing_details/',
        token: tokens.mechanic,
        form: { job_sheet_id: String(someId) },
      },
      // The phone's search: an IMEI and a name prefix that many jobs share, in each list's scope.
      {
        route: 'job search by IMEI, pickup',
        path: `job_search?search=${350_000_000_000_000 + 2 * 17}`,
        token: tokens.pickup,
      },
      {
        route: 'job search by name, mechanic',
        path: 'job_search?search=customer%2012',
        token: tokens.mechanic,
      },
      // The desk's month at a glance, for the month a week ago (India time).
      {
        route: "desk: the month's figures",
        path: `${origin}/wp-json/wp/desk/figures?month=${new Date(now - 7 * 86_400_000).toISOString().slice(0, 7)}&offset=330`,
        token: tokens.owner,
      },
      ...[
        ['desk jobs, page 1', ''],
        [`desk jobs, page ${deepPage}`, `?page=${deepPage}`],
        ['desk jobs, status Pending', '?status=Pending'],
        [
          'desk jobs, pickup person and dates',
          `?taken_by=${pickups[1]}&from=${now - 90 * 86_400_000}&to=${now}`,
        ],
        ['desk jobs, search by IMEI', `?search=${350_000_000_000_000 + Math.floor(jobs / 3)}`],
        ['desk jobs, search by name', '?search=Customer%2012'],
        ['desk jobs, longest in status', '?sort=longest_in_status'],
      ].map(([route, query]) => ({
        route: route!,
        path: `${origin}/wp-json/wp/desk/jobs${query}`,
        token: tokens.owner,
      })),
      { route: 'posts list (beside)', path: `${origin}/wp-json/wp/v2/posts/` },
    ];

    const routes: RouteFigures[] = [];
    for (const call of calls) {
      const url = call.path.startsWith('http') ? call.path : users + call.path;
      const headers: Record<string, string> = call.token ? { authorization: `Bearer ${call.token}` } : {};
      let body: string | undefined;
      if (call.form) {
        const form = new FormData();
        for (const [k, v] of Object.entries(call.form)) form.append(k, v);
        const request = new Request(origin, { method: 'POST', body: form });
        headers['content-type'] = request.headers.get('content-type')!;
        // Text parts only, so the body travels to the workers as text.
        body = await request.text();
      }
      const method = call.form ? 'POST' : 'GET';
      const once = await fetch(url, { method, headers, body });
      const text = await once.text();
      const reply = JSON.parse(text) as { data?: unknown } | unknown[];
      const data = Array.isArray(reply) ? reply : reply.data;
      const r = await autocannon({
        url,
        method,
        headers,
        body,
        connections: CONNECTIONS,
        duration: seconds,
        workers: WORKERS,
      });
      routes.push({
        route: call.route,
        requestsPerS: r.requests.average,
        p99Ms: r.latency.p99,
        rows: Array.isArray(data) ? data.length : 0,
        bytes: Buffer.byteLength(text),
        failures: r.non2xx + r.errors + r.timeouts,
      });
    }
    return { jobs, seconds, load: os.loadavg(), routes };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Prints a Markdown table; a kB here is 1,024 bytes.
 */
export function printJobList(f: JobListFigures): void {
  console.log(
    `\n${f.jobs} job sheets, ${CONNECTIONS} connections from ${WORKERS} worker threads, ${f.seconds} s each; load average ${f.load.map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`,
  );
  console.log('| route | requests/s | p99 | rows | reply | failures |');
  console.log('|---|---|---|---|---|---|');
  for (const r of f.routes) {
    console.log(
      `| ${r.route} | ${Math.round(r.requestsPerS)} | ${r.p99Ms} ms | ${r.rows} | ${(r.bytes / 1024).toFixed(1)} kB | ${r.failures} |`,
    );
  }
}

// Only when started directly; an import gets the functions without starting a run.
if (require.main === module) {
  const arg = (name: string, fallback: number) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? Number(process.argv[i + 1]) : fallback;
  };
  // The second handler turns a failed run into exit code 1, so a calling script notices it.
  jobListBench(arg('--jobs', 10_000), arg('--seconds', 10)).then(printJobList, (error: Error) => {
    console.error(error);
    process.exit(1);
  });
}
