import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { screenNavigator } from '../../app/navigation';
import { JobRowComponent, finalOrEstimate } from '../../jobs/job-row';
import { JobSearchComponent } from '../../jobs/job-search';
import { appservice } from '../appservice/appservice';
import { JobSheet, replyRows } from '../appservice/records';
import { PagingEnd, jobListLoader, restartPaging } from '../../jobs/job-lists';
import { TitleBarComponent } from '../../display/title-bar';
import { type EstimateMark, Estimates, markText } from '../../estimates/estimates';

/** The job sheets the signed-in pickup staff member took in, newest first, paged on scrolling. */
@Component({
  selector: 'page-userjoblist',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    IonContent,
    JobSearchComponent,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    JobRowComponent,
  ],
  templateUrl: './userjoblist.html',
})
export class userJobList {
  readonly jobList = signal<JobSheet[]>([]);
  readonly price = finalOrEstimate;
  pageCount = 1;
  readonly paging = new PagingEnd();
  /** Estimates of these jobs that have waited for their customer over a day. */
  readonly marks = signal(new Map<string, EstimateMark>());
  readonly markOf = (job: JobSheet) => markText(this.marks().get(String(job.id)), 'pickupboy');
  private readonly estimates = inject(Estimates);

  private readonly api = inject(appservice);
  private readonly lists = jobListLoader();
  private readonly nav = screenNavigator();

  /** Also runs on return from the edit screen, so corrections show at once. */
  ionViewWillEnter(): void {
    void this.loadJobs();
  }

  loadJobs(): Promise<void> {
    void this.estimates.marks().then((marks) => this.marks.set(marks));
    return this.lists.load(
      (token) => this.api.getAllUserJobs(token),
      (reply) => {
        this.jobList.set(replyRows(reply));
        restartPaging(this, reply);
        // Only a server that pages the list says its page size; another sends every job at once.
        if ((reply as { page_size?: unknown } | null)?.page_size === undefined) this.paging.restart(0);
      },
      { log: 'job list' },
    );
  }

  doInfinite(event?: InfiniteScrollCustomEvent): Promise<void> {
    return this.lists.nextPage(this, undefined, this.jobList, {
      log: 'job list: page',
      event,
      ask: (page, token) => this.api.getUserJobsPage(token, page),
    });
  }

  goToEdit(job: JobSheet): void {
    void this.nav.push('editJobSheet', { userData: job });
  }
}
