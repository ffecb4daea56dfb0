import { formatDate } from '@angular/common';
import { Component, computed, input } from '@angular/core';

/** Day of the month (the 9th and 10th characters of the date text) over the English month, read in local time. */
export function dateBoxParts(text: unknown): { day: string; month: string } {
  if (typeof text !== 'string' || text === '') return { day: '', month: '' };
  try {
    return { day: text.slice(8, 10), month: formatDate(text, 'MMM', 'en-US') };
  } catch {
    // An unreadable date shows an empty box rather than stray characters.
    return { day: '', month: '' };
  }
}

@Component({
  selector: 'app-date-box',
  template: `<span class="day">{{ parts().day }}</span
    ><span class="month">{{ parts().month }}</span>`,
  styleUrl: './date-box.scss',
})
export class DateBoxComponent {
  readonly date = input<unknown>('');
  readonly parts = computed(() => dateBoxParts(this.date()));
}
