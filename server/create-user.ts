/*
 * Creates one account from the command line. The arguments are checked before the password is
 * asked for, and the password is checked before the database is opened, so bad input leaves no
 * trace on disk. The exit code is 2 for wrong usage, 1 for a refused or failed account and 0 for a
 * created one.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { accountProblem, insertAccount, normalEmail, takenProblem } from './accounts';
import { hashPassword } from './auth';
import { ROLES, type Role } from './config';
import { openDatabase } from './db';

const USAGE =
  'usage: npm run server:user -- --role pickupboy|mechanic|customer|owner --username NAME --email ADDRESS\n' +
  '(the password is read from standard input)';

/** One line from standard input; hidden while typed on a terminal. */
function readPassword(): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let text = '';
    const tty = input.isTTY;
    if (tty) {
      process.stderr.write('Password: ');
      // In raw mode the terminal no longer echoes or edits the line, so onData has to handle
      // Enter, Ctrl-C and backspace itself.
      input.setRawMode(true);
    }
    input.setEncoding('utf8');
    const finish = () => {
      if (tty) {
        input.setRawMode(false);
        process.stderr.write('\n');
      }
      input.pause();
      input.off('data', onData);
      input.off('end', finish);
      resolve(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        // Ends at the first line break or Ctrl-D; whatever follows in the same chunk is ignored.
        if (ch === '\n' || ch === '\r' || ch === '\u0004') return finish();
        if (tty && ch === '\u0003') return reject(new Error('cancelled'));
        if (tty && (ch === '\u007f' || ch === '\b')) text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on('data', onData);
    // Piped input may end without a line break; the text read so far is then the password.
    input.on('end', finish);
    input.resume();
  });
}

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: { role: { type: 'string' }, username: { type: 'string' }, email: { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const { role, username, email } = values;
  if (!role || !username || !email || !ROLES.includes(role as Role)) {
    console.error(USAGE);
    return 2;
  }
  const password = await readPassword();
  const problem = accountProblem({ username, email: normalEmail(email), password });
  if (problem) {
    console.error(problem);
    return 1;
  }

  // With || an empty DATA_DIR counts as unset too.
  const dataDir = path.resolve(process.env['DATA_DIR'] || '.data');
  const db = openDatabase(dataDir);
  try {
    // Hashed before the transaction, since a better-sqlite3 transaction function is synchronous
    // and can't await.
    const passwordHash = await hashPassword(password);
    // The check for a taken name or address and the insert share one write lock, so a sign-up on
    // the running server can't slip in between.
    const made = db
      .transaction(() => {
        const taken = takenProblem(db, username, normalEmail(email));
        if (taken) return taken;
        insertAccount(db, { username, email, password: '', role: role as Role }, passwordHash, Date.now());
        return null;
      })
      .immediate();
    if (made) {
      console.error(made);
      return 1;
    }
    console.log(`Created the ${role} account "${username}" <${normalEmail(email)}> in ${dataDir}`);
    return 0;
  } finally {
    db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
