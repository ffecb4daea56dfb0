/*
 * Shows a customer's pickup requests, reloading them on each entry, and lets the customer cancel
 * one or open its job. Loading and state changes are delegated to helpers from `pickup-request`.
 * The list helper passes its rows to a callback that fills the signals, while the state changer
 * yields the updated row, which is swapped into the list without a reload.
 */
import { Component, signal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { screenNavigator } from '../../app/navigation';
import { DateBoxComponent } from '../../display/date-box';
import { NO_DATA } from '../job-lists';
import {
  PickupRequest,
  pickupRequestList,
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
  /**
   * Angular templates see class members, not module imports, so these functions need fields to be
   * callable there.
   */
  readonly stateText = stateText;
  readonly placeText = placeText;
  readonly problemText = problemText;

  private readonly nav = screenNavigator();
  private readonly change = pickupStateChanger('my pickups');
  /**
   * Both signals are set together, so the no-data text disappears once a load brings rows.
   */
  private readonly list = pickupRequestList('my pickups: load', (rows) => {
    this.myPickups.set(rows);
    this.message.set(rows.length ? '' : NO_DATA);
  });

  ionViewWillEnter(): void {
    void this.reload();
  }

  reload(overlay = true): Promise<void> {
    return this.list.reload(overlay);
  }

  refresh(event: RefresherCustomEvent): Promise<void> {
    return this.list.refresh(event);
  }

  /**
   * Needs the state and an id. Only null and undefined count as missing, so an id of 0 would pass.
   */
  opensJob(request: PickupRequest): boolean {
    return (
      request.state === 'taken_in' && request.job_sheet_id !== null && request.job_sheet_id !== undefined
    );
  }

  async cancelPickup(request: PickupRequest, event?: Event): Promise<void> {
    // Keeps the tap from also reaching click handlers on enclosing elements.
    event?.stopPropagation();
    const changed = await this.change(request, 'cancelled');
    // With no changed row the list stays as it was. Otherwise `map` builds a new array, which the
    // signal needs to notice the change; cancelling id 1 replaces that row and keeps the others in
    // order.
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
