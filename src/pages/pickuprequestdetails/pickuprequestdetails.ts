import { Component, computed, inject, input, linkedSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { callOutline, carOutline, downloadOutline, navigateOutline } from 'ionicons/icons';
import { Session } from '../../app/session';
import { screenNavigator } from '../../app/navigation';
import { DebugLog } from '../../native/debug-log';
import { Dialer } from '../../native/dialer';
import { ExternalLink } from '../../native/external-link';
import { appservice } from '../appservice/appservice';
import { replyRows } from '../appservice/records';
import {
  PickupRequest,
  mapsUrl,
  pickupStateChanger,
  placeText,
  problemText,
  stateText,
} from '../pickuprequests/pickup-request';
import { TitleBarComponent } from '../../display/title-bar';

/** One pickup request for the pickup staff: call, directions, "On my way", and the intake from it. */
@Component({
  selector: 'page-pickuprequestdetails',
  host: { class: 'ion-page' },
  imports: [TitleBarComponent, IonContent, IonList, IonItem, IonLabel, IonButton, IonIcon],
  template: `
    <ion-header appTitleBar />
    <ion-content>
      @let request = current();
      <h1 class="screen-heading">{{ request.name }}</h1>
      <p class="state">{{ stateText(request) }}</p>
      <ion-list lines="full">
        <ion-item>
          <ion-label class="ion-text-wrap">
            <p>Pickup</p>
            <h2 class="when">{{ when() }}</h2>
          </ion-label>
        </ion-item>
        <ion-item>
          <ion-label class="ion-text-wrap">
            <p>{{ placeText(request) }}</p>
            <h2 class="address">{{ request.address }}</h2>
          </ion-label>
        </ion-item>
        <ion-item>
          <ion-label class="ion-text-wrap">
            <p>Problem</p>
            <h2 class="problem">{{ problemText(request) }}</h2>
          </ion-label>
        </ion-item>
        <ion-item>
          <ion-label class="ion-text-wrap">
            <p>Customer</p>
            <h2 class="customer">{{ request.user_name }}</h2>
            @if (request.mobile) {
              <p class="mobile">{{ request.mobile }}</p>
            }
          </ion-label>
        </ion-item>
      </ion-list>
      <div class="actions">
        <ion-button fill="outline" [disabled]="!request.mobile" (click)="callCustomer()">
          <ion-icon slot="start" name="call-outline" aria-hidden="true" />Call
        </ion-button>
        <ion-button fill="outline" [disabled]="!request.address" (click)="directions()">
          <ion-icon slot="start" name="navigate-outline" aria-hidden="true" />Directions
        </ion-button>
      </div>
      @if (open()) {
        <div class="actions run">
          <ion-button expand="block" [disabled]="request.state !== 'waiting'" (click)="onMyWay()">
            <ion-icon slot="start" name="car-outline" aria-hidden="true" />On my way
          </ion-button>
          <ion-button expand="block" color="secondary" (click)="takeIn()">
            <ion-icon slot="start" name="download-outline" aria-hidden="true" />Take in
          </ion-button>
        </div>
      }
    </ion-content>
  `,
  styles: `
    .screen-heading {
      margin: 16px 16px 0;
      font-size: 1.4rem;
      font-weight: 700;
    }
    .state {
      margin: 4px 16px 8px;
      font-weight: 600;
      color: var(--ion-color-primary-shade);
    }
    .actions {
      display: flex;
      gap: 8px;
      padding: 12px 16px 0;
    }
    .actions ion-button {
      flex: 1;
    }
    .actions.run {
      flex-direction: column;
      gap: 4px;
    }
  `,
})
export class pickupRequestDetails {
  readonly pickupRequest = input.required<PickupRequest>();
  /** The request as last heard from the server. */
  readonly current = linkedSignal(() => this.pickupRequest());
  readonly open = computed(() => ['waiting', 'on_the_way'].includes(this.current().state));
  readonly when = computed(() => {
    const [y, m, d] = String(this.current().schedule_date ?? '').split('-');
    return `${d}-${m}-${y} at ${this.current().schedule_time}`;
  });
  readonly stateText = stateText;
  readonly placeText = placeText;
  readonly problemText = problemText;

  private readonly api = inject(appservice);
  private readonly session = inject(Session);
  private readonly dialer = inject(Dialer);
  private readonly links = inject(ExternalLink);
  private readonly log = inject(DebugLog);
  private readonly navStack = inject(IonNav);
  private readonly nav = screenNavigator();
  private readonly change = pickupStateChanger('pickup request');
  /** Set while the intake opened from here is on screen. */
  private intakeOpen = false;

  constructor() {
    addIcons({ callOutline, navigateOutline, carOutline, downloadOutline });
  }

  async ionViewDidEnter(): Promise<void> {
    if (!this.intakeOpen) return;
    this.intakeOpen = false;
    // Back from the intake: a saved sheet has closed the request, which then leaves the run.
    try {
      const rows = replyRows<PickupRequest>(await this.api.getPickupRequests(await this.session.token()));
      const still = rows.find((row) => row.id === this.current().id);
      if (still) this.current.set(still);
      else await this.navStack.pop();
    } catch (e) {
      this.log.debug('pickup request: reload', String(e));
    }
  }

  async callCustomer(): Promise<void> {
    try {
      await this.dialer.call(String(this.current().mobile ?? ''));
    } catch (e) {
      this.log.debug('pickup request: dialer', String(e));
    }
  }

  async directions(): Promise<void> {
    try {
      await this.links.open(mapsUrl(String(this.current().address ?? '')));
    } catch (e) {
      this.log.debug('pickup request: maps', String(e));
    }
  }

  async onMyWay(): Promise<void> {
    const changed = await this.change(this.current(), 'on_the_way');
    if (changed) this.current.set(changed);
  }

  async takeIn(): Promise<void> {
    const opened = await this.nav.push('pickupDashboard', { pickupRequest: this.current() });
    if (opened) this.intakeOpen = true;
  }
}
