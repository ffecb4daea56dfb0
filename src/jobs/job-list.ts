import { Component, input, output } from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import type { JobSheet } from '../pages/appservice/records';
import type { PagingEnd } from './job-lists';
import { JobRowComponent } from './job-row';

/**
 * A staff job list: the empty-list heading while `message` is set, otherwise one tappable row per
 * job. `price` gives a row's price line; without it the rows have none. A list with `paging` asks
 * for `more` when scrolled to its end, with or without the heading, until the paging has ended.
 */
@Component({
  selector: 'app-job-list',
  imports: [IonList, IonInfiniteScroll, IonInfiniteScrollContent, JobRowComponent],
  templateUrl: './job-list.html',
  styleUrl: './job-list.scss',
})
export class JobListComponent {
  readonly jobs = input.required<JobSheet[]>();
  readonly message = input('');
  readonly price = input<(job: JobSheet) => unknown>();
  /** A row's estimate line; none without it. */
  readonly mark = input<(job: JobSheet) => string>();
  /** Where the paging stands; once its last page has come, scrolling to the end asks for nothing more. */
  readonly paging = input<PagingEnd | null>(null);
  /** A row was tapped. */
  readonly pick = output<JobSheet>();
  /** The next page is wanted; the event's control waits to be completed. */
  readonly more = output<InfiniteScrollCustomEvent>();

  markOf(job: JobSheet): string {
    return this.mark()?.(job) ?? '';
  }

  /** Undefined, not null, hides the row's price line. */
  priceOf(job: JobSheet): unknown {
    const price = this.price();
    return price ? price(job) : undefined;
  }
}
