/*
 * Fills a data folder with sample job sheets from a fixed table, so that each list has something
 * to show. Every entry's age in days is turned into a time in India, stored through the job store
 * with its own image files, and then given hand-over details and a notification where its status
 * calls for them. One transaction holds all the rows and the mark in the meta table that stops a
 * second run. The accounts must exist beforehand, as the sheets refer to them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SEED_DIR } from '../config';
import { type Db, getMeta, setMeta, updateRow } from '../db';
import type { ImageStore } from './images';
import { jobStore } from './store';
import { JOB_STATUS_IDS, type JobStatus } from '../../src/contract/job-status';

/**
 * Stored on the sheets and their notifications as the user name.
 */
export const DEMO_CUSTOMER = 'demo.customer';
/**
 * Used just to look up the account's id, which the sheets store as the one who took them in and
 * handed them over.
 */
export const DEMO_PICKUP = 'demo.pickup';

interface DemoJob {
  /**
   * Counted back from the moment of seeding, so the sheets look recent whenever the folder is
   * made.
   */
  daysAgo: number;
  /**
   * Hour of the day in India, 0 to 23.
   */
  hour: number;
  model: string;
  problem: string;
  /**
   * Also decides the estimated time, the hand-over fields and whether a notification is written.
   */
  status: JobStatus;
  /**
   * When left out, the sheet gets the text "null", not a database null.
   */
  pin?: string;
  /**
   * A file name in DEMO_IMAGES; each sheet saves its own copy, so two entries may name the same
   * drawing.
   */
  pattern?: string;
  remarks?: string;
  estimated: string;
  /**
   * Stored as "0" when left out.
   */
  total?: string;
  reason?: string;
  warranty?: 'YES' | 'NO';
}

// Newest first, as the lists show them.
const DEMO_JOBS: DemoJob[] = [
  {
    daysAgo: 0,
    hour: 10,
    model: 'Samsung Galaxy A54',
    problem: 'Screen cracked after a fall, touch works only at the top',
    status: 'Pending',
    pattern: 'pattern-l.png',
    remarks: 'Back cover scratched',
    estimated: '4500',
  },
  {
    daysAgo: 1,
    hour: 12,
    model: 'Redmi Note 12',
    problem: 'Battery drains within three hours',
    status: 'Pending',
    pin: '4821',
    remarks: 'Customer wants the old battery back',
    estimated: '1800',
  },
  {
    daysAgo: 2,
    hour: 16,
    model: 'iPhone 12',
    problem: 'Charging port loose',
    status: 'Pending',
    remarks: 'N/A',
    estimated: '1500',
    warranty: 'YES',
  },
  {
    daysAgo: 3,
    hour: 11,
    model: 'Vivo Y21',
    problem: 'No sound from the speaker during calls',
    status: 'Working',
    pattern: 'pattern-z.png',
    remarks: 'Fell into water last week',
    estimated: '900',
  },
  {
    daysAgo: 5,
    hour: 15,
    model: 'OnePlus Nord CE 3',
    problem: 'Rear camera pictures are blurry',
    status: 'Working',
    pin: '2580',
    remarks: 'Lens has a small crack',
    estimated: '2200',
  },
  {
    daysAgo: 7,
    hour: 9,
    model: 'Realme 11',
    problem: 'Display shows green lines',
    status: 'Others',
    reason: 'Waiting for a replacement display from the supplier',
    remarks: 'Customer was told about the waiting time',
    estimated: '3800',
  },
  {
    daysAgo: 9,
    hour: 13,
    model: 'Samsung Galaxy M32',
    problem: 'Screen replacement',
    status: 'Complete',
    pattern: 'pattern-square.png',
    remarks: 'Screen guard to be fitted',
    estimated: '2500',
    total: '2400',
  },
  {
    daysAgo: 12,
    hour: 17,
    model: 'Moto G62',
    problem: 'Phone switches off at 30 percent battery',
    status: 'Complete',
    pin: '0000',
    remarks: 'Battery swollen',
    estimated: '1700',
    total: '1800',
  },
  {
    daysAgo: 16,
    hour: 10,
    model: 'iPhone 11',
    problem: 'Face ID stopped working after a screen change elsewhere',
    status: 'Complete',
    remarks: 'Tested with the customer present',
    estimated: '600',
    total: '650',
    warranty: 'YES',
  },
  {
    daysAgo: 21,
    hour: 14,
    model: 'Poco X5',
    problem: 'Volume buttons stuck',
    status: 'Delivered',
    pin: '1379',
    remarks: 'Case kept by the customer',
    estimated: '1200',
    total: '1200',
  },
  {
    daysAgo: 27,
    hour: 12,
    model: 'Nokia G21',
    problem: 'SIM card not detected',
    status: 'Delivered',
    remarks: 'SIM tray replaced',
    estimated: '800',
    total: '900',
  },
  {
    daysAgo: 34,
    hour: 16,
    model: 'Oppo A78',
    problem: 'Does not turn on after water damage',
    status: 'Return',
    pattern: 'pattern-l.png',
    remarks: 'Corrosion on the board',
    estimated: '5000',
  },
];

