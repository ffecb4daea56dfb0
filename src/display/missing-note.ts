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
  styleUrl: './missing-note.scss',
})
export class MissingNoteComponent {
  readonly noteId = input.required<string>();
  readonly reasons = input.required<readonly string[]>();
}
