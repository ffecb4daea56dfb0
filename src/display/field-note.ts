import { Directive, ElementRef, effect, inject, input } from '@angular/core';

/** What the directive needs of an `ion-input` / `ion-textarea` host. */
interface NativeInputHost extends HTMLElement {
  getInputElement?: () => Promise<HTMLInputElement | HTMLTextAreaElement>;
}

/**
 * Ties a field to the error note shown under it: while the note shows, the field's own input is
 * marked invalid and described by the note, so a screen reader reads the note with the field.
 * Ionic copies aria attributes to its inner input only once, at load, so they are set there directly.
 */
@Directive({ selector: 'ion-input[appFieldNote], ion-textarea[appFieldNote]' })
export class FieldNoteDirective {
  /** The id of the note element; empty for a field without one. */
  readonly appFieldNote = input.required<string>();
  /** Whether the note shows (the field is in error). */
  readonly appFieldNoteShown = input(false);

  private readonly host = inject<ElementRef<NativeInputHost>>(ElementRef).nativeElement;

  constructor() {
    effect(() => {
      const id = this.appFieldNote();
      const shown = this.appFieldNoteShown();
      if (id !== '') void this.apply(id, shown);
    });
  }

  private async apply(id: string, shown: boolean): Promise<void> {
    let native: HTMLElement | undefined;
    try {
      native = await this.host.getInputElement?.();
    } catch {
      return;
    }
    if (!native) return;
    // A newer call may have run in between; apply what holds now.
    if (this.appFieldNote() !== id || this.appFieldNoteShown() !== shown) return;
    if (shown) {
      native.setAttribute('aria-invalid', 'true');
      native.setAttribute('aria-describedby', id);
    } else {
      native.removeAttribute('aria-invalid');
      if (native.getAttribute('aria-describedby') === id) native.removeAttribute('aria-describedby');
    }
  }
}
