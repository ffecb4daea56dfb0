/*
 * Gives the demo customer a fixed set of waiting pickup requests, dated from the day of seeding.
 * The account is looked up first, then a marker in meta decides whether anything is stored. Marker
 * and requests share one immediate transaction, so neither is kept without the other. The tables
 * must exist beforehand, as nothing here creates them.
 */
import type { Db } from '../db';
import { DAY_MS } from './rules';
import { addPickupRequest } from './store';

interface DemoPickup {
  inDays: number;
  time: string;
  problem: string;
  other?: string;
  location: 'address one' | 'address two';
  address: string;
}

const DEMO_PICKUPS: DemoPickup[] = [
  {
    inDays: 0,
    time: '11:30',
    problem: 'Screen Replacement',
    location: 'address one',
    address: '14 Lake View Road, Flat 3B, Indiranagar',
  },
  {
    inDays: 0,
    time: '16:00',
    problem: 'Other',
    other: 'The phone gets hot while charging and the battery swells',
    location: 'address two',
    address: 'Tower 2, Floor 6, Prestige Tech Park, Outer Ring Road',
  },
  {
    inDays: 1,
    time: '10:00',
    problem: 'Battery Change',
    location: 'address one',
    address: '14 Lake View Road, Flat 3B, Indiranagar',
  },
  {
    inDays: 2,
    time: '18:15',
    problem: 'Screen Replacement',
    location: 'address two',
    address: 'Tower 2, Floor 6, Prestige Tech Park, Outer Ring Road',
  },
];

/** A few waiting requests of the demo customer, today and the next days (India time); once per data folder. */
export function seedDemoPickups(db: Db, now: number, customer = 'demo.customer'): number {
  const user = db
    .prepare("SELECT id FROM users WHERE username = ? AND role = 'customer'")
    .pluck()
    .get(customer) as number | undefined;
  // Returns before the marker is set, so seeding stays possible once the account exists.
  if (user === undefined) return 0;
  return db
    .transaction(() => {
      if (db.prepare("SELECT 1 FROM meta WHERE key = 'demo_pickups'").get()) return 0;
      for (const pickup of DEMO_PICKUPS) {
        // Shifting by 330 minutes makes the UTC day read as India's: 18:30 UTC is midnight there,
        // so from then on inDays 0 falls on the following UTC day.
        const day = new Date(now + 330 * 60_000 + pickup.inDays * DAY_MS).toISOString().slice(0, 10);
        addPickupRequest(
          db,
          user,
          { ...pickup, other: pickup.other ?? null, scheduleDate: day, scheduleTime: pickup.time },
          now,
        );
      }
      db.prepare("INSERT INTO meta (key, value) VALUES ('demo_pickups', ?)").run(String(now));
      return DEMO_PICKUPS.length;
    })
    .immediate();
}
