import { Component, DestroyRef, inject, signal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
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
import {
  PickupRequest,
  pickupStateChanger,
  placeText,
  problemText,
  stateText,
} from '../pickuprequests/pickup-request';
import { TitleBarComponent } from '../../display/title-bar';

/** The customer's pickup requests and where each stands; a taken-in one leads to its job. */
@Component({
  selector: 'page-mypickups',
  templateUrl: 'mypickups.html',
  styleUrl: 'mypickups.scss',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    DateBoxComponent,
  ],
})
export class myPickupsPage {
  readonly myPickups = signal<PickupRequest[]>([]);
  readonly message = signal('');
  readonly stateText = stateText;
  readonly placeText = placeText;
  readonly problemText = problemText;

  private readonly api = inject(appservice);
  private readonly lists = jobListLoader();
  private readonly nav = screenNavigator();
  private readonly change = pickupStateChanger('my pickups');

  constructor() {
    // The run's pushes ("on the way", "with us") change what this screen shows.
    const stop = inject(AppEvents).subscribe('update_badge', () => void this.reload(false));
    inject(DestroyRef).onDestroy(stop);
  }

  ionViewWillEnter(): void {
    void this.reload();
  }

  reload(overlay = true): Promise<void> {
    return this.lists.load(
      (token) => this.api.getPickupRequests(token),
      (reply) => {
        const rows = sameNumber(replyCode(reply), 406) ? [] : replyRows<PickupRequest>(reply);
        this.myPickups.set(rows);
        this.message.set(rows.length ? '' : NO_DATA);
      },
      { log: 'my pickups: load', overlay: overlay ? undefined : async () => async () => {} },
    );
  }

  async refresh(event: RefresherCustomEvent): Promise<void> {
    try {
      await this.reload(false);
    } finally {
      await event.target.complete();
    }
  }

  opensJob(request: PickupRequest): boolean {
    return (
      request.state === 'taken_in' && request.job_sheet_id !== null && request.job_sheet_id !== undefined
    );
  }

  async cancelPickup(request: PickupRequest, event?: Event): Promise<void> {
    event?.stopPropagation();
    const changed = await this.change(request, 'cancelled');
    if (changed) this.myPickups.update((list) => list.map((row) => (row.id === changed.id ? changed : row)));
  }

  async goToJob(request: PickupRequest): Promise<void> {
    if (!this.opensJob(request)) return;
    await this.nav.push('workDetails', {
      jobId: request.job_sheet_id,
      userType: 'customer',
      userStatus: undefined,
    });
  }
}
