import path from 'node:path';
import { restoreBackup } from './backup';

const USAGE =
  'usage: npm run server:restore -- BACKUP_FOLDER DATA_FOLDER   (the data folder must be new or empty)';

try {
  const args = process.argv.slice(2);
  if (args.length !== 2 || args.some((a) => a.startsWith('-'))) throw new Error(USAGE);
  const [backup, dataDir] = args.map((a) => path.resolve(a)) as [string, string];
  const manifest = restoreBackup(backup, dataDir);
  const jobs = manifest.counts['job_sheets'] ?? 0;
  const users = manifest.counts['users'] ?? 0;
  console.log(
    `Restored the backup of ${manifest.created_at} into ${dataDir}: ${users} accounts, ${jobs} job sheets, ${manifest.files.length} files.`,
  );
  console.log(`Start the server with DATA_DIR=${dataDir}.`);
} catch (error) {
  console.error(`Not restored: ${(error as Error).message}`);
  process.exit(1);
}
