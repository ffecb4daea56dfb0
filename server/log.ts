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

/** A pino destination that writes one readable line per entry instead of pino's JSON. */
export function lineLogStream(out: Writable = process.stdout, err: Writable = process.stderr) {
  return {
    write(line: string) {
      const entry = JSON.parse(line) as {
        level: number;
        time: number;
        msg?: string;
        err?: { stack?: string };
      };
      const time = new Date(entry.time).toISOString().slice(11, 19);
      const text = `${time} ${LEVELS[entry.level] ?? entry.level} ${entry.msg ?? ''}${entry.err?.stack ? '\n' + entry.err.stack : ''}\n`;
      (entry.level >= 40 ? err : out).write(text);
    },
  };
}
