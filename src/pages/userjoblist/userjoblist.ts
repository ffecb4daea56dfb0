import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { screenNavigator } from '../../app/navigation';
import { JobRowComponent, finalOrEstimate } from '../../display/job-row';
import { LogoComponent } from '../../display/logo';
import { appservice } from '../appservice/appservice';
import { JobSheet, replyRows } from '../appservice/records';
import { jobListLoader } from '../job-lists';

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
          <app-job-row [job]="job" [price]="price(job)" (click)="goToEdit(job)" />
        }
      </ion-list>
    </ion-content>
  `,
})
export class userJobList {
  readonly jobList = signal<JobSheet[]>([]);
  readonly price = finalOrEstimate;

  private readonly api = inject(appservice);
  private readonly lists = jobListLoader();
  private readonly nav = screenNavigator();

  /** Also runs on return from the edit screen, so corrections show at once. */
  ionViewWillEnter(): void {
    void this.loadJobs();
  }

  loadJobs(): Promise<void> {
    return this.lists.load(
      (token) => this.api.getAllUserJobs(token),
      (reply) => this.jobList.set(replyRows(reply)),
      { log: 'job list' },
    );
  }

  goToEdit(job: JobSheet): void {
    void this.nav.push(async () => (await import('../editjobsheet/editjobsheet')).editjobsheet, {
      userData: job,
    });
  }
}
