import { Directive, HostListener, input } from '@angular/core';

/**
 * Stops typing once the field holds exactly `limit-to` characters. Pasted or programmatic text is
 * left alone; the form's own rules do the validation.
 */
@Directive({ selector: '[limit-to]' })
export class LimitToDirective {
  readonly limit = input<string | number | undefined>(undefined, { alias: 'limit-to' });

  @HostListener('keypress', ['$event'])
  onKeyPress(event: Event): void {
    this.refuseAtLimit(event);
  }

  // Soft keyboards on phones send no keypress, only beforeinput.
  @HostListener('beforeinput', ['$event'])
  onBeforeInput(event: InputEvent): void {
    if (event.inputType === 'insertText') this.refuseAtLimit(event);
  }

  private refuseAtLimit(event: Event): void {
    const limit = Number(this.limit());
    const field = event.target as HTMLInputElement | null;
    if (
      String(this.limit() ?? '').trim() === '' ||
      !Number.isFinite(limit) ||
      !field ||
      typeof field.value !== 'string'
    ) {
      return;
    }
    if (field.value.length === limit) event.preventDefault();
  }
}
