import type { FastifyRequest } from 'fastify';
import { mediaUrl } from '../content';
import { JOB_RECORD_KEYS, type JobRecordKey } from '../../src/contract/job-record';

/** The record's fields that are stored as the text they are replied with. */
type StoredText = Exclude<JobRecordKey, 'id' | 'job_status_id' | 'pattern' | 'pattern_dots'>;

/** A row of `job_sheets`. */
export type JobRow = Record<StoredText, string> & {
  id: number;
  /** The customer account the job was taken in for; null for an old job whose name matched none. */
  customer_id: number | null;
  taken_by: number | null;
  receiving_offset: number;
  received_at: number;
  pattern_file: string | null;
  /** "1-4-7-8-9-5": the pattern's dots in the order chosen; null for a drawn pattern or none. */
  pattern_dots: string | null;
  job_status_id: number;
  signature_file: string | null;
  delivery_signature_file: string | null;
  delivered_by: number | null;
  delivered_at: number | null;
  created_at: number;
  updated_at: number;
};

type RowKey<K> = K extends 'pattern' ? 'pattern_file' : K;

/** The columns a job record shows, in the order of the record: the stored file name of the pattern. */
export const RECORD_KEYS = JOB_RECORD_KEYS.map((key) =>
  key === 'pattern' ? 'pattern_file' : key,
) as ReadonlyArray<RowKey<JobRecordKey>> satisfies ReadonlyArray<keyof JobRow>;
export const RECORD_COLUMNS = RECORD_KEYS.join(', ');

/** The keys of a job record as replied: the stored file name goes out as the image's address. */
type ReplyKey = JobRecordKey;
const REPLY_KEYS = JOB_RECORD_KEYS;

/** A job as staff and its customer see it: the record's columns, every value but the id as text. */
export type JobRecord = { id: number } & Record<Exclude<ReplyKey, 'id'>, string>;

/** Where pattern files are served; a file name is appended. */
export const patternBase = (request: FastifyRequest) => mediaUrl(request, 'uploads/');

const PATTERN_AT = RECORD_KEYS.indexOf('pattern_file');
const STATUS_ID_AT = RECORD_KEYS.indexOf('job_status_id');
const DOTS_AT = RECORD_KEYS.indexOf('pattern_dots');

/**
 * A job record from the values of RECORD_KEYS in order (a row read in raw mode: lists read
 * thousands, and plain arrays cost half of row objects). Signatures are never listed.
 */
export function listedRecord(patterns: string, values: unknown[]): JobRecord {
  const record: Record<string, unknown> = {};
  REPLY_KEYS.forEach((key, i) => {
    const value = values[i];
    record[key] =
      i === PATTERN_AT
        ? value
          ? patterns + String(value)
          : 'N/A'
        : i === STATUS_ID_AT
          ? String(value)
          : i === DOTS_AT
            ? (value ?? 'N/A')
            : value;
  });
  return record as JobRecord;
}

export function jobRecord(request: FastifyRequest, row: JobRow): JobRecord {
  return listedRecord(
    patternBase(request),
    RECORD_KEYS.map((key) => row[key]),
  );
}

/** What anyone who knows the number may see: no customer data, no lock. */
export function trackRecord(row: JobRow) {
  return {
    id: row.id,
    job_sheet_no: row.job_sheet_no,
    receiving_date: row.receiving_date,
    problem: row.problem,
    job_status: row.job_status,
    job_status_id: String(row.job_status_id),
    model: row.model,
    estimated_cost: row.estimated_cost,
    // The price the customer will pay once the work is done; "0" until then.
    total_cost: row.total_cost,
  };
}

const TEXT_FIELD = { type: 'string' } as const;
/** Serialises job lists quickly; the fields are those of a job record. */
export const JOB_LIST_REPLY = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      message: TEXT_FIELD,
      data: {
        type: 'array',
        items: {
          type: 'object',
          properties: Object.fromEntries(
            REPLY_KEYS.map((key) => [key, key === 'id' ? { type: 'integer' } : TEXT_FIELD]),
          ),
        },
      },
    },
  },
};

/** A page of a status list also names the page size, so that a client knows a short page is the last. */
export const PAGE_REPLY = {
  200: {
    ...JOB_LIST_REPLY[200],
    properties: { ...JOB_LIST_REPLY[200].properties, page_size: { type: 'integer' } },
  },
};
