import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { FormBudgetLimits } from './config';
import { type HttpReason, Refusal, refuse } from './errors';
import { clientKey } from './limits';

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface FormLimits {
  /** Largest text value in bytes. */
  fieldSize?: number;
  /** Most text parts. */
  fields?: number;
  /** File parts allowed (default none) and the largest one in bytes. */
  files?: number;
  fileSize?: number;
  /** Fields that may hold a drawn image (Base64 text) of up to imageSize bytes, each once. */
  images?: readonly string[];
  imageSize?: number;
}

const DEFAULT_LIMITS = {
  fieldSize: 16 * 1024,
  fields: 40,
  files: 0,
  fileSize: 5 * 1024 * 1024,
  images: [] as readonly string[],
  imageSize: 0,
};
/** All text of a form beside its images, and the multipart framing allowed per part. */
export const FORM_TEXT_BYTES = 64 * 1024;
const PART_FRAMING = 512;
export const MAX_FIELD_NAME = 100;

/** The largest body a form with these limits can take. */
export function maxFormBytes(limits: FormLimits = {}): number {
  const { fields, files, fileSize, images, imageSize } = { ...DEFAULT_LIMITS, ...limits };
  return images.length * imageSize + files * fileSize + FORM_TEXT_BYTES + (fields + files) * PART_FRAMING;
}

function megabytes(bytes: number): string {
  return `${Math.floor((bytes / 1024 / 1024) * 10) / 10} MB`;
}

const BUSY = 'The server is busy. Please try again in a moment.';

/**
 * Bytes of forms in flight. A form is held to its Content-Length (or, sent in chunks, to the
 * most it can be) from before its first byte is read until its reply has gone, so the sum
 * bounds what forms may hold in memory at once. A form that doesn't fit is refused as busy
 * rather than made to wait, since a stalled sender holds its share until the request time-out.
 */
export class FormBudget {
  private used = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(readonly limits: FormBudgetLimits) {}

  /** Holds the bytes for the address if they fit; returns the release, or null. */
  reserve(address: string, bytes: number): (() => void) | null {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.used + bytes > this.limits.total || mine + bytes > this.limits.perAddress) return null;
    this.used += bytes;
    this.byAddress.set(address, mine + bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= bytes;
      const left = (this.byAddress.get(address) ?? bytes) - bytes;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
  }

  get inFlight(): number {
    return this.used;
  }
}

/** The text parts of a multipart form, in arrival order; repeated keys are kept. */
export class FormFields {
  constructor(
    readonly entries: ReadonlyArray<readonly [string, string]>,
    readonly files: readonly UploadedFile[] = [],
  ) {}

  has(key: string): boolean {
    return this.entries.some(([k]) => k === key);
  }

  /** First value of the key as sent. */
  get(key: string): string | undefined {
    return this.entries.find(([k]) => k === key)?.[1];
  }

  getAll(key: string): string[] {
    return this.entries.filter(([k]) => k === key).map(([, v]) => v);
  }

  /** First value, refusing the request when the key is absent. */
  required(key: string): string {
    const value = this.get(key);
    if (value === undefined) throw refuse(400, `The form lacks the field "${key}"`, { http: 'malformed' });
    return value;
  }

  /** Checks that all keys are present before any work starts. */
  requireKeys(...keys: string[]): this {
    for (const key of keys) this.required(key);
    return this;
  }

  /** The value with "null" and blank text read as no value (the app sends "null" for an empty field). */
  value(key: string): string | null {
    return noValue(this.get(key)) ? null : this.get(key)!.trim();
  }
}

/** A record id as sent: digits without a leading zero, or null. */
export function recordId(value: string | null | undefined): number | null {
  return value && /^[1-9]\d{0,9}$/.test(value) ? Number(value) : null;
}

export function noValue(text: string | undefined | null): boolean {
  return text === undefined || text === null || text.trim() === '' || text === 'null';
}

function refuseUnread(
  request: FastifyRequest,
  status: number,
  message: string,
  http: HttpReason,
  headers = {},
): Refusal {
  // The body stays unread: the connection closes after the reply instead of taking it in.
  request.raw.resume();
  return refuse(status, message, { http, headers: { connection: 'close', ...headers } });
}

