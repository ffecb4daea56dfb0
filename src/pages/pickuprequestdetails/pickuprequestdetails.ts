/*
 * Shows one pickup request and carries out the staff's actions on it. The view reads a local copy
 * of the request, which starts from the input and is replaced by the row the server sends after a
 * state change or a reload. Calls and directions go out to the device and leave that copy alone.
 * Opening the intake sets a flag, and the next time the screen is entered that flag triggers a
 * reload that either refreshes the copy or leaves the screen.
 */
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
  templateUrl: './pickuprequestdetails.html',
  styleUrl: './pickuprequestdetails.scss',
})
export class pickupRequestDetails {
  readonly pickupRequest = input.required<PickupRequest>();
  /** The request as last heard from the server. */
  readonly current = linkedSignal(() => this.pickupRequest());
  /**
   * Covers the two states in which the device is still to be collected; any other state makes this
   * false.
   */
  readonly open = computed(() => ['waiting', 'on_the_way'].includes(this.current().state));
  /**
   * Turns the date around for reading: "2026-06-10" with time "10:00" becomes "10-06-2026 at
   * 10:00".
   */
  readonly when = computed(() => {
    const [y, m, d] = String(this.current().schedule_date ?? '').split('-');
    return `${d}-${m}-${y} at ${this.current().schedule_time}`;
  });
  /**
   * Held as fields because a template can reach only members of its component, not imported
   * functions.
   */
  readonly stateText = stateText;
  readonly placeText = placeText;
  readonly problemText = problemText;

  private readonly api = inject(appservice);
  private readonly session = inject(Session);
  private readonly dialer = inject(Dialer);
  private readonly links = inject(ExternalLink);
  private readonly log = inject(DebugLog);
  /**
   * Not optional, so this screen can be created only inside an ion-nav.
   */
  private readonly navStack = inject(IonNav);
  private readonly nav = screenNavigator();
  private readonly change = pickupStateChanger('pickup request');
  /** Set while the intake opened from here is on screen. */
  private intakeOpen = false;

  constructor() {
    addIcons({ callOutline, navigateOutline, carOutline, downloadOutline });
  }

  /**
   * Ionic runs this after every entry, the first one included, so the flag limits the reload to
   * returns from the intake.
   */
  async ionViewDidEnter(): Promise<void> {
    if (!this.intakeOpen) return;
    // Cleared before the first await, so another entry during the request does not start a second
    // reload.
    this.intakeOpen = false;
    // Back from the intake: a saved sheet has closed the request, which then leaves the run.
    try {
      const rows = replyRows<PickupRequest>(await this.api.getPickupRequests(await this.session.token()));
      const still = rows.find((row) => row.id === this.current().id);
      // A request still listed was not saved, and the screen stays with the fresh row. One that is
      // gone closes the screen. A failed request reaches neither branch, so the old copy stays on
      // display.
      if (still) this.current.set(still);
      else await this.navStack.pop();
    } catch (e) {
      this.log.debug('pickup request: reload', String(e));
    }
  }

  async callCustomer(): Promise<void> {
    try {
      // A missing number becomes an empty string; a dialer failure is only logged, so the screen
      // goes on working.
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
    // A falsy result leaves the copy, and with it the buttons, as they were.
    const changed = await this.change(this.current(), 'on_the_way');
    if (changed) this.current.set(changed);
  }

  async takeIn(): Promise<void> {
    // Hands over the current copy and not the input, so the intake starts from the latest row.
    const opened = await this.nav.push('pickupDashboard', { pickupRequest: this.current() });
    // Set only when the push went through; otherwise a later entry would reload for an intake that
    // was not opened.
    if (opened) this.intakeOpen = true;
  }
}
