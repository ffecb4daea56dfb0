/*
 * Lists the open pickup requests grouped by day. Entering the page, a pull-down or a push event
 * loads the rows through a shared list helper, which hands them to `show`; that one method sets
 * the rows, the day groups and the empty message together. A tapped row is passed to the details
 * screen as it stands in the list.
 */
import { Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { screenNavigator } from '../../app/navigation';
import { DateBoxComponent } from '../../display/date-box';
import { NO_DATA } from '../../jobs/job-lists';
import {
  PickupDay,
  PickupRequest,
  groupByDay,
  isOverdue,
  pickupRequestList,
  problemText,
} from '../../pickups/pickup-request';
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

  private readonly nav = screenNavigator();
  /**
   * The moment of the last load. Grouping and the overdue check share it, so a request can't turn
   * overdue between loads while its day group stays the same.
   */
  private now = new Date();
  /**
   * Must stay above `reload` and `refresh`, which read it as the fields are initialized in order.
   */
  private readonly list = pickupRequestList('pickup requests: load', (rows) => this.show(rows));
  /** With `overlay` false (pull-down, pushes) the list refreshes quietly. */
  readonly reload = this.list.reload;
  readonly refresh = this.list.refresh;

  ionViewWillEnter(): void {
    void this.reload();
  }

  overdue(request: PickupRequest): boolean {
    return isOverdue(request, this.now);
  }

  async openRequest(request: PickupRequest): Promise<void> {
    await this.nav.push('pickupRequestDetails', { pickupRequest: request });
  }

  private show(rows: PickupRequest[]): void {
    // Taken before the signals are set, so the groups and the overdue marks of these rows rest on
    // the same moment.
    this.now = new Date();
    this.pickupRequests.set(rows);
    this.days.set(groupByDay(rows, this.now));
    // An empty list shows the "no data" text; any row clears it again.
    this.message.set(rows.length ? '' : NO_DATA);
  }
}
