import { Pipe, PipeTransform } from '@angular/core';

let reader: HTMLTextAreaElement | null = null;

/**
 * A title as the server renders it (`title.rendered`), with its character references decoded
 * ("Screen &amp; Glass" → "Screen & Glass", "Don&#8217;t" → "Don’t"). A textarea reads its
 * content as text, never as tags, so nothing in the title is built or loaded; the result is only
 * ever bound as text. Anything that is not a text or a number gives an empty title.
 */
export function plainTitle(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') return '';
  if (!value.includes('&')) return value;
  reader ??= document.createElement('textarea');
  reader.innerHTML = value;
  return reader.value;
}

/** `plainTitle` for templates: `{{ service.title?.rendered | plainTitle }}`. */
@Pipe({ name: 'plainTitle' })
export class PlainTitlePipe implements PipeTransform {
  transform(value: unknown): string {
    return plainTitle(value);
  }
}