// Drawn lock patterns and a signature, shipped with the server rather than the content seed.
const DEMO_IMAGES = path.join(DEFAULT_SEED_DIR, 'jobs');

const IST = 330; // minutes east of Greenwich
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A time in India `daysAgo` days before `now`, on the hour given; never later than an hour ago,
 * so a sheet taken in now heads the lists.
 */
function indiaTime(now: number, daysAgo: number, hour: number) {
  // Shifted by the offset so that the UTC getters and setters work on India's wall clock, whatever
  // zone the server runs in.
  const day = new Date(now + IST * 60_000 - daysAgo * 86_400_000);
  day.setUTCHours(hour, 0, 0, 0);
  // With now at 09:30 in India, an entry for today at 10:00 becomes 08:30.
  const local = new Date(Math.min(day.getTime(), now + IST * 60_000 - 3_600_000));
  const text =
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
  // Taking the offset off again gives the true instant: 08:30 in India is 03:00 UTC.
  return { text, offset: IST, at: local.getTime() - IST * 60_000 };
}

/**
 * A dozen job sheets of the demo customer, taken in by the demo pickup account, across every
 * status; once per data folder, and only once the demo accounts exist.
 */
export function seedDemoJobs(db: Db, images: ImageStore, now: number): number {
  // A cheap way out on later starts, before any image is read or the database is locked.
  if (getMeta(db, 'demo_jobs')) return 0;
  const pickup = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(DEMO_PICKUP) as
    number | undefined;
  // Nothing is marked here, so a later call can still seed once the account has been made.
  if (pickup === undefined) return 0;
  const customer = db
    .prepare("SELECT 1 FROM users WHERE username = ? AND role = 'customer'")
    .get(DEMO_CUSTOMER);
  if (!customer) return 0;
  const image = (file: string) => fs.readFileSync(path.join(DEMO_IMAGES, file));
  const signature = image('signature.png');

  // Image files written in here are not undone by a rollback; sweepOrphans removes those that no
  // row names.
  db.transaction(() => {
    // Asked again under the write lock that immediate() takes at the start, as another connection
    // may have seeded since the first check.
    if (getMeta(db, 'demo_jobs')) return;
    const store = jobStore(db);
    DEMO_JOBS.forEach((job, i) => {
      const received = indiaTime(now, job.daysAgo, job.hour);
      const statusId = JOB_STATUS_IDS[job.status];
      const made = store.insert(
        {
          user_name: DEMO_CUSTOMER,
          name: 'Asha Demo',
          mobile: '9876543210',
          model: job.model,
          imei: `35${String(4021_0000_0000 + i * 7919).padStart(13, '0')}`,
          pin: job.pin ?? 'null',
          problem: job.problem,
          warranty: job.warranty ?? 'NO',
          repeat_case: 'NO',
          estimated_cost: job.estimated,
          estimated_time: job.status === 'Pending' ? '2 days' : '1 week',
          received,
          remarks: job.remarks ?? 'N/A',
          patternFile: job.pattern ? images.savePattern(image(job.pattern)) : null,
          signatureFile: images.saveSignature(signature, 'receiving'),
          takenBy: pickup,
          job_status: job.status,
          job_status_id: statusId,
          total_cost: job.total ?? '0',
          reason: job.reason ?? 'N/A',
        },
        now,
      );
      // The hand-over is put five days after intake, so an entry with this status must be older
      // than that: one from 21 days ago is handed over 16 days ago.
      if (statusId === 2)
        updateRow(db, 'job_sheets', made.id, {
          delivery_signature_file: images.saveSignature(signature, 'delivery'),
          delivered_by: pickup,
          delivered_at: received.at + 5 * 86_400_000,
        });
      // Dated a day after intake; the youngest such entry is three days old, which keeps its
      // notification in the past.
      if (job.status !== 'Pending')
        store.addNotification(
          { id: made.id, user_name: DEMO_CUSTOMER, job_status: job.status },
          received.at + 86_400_000,
        );
    });
    // Committed together with the sheets: if any insert or image fails, the mark is rolled back
    // too and the next call starts afresh.
    setMeta(db, 'demo_jobs', String(now));
  }).immediate();
  return DEMO_JOBS.length;
}
