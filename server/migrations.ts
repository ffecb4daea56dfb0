import { lateTables } from './late-tables';
import type { Db } from './sql';

// The staff lists in their shown order (newest first) straight from an index, so that a list's
// page costs the same at ten thousand jobs as at ten. Kept apart so that it can move in the order.
const LIST_INDEXES = `
  CREATE INDEX IF NOT EXISTS job_sheets_newest ON job_sheets(received_at DESC, id DESC);
  CREATE INDEX IF NOT EXISTS job_sheets_taker_newest ON job_sheets(taken_by, received_at DESC, id DESC);
`;

// Each entry moves the schema one version up; append, never edit a shipped one. A function entry
// runs inside the step's transaction.
export const MIGRATIONS: Array<string | ((db: Db) => void)> = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('customer', 'pickupboy', 'mechanic')),
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
  CREATE TABLE device_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX device_tokens_user ON device_tokens(user_id);
  CREATE TABLE reset_codes (
    email TEXT PRIMARY KEY COLLATE NOCASE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL,
    verified_until INTEGER
  );
  CREATE TABLE login_failures (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(key, at);
  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    date TEXT NOT NULL,
    title TEXT NOT NULL,
    excerpt TEXT NOT NULL,
    content TEXT NOT NULL,
    search_text TEXT NOT NULL
  );
  CREATE INDEX posts_newest ON posts(date DESC, id DESC);
  CREATE TABLE services (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    tag_line TEXT NOT NULL,
    content TEXT NOT NULL,
    background TEXT NOT NULL,
    icon TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE job_sheets (
    id INTEGER PRIMARY KEY,
    job_sheet_no TEXT NOT NULL UNIQUE,
    user_name TEXT NOT NULL COLLATE NOCASE,
    taken_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    receiving_date TEXT NOT NULL,
    receiving_offset INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL,
    model TEXT NOT NULL,
    imei TEXT NOT NULL,
    pin TEXT NOT NULL,
    pattern_file TEXT,
    problem TEXT NOT NULL,
    warranty TEXT NOT NULL CHECK (warranty IN ('YES', 'NO')),
    related_accessories TEXT NOT NULL,
    repeat_case TEXT NOT NULL CHECK (repeat_case IN ('YES', 'NO')),
    remarks TEXT NOT NULL,
    estimated_cost TEXT NOT NULL,
    estimated_time TEXT NOT NULL,
    total_cost TEXT NOT NULL DEFAULT '0',
    reason TEXT NOT NULL DEFAULT 'N/A',
    job_status TEXT NOT NULL,
    job_status_id INTEGER NOT NULL CHECK (job_status_id IN (0, 1, 2, 3)),
    signature_file TEXT,
    delivery_signature_file TEXT,
    delivered_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    delivered_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX job_sheets_status ON job_sheets(job_status_id, received_at DESC, id DESC);
  CREATE INDEX job_sheets_taker ON job_sheets(taken_by, job_status_id, received_at DESC, id DESC);
  CREATE INDEX job_sheets_customer ON job_sheets(user_name, received_at DESC, id DESC);
  CREATE TABLE job_notifications (
    id INTEGER PRIMARY KEY,
    job_id INTEGER NOT NULL REFERENCES job_sheets(id) ON DELETE CASCADE,
    user_name TEXT NOT NULL COLLATE NOCASE,
    job_status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX job_notifications_user ON job_notifications(user_name, created_at DESC, id DESC);
  CREATE TABLE pickup_requests (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    problem TEXT NOT NULL,
    other_problem TEXT,
    location TEXT NOT NULL CHECK (location IN ('address one', 'address two')),
    address TEXT NOT NULL,
    schedule_date TEXT NOT NULL,
    schedule_time TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  ALTER TABLE users ADD COLUMN username_key TEXT;
  UPDATE users SET username_key = user_name_key(username);
  CREATE INDEX users_username_key ON users(username_key);
  ALTER TABLE reset_codes ADD COLUMN verified_address TEXT;
  CREATE INDEX reset_codes_expiry ON reset_codes(expires_at);
  CREATE INDEX device_tokens_age ON device_tokens(updated_at);
  CREATE INDEX auth_tokens_user_age ON auth_tokens(user_id, created_at);
  DROP TABLE login_failures;
  `,
  // Every change to the content moves this counter, whichever connection makes it; the server's
  // cached content replies are valid while it stands still.
  `
  CREATE TABLE content_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
  INSERT INTO content_version (id, n) VALUES (1, 0);
  CREATE TRIGGER posts_added AFTER INSERT ON posts BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER posts_changed AFTER UPDATE ON posts BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER posts_removed AFTER DELETE ON posts BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER services_added AFTER INSERT ON services BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER services_changed AFTER UPDATE ON services BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER services_removed AFTER DELETE ON services BEGIN UPDATE content_version SET n = n + 1; END;
  `,
  // Jobs belong to the customer account they were taken in for, not to whoever later signs up under
  // a name like the typed one. Existing jobs are bound where their name matches a customer now.
  `
  ALTER TABLE job_sheets ADD COLUMN customer_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
  UPDATE job_sheets SET customer_id = (
    SELECT u.id FROM users u
    WHERE u.role = 'customer' AND u.username_key = user_name_key(job_sheets.user_name)
    ORDER BY u.username = job_sheets.user_name DESC, u.id LIMIT 1
  );
  DROP INDEX job_sheets_customer;
  CREATE INDEX job_sheets_customer ON job_sheets(customer_id, received_at DESC, id DESC);
  CREATE INDEX job_notifications_job ON job_notifications(job_id);
  `,
  // Sessions end after a while without use. Those from before uses were recorded count as used now.
  `
  ALTER TABLE auth_tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE auth_tokens SET used_at = max(created_at, CAST(unixepoch('subsec') * 1000 AS INTEGER));
  CREATE INDEX auth_tokens_used ON auth_tokens(used_at);
  `,
  // New user names must not look like an existing one: their confusable skeletons must differ.
  `
  ALTER TABLE users ADD COLUMN username_skeleton TEXT;
  UPDATE users SET username_skeleton = user_name_skeleton(username);
  CREATE INDEX users_username_skeleton ON users(username_skeleton);
  `,
  LIST_INDEXES,
  // The answers kept for the references of submissions that a phone may send again, by user and reference.
  `
  CREATE TABLE client_refs (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ref TEXT NOT NULL,
    operation TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, ref)
  ) WITHOUT ROWID;
  CREATE INDEX client_refs_age ON client_refs(created_at);
  `,
  // The phone number a customer gives at sign-up or changes later, for the pickup staff's call.
  `
  ALTER TABLE users ADD COLUMN mobile TEXT;
  `,
  // The order in which a lock pattern's dots were chosen, when they were chosen rather than drawn.
  `
  ALTER TABLE job_sheets ADD COLUMN pattern_dots TEXT;
  `,
  // Mails waiting to go out, written in the transaction that causes them and removed once sent.
  // A mail with a topic replaces the waiting one of the same topic (a newer code for an address).
  `
  CREATE TABLE mail_queue (
    id INTEGER PRIMARY KEY,
    topic TEXT,
    message TEXT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL,
    expires_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX mail_queue_next ON mail_queue(next_at, id);
  CREATE INDEX mail_queue_topic ON mail_queue(topic);
  CREATE TABLE mail_optouts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  `,
  // Estimates the customer approves in the app: each revision a new version, the earlier ones kept
  // with their decision. Amounts in paise; the approval's drawn signature, if any, as PNG bytes.
  `
  CREATE TABLE estimates (
    id INTEGER PRIMARY KEY,
    job_id INTEGER NOT NULL REFERENCES job_sheets(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    total_paise INTEGER NOT NULL,
    note TEXT,
    expires_at INTEGER NOT NULL,
    expires_local TEXT NOT NULL,
    sent_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    sent_by_name TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'approved', 'declined', 'replaced')),
    decided_at INTEGER,
    decided_by_name TEXT,
    full_name TEXT,
    signature BLOB,
    device TEXT,
    reason TEXT,
    reminders INTEGER NOT NULL DEFAULT 0,
    UNIQUE (job_id, version)
  );
  CREATE INDEX estimates_waiting ON estimates(state, sent_at);
  CREATE TABLE estimate_items (
    estimate_id INTEGER NOT NULL REFERENCES estimates(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('part', 'labour')),
    description TEXT NOT NULL,
    quantity INTEGER NOT NULL,
    unit_paise INTEGER NOT NULL,
    PRIMARY KEY (estimate_id, position)
  ) WITHOUT ROWID;
  `,
  // What was paid at a hand-over (or later, towards its balance), in paise; no payment provider is
  // involved: staff record what happened at the door.
  `
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    job_id INTEGER NOT NULL REFERENCES job_sheets(id) ON DELETE CASCADE,
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    method TEXT NOT NULL CHECK (method IN ('cash', 'upi', 'card', 'other')),
    reference TEXT NOT NULL DEFAULT '',
    recorded_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    recorded_by_name TEXT NOT NULL,
    recorded_at INTEGER NOT NULL
  );
  CREATE INDEX payments_job ON payments(job_id, recorded_at, id);
  `,
  // The shop's owner, who works at the desk; accounts the desk disables, and when each was last seen.
  // The role's check can't be altered in place: the table is made anew and copied, as SQLite's
  // documentation describes (the steps run with foreign keys off, see migrate()).
  `
  CREATE TABLE users_new (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('customer', 'pickupboy', 'mechanic', 'owner')),
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    username_key TEXT,
    username_skeleton TEXT,
    mobile TEXT,
    disabled_at INTEGER,
    last_seen_at INTEGER
  );
  INSERT INTO users_new (id, username, email, display_name, role, password_hash, created_at, username_key,
      username_skeleton, mobile, last_seen_at)
    SELECT id, username, email, display_name, role, password_hash, created_at, username_key,
      username_skeleton, mobile, (SELECT max(used_at) FROM auth_tokens t WHERE t.user_id = u.id)
    FROM users u;
  DROP TABLE users;
  ALTER TABLE users_new RENAME TO users;
  CREATE INDEX users_username_key ON users(username_key);
  CREATE INDEX users_username_skeleton ON users(username_skeleton);
  CREATE INDEX users_role_newest ON users(role, created_at DESC, id DESC);
  CREATE INDEX users_mobile ON users(mobile);
  CREATE TRIGGER users_seen_at_login AFTER INSERT ON auth_tokens BEGIN
    UPDATE users SET last_seen_at = NEW.used_at WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER users_seen AFTER UPDATE OF used_at ON auth_tokens BEGIN
    UPDATE users SET last_seen_at = NEW.used_at WHERE id = NEW.user_id;
  END;
  `,
  // The desk's table of every job: filters and searches on indexed columns, the time a job has
  // stood in its status (moved by the status's change itself), and the mechanic who last worked on it.
  `
  ALTER TABLE job_sheets ADD COLUMN status_since INTEGER;
  ALTER TABLE job_sheets ADD COLUMN mechanic_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
  UPDATE job_sheets SET status_since = coalesce(delivered_at, updated_at, created_at);
  CREATE INDEX job_sheets_status_text ON job_sheets(job_status, received_at DESC, id DESC);
  CREATE INDEX job_sheets_mechanic ON job_sheets(mechanic_id, received_at DESC, id DESC);
  CREATE INDEX job_sheets_imei ON job_sheets(imei);
  CREATE INDEX job_sheets_mobile ON job_sheets(mobile);
  CREATE INDEX job_sheets_name ON job_sheets(name COLLATE NOCASE);
  CREATE INDEX job_sheets_status_since ON job_sheets(status_since, id);
  CREATE TRIGGER job_sheets_status_start AFTER INSERT ON job_sheets BEGIN
    UPDATE job_sheets SET status_since = NEW.created_at WHERE id = NEW.id;
  END;
  CREATE TRIGGER job_sheets_status_moved AFTER UPDATE OF job_status ON job_sheets
    WHEN NEW.job_status IS NOT OLD.job_status BEGIN
    UPDATE job_sheets SET status_since = NEW.updated_at WHERE id = NEW.id;
  END;
  CREATE TABLE desk_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    user_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL,
    job_id INTEGER REFERENCES job_sheets(id) ON DELETE SET NULL
  );
  CREATE INDEX desk_audit_newest ON desk_audit(at DESC, id DESC);
  CREATE TABLE desk_invites (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX desk_invites_user ON desk_invites(user_id);
  CREATE TABLE desk_thresholds (
    job_status TEXT PRIMARY KEY,
    days INTEGER NOT NULL CHECK (days > 0)
  ) WITHOUT ROWID;
  `,
  // Content written at the desk: a draft or an unpublished item stays out of the app's lists, and
  // edits are dated. The published lists read their own partial index.
  `
  ALTER TABLE posts ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE posts ADD COLUMN updated_at INTEGER;
  ALTER TABLE services ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE services ADD COLUMN updated_at INTEGER;
  CREATE INDEX posts_published_newest ON posts(date DESC, id DESC) WHERE published = 1;
  CREATE INDEX services_published ON services(position, id) WHERE published = 1;
  `,
  // When a job's work was completed, for the month's figures: set as the status first becomes
  // Complete (or a job is stored as complete or delivered). Older jobs take their last change, or
  // the hand-over. The figures count by day from indexes on the three moments.
  `
  ALTER TABLE job_sheets ADD COLUMN completed_at INTEGER;
  UPDATE job_sheets SET completed_at = CASE job_status_id
    WHEN 1 THEN updated_at WHEN 2 THEN COALESCE(delivered_at, updated_at) END;
  CREATE TRIGGER job_sheets_completed AFTER UPDATE OF job_status_id ON job_sheets
    WHEN NEW.job_status_id IN (1, 2) AND NEW.completed_at IS NULL
    BEGIN UPDATE job_sheets SET completed_at = NEW.updated_at WHERE id = NEW.id; END;
  CREATE TRIGGER job_sheets_stored_complete AFTER INSERT ON job_sheets
    WHEN NEW.job_status_id IN (1, 2) AND NEW.completed_at IS NULL
    BEGIN UPDATE job_sheets SET completed_at = COALESCE(NEW.delivered_at, NEW.updated_at) WHERE id = NEW.id; END;
  CREATE INDEX job_sheets_completed ON job_sheets(completed_at) WHERE completed_at IS NOT NULL;
  CREATE INDEX job_sheets_delivered ON job_sheets(delivered_at) WHERE delivered_at IS NOT NULL;
  `,
  // Who an open pickup request is given to, by the owner; none: open to all pickup staff.
  `
  CREATE TABLE pickup_assignments (
    request_id INTEGER PRIMARY KEY REFERENCES pickup_requests(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    assigned_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    assigned_at INTEGER NOT NULL
  );
  CREATE INDEX pickup_assignments_user ON pickup_assignments(user_id);
  `,
  lateTables,
];
