import { Component, OnDestroy, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { AppEvents } from '../../app/app-events';
import { LocalStore } from '../../app/local-store';
import { screenNavigator } from '../../app/navigation';
import { JobRowComponent } from '../../display/job-row';
import { LogoComponent } from '../../display/logo';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { JobSheet, replyCode, replyRows, sameNumber } from '../appservice/records';

/** The mechanic's root screen: the pending jobs, reloaded whenever it comes back into view. */
@Component({
  selector: 'page-mechanics',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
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
        <ion-buttons slot="start"><ion-menu-button aria-label="Menu" /></ion-buttons>
        <ion-title><app-logo /></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (message()) {
        <h1 class="empty-heading">{{ message() }}</h1>
      } @else {
        <ion-list class="job-list">
          @for (job of jobList(); track job.id) {
            <app-job-row
              [job]="job"
              (click)="goToDetails(job.id, job.job_status)"
              (keydown.enter)="goToDetails(job.id, job.job_status)"
            />
          }
        </ion-list>
      }
      <ion-infinite-scroll (ionInfinite)="loadMore($event)">
        <ion-infinite-scroll-content />
      </ion-infinite-scroll>
    </ion-content>
  `,
  styleUrl: '../staff-list.scss',
})
export class mechanicesDashboard implements OnDestroy {
  readonly workType = 'Pending';
  readonly workStatus = '0';
  pageCount = 1;
  readonly jobList = signal<JobSheet[]>([]);
  readonly message = signal('');

  private readonly api = inject(appservice);
  private readonly store = inject(LocalStore);
  /** Ignores a second tap while the first one's screen opens. */
  private readonly nav = screenNavigator();
  private readonly loadingCtrl = inject(LoadingController);
  private readonly log = inject(DebugLog);
  private readonly unsubscribe = inject(AppEvents).subscribe('update_complete', () => void this.getData());

  ngOnDestroy(): void {
    this.unsubscribe();
  }

  ionViewDidEnter(): void {
    void this.getData();
  }

  async getData(): Promise<void> {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    try {
      const reply = await this.api.getAllTypeofTask(
        await this.store.get('user_token'),
        this.workType,
        this.workStatus,
      );
      if (sameNumber(replyCode(reply), 406)) {
        this.message.set('No Data Found');
      } else {
        this.jobList.set(replyRows(reply));
        this.message.set('');
      }
      // A reload starts the list over, so paging starts over too; otherwise the rows between
      // the first load and the last page asked for would never show again.
      this.pageCount = 1;
    } catch (e) {
      this.log.debug('mechanic list: load', String(e));
    } finally {
      await loading.dismiss();
    }
  }

  async loadMore(event?: InfiniteScrollCustomEvent): Promise<void> {
    const page = this.pageCount;
    this.pageCount += 1;
    try {
      const reply = await this.api.getAllTaskInfinite(
        this.workStatus,
        page,
        await this.store.get('user_token'),
      );
      if (!sameNumber(replyCode(reply), 406)) {
        const rows = replyRows(reply);
        this.jobList.update((list) => [...list, ...rows]);
      }
    } catch (e) {
      this.log.debug('mechanic list: page', page, String(e));
    } finally {
      await event?.target.complete();
    }
  }

  async goToDetails(jobId: unknown, status: unknown): Promise<void> {
    await this.nav.push(
      async () => (await import('../mechanicsworkdetails/mechanicsworkdetails')).mechaworkdetails,
      { jobId, userType: 'mechanic', userStatus: status },
    );
  }
}
