import { formatDate } from '@angular/common';

/** A date text (picked-date text or the server's own) as "DD-MM-YYYY" in local time; unreadable text as it is. */
export function localDayText(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  return formatDate(date, 'dd-MM-yyyy', 'en-US');
}
