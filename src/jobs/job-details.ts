import { formatDate } from '@angular/common';
import { Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import type { JobSheet } from '../pages/appservice/records';
import { JobHistoryComponent } from './job-history';
import { JobPhotosComponent } from './job-photos';

/** A receiving date as the detail screens show it, "DD-MM-YYYY" in local time; empty when unreadable. */
export function shownDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    return formatDate(value, 'dd-MM-yyyy', 'en-US');
  } catch {
    return '';
  }
}

/** Server values may come as numbers, null or not at all. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** "Pattern: 1 → 4 → 7" for a pattern chosen dot by dot; empty for a drawn one or anything else. */
export function patternOrder(dots: unknown): string {
  if (typeof dots !== 'string' || !/^[1-9](-[1-9]){0,8}$/.test(dots)) return '';
  return `Pattern: ${dots.split('-').join(' → ')}`;
}

/** A total cost of zero, as text or as a number, means none has been set. */
export function isZeroCost(value: unknown): boolean {
  return value === 0 || value === '0';
}

/**
 * The blocks a job's detail screens share: name, mobile with its call button, date and number,
 * problem and the device list. Values hide only on the server's sentinel texts.
 */
@Component({
  selector: 'app-job-details',
  imports: [IonList, IonItem, IonLabel, IonIcon, JobPhotosComponent, JobHistoryComponent],
  templateUrl: './job-details.html',
  styleUrl: './job-details.scss',
})
export class JobDetailsComponent {
  /** The job record; none while it loads or when the load failed, which shows every label empty. */
  readonly job = input<JobSheet | null>(null);
  /** The lock password's label differs between screens. */
  readonly pinLabel = input('Password :');
  readonly showReason = input(true);
  /** The call button is for staff; a customer reading their own job gets none. */
  readonly callable = input(true);
  /** A tap on the phone icon, with the record's mobile number (empty without a record). */
  readonly call = output<string>();

  readonly date = computed(() => shownDate(this.job()?.receiving_date));
  readonly zeroCost = computed(() => isZeroCost(this.job()?.total_cost));
  readonly patternOrder = computed(() => patternOrder(this.job()?.pattern_dots));

  constructor() {
    addIcons({ call });
  }

  readonly v = text;
}
