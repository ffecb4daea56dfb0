import { escapeHtml } from '../contract/html-escape';
import { cutGraphemes } from '../app/graphemes';

/** A DIY post as the page's first frame draws it: plain texts, cut as the home screen's rows cut them. */
export interface FirstRow {
  day: string;
  month: string;
  title: string;
  excerpt: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Characters of a title in the home screen's rows, and of an excerpt's markup. */
export const ROW_TITLE_LENGTH = 27;
export const ROW_EXCERPT_LENGTH = 150;

function field(record: unknown, key: string): unknown {
  const value =
    record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[key] : null;
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)['rendered'] : value;
}

/**
 * An excerpt's markup cut as a row shows it: its first characters, without a tag or a character
 * reference left unfinished by the cut.
 */
export function cutExcerpt(rendered: unknown, length = ROW_EXCERPT_LENGTH): string {
  if (typeof rendered !== 'string') return '';
  const text = cutGraphemes(rendered, length);
  return text.length < rendered.length
    ? text.replace(/<[^>]*$/, '').replace(/&(#x?[0-9a-f]*|[a-z][a-z0-9]*)?$/i, '')
    : text;
}

/** A row from a post record as the posts reply brings it; `plain` reads markup as text. */
export function rowOf(post: unknown, plain: (markup: unknown) => string): FirstRow {
  const date = field(post, 'date');
  const month = typeof date === 'string' ? MONTHS[Number(date.slice(5, 7)) - 1] : undefined;
  return {
    day: typeof date === 'string' && month ? date.slice(8, 10) : '',
    month: month ?? '',
    title: cutGraphemes(plain(field(post, 'title')), ROW_TITLE_LENGTH),
    excerpt: plain(cutExcerpt(field(post, 'excerpt'))),
  };
}

/** The one drawing of a DIY row in the first frame, by the page's own script and by the server alike. */
export function rowHtml(row: FirstRow): string {
  return (
    `<div class="row"><span class="date"><b>${escapeHtml(row.day)}</b>${escapeHtml(row.month)}</span>` +
    `<div><b>${escapeHtml(row.title)}</b><p>${escapeHtml(row.excerpt)}</p></div></div>`
  );
}
