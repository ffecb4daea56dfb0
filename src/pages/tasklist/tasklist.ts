import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { JOB_STATUS_IDS } from '../../contract/job-status';
import { screenNavigator } from '../../app/navigation';
import { JobListComponent } from '../../jobs/job-list';
import { JobSearchComponent } from '../../jobs/job-search';
import { appservice } from '../appservice/appservice';
import { JobSheet } from '../appservice/records';
import { PagingEnd, jobListLoader, restartPaging, showFirstRows } from '../../jobs/job-lists';
import { TitleBarComponent } from '../../display/title-bar';

/** The price a task row shows: the final cost only for a job that is exactly "Complete". */
export function taskPrice(job: JobSheet): unknown {
  return job.job_status === 'Complete' ? job.total_cost : job.estimated_cost;
}

/** The name each status number gives its list. */
const TASK_HEADINGS: Record<string, string> = {
  [JOB_STATUS_IDS.Pending]: 'Pending',
  [JOB_STATUS_IDS.Complete]: 'Completed',
  [JOB_STATUS_IDS.Return]: 'Returned',
};

/** The jobs of one status, opened from the menu and after a saved status; loads once. */
@Component({
  selector: 'page-tasklist',
  host: { class: 'ion-page' },
  imports: [TitleBarComponent, IonContent, JobSearchComponent, JobListComponent],
  templateUrl: './tasklist.html',
})
export class taskListPage implements OnInit {
  readonly userType = input<string | null>();
  readonly taskType = input<string>();
  readonly taskStatus = input<number | string>();
  pageCount = 1;
  readonly tasklist = signal<JobSheet[]>([]);
  readonly message = signal('');
  readonly price = taskPrice;
  readonly paging = new PagingEnd();
  /** Named by the status number: the task type text of the returned list is "return". */
  readonly heading = computed(() => TASK_HEADINGS[String(this.taskStatus() ?? '')] ?? '');

  private readonly api = inject(appservice);
  private readonly lists = jobListLoader();
  /** Ignores a second tap while the first one's screen opens. */
  private readonly nav = screenNavigator();

  ngOnInit(): void {
    void this.getAllTaskList();
  }

  getAllTaskList(): Promise<void> {
    return this.lists.load(
      (token) => this.api.getAllTypeofTask(token, this.taskType(), this.taskStatus()),
      (reply) => {
        showFirstRows(reply, this.tasklist, this.message);
        restartPaging(this, reply);
      },
      { log: 'task list: load' },
    );
  }

  doInfinite(event?: InfiniteScrollCustomEvent): Promise<void> {
    return this.lists.nextPage(this, this.taskStatus(), this.tasklist, { log: 'task list: page', event });
  }

  async goToDetails(jobId: JobSheet['id'], status: JobSheet['job_status']): Promise<void> {
    await this.nav.push('workDetails', { jobId, userType: this.userType(), userStatus: status });
  }
}
