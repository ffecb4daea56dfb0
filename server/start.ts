import { spawnSync } from 'node:child_process';
import { REPO_DIR } from './config';

// `npm start`: build the app quietly, then run the reference server in development mode, so
// that the last thing printed is the address to open. The build's output shows only on failure.
console.log('Building the app…');
const build = spawnSync('npm', ['run', '--silent', 'build'], {
  cwd: REPO_DIR,
  encoding: 'utf8',
  shell: process.platform === 'win32',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
if (build.status !== 0) {
  process.stdout.write(build.stdout ?? '');
  process.stderr.write(build.stderr ?? '');
  console.error(build.error ? `The build could not run: ${build.error.message}` : 'The build failed.');
  process.exit(build.status ?? 1);
}
// Warnings (budgets, for example) stay visible; the chunk table does not.
if (build.stderr?.trim()) process.stderr.write(build.stderr);

process.argv.push('--dev');
void import('./main');
