/*
 * Shows one pickup request and lets staff act on it. The request handed in seeds `current`, which
 * the computed values read and which the server's answers replace, so the view follows the latest
 * known row. State changes, a closed visit and a new date each go through a helper and touch
 * `current` only when it returns something. Taking the request in happens on another screen; a
 * flag set on leaving makes the next entry reload the list and either refresh this request or
 * leave the page.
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
import {
  calendarOutline,
  callOutline,
  carOutline,
  downloadOutline,
  homeOutline,
  navigateOutline,
} from 'ionicons/icons';
import { Questions } from '../../app/ask';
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
  pickupDatePicker,
  pickupRequestWriter,
  pickupStateChanger,
  placeText,
  problemText,
  scheduleText,
  stateText,
} from '../../pickups/pickup-request';
import { TitleBarComponent } from '../../display/title-bar';

/** The server keeps a note this long at most. */
export const NOT_HOME_NOTE_MAX = 300;

/** One pickup request for the pickup staff: call, directions, "On my way", and the intake from it. */
@Component({
  selector: 'page-pickuprequestdetails',
  host: { class: 'ion-page' },
  imports: [TitleBarComponent, IonContent, IonList, IonItem, IonLabel, IonButton, IonIcon],
  templateUrl: './pickuprequestdetails.html',
  styleUrl: './pickuprequestdetails.scss',
})
export class pickupRequestDetails {
  /**
   * A new value here resets `current`, dropping any row a server reply had put there.
   */
  readonly pickupRequest = input.required<PickupRequest>();
  /** The request as last heard from the server. */
  readonly current = linkedSignal(() => this.pickupRequest());
  /**
   * True for 'waiting' and 'on_the_way' only; with any other state, such as 'not_home', the
   * request counts as closed.
   */
  readonly open = computed(() => ['waiting', 'on_the_way'].includes(this.current().state));
  readonly when = computed(() => scheduleText(this.current()));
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
  private readonly write = pickupRequestWriter('pickup request');
  private readonly questions = inject(Questions);
  private readonly pickNewDate = pickupDatePicker('pickup request');
  /** Set while the intake opened from here is on screen. */
  private intakeOpen = false;

  constructor() {
    // Registers the icons by name, which is how `ion-icon` looks them up; `callOutline` becomes
    // 'call-outline'.
    addIcons({ callOutline, navigateOutline, carOutline, downloadOutline, homeOutline, calendarOutline });
  }

  async ionViewDidEnter(): Promise<void> {
    // The first entry, and any return from a screen other than the intake, has nothing to reload.
    if (!this.intakeOpen) return;
    // Cleared before the request goes out, so a failed reload is not repeated on the next entry.
    this.intakeOpen = false;
    // Back from the intake: a saved sheet has closed the request, which then leaves the run.
    try {
      const rows = replyRows<PickupRequest>(await this.api.getPickupRequests(await this.session.token()));
      const still = rows.find((row) => row.id === this.current().id);
      // A request still listed was not closed by the intake, so its fresh row is shown. One that
      // is gone has left the run, and the page goes with it. If the call throws, neither happens
      // and the old row stays.
      if (still) this.current.set(still);
      else await this.navStack.pop();
    } catch (e) {
      this.log.debug('pickup request: reload', String(e));
    }
  }

  async callCustomer(): Promise<void> {
    try {
      // The number may be missing or not a string; it is passed on as text, with an empty string
      // for null or undefined. A failing dialer is only logged.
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
    // A falsy result means there is no new state to show, so the request stays as it was.
    const changed = await this.change(this.current(), 'on_the_way');
    if (changed) this.current.set(changed);
  }

  /** A visit that found no one: closed with a note, and the customer is asked for a new date. */
  async notHome(): Promise<void> {
    const answer = await this.questions.ask({
      header: 'Customer not home?',
      message: 'The request is closed and the customer is asked to choose a new date.',
      inputs: [
        {
          name: 'note',
          type: 'textarea',
          placeholder: 'A note for the customer (optional)',
          attributes: { maxlength: NOT_HOME_NOTE_MAX, 'aria-label': 'A note for the customer' },
        },
      ],
      confirm: 'Close the visit',
      cancel: 'Back',
    });
    // Null means the question was left without confirming. An empty note is not null and still
    // closes the visit.
    if (answer === null) return;
    // Held in a constant so the id that is sent and the identity check below refer to the same
    // object, even if `current` changes while the call runs.
    const request = this.current();
    const note = (answer['note'] ?? '').trim();
    const changed = await this.write(
      request,
      (token) => this.api.markPickupNotHome(token, request.id, note),
      'not home',
    );
    // When `write` returns the very object it was given, there is no newer row to show, so the
    // closed state and note are filled in here: a waiting request 7 with note 'Gate locked'
    // becomes a copy with state 'not_home'. The copy matters, because a signal ignores a set to
    // the same object.
    if (changed) this.current.set(changed === request ? { ...request, state: 'not_home', note } : changed);
  }

  /** Another day and time, agreed with the customer; the request is waiting again. */
  async reschedule(): Promise<void> {
    const picked = await this.pickNewDate();
    // Nothing is sent unless the picker helper returned a result; backing out leaves the date as
    // it was.
    if (!picked) return;
    const request = this.current();
    const changed = await this.write(
      request,
      (token) => this.api.reschedulePickupRequest(token, request.id, picked.date, picked.time),
      'new date',
    );
    // Getting the same object back brings no newer row, so only a different one replaces what is
    // shown.
    if (changed && changed !== request) this.current.set(changed);
  }

  async takeIn(): Promise<void> {
    // The intake gets the latest row, not the one this page was opened with. The flag is set only
    // if the push succeeded; otherwise a later entry would reload for an intake that was never
    // shown.
    const opened = await this.nav.push('pickupDashboard', { pickupRequest: this.current() });
    if (opened) this.intakeOpen = true;
  }
}
