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

const part = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The lines of a record's history, "24 Dec 10:02 · Working · demo.mechanic"; none without a list. */
export function historyLines(history: unknown): string[] {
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
  templateUrl: './job-history.html',
  styleUrl: './job-history.scss',
})
export class JobHistoryComponent {
  readonly history = input<unknown>(undefined);
  readonly lines = computed(() => historyLines(this.history()));
}
