/**
 * A job's status texts and the number the server files each under: the app, the reference
 * server, its demo data and the tests all read this one table.
 */
export const JOB_STATUS_IDS = {
  Pending: 0,
  Working: 0,
  Others: 0,
  Complete: 1,
  Delivered: 2,
  Return: 3,
} as const;

export type JobStatus = keyof typeof JOB_STATUS_IDS;
export type JobStatusId = (typeof JOB_STATUS_IDS)[JobStatus];

/** The text a status number is shown as when no finer text is stored. */
export const STATUS_TEXTS: Record<JobStatusId, JobStatus> = {
  0: 'Pending',
  1: 'Complete',
  2: 'Delivered',
  3: 'Return',
};

/** What a mechanic may set a job to, in the order the choices are shown. */
export const WORK_STATUSES = [
  'Complete',
  'Working',
  'Others',
  'Return',
] as const satisfies readonly JobStatus[];
export type WorkStatus = (typeof WORK_STATUSES)[number];
