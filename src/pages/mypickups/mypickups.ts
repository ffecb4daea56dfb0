/*
 * Shows a signed-in customer's pickup requests and lets them cancel one, move it to a new date,
 * open the job it became, or change their phone number. Entering the page starts the list load and
 * the phone number request side by side. Server changes go through shared pickup helpers, and a
 * changed request is swapped into the list signal by id, without a reload. The phone number is
 * kept in its own signal and follows its own replies.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { Questions } from '../../app/ask';
import { FIELD_LIMITS } from '../../contract/field-limits';
import { screenNavigator } from '../../app/navigation';
import { phoneProblem } from '../../app/phone-number';
import { serverCall } from '../../app/server-call';
import { Session } from '../../app/session';
import { DateBoxComponent } from '../../display/date-box';
import { DebugLog } from '../../native/debug-log';
import { ApiFailure, appservice } from '../appservice/appservice';
import { replyCode, replyMessage, sameNumber } from '../appservice/records';
import { NO_DATA } from '../../jobs/job-lists';
import {
  OFFLINE,
  PickupRequest,
  pickupDatePicker,
  pickupRequestList,
  pickupRequestWriter,
  pickupStateChanger,
  placeText,
  problemText,
  scheduleText,
  stateText,
} from '../../pickups/pickup-request';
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
  /** The number the pickup staff call; null while unknown or when the server keeps none. */
  readonly myMobile = signal<string | null>(null);
  /**
   * Plain functions held as fields, because a template can reach only members of its component.
   */
  readonly stateText = stateText;
  readonly placeText = placeText;
  readonly problemText = problemText;

  private readonly api = inject(appservice);
  private readonly session = inject(Session);
  private readonly questions = inject(Questions);
  private readonly log = inject(DebugLog);
  private readonly server = serverCall();
  private readonly nav = screenNavigator();
  private readonly change = pickupStateChanger('my pickups');
  private readonly write = pickupRequestWriter('my pickups');
  private readonly pickNewDate = pickupDatePicker('my pickups');
  /** Asked once: a server without the route keeps no number. */
  private mobileAsked = false;
  /**
   * Must stay above reload and refresh, which read this.list while the fields are initialised. The
   * callback also clears the message once rows arrive, so NO_DATA doesn't linger above a filled
   * list.
   */
  private readonly list = pickupRequestList('my pickups: load', (rows) => {
    this.myPickups.set(rows);
    this.message.set(rows.length ? '' : NO_DATA);
  });
  /** With `overlay` false (pull-down, pushes) the list refreshes quietly. */
  readonly reload = this.list.reload;
  readonly refresh = this.list.refresh;

  /**
   * Neither call waits for the other, so a slow or failed phone number request doesn't hold up the
   * list. The list reloads on each entry, while loadMobile may return at once.
   */
  ionViewWillEnter(): void {
    void this.reload();
    void this.loadMobile();
  }

  /**
   * A taken-in request without a job sheet id opens nothing. The id is compared with null and
   * undefined, not tested for truth, so 0 would count as an id.
   */
  opensJob(request: PickupRequest): boolean {
    return (
      request.state === 'taken_in' && request.job_sheet_id !== null && request.job_sheet_id !== undefined
    );
  }

  /**
   * Once staff are on the way, or the request is taken in or cancelled, this is false.
   * cancelPickup doesn't check it again: there the server's reply decides.
   */
  canCancel(request: PickupRequest): boolean {
    return request.state === 'waiting' || request.state === 'not_home';
  }

  /** "Cancel" on a row: asked first, as it can't be undone. */
  async askToCancel(request: PickupRequest, event?: Event): Promise<void> {
    // Keeps the tap on the button from also reaching the elements around it, such as the row.
    event?.stopPropagation();
    const answer = await this.questions.ask({
      header: 'Cancel this pickup?',
      message: `${problemText(request)}, ${scheduleText(request)}`,
      confirm: 'Cancel the pickup',
      cancel: 'Keep it',
    });
    // Null means the customer backed out; any other answer, even an empty object, goes ahead.
    if (answer !== null) await this.cancelPickup(request);
  }

  async cancelPickup(request: PickupRequest, event?: Event): Promise<void> {
    event?.stopPropagation();
    const changed = await this.change(request, 'cancelled');
    // Without a changed request the row stays as it was.
    if (changed) this.replace(changed);
  }

  /** A new day for a request that found no one home (or is still waiting). */
  async newDate(request: PickupRequest, event?: Event): Promise<void> {
    event?.stopPropagation();
    const picked = await this.pickNewDate();
    // Leaving the picker ends here, before any request is sent.
    if (!picked) return;
    const changed = await this.write(
      request,
      (token) => this.api.reschedulePickupRequest(token, request.id, picked.date, picked.time),
      'new date',
    );
    // Getting the same object back means there is nothing new to put in the list.
    if (changed && changed !== request) this.replace(changed);
  }

  async loadMobile(): Promise<void> {
    if (this.mobileAsked) return;
    // Set before the first await, so entering again while the request is still running doesn't
    // send a second one.
    this.mobileAsked = true;
    try {
      const reply = await this.api.getMyMobile(await this.session.token());
      const mobile = reply && typeof reply === 'object' ? reply.mobile : undefined;
      // A reply without a text number gives an empty string, which means no number yet; null is
      // left for a number that was never learned.
      this.myMobile.set(typeof mobile === 'string' ? mobile : '');
    } catch (e) {
      this.log.debug('my pickups: mobile', String(e));
      // Only a 404 says the server keeps no number; otherwise the next visit asks again.
      if (!(e instanceof ApiFailure && e.status === 404)) this.mobileAsked = false;
    }
  }

  /** The customer's own number, which the pickup staff call: checked here as the server checks it. */
  async changeMobile(): Promise<void> {
    const answer = await this.questions.ask({
      header: 'Your phone number',
      message: 'Our pickup staff call this number before they come.',
      inputs: [
        {
          name: 'mobile',
          type: 'tel',
          value: this.myMobile() ?? '',
          placeholder: 'Phone number',
          attributes: { maxlength: FIELD_LIMITS.mobile, inputmode: 'tel', autocomplete: 'tel' },
        },
      ],
      confirm: 'Save',
      cancel: 'Back',
    });
    // Backing out sends nothing and keeps the number shown.
    if (answer === null) return;
    const mobile = (answer['mobile'] ?? '').trim();
    // Empty input gets its own message. For example, "98765-43210" goes on to phoneProblem and is
    // turned down for its hyphen, while " +91 98765 43210 " passes once trimmed.
    const problem = mobile === '' ? 'Please enter your phone number' : phoneProblem(mobile);
    if (problem) {
      void this.api.getToastPresent(problem);
      return;
    }
    await this.server.call(
      (token) => this.api.updateMyMobile(token, mobile),
      {
        failed: () => void this.api.getToastPresent(OFFLINE),
        // The server's message is shown for a refusal too, so it comes before the code check; only
        // code 200 changes the number on screen.
        done: (reply) => {
          const message = replyMessage(reply);
          if (message) void this.api.getToastPresent(message);
          if (!sameNumber(replyCode(reply), 200)) return;
          // The server's form of the number wins, and the typed one is used when the reply carries
          // none.
          this.myMobile.set(typeof reply.mobile === 'string' ? reply.mobile : mobile);
        },
      },
      { log: 'my pickups', request: 'my pickups: mobile', token: true },
    );
  }

  async goToJob(request: PickupRequest): Promise<void> {
    // Checked here as well as by callers, so any request may be passed in: one that isn't taken in
    // is ignored.
    if (!this.opensJob(request)) return;
    await this.nav.push('workDetails', {
      jobId: request.job_sheet_id,
      userType: 'customer',
      userStatus: undefined,
    });
  }

  private replace(changed: PickupRequest): void {
    // Builds a new array, which makes the signal notify the template. Order and the other row
    // objects are kept, a cancelled request stays in its place, and an id that is no longer listed
    // adds nothing.
    this.myPickups.update((list) => list.map((row) => (row.id === changed.id ? changed : row)));
  }
}
