/**
 * The fields of a job record as the server replies with it, in order: in `data` of the lists, the
 * details and every write of a job sheet. Every value but the id is text; `pattern` is the address
 * of the lock pattern's image, "N/A" for none.
 */
export const JOB_RECORD_KEYS = [
  'id',
  'job_sheet_no',
  'receiving_date',
  'problem',
  'job_status',
  'job_status_id',
  'model',
  'imei',
  'name',
  'mobile',
  'user_name',
  'warranty',
  'repeat_case',
  'related_accessories',
  'estimated_cost',
  'estimated_time',
  'total_cost',
  'pin',
  'pattern',
  'remarks',
  'reason',
  'pattern_dots',
] as const;

export type JobRecordKey = (typeof JOB_RECORD_KEYS)[number];
