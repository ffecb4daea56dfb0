/**
 * The desk's routes for content, the day's pickups and the month's figures: paths below the API
 * root, the form keys they take and the records they give. Imported by the desk and the reference
 * server: keep it free of app and server imports.
 */
export const DESK_CONTENT_PATHS = {
  services: 'desk/content/services',
  posts: 'desk/content/posts',
  pickups: 'desk/pickups',
  pickupStaff: 'desk/pickups/staff',
  figures: 'desk/figures',
  figuresCsv: 'desk/figures.csv',
} as const;

/** Every route of these, method and path below the API root: `:id` is a record's id. */
export const DESK_CONTENT_ROUTES: ReadonlyArray<readonly ['GET' | 'POST', string]> = [
  ['GET', DESK_CONTENT_PATHS.services],
  ['POST', DESK_CONTENT_PATHS.services],
  ['POST', `${DESK_CONTENT_PATHS.services}/:id`],
  ['POST', `${DESK_CONTENT_PATHS.services}/:id/published`],
  ['GET', DESK_CONTENT_PATHS.posts],
  ['POST', DESK_CONTENT_PATHS.posts],
  ['POST', `${DESK_CONTENT_PATHS.posts}/:id`],
  ['POST', `${DESK_CONTENT_PATHS.posts}/:id/published`],
  ['GET', DESK_CONTENT_PATHS.pickups],
  ['GET', DESK_CONTENT_PATHS.pickupStaff],
  ['POST', `${DESK_CONTENT_PATHS.pickups}/:id/assign`],
  ['GET', DESK_CONTENT_PATHS.figures],
  ['GET', DESK_CONTENT_PATHS.figuresCsv],
];

/** The longest text the server takes in each field of the content editor. */
export const CONTENT_LIMITS = {
  title: 200,
  tag_line: 200,
  excerpt: 1000,
  /** The body's HTML as the editor writes it, before sanitising. */
  content: 200_000,
} as const;

/** A service or post as the desk edits it; `published` false keeps it out of the app. */
export interface DeskService {
  id: number;
  title: string;
  tag_line: string;
  content: string;
  /** Addresses of the pictures, or null. */
  background: string | null;
  icon: string | null;
  published: boolean;
  position: number;
  updated_at: string | null;
}

export interface DeskPost {
  id: number;
  date: string;
  title: string;
  excerpt: string;
  content: string;
  published: boolean;
  updated_at: string | null;
}

/** An open pickup request on the desk, with whom it is given to. */
export interface DeskPickup {
  id: number;
  schedule_date: string;
  schedule_time: string;
  name: string;
  user_name: string;
  mobile: string;
  location: string;
  address: string;
  problem: string;
  other_problem: string;
  state: string;
  assigned_to: { id: number; username: string; display_name: string } | null;
}

export interface DeskStaffMember {
  id: number;
  username: string;
  display_name: string;
}

/** One day of the month's figures. */
export interface FigureDay {
  day: string;
  taken_in: number;
  completed: number;
  delivered: number;
}

/** A week (from its Monday, or the month's first day) or the month: the sum of final costs of the jobs delivered. */
export interface FigureSum {
  from: string;
  to: string;
  delivered: number;
  final_costs: number;
}

export interface MonthFigures {
  month: string;
  /** Minutes east of Greenwich of the days counted. */
  offset: number;
  days: FigureDay[];
  weeks: FigureSum[];
  total: FigureSum;
  /** Median days from intake to delivery of the jobs delivered this month; null when none was. */
  median_days_to_delivery: number | null;
  /** Of the jobs taken in this month, how many are returned (status Return), and the share. */
  taken_in: number;
  returned: number;
  returned_share: number;
}
