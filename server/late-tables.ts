import type { Db } from './sql';

// The history of each pickup request's state; the newest row is its state, no row means "waiting".
const PICKUP_CHANGES = `
  CREATE TABLE IF NOT EXISTS pickup_request_changes (
    id INTEGER PRIMARY KEY,
    request_id INTEGER NOT NULL REFERENCES pickup_requests(id) ON DELETE CASCADE,
    state TEXT NOT NULL CHECK (state IN ('waiting', 'on_the_way', 'taken_in', 'cancelled', 'not_home')),
    job_sheet_no TEXT,
    note TEXT,
    changed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    changed_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS pickup_request_changes_request ON pickup_request_changes(request_id, id);
`;

/**
 * The table of pickup request changes as it is now; one from before "not home" and notes is copied
 * into the present form, its rows kept. Call inside a transaction.
 */
export function ensurePickupTables(db: Db): void {
  const made = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'pickup_request_changes'")
    .pluck()
    .get() as string | undefined;
  if (made === undefined || made.includes('not_home')) return void db.exec(PICKUP_CHANGES);
  db.exec(`
    ALTER TABLE pickup_request_changes RENAME TO pickup_request_changes_before;
    DROP INDEX IF EXISTS pickup_request_changes_request;
    ${PICKUP_CHANGES}
    INSERT INTO pickup_request_changes (id, request_id, state, job_sheet_no, changed_by, changed_at)
      SELECT id, request_id, state, job_sheet_no, changed_by, changed_at FROM pickup_request_changes_before;
    DROP TABLE pickup_request_changes_before;
  `);
}

/**
 * The tables that the routes once made on start: data folders of those servers have them (as
 * IF NOT EXISTS finds), older ones get them here.
 */
export function lateTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS job_history (
      id INTEGER PRIMARY KEY,
      job_id INTEGER NOT NULL REFERENCES job_sheets(id) ON DELETE CASCADE,
      event TEXT NOT NULL CHECK (event IN ('taken_in', 'edited', 'status', 'handed_over')),
      job_status TEXT NOT NULL,
      user_name TEXT NOT NULL,
      role TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS job_history_job ON job_history(job_id, at, id);
    CREATE TABLE IF NOT EXISTS job_photos (
      id INTEGER PRIMARY KEY,
      job_id INTEGER NOT NULL REFERENCES job_sheets(id) ON DELETE CASCADE,
      stage TEXT NOT NULL CHECK (stage IN ('intake', 'handover')),
      file TEXT NOT NULL,
      width INTEGER NOT NULL,
      height INTEGER NOT NULL,
      uploaded_by TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS job_photos_job ON job_photos(job_id, stage, id);
  `);
  ensureSessionTables(db);
  ensurePickupTables(db);
  // The digest of the values a client reference was first sent with; older kept answers have none.
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('client_refs');
  if (!columns.includes('digest')) db.exec('ALTER TABLE client_refs ADD COLUMN digest TEXT');
  // The mechanic who last set a job's status, kept by the history itself, and filled in once for
  // the jobs from before (a data folder whose desk did it at start has the mark).
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS job_history_mechanic AFTER INSERT ON job_history
      WHEN NEW.role = 'mechanic' BEGIN
      UPDATE job_sheets SET mechanic_id = (SELECT id FROM users WHERE username = NEW.user_name)
        WHERE id = NEW.job_id;
    END;
  `);
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'desk_mechanics'").get()) return;
  db.exec(`
    UPDATE job_sheets SET mechanic_id = (
      SELECT u.id FROM job_history h JOIN users u ON u.username = h.user_name
        WHERE h.job_id = job_sheets.id AND h.role = 'mechanic' ORDER BY h.at DESC, h.id DESC LIMIT 1
    ) WHERE mechanic_id IS NULL;
    INSERT INTO meta (key, value) VALUES ('desk_mechanics', '1');
  `);
}

/**
 * Which phone each session was signed in on, and the phones that have signed in to an account.
 * A session that ends (logout, idle, pushed out by newer ones, a password reset) takes its phone's
 * link to the account with it, unless another session of the account is on that phone; the last
 * session to end takes all links: a signed-out phone gets no pushes about the account.
 */
export function ensureSessionTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS session_devices (
      token_hash TEXT PRIMARY KEY,
      device_token TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS login_devices (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_hash TEXT NOT NULL,
      seen_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, device_hash)
    ) WITHOUT ROWID;
    CREATE TRIGGER IF NOT EXISTS session_ended AFTER DELETE ON auth_tokens BEGIN
      UPDATE device_tokens SET user_id = NULL
        WHERE user_id = OLD.user_id
          AND (
            NOT EXISTS (SELECT 1 FROM auth_tokens WHERE user_id = OLD.user_id)
            OR (
              token IN (SELECT device_token FROM session_devices WHERE token_hash = OLD.token_hash)
              AND NOT EXISTS (
                SELECT 1 FROM session_devices d JOIN auth_tokens t ON t.token_hash = d.token_hash
                  WHERE t.user_id = OLD.user_id AND d.device_token = device_tokens.token
              )
            )
          );
      DELETE FROM session_devices WHERE token_hash = OLD.token_hash;
    END;
  `);
}
