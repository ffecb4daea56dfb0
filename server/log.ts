// Uploaded files are served at unguessable addresses: the name is the secret.
const UPLOADS = /^\/+media\/+uploads\/+/i;
// Stored file names are 32 hex digits; whatever the path, such a run is not logged.
const SECRET_NAME = /[0-9a-f]{32}/gi;

/**
 * A request address as the log may show it: the path without the query (which may carry device
 * tokens or searches), and below /media/uploads/ only the first folder and the file's type.
 */
export function loggedPath(url: string): string {
  const path = url.split('?')[0]!;
  const uploads = UPLOADS.exec(path);
  if (uploads) {
    const rest = path.slice(uploads[0].length);
    const folder = /^[a-z]+\//i.exec(rest)?.[0] ?? '';
    const type = /\.(png|jpe?g|webp|gif)\/?$/i.exec(rest)?.[0] ?? '';
    return `/media/uploads/${folder}…${type.replace(/\/$/, '')}`;
  }
  return path.replace(SECRET_NAME, '…');
}

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface Writable {
  write(text: string): unknown;
}

interface Entry {
  level: number;
  time: number;
  msg?: string;
  err?: { stack?: string };
}

const HEAD = /^\{"level":(\d+),"time":(\d+),/;

/**
 * The fields of one pino line. Plain lines (one per request) are read from their ends, since
 * pino writes level and time first and the message last; anything else is parsed whole.
 */
export function readEntry(line: string): Entry {
  const head = HEAD.exec(line);
  const at = line.lastIndexOf(',"msg":"');
  const end = line.lastIndexOf('"}');
  if (head && at > 0 && end > at && !line.includes('"err":')) {
    const raw = line.slice(at + 8, end);
    const msg = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
    return { level: Number(head[1]), time: Number(head[2]), msg };
  }
  return JSON.parse(line) as Entry;
}

/**
 * A pino destination that writes one readable line per entry instead of pino's JSON. Info lines
 * are gathered and written once per turn of the event loop; warnings and errors go out at once.
 */
export function lineLogStream(out: Writable = process.stdout, err: Writable = process.stderr) {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length) out.write(pending.join(''));
    pending = [];
  };
  return {
    flush,
    write(line: string) {
      const entry = readEntry(line);
      const time = new Date(entry.time).toISOString().slice(11, 19);
      const text = `${time} ${LEVELS[entry.level] ?? entry.level} ${entry.msg ?? ''}${entry.err?.stack ? '\n' + entry.err.stack : ''}\n`;
      if (entry.level >= 40) {
        flush();
        err.write(text);
        return;
      }
      if (!pending.length) setImmediate(flush);
      pending.push(text);
    },
  };
}
