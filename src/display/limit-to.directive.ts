import { Directive, ElementRef, HostListener, inject, input } from '@angular/core';
import { cutGraphemes, graphemeCount } from '../app/graphemes';

/**
 * Stops typing once the field holds exactly `limit-to` characters, counted as a reader sees them
 * (an emoji is one). Text that a key press does not bring (pasted, dropped, committed by an input
 * method) is cut to the limit as it arrives; text the screen sets is left alone, and the form's
 * own rules do the validation.
 */
@Directive({ selector: '[limit-to]' })
export class LimitToDirective {
  readonly limit = input<string | number | undefined>(undefined, { alias: 'limit-to' });

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    // Captured on the way down, so the field's own listeners (Ionic's, the form's) read the cut text.
    host.addEventListener('input', (event) => this.onInput(event as InputEvent), true);
    host.addEventListener('compositionend', (event) => this.holdLimit(event.target), true);
  }

  @HostListener('keypress', ['$event'])
  onKeyPress(event: Event): void {
    this.refuseAtLimit(event);
  }

  // Soft keyboards on phones send no keypress, only beforeinput.
  @HostListener('beforeinput', ['$event'])
  onBeforeInput(event: InputEvent): void {
    if (event.inputType === 'insertText') this.refuseAtLimit(event);
  }

  /** The number of characters, or null when the attribute sets no limit. */
  private limitValue(): number | null {
    const limit = Number(this.limit());
    return String(this.limit() ?? '').trim() === '' || !Number.isFinite(limit) ? null : limit;
  }

  private refuseAtLimit(event: Event): void {
    const limit = this.limitValue();
    const field = event.target as HTMLInputElement | null;
    if (limit === null || !field || typeof field.value !== 'string') return;
    if (graphemeCount(field.value) === limit) event.preventDefault();
  }

  private onInput(event: InputEvent): void {
    // An input method's text is cut once it is committed; cut mid-word, it would start over.
    if (event.isComposing) return;
    // Deleting never cuts: a longer text the screen set shrinks only as the user deletes.
    if (typeof event.inputType === 'string' && !event.inputType.startsWith('insert')) return;
    this.holdLimit(event.target, false);
  }

  /** Cuts the field's text to the limit; after an input method's commit, tells the field's listeners. */
  private holdLimit(target: EventTarget | null, announce = true): void {
    const limit = this.limitValue();
    const field = target as HTMLInputElement | null;
    if (limit === null || !field || typeof field.value !== 'string') return;
    const cut = cutGraphemes(field.value, limit);
    if (cut === field.value) return;
    field.value = cut;
    if (announce) field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
