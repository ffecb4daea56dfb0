import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './errors';

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface FormLimits {
  /** Largest text value in bytes. Drawn images arrive as Base64 text, so job forms raise this. */
  fieldSize?: number;
  /** Most text parts. */
  fields?: number;
  /** File parts allowed (default none) and the largest one in bytes. */
  files?: number;
  fileSize?: number;
}

const DEFAULT_LIMITS = { fieldSize: 16 * 1024, fields: 40, files: 0, fileSize: 5 * 1024 * 1024 };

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
    if (value === undefined) throw badRequest(`The form lacks the field "${key}"`);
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

export function noValue(text: string | undefined | null): boolean {
  return text === undefined || text === null || text.trim() === '' || text === 'null';
}

export async function readFields(request: FastifyRequest, limits: FormLimits = {}): Promise<FormFields> {
  const { fieldSize, fields, files, fileSize } = { ...DEFAULT_LIMITS, ...limits };
  if (!request.isMultipart()) throw new ApiError(415, 'Send the form as multipart/form-data');

  const entries: Array<[string, string]> = [];
  const uploads: UploadedFile[] = [];
  try {
    // A form that takes no files still lets one through to the loop, to refuse it with a clear message.
    const fileLimit = Math.max(files, 1);
    const parts = request.parts({
      limits: {
        fieldSize,
        fields,
        files: fileLimit,
        fileSize,
        parts: fields + fileLimit,
        fieldNameSize: 100,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (files === 0) {
          part.file.resume();
          throw badRequest('This form takes no files');
        }
        uploads.push({
          field: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          data: await part.toBuffer(),
        });
        continue;
      }
      if (part.valueTruncated || part.fieldnameTruncated)
        throw new ApiError(413, `The field "${part.fieldname}" is too long`);
      entries.push([part.fieldname, String(part.value)]);
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    // busboy reports a broken body (no boundary, cut short) without a status.
    if (status === undefined || status >= 500) throw badRequest('The form could not be read');
    if (status === 406) throw new ApiError(415, 'Send the form as multipart/form-data');
    throw error;
  }
  return new FormFields(entries, uploads);
}
