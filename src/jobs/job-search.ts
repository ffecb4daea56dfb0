import { Component, Injectable, OnInit, inject, input, output, signal } from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { Session } from '../app/session';
import { DebugLog } from '../native/debug-log';
import { ApiFailure, appservice } from '../pages/appservice/appservice';
import type { JobSheet } from '../pages/appservice/records';
import { JobListComponent } from './job-list';
import { PagingEnd, jobListLoader, restartPaging, showFirstRows } from './job-lists';

/** The longest search text the server takes. */
export const JOB_SEARCH_MAX = 60;

/**
 * Whether the server searches jobs. Asked once per signed-in token; a 404 hides the search bar,
 * any other failure leaves it hidden until the next list screen asks again.
 */
@Injectable({ providedIn: 'root' })
export class JobSearchFeature {
  readonly available = signal(false);

  private readonly api = inject(appservice);
  private readonly session = inject(Session);
  private readonly log = inject(DebugLog);
  private askedFor: string | null = null;

  async check(): Promise<void> {
    let token: string;
    try {
      token = String((await this.session.token()) ?? '');
    } catch (e) {
      this.log.debug('job search: store read', String(e));
      return;
    }
    if (token === '' || token === this.askedFor) return;
    this.askedFor = token;
    this.available.set(false);
    try {
      await this.api.getJobSearchRoute(token);
      if (this.askedFor === token) this.available.set(true);
    } catch (e) {
      if (this.askedFor !== token) return;
      // A 404 is the answer: no search. Without one the next list asks again.
      if (e instanceof ApiFailure && e.status === 404) return;
      this.log.debug('job search: check', String(e));
      this.askedFor = null;
    }
  }
}

/**
 * The search bar above a staff list: while it holds text, the jobs the server finds by sheet
 * number, name, mobile or IMEI stand in place of the list (`active`), paged as the list is.
 * Hidden when the server has no search.
 */
@Component({
  selector: 'app-job-search',
  imports: [IonSearchbar, JobListComponent],
  template: `
    @if (feature.available()) {
      <ion-searchbar
        class="job-search"
        aria-label="Search jobs"
        placeholder="Job sheet no., name, mobile or IMEI"
        [debounce]="400"
        [attr.maxlength]="max"
        [value]="text()"
        (ionInput)="search($any($event).detail.value)"
        (ionClear)="search('')"
      />
      @if (active()) {
        <app-job-list
          class="job-search-results"
          [jobs]="jobs()"
          [message]="message()"
          [price]="price()"
          (pick)="pick.emit($event)"
          [paging]="paging"
          (more)="more($event)"
        />
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .job-search {
      padding-bottom: 0;
    }
  `,
})
export class JobSearchComponent implements OnInit {
  readonly price = input<(job: JobSheet) => unknown>();
  /** A found job was tapped. */
  readonly pick = output<JobSheet>();

  readonly feature = inject(JobSearchFeature);
  readonly max = JOB_SEARCH_MAX;
  readonly text = signal('');
  /** Set while the bar holds text: the screen hides its own list. */
  readonly active = signal(false);
  readonly jobs = signal<JobSheet[]>([]);
  readonly message = signal('');
  readonly paging = new PagingEnd();
  pageCount = 1;

  private readonly api = inject(appservice);
  private readonly lists = jobListLoader();
  /** Counts searches, so that an answer to an older text is dropped. */
  private run = 0;

  ngOnInit(): void {
    void this.feature.check();
  }

  async search(value: unknown): Promise<void> {
    const text = typeof value === 'string' ? value.trim().slice(0, JOB_SEARCH_MAX) : '';
    this.text.set(typeof value === 'string' ? value : '');
    const run = ++this.run;
    if (!text) {
      this.active.set(false);
      this.jobs.set([]);
      this.message.set('');
      return;
    }
    await this.lists.load(
      (token) => this.api.searchJobs(token, text),
      (reply) => {
        if (run !== this.run) return;
        this.active.set(true);
        showFirstRows(reply, this.jobs, this.message);
        restartPaging(this, reply);
      },
      { log: 'job search', overlay: async () => async () => undefined },
    );
  }

  more(event?: InfiniteScrollCustomEvent): Promise<void> {
    const text = this.text().trim().slice(0, JOB_SEARCH_MAX);
    return this.lists.nextPage(this, undefined, this.jobs, {
      log: 'job search: page',
      event,
      ask: (page, token) => this.api.searchJobs(token, text, page),
    });
  }
}
