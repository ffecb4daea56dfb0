import { Component, OnDestroy, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { AppEvents } from '../../app/app-events';
import { JOB_STATUS_IDS } from '../../contract/job-status';
import { screenNavigator } from '../../app/navigation';
import { JobListComponent } from '../../jobs/job-list';
import { JobSearchComponent } from '../../jobs/job-search';
import { appservice } from '../appservice/appservice';
import { JobSheet } from '../appservice/records';
import { Overlay, PagingEnd, jobListLoader, restartPaging, showFirstRows } from '../../jobs/job-lists';
import { MenuBarComponent } from '../../display/menu-bar';
import { type EstimateMark, Estimates, markText } from '../../estimates/estimates';

/** The mechanic's root screen: the pending jobs, reloaded whenever it comes back into view. */
@Component({
  selector: 'page-mechanics',
  host: { class: 'ion-page' },
  imports: [MenuBarComponent, IonContent, JobSearchComponent, JobListComponent],
  templateUrl: './mechanics.html',
})
export class mechanicesDashboard implements OnDestroy {
  readonly workType = 'Pending';
  readonly workStatus = String(JOB_STATUS_IDS.Pending);
  pageCount = 1;
  readonly jobList = signal<JobSheet[]>([]);
  readonly message = signal('');
  readonly paging = new PagingEnd();
  /** The latest estimate of each listed job, where the server keeps estimates. */
  readonly marks = signal(new Map<string, EstimateMark>());
  readonly markOf = (job: JobSheet) => markText(this.marks().get(String(job.id)), 'mechanic');
  private readonly estimates = inject(Estimates);

  private readonly api = inject(appservice);
  private readonly lists = jobListLoader();
  /** Ignores a second tap while the first one's screen opens. */
  private readonly nav = screenNavigator();
  private readonly loadingCtrl = inject(LoadingController);
  /** An overlay of its own, with default options, rather than the API client's shared one. */
  private readonly overlay: Overlay = async () => {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    return () => loading.dismiss();
  };
  private readonly unsubscribe = inject(AppEvents).subscribe('update_complete', () => void this.getData());

  ngOnDestroy(): void {
    this.unsubscribe();
  }

  ionViewDidEnter(): void {
    void this.getData();
  }

  async getData(): Promise<void> {
    void this.estimates.marks().then((marks) => this.marks.set(marks));
    await this.lists.load(
      (token) => this.api.getAllTypeofTask(token, this.workType, this.workStatus),
      (reply) => {
        showFirstRows(reply, this.jobList, this.message);
        // A reload starts the list over, so paging starts over too; otherwise the rows between
        // the first load and the last page asked for would never show again.
        restartPaging(this, reply);
      },
      { log: 'mechanic list: load', overlay: this.overlay },
    );
  }

  loadMore(event?: InfiniteScrollCustomEvent): Promise<void> {
    return this.lists.nextPage(this, this.workStatus, this.jobList, { log: 'mechanic list: page', event });
  }

  async goToDetails(jobId: JobSheet['id'], status: JobSheet['job_status']): Promise<void> {
    await this.nav.push('workDetails', { jobId, userType: 'mechanic', userStatus: status });
  }
}
