import { Component, input, output } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import type { JobSheet } from '../pages/appservice/records';
import { JobRowComponent } from './job-row';

/**
 * A staff job list: the empty-list heading while `message` is set, otherwise one tappable row per
 * job. `price` gives a row's price line; without it the rows have none.
 */
@Component({
  selector: 'app-job-list',
  imports: [IonList, JobRowComponent],
  template: `
    @if (message()) {
      <h1 class="empty-heading">{{ message() }}</h1>
    } @else {
      <ion-list class="job-list">
        @for (job of jobs(); track job.id) {
          <app-job-row
            [job]="job"
            [price]="priceOf(job)"
            (click)="pick.emit(job)"
            (keydown.enter)="pick.emit(job)"
          />
        }
      </ion-list>
    }
  `,
  styleUrl: './job-list.scss',
})
export class JobListComponent {
  readonly jobs = input.required<JobSheet[]>();
  readonly message = input('');
  readonly price = input<(job: JobSheet) => unknown>();
  /** A row was tapped. */
  readonly pick = output<JobSheet>();

  /** Undefined, not null, hides the row's price line. */
  priceOf(job: JobSheet): unknown {
    const price = this.price();
    return price ? price(job) : undefined;
  }
}
