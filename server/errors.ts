import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Why a refusal travels as an HTTP error status instead of a `code` in a 200 reply:
 * - `malformed`: the request can't be read as sent (no form, a key missing, too large, the wrong type);
 * - `sign-in`: no session, an ended one, or an account that may not touch this job, request or photo;
 * - `missing`: an address of its own (a post, a photo, an image) that names nothing;
 * - `busy`: the server, or a guest's share of look-ups, is at its limit for now.
 */
export type HttpReason = 'malformed' | 'sign-in' | 'missing' | 'busy';

export interface RefuseOptions {
  /** Only for the kinds of refusal that are an HTTP error status; see Refusal. */
  http?: HttpReason;
  /** More of the reply after `code` and `message`, e.g. the empty `data` of a list. */
  body?: Record<string, unknown>;
  /** Headers of the refusal, e.g. Retry-After, or closing a connection whose body is left unread. */
  headers?: Record<string, string>;
}

const BY_REFUSE: unique symbol = Symbol('refuse');

/**
 * A refused request; made only by refuse(), thrown from anywhere in a route, answered by the
 * error handler as {code, message, ...body}. A refusal of a request the server could read (a value
 * the rules don't take, a job that isn't there, a step the job's state forbids, a write limit) is
 * that `code` in an HTTP 200 reply, because the client drops the body of any non-2xx reply and
 * could not show the message. Malformed requests and sign-in failures (the HttpReason kinds) are
 * the HTTP status itself, and `code` repeats it.
 */
export class Refusal extends Error {
  readonly statusCode: number;
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(
    by: typeof BY_REFUSE,
    readonly code: number,
    message: string,
    options: RefuseOptions,
  ) {
    super(message);
    if (by !== BY_REFUSE) throw new TypeError('A refusal is made by refuse()');
    this.statusCode = options.http ? code : 200;
    this.body = options.body ?? {};
    this.headers = options.headers ?? {};
  }
}

export function refuse(code: number, message: string, options: RefuseOptions = {}): Refusal {
  return new Refusal(BY_REFUSE, code, message, options);
}

/** A transaction's outcome: its refusal is thrown only now, so that what it wrote stands. */
export function settled<T>(outcome: T | Refusal): T {
  if (outcome instanceof Refusal) throw outcome;
  return outcome;
}

// Fastify's own texts name internals; the app shows `message` to people.
const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request has a wrong content length',
  FST_PARTS_LIMIT: 'The form has too many parts',
  FST_FIELDS_LIMIT: 'The form has too many fields',
  FST_FILES_LIMIT: 'The form has too many files',
  FST_REQ_FILE_TOO_LARGE: 'A file in the form is too large',
  FST_PROTO_VIOLATION: 'The form has a field name that is not allowed',
};

/** Failures of the storage beneath the server, by SQLite's or the system's code. */
const STORAGE: Array<[RegExp, string]> = [
  [/^(SQLITE_FULL|ENOSPC|EDQUOT)/, 'disk full'],
  [/^(SQLITE_READONLY|EROFS|EACCES|EPERM)/, 'data folder not writable'],
  [/^SQLITE_(IOERR|CANTOPEN)|^EIO/, 'storage input/output error'],
  [/^SQLITE_CORRUPT|^SQLITE_NOTADB/, 'database damaged'],
  [/^SQLITE_BUSY|^SQLITE_LOCKED/, 'database busy'],
];

export function storageFailure(error: unknown): string | null {
  const code = (error as { code?: unknown })?.code;
  if (typeof code !== 'string') return null;
  return STORAGE.find(([pattern]) => pattern.test(code))?.[1] ?? null;
}

export const LOG_EVERY_MS = 60_000;

/**
 * One log line per kind of failure per interval, with the number of the same since: a full
 * disk fails every request, and a stack for each would flood the log and the disk further.
 */
export class FailureLog {
  private readonly seen = new Map<string, { at: number; more: number }>();

  constructor(
    private readonly now: () => number,
    private readonly write: (line: string, error?: Error) => void,
  ) {}

  report(kind: string, error?: Error): void {
    const now = this.now();
    const last = this.seen.get(kind);
    if (last && now - last.at < LOG_EVERY_MS) {
      last.more++;
      return;
    }
    const more = last?.more ? ` (${last.more} more since the last report)` : '';
    this.seen.set(kind, { at: now, more: 0 });
    this.write(`request failed: ${kind}${more}`, error);
  }
}

function installErrorHandling(app: FastifyInstance): void {
  const failures = new FailureLog(
    () => app.now(),
    (line, error) => (error ? app.log.error({ err: error }, line) : app.log.error(line)),
  );
  app.setErrorHandler(
    (error: FastifyError | Refusal | Error, request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof Refusal)
        return reply
          .code(error.statusCode)
          .headers(error.headers)
          .send({ code: error.code, message: error.message, ...error.body });
      const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
      if (status >= 500) {
        const storage = storageFailure(error);
        if (storage) {
          failures.report(`${storage} (${(error as { code: string }).code})`);
          return reply
            .code(503)
            .send({ code: 503, message: 'The server cannot save data right now. Please try again later.' });
        }
        // Unknown faults keep their stack, once a minute per kind.
        const code = 'code' in error && typeof error.code === 'string' ? error.code : error.name;
        failures.report(`${code}: ${error.message.split('\n')[0]}`, error);
        return reply.code(500).send({ code: 500, message: 'Something went wrong on the server' });
      }
      const fastifyCode = 'code' in error && typeof error.code === 'string' ? error.code : '';
      let message = FRIENDLY[fastifyCode] ?? error.message;
      if (fastifyCode === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
        message = 'The body is not valid JSON';
      return reply.code(status).send({ code: status, message });
    },
  );
}

/** Refusals answered as {code, message}, Fastify's own errors in words, faults logged once a minute. */
export const errorsPlugin = fp(async (app: FastifyInstance) => installErrorHandling(app), {
  name: 'errors',
  fastify: '5.x',
  dependencies: ['parts'],
});
