import { Component, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LocalStore } from '../../app/local-store';
import { screenNavigator } from '../../app/navigation';
import { JobListComponent } from '../../display/job-list';
import { LogoComponent } from '../../display/logo';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { ApiResult, JobSheet, sameNumber } from '../appservice/records';
import { showFirstRows } from '../job-lists';

/** Delivered jobs (page type 1) or completed jobs waiting to be handed back (any other type). */
@Component({
  selector: 'page-delivery',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    LogoComponent,
    JobListComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="light">
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title><app-logo /></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-job-list [jobs]="dataList()" [message]="message()" [price]="price" (pick)="goToDetails($event)" />
    </ion-content>
  `,
})
export class deliveryPage {
  readonly pagetype = input<number | string>();
  readonly dataList = signal<JobSheet[]>([]);
  readonly message = signal('');
  /** Always the total cost, whatever the status. */
  readonly price = (job: JobSheet) => job.total_cost ?? '';

  private readonly api = inject(appservice);
  private readonly store = inject(LocalStore);
  /** Ignores a second tap while the first one's screen opens. */
  private readonly nav = screenNavigator();
  private readonly log = inject(DebugLog);

  get pageType(): number | string | undefined {
    return this.pagetype();
  }

  ionViewDidEnter(): void {
    void this.getList();
  }

  async getList(): Promise<void> {
    let token;
    try {
      token = await this.store.get('user_token');
    } catch (e) {
      this.log.debug('delivery list: store read', String(e));
      return;
    }
    if (sameNumber(this.pageType, 1)) await this.getDeliveredList(token);
    else await this.getUndeliveredList(token);
  }

  getDeliveredList(token: unknown): Promise<void> {
    return this.load(() => this.api.getDelivered(token));
  }

  getUndeliveredList(token: unknown): Promise<void> {
    return this.load(() => this.api.getUndelivered(token));
  }

  async goToDetails(sheetdata: JobSheet): Promise<void> {
    await this.nav.push(async () => (await import('./delivery-details')).deliveryDetailsPage, {
      sheetdata,
      pagetype: this.pageType,
    });
  }

  private async load(request: () => Promise<ApiResult<JobSheet>>): Promise<void> {
    await this.api.getLoadingPresent();
    let reply: ApiResult<JobSheet>;
    try {
      reply = await request();
    } catch (e) {
      this.log.debug('delivery list: load', String(e));
      await this.api.LoadingClosed();
      await this.api.getToastPresent('Please check your internet connection');
      return;
    }
    await this.api.LoadingClosed();
    showFirstRows(reply, this.dataList, this.message);
  }
}
