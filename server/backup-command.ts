import path from 'node:path';
import Database from 'better-sqlite3';
import { pruneBackups, writeBackup } from './backup';
import { DB_FILE } from './db';

const USAGE =
  'usage: npm run server:backup -- FOLDER [--keep N]   (the data folder from DATA_DIR, ./.data by default)';

// A copy of the data folder while the server runs: it opens the database beside the server's
// connection (WAL lets both) and writes nothing to it.
async function main() {
  const args = process.argv.slice(2);
  const keepAt = args.indexOf('--keep');
  const keep = keepAt >= 0 ? Number(args.splice(keepAt, 2)[1]) : null;
  if (
    args.length !== 1 ||
    args[0]!.startsWith('-') ||
    (keep !== null && !(Number.isInteger(keep) && keep >= 1))
  )
    throw new Error(USAGE);
  const dataDir = path.resolve(process.env['DATA_DIR'] || '.data');
  const db = new Database(path.join(dataDir, DB_FILE), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    const dir = await writeBackup(db, dataDir, path.resolve(args[0]!));
    console.log(dir);
    if (keep !== null)
      for (const name of pruneBackups(path.resolve(args[0]!), keep)) console.log(`removed ${name}`);
  } finally {
    db.close();
  }
}

main().catch((error: Error) => {
  console.error(`No backup: ${error.message}`);
  process.exit(1);
});
