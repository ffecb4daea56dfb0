import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LocalStore } from '../../app/local-store';
import { screenNavigator } from '../../app/navigation';
import { JobRowComponent } from '../../display/job-row';
import { LogoComponent } from '../../display/logo';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { JobSheet } from '../appservice/records';

/** The job sheets the signed-in pickup staff member took in. */
@Component({
  selector: 'page-userjoblist',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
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
      <ion-list>
        @for (job of jobList(); track job.id) {
          <app-job-row [job]="job" [price]="job.estimated_cost ?? ''" (click)="goToEdit(job)" />
        }
      </ion-list>
    </ion-content>
  `,
})
export class userJobList {
  readonly jobList = signal<JobSheet[]>([]);

  private readonly api = inject(appservice);
  private readonly store = inject(LocalStore);
  private readonly nav = screenNavigator();
  private readonly log = inject(DebugLog);

  /** Also runs on return from the edit screen, so corrections show at once. */
  ionViewWillEnter(): void {
    void this.loadJobs();
  }

  async loadJobs(): Promise<void> {
    await this.api.getLoadingPresent();
    try {
      const reply = await this.api.getAllUserJobs(await this.store.get('user_token'));
      const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
      this.jobList.set(
        Array.isArray(data)
          ? data.filter((job): job is JobSheet => !!job && typeof job === 'object' && !Array.isArray(job))
          : [],
      );
    } catch (e) {
      this.log.debug('job list', String(e));
    } finally {
      await this.api.LoadingClosed();
    }
  }

  goToEdit(job: JobSheet): void {
    void this.nav.push(async () => (await import('../editjobsheet/editjobsheet')).editjobsheet, {
      userData: job,
    });
  }
}
