import { Component, input } from '@angular/core';

/**
 * The line under a disabled submit button that says what is still missing, e.g. "Choose a date".
 * It stays in the page (empty when nothing is missing) so a screen reader hears it change.
 */
@Component({
  selector: 'app-missing-note',
  template: `<p class="missing" [id]="noteId()" aria-live="polite">
    @if (reasons().length) {
      Still missing: {{ reasons().join(' · ') }}
    }
  </p>`,
  styles: `
    .missing {
      margin: 6px 4px 0;
      min-height: 1.2em;
      font-size: 0.88rem;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, #4d4d4d));
    }
  `,
})
export class MissingNoteComponent {
  readonly noteId = input.required<string>();
  readonly reasons = input.required<readonly string[]>();
}
