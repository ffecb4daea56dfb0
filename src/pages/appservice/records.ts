/** The envelope of the server's account and job-sheet replies; a reply carries only the fields that apply. */
export interface ApiResult {
  code?: number | string;
  message?: string;
  status?: number | string;
  data?: unknown[];
  token?: string;
  user_type?: string;
  user_logn?: string;
}

export interface Rendered {
  rendered: string;
}

// Fields are optional where the screens must cope with a server that leaves them out.
export interface DiyPost {
  id: number;
  date?: string;
  title?: Rendered;
  excerpt?: Rendered;
  content?: Rendered;
}

interface SizedImage {
  sizes?: { banner_service?: string };
}

export interface ServiceEntry {
  id: number;
  title?: Rendered;
  content?: Rendered;
  acf?: {
    tag_line?: string;
    app_background_image?: SizedImage;
    app_small_icon?: SizedImage;
  };
}

/** The server sends some numbers as decimal text; both count the same. */
export function sameNumber(value: unknown, expected: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === expected;
}
