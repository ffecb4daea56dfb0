import { Component, input, output } from '@angular/core';

/**
 * The line under a disabled submit button that says what is still missing, e.g. "Choose a date".
 * It stays in the page (empty when nothing is missing) so a screen reader hears it change. When
 * `actionable`, the line is a button that asks the screen to show the first thing missing.
 */
@Component({
  selector: 'app-missing-note',
  template: `<p class="missing" [id]="noteId()" aria-live="polite">
    @if (reasons().length) {
      @if (actionable()) {
        <button type="button" class="missing-action" (click)="$event.stopPropagation(); action.emit()">
          Still missing: {{ reasons().join(' · ') }}
        </button>
      } @else {
        Still missing: {{ reasons().join(' · ') }}
      }
    }
  </p>`,
  styleUrl: './missing-note.scss',
})
export class MissingNoteComponent {
  readonly noteId = input.required<string>();
  readonly reasons = input.required<readonly string[]>();
  readonly actionable = input(false);
  readonly action = output();
}
