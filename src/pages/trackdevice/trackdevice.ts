import { TRACK_WAITING } from '../../contract/estimates';
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { FIELD_LIMITS } from '../../contract/field-limits';
import { Session, isSignedIn } from '../../app/session';
import { serverCall } from '../../app/server-call';
import { JobRowComponent, finalOrEstimate } from '../../jobs/job-row';
import { JobAccountComponent } from '../../jobs/job-account';
import { appservice } from '../appservice/appservice';
import { ApiResult, JobSheet, sameNumber } from '../appservice/records';
import { TitleBarComponent } from '../../display/title-bar';

@Component({
  selector: 'page-trackdevice',
  templateUrl: 'trackdevice.html',
  styleUrl: 'trackdevice.scss',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    IonToolbar,
    IonInput,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    JobRowComponent,
    JobAccountComponent,
  ],
})
export class trackdevice implements OnInit {
  /** Longest texts the server takes, for the fields' maxlength. */
  protected readonly limits = FIELD_LIMITS;
  readonly trackId = signal('');
  readonly trackSearchList = signal<JobSheet[] | null>(null);
  /** The heading that stands in place of the rows; "Not Found" after a search that found nothing. */
  readonly message = signal<string | null>(null);
  readonly price = finalOrEstimate;
  /** The rows are the signed-in customer's own jobs (not a look-up's): their accounts show. */
  readonly own = signal(false);
  /** The look-up's word that the job's estimate waits for its customer; the text is the app's own. */
  readonly approval = (job: JobSheet) =>
    (job as { approval?: unknown }).approval === TRACK_WAITING ? TRACK_WAITING : '';

  private readonly api = inject(appservice);
  private readonly session = inject(Session);
  private readonly server = serverCall();

  constructor() {
    addIcons({ search });
  }

  async ngOnInit(): Promise<void> {
    const token = (await this.session.read('track'))?.token;
    if (!isSignedIn(token)) return;
    await this.server.call(
      () => this.api.getAllUserJobs(token),
      {
        failed: () => undefined,
        // "Not Found" answers a search; before one, a user with no jobs just sees no rows.
        done: (reply) => {
          if (sameNumber(reply.code, 406)) return;
          this.trackSearchList.set(jobsOf(reply));
          this.own.set(true);
        },
      },
      { log: 'track', request: 'track: own jobs' },
    );
  }

  typed(value: unknown): void {
    this.trackId.set(value === null || value === undefined ? '' : String(value));
  }

  async trackDevice(): Promise<void> {
    const reply = await this.server.call(
      () => this.api.getTrackDevice(this.trackId()),
      // Not an answer the screen can read: it keeps what it shows.
      { failed: () => null, done: (found) => found },
      { log: 'track', request: 'track: lookup', action: true },
    );
    if (!reply) return;
    if (sameNumber(reply.code, 406)) {
      // The rows stay behind the heading.
      this.message.set('Not Found');
    } else {
      this.message.set(null);
      this.own.set(false);
      this.trackSearchList.set(jobsOf(reply));
    }
  }
}

/** The rows of a reply; entries that are not records are left out. */
function jobsOf(reply: ApiResult<unknown>): JobSheet[] {
  if (!Array.isArray(reply.data)) return [];
  return reply.data.filter((job): job is JobSheet => typeof job === 'object' && job !== null);
}
