import { Component, DestroyRef, inject, signal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { AppEvents } from '../../app/app-events';
import { screenNavigator } from '../../app/navigation';
import { DateBoxComponent } from '../../display/date-box';
import { appservice } from '../appservice/appservice';
import { replyCode, replyRows, sameNumber } from '../appservice/records';
import { NO_DATA, jobListLoader } from '../job-lists';
import { PickupDay, PickupRequest, groupByDay, isOverdue, problemText } from './pickup-request';
import { TitleBarComponent } from '../../display/title-bar';

/** The pickup staff's open requests by day; a row opens the request. */
@Component({
  selector: 'page-pickuprequests',
  templateUrl: 'pickuprequests.html',
  styleUrl: 'pickuprequests.scss',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    DateBoxComponent,
  ],
})
export class pickupRequestsPage {
  readonly pickupRequests = signal<PickupRequest[]>([]);
  readonly days = signal<PickupDay[]>([]);
  readonly message = signal('');
  readonly problemText = problemText;

  private readonly api = inject(appservice);
  private readonly lists = jobListLoader();
  private readonly nav = screenNavigator();
  private now = new Date();

  constructor() {
    // Every push may be news of the run (a cancel, a new request): the list follows.
    const stop = inject(AppEvents).subscribe('update_badge', () => void this.reload(false));
    inject(DestroyRef).onDestroy(stop);
  }

  ionViewWillEnter(): void {
    void this.reload();
  }

  /** With `overlay` false (pull-down, pushes) the list refreshes quietly. */
  reload(overlay = true): Promise<void> {
    return this.lists.load(
      (token) => this.api.getPickupRequests(token),
      (reply) => this.show(reply),
      { log: 'pickup requests: load', overlay: overlay ? undefined : async () => async () => {} },
    );
  }

  async refresh(event: RefresherCustomEvent): Promise<void> {
    try {
      await this.reload(false);
    } finally {
      await event.target.complete();
    }
  }

  overdue(request: PickupRequest): boolean {
    return isOverdue(request, this.now);
  }

  async openRequest(request: PickupRequest): Promise<void> {
    await this.nav.push('pickupRequestDetails', { pickupRequest: request });
  }

  private show(reply: unknown): void {
    this.now = new Date();
    const rows = sameNumber(replyCode(reply), 406) ? [] : replyRows<PickupRequest>(reply);
    this.pickupRequests.set(rows);
    this.days.set(groupByDay(rows, this.now));
    this.message.set(rows.length ? '' : NO_DATA);
  }
}
