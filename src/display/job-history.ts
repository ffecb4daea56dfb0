/*
 * Turns a history of unknown shape into display lines and lists them in the order received. The
 * component hands its input to one pure function, which drops whatever it cannot use, so malformed
 * data shortens the timeline instead of raising an error.
 */
import { formatDate } from '@angular/common';
import { Component, computed, input } from '@angular/core';
import type { JobHistoryEntry } from '../pages/appservice/records';

/** "24 Dec 10:02" in local time; empty when unreadable. */
function shortTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    return formatDate(value, 'dd MMM HH:mm', 'en-US');
  } catch {
    return '';
  }
}

/**
 * Keeps a number 0 as '0'; objects, booleans and null become empty and are filtered out of the
 * line.
 */
const part = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The lines of a record's history, "24 Dec 10:02 · Working · demo.mechanic"; none without a list. */
export function historyLines(history: unknown): string[] {
  // An entry's text wins over its job status, which steps in when the text is empty. Empty pieces
  // go before joining, so an entry with just the text 'Working' gives 'Working' with no stray
  // dots.
  if (!Array.isArray(history)) return [];
  return history
    .filter((entry): entry is JobHistoryEntry => entry !== null && typeof entry === 'object')
    .map((entry) =>
      [shortTime(entry.at), part(entry.text) || part(entry.job_status), part(entry.user_name)]
        .filter((piece) => piece !== '')
        .join(' · '),
    )
    .filter((line) => line !== '');
}

/** A job's changes as a short timeline; nothing at all when the record brings none. */
@Component({
  selector: 'app-job-history',
  template: `
    @if (lines().length) {
      <h2 class="history-heading">History</h2>
      <ol class="history">
        @for (line of lines(); track $index) {
          <li>{{ line }}</li>
        }
      </ol>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .history-heading {
      font-size: 1.05rem;
      font-weight: 700;
      margin: 16px 16px 4px;
    }
    .history {
      list-style: none;
      margin: 0 16px 8px;
      padding: 0 0 0 12px;
      border-left: 2px solid var(--ion-color-light-shade, #d7d8da);
    }
    .history li {
      padding: 4px 0;
      font-size: 0.9rem;
      color: var(--ion-text-color, #111);
      overflow-wrap: anywhere;
    }
  `,
})
export class JobHistoryComponent {
  /**
   * Left as unknown because historyLines checks the shape itself.
   */
  readonly history = input<unknown>(undefined);
  readonly lines = computed(() => historyLines(this.history()));
}
