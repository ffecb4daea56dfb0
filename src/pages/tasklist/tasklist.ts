import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { LocalStore } from '../../app/local-store';
import { screenNavigator } from '../../app/navigation';
import { JobRowComponent } from '../../display/job-row';
import { LogoComponent } from '../../display/logo';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { JobSheet, replyCode, replyRows, sameNumber } from '../appservice/records';

/** The price a task row shows: the final cost only for a job that is exactly "Complete". */
export function taskPrice(job: JobSheet): unknown {
  return job.job_status === 'Complete' ? job.total_cost : job.estimated_cost;
}

/** The jobs of one status, opened from the menu and after a saved status; loads once. */
@Component({
  selector: 'page-tasklist',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    LogoComponent,
    JobRowComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="light">
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title><app-logo /></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (message()) {
        <h1 class="empty-heading">{{ message() }}</h1>
      } @else {
        <ion-list class="job-list">
          @for (job of tasklist(); track job.id) {
            <app-job-row
              [job]="job"
              [price]="price(job)"
              (click)="goToDetails(job.id, job.job_status)"
              (keydown.enter)="goToDetails(job.id, job.job_status)"
            />
          }
        </ion-list>
      }
      <ion-infinite-scroll (ionInfinite)="doInfinite($event)">
        <ion-infinite-scroll-content />
      </ion-infinite-scroll>
    </ion-content>
  `,
  styleUrl: '../staff-list.scss',
})
export class taskListPage implements OnInit {
  readonly userType = input<string>();
  readonly taskType = input<string>();
  readonly taskStatus = input<number | string>();
  pageCount = 1;
  readonly tasklist = signal<JobSheet[]>([]);
  readonly message = signal('');
  readonly price = taskPrice;

  private readonly api = inject(appservice);
  private readonly store = inject(LocalStore);
  /** Ignores a second tap while the first one's screen opens. */
  private readonly nav = screenNavigator();
  private readonly log = inject(DebugLog);

  ngOnInit(): void {
    void this.getAllTaskList();
  }

  async getAllTaskList(): Promise<void> {
    await this.api.getLoadingPresent();
    try {
      const reply = await this.api.getAllTypeofTask(
        await this.store.get('user_token'),
        this.taskType(),
        this.taskStatus(),
      );
      if (sameNumber(replyCode(reply), 406)) {
        this.message.set('No Data Found');
      } else {
        this.tasklist.set(replyRows(reply));
        this.message.set('');
      }
    } catch (e) {
      this.log.debug('task list: load', String(e));
    } finally {
      await this.api.LoadingClosed();
    }
  }

  async doInfinite(event?: InfiniteScrollCustomEvent): Promise<void> {
    const page = this.pageCount;
    this.pageCount += 1;
    try {
      const reply = await this.api.getAllTaskInfinite(
        this.taskStatus(),
        page,
        await this.store.get('user_token'),
      );
      if (!sameNumber(replyCode(reply), 406)) {
        const rows = replyRows(reply);
        this.tasklist.update((list) => [...list, ...rows]);
      }
    } catch (e) {
      this.log.debug('task list: page', page, String(e));
    } finally {
      await event?.target.complete();
    }
  }

  async goToDetails(jobId: unknown, status: unknown): Promise<void> {
    await this.nav.push(
      async () => (await import('../mechanicsworkdetails/mechanicsworkdetails')).mechaworkdetails,
      { jobId, userType: this.userType(), userStatus: status },
    );
  }
}
