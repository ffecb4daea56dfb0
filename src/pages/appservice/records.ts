/** The envelope of the server's account and job-sheet replies; a reply carries only the fields that apply. */
export interface ApiResult<T = unknown> {
  code?: number | string;
  message?: string;
  status?: number | string;
  data?: T[];
  token?: string;
  user_type?: string;
  user_logn?: string;
}

/** One device job as the server returns it; numbers may come as numbers or as decimal text. */
export interface JobSheet {
  id: number | string;
  job_sheet_no?: string | number;
  receiving_date?: string;
  problem?: string;
  job_status?: string;
  job_status_id?: string | number;
  model?: string;
  imei?: string;
  name?: string;
  mobile?: string | number;
  user_name?: string;
  warranty?: string;
  repeat_case?: string;
  estimated_cost?: string | number;
  estimated_time?: string;
  total_cost?: string | number;
  /** "null" or "N/A" when the device has no password. */
  pin?: string | null;
  /** Image address, or "N/A". */
  pattern?: string | null;
  /** The pattern's dots in the order chosen ("1-4-7-8-9-5"); "N/A" or absent for a drawn pattern. */
  pattern_dots?: string | null;
  /** "N/A" when there are none. */
  remarks?: string | null;
  reason?: string | null;
  /** The job's changes, oldest first; servers without a history leave it out. */
  history?: unknown;
}

/** One change of a job as the server records it; customers get no `user_name` of staff. */
export interface JobHistoryEntry {
  at?: string;
  event?: string;
  text?: string;
  job_status?: string;
  role?: string;
  user_name?: string;
}

/** One entry of the signed-in user's notification list. */
export type NotificationEntry = Pick<
  JobSheet,
  'id' | 'receiving_date' | 'problem' | 'job_status' | 'model'
> & {
  /** The reference server's own: the job's number and when the notification was made (ISO text). */
  job_sheet_no?: JobSheet['job_sheet_no'];
  notified_at?: unknown;
};

export interface Rendered {
  rendered: string;
  /** WordPress's mark of a post behind a password: its text is not in the reply. */
  protected?: boolean;
}

// Fields are optional where the screens must cope with a server that leaves them out.
export interface DiyPost {
  id: number;
  date?: string;
  title?: Rendered;
  excerpt?: Rendered;
  content?: Rendered;
  /** The post's address on the website. */
  link?: string;
}

/** WordPress's default page of posts (`per_page`), which the app never changes. */
export const POSTS_PER_PAGE = 10;

/** A post behind a password on the website: the reply holds none of its text. */
export function isProtected(post: DiyPost): boolean {
  return post.content?.protected === true || post.excerpt?.protected === true;
}

/** The posts a list can show; those behind a password only have a title to offer. */
export function readablePosts(list: DiyPost[] | null): DiyPost[] | null {
  return list && list.filter((post) => !isProtected(post));
}

interface SizedImage {
  sizes?: { banner_service?: string };
}

/** A custom field left empty comes as `false`; a service with no fields at all may send `[]`. */
export interface ServiceEntry {
  id: number;
  title?: Rendered;
  content?: Rendered;
  acf?:
    | {
        tag_line?: string;
        app_background_image?: SizedImage | false;
        app_small_icon?: SizedImage | false;
      }
    | false
    | [];
}

/** The entries of a list reply that are records; anything else in the list is dropped. */
export function recordsOf<T extends object>(list: unknown): T[] | null {
  if (!Array.isArray(list)) return null;
  return list.filter((entry) => entry !== null && typeof entry === 'object' && !Array.isArray(entry));
}

/** The server sends some numbers as decimal text; both count the same. */
export function sameNumber(value: unknown, expected: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === expected;
}

/** The code of a reply of any shape; undefined when the reply is no object. */
export function replyCode(reply: unknown): unknown {
  return reply !== null && typeof reply === 'object' ? (reply as ApiResult).code : undefined;
}

/** The records of a reply's `data`; anything that is not a record is left out. */
export function replyRows<T extends object = JobSheet>(reply: unknown): T[] {
  const data = reply !== null && typeof reply === 'object' ? (reply as ApiResult).data : undefined;
  if (!Array.isArray(data)) return [];
  return data.filter((row): row is T => row !== null && typeof row === 'object' && !Array.isArray(row));
}

/** The reply's `message` as text, for a toast; empty when there is none. */
export function replyMessage(reply: unknown): string {
  const message = reply !== null && typeof reply === 'object' ? (reply as ApiResult).message : undefined;
  return message === null || message === undefined ? '' : String(message);
}

/**
 * Whether a reply refuses what was sent: its `code` is there and is not 200. A reply without any
 * code is no refusal, so a server that answers with only a `message` still confirms.
 */
export function isRefusal(reply: unknown): boolean {
  const code = replyCode(reply);
  return code !== undefined && code !== null && !sameNumber(code, 200);
}
