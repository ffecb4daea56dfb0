import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with an HTTP status; the reply body is {code, message}. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers of the refusal, e.g. to close a connection whose body is left unread. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const notFound = (message = 'Not found') => new ApiError(404, message);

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

export function installErrorHandling(app: FastifyInstance): void {
  const failures = new FailureLog(
    () => app.ctx.now(),
    (line, error) => (error ? app.log.error({ err: error }, line) : app.log.error(line)),
  );
  app.setErrorHandler(
    (error: FastifyError | ApiError | Error, request: FastifyRequest, reply: FastifyReply) => {
      const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
      // An ApiError of 5xx is a refusal the server meant (busy), not a fault.
      if (status >= 500 && !(error instanceof ApiError)) {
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
      if (error instanceof ApiError) reply.headers(error.headers);
      const fastifyCode = 'code' in error && typeof error.code === 'string' ? error.code : '';
      let message = FRIENDLY[fastifyCode] ?? error.message;
      if (fastifyCode === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
        message = 'The body is not valid JSON';
      return reply.code(status).send({ code: status, message });
    },
  );
}
