import { Directive, ElementRef, HostListener, inject } from '@angular/core';
import { DebugLog } from '../native/debug-log';
import { ExternalLink } from '../native/external-link';
import { CutPipe } from './cut.pipe';

const cut = new CutPipe();

/**
 * An excerpt for a list row: its first `length` characters, as the lists cut it. A cut that ends
 * inside a tag or a character reference drops that unfinished piece, which would otherwise show as
 * a stray "<" or "&hel". Links become plain text, since a tap anywhere on the row opens the post.
 */
export function rowExcerpt(rendered: unknown, length = 150): string {
  let text = cut.transform(rendered, length);
  if (typeof rendered === 'string' && text.length < rendered.length) {
    text = text.replace(/<[^>]*$/, '').replace(/&(#x?[0-9a-f]*|[a-z][a-z0-9]*)?$/i, '');
  }
  if (!/<a[\s>]/i.test(text)) return text;
  // A template's content is inert: nothing in it loads or runs while the links are rewritten.
  const holder = document.createElement('template');
  holder.innerHTML = text;
  for (const link of Array.from(holder.content.querySelectorAll('a'))) {
    const span = document.createElement('span');
    span.className = 'link-text';
    span.append(...Array.from(link.childNodes));
    link.replaceWith(span);
  }
  return holder.innerHTML;
}

/**
 * Put on the element that shows server markup: a tap on a link in it opens the address outside
 * the app (system browser, or a new tab in the browser build) instead of replacing the app.
 */
@Directive({ selector: '[appOutsideLinks]' })
export class OutsideLinksDirective {
  private readonly links = inject(ExternalLink);
  private readonly log = inject(DebugLog);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  @HostListener('click', ['$event'])
  onClick(event: MouseEvent): void {
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href]');
    if (!link || !this.host.contains(link)) return;
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    // Places inside the text lose their ids to the markup sanitiser, so such links lead nowhere.
    if (href.startsWith('#')) return;
    this.links.open(href).catch((e: unknown) => this.log.debug('link not opened', String(e)));
  }
}