export async function readFields(request: FastifyRequest, limits: FormLimits = {}): Promise<FormFields> {
  const { fieldSize, fields, files, fileSize, images, imageSize } = { ...DEFAULT_LIMITS, ...limits };
  if (!request.isMultipart())
    throw refuse(415, 'Send the form as multipart/form-data', { http: 'malformed' });

  const budget = request.server.forms.limits;
  // No wait makes room for a form larger than a budget can ever hold: refused as too large, not busy.
  const max = Math.min(maxFormBytes(limits), budget.perAddress, budget.total);
  const declared = Number(request.headers['content-length'] ?? NaN);
  const length = Number.isSafeInteger(declared) ? declared : null;
  if (length !== null && length > max)
    throw refuseUnread(
      request,
      413,
      `The form is too large: it may have at most ${megabytes(max)}`,
      'malformed',
    );
  // A body sent in chunks, of no stated length, is held to the most the form can be.
  const release = request.server.forms.reserve(clientKey(request.ip), length ?? max);
  if (!release) throw refuseUnread(request, 503, BUSY, 'busy', { 'retry-after': '5' });
  releaseWithReply(request, release);

  const entries: Array<[string, string]> = [];
  const uploads: UploadedFile[] = [];
  const imagesLeft = new Set(images);
  let received = 0;
  try {
    // A form that takes no files still lets one through to the loop, to refuse it with a clear message.
    const fileLimit = Math.max(files, 1);
    const parts = request.parts({
      limits: {
        // Each value is looked at as it arrives: only the named image fields may be this long.
        fieldSize: Math.max(fieldSize, imageSize),
        fields,
        files: fileLimit,
        fileSize,
        parts: fields + fileLimit,
      },
    });
    for await (const part of parts) {
      // busboy does not hold field names to a size.
      if (part.fieldname.length > MAX_FIELD_NAME) {
        if (part.type === 'file') part.file.resume();
        throw refuse(413, 'A field name of the form is too long', { http: 'malformed' });
      }
      if (part.type === 'file') {
        if (files === 0) {
          part.file.resume();
          throw refuse(400, 'This form takes no files', { http: 'malformed' });
        }
        const data = await part.toBuffer();
        received += data.length;
        if (received > max)
          throw refuse(413, `The form is too large: it may have at most ${megabytes(max)}`, {
            http: 'malformed',
          });
        uploads.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
        continue;
      }
      const value = String(part.value);
      const long = Buffer.byteLength(value) > fieldSize;
      // An image field's first value may be an image; a repeat of it may not.
      const mayBeImage = imagesLeft.delete(part.fieldname);
      if (part.valueTruncated || (long && !mayBeImage))
        throw refuse(413, `The field "${part.fieldname}" is too long`, { http: 'malformed' });
      received += part.fieldname.length + Buffer.byteLength(value);
      if (received > max)
        throw refuse(413, `The form is too large: it may have at most ${megabytes(max)}`, {
          http: 'malformed',
        });
      entries.push([part.fieldname, value]);
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    // busboy reports a broken body (no boundary, cut short) without a status.
    if (status === undefined || status >= 500)
      throw refuse(400, 'The form could not be read', { http: 'malformed' });
    if (status === 406) throw refuse(415, 'Send the form as multipart/form-data', { http: 'malformed' });
    throw error;
  }
  return new FormFields(entries, uploads);
}

const releases = new WeakMap<FastifyRequest, () => void>();

function releaseWithReply(request: FastifyRequest, release: () => void): void {
  const earlier = releases.get(request);
  releases.set(request, earlier ? () => (earlier(), release()) : release);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Bytes of forms in flight, held to the settings' budget. */
    forms: FormBudget;
  }
}

/** The form budget; a request's share of it is freed once its reply has gone or its connection has. */
export const formsPlugin = fp(
  async (app: FastifyInstance, { budget }: { budget: FormBudget }) => {
    app.decorate('forms', budget);
    app.addHook('onRequest', async (request, reply) => {
      reply.raw.once('close', () => releases.get(request)?.());
    });
  },
  { name: 'forms', fastify: '5.x' },
);
