/*
 * Loads one customer by the id in the address and shows the account with its jobs and pickup
 * requests. Everything comes from a single deskCustomer call made in ngOnInit; the reply is split
 * over three signals, and the template shows the facts and both tables only once account is set. A
 * refused call or a reply without an account leaves account null and puts a message in problem
 * instead. The page only reads: it has no reload and no action beyond its links.
 */
import { Component, inject, input, OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import type { DeskAccount } from '../../contract/desk-operations';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';
import { rows, when } from '../desk-format';
import { DeskTable } from '../desk-table';

/**
 * The jobs arrive as unknown and rows is told to treat them as this shape. The type argument
 * exists only at compile time, so a field renamed on the server shows up as an empty cell, not as
 * an error.
 */
interface CustomerJob {
  id: number;
  job_sheet_no: string;
  receiving_date: string;
  model: string;
  imei: string;
  job_status: string;
}
/**
 * The problem cell joins problem and other_problem with a colon, so "Other" and "Wet" read "Other:
 * Wet"; null or an empty text leaves problem alone.
 */
interface CustomerPickup {
  id: number;
  problem: string;
  other_problem: string | null;
  location: string;
  address: string;
  schedule_date: string;
  schedule_time: string;
  created_at: string;
  state: string;
}

/**
 * Keyed by plain string rather than by PickupState, so the compiler does not report a state added
 * to the contract but not here.
 */
const STATES: Record<string, string> = {
  waiting: 'Waiting',
  on_the_way: 'On the way',
  taken_in: 'Taken in',
  cancelled: 'Cancelled',
  not_home: 'Not at home',
};

/** One customer: the account, their jobs and their pickup requests. */
@Component({
  selector: 'desk-customer',
  imports: [RouterLink, IonContent, DeskBar, DeskTable],
  host: { class: 'ion-page' },
  template: `
    <desk-bar [title]="account() ? 'Customer ' + account()!.username : 'Customer'" />
    <ion-content class="ion-padding">
      <p><a routerLink="/customers">Back to the customers</a></p>
      <p class="desk-notice desk-error" role="alert">{{ problem() }}</p>
      @if (account(); as a) {
        <dl class="desk-facts">
          <dt>User name</dt>
          <dd>{{ a.username }}</dd>
          <dt>E-mail</dt>
          <dd>{{ a.email }}</dd>
          <dt>Mobile</dt>
          <dd>{{ a.mobile ?? '–' }}</dd>
          <dt>Created</dt>
          <dd>{{ when(a.created_at) }}</dd>
          <dt>Last seen</dt>
          <dd>{{ when(a.last_seen_at) }}</dd>
        </dl>
        <h2 id="desk-customer-jobs">Jobs</h2>
        <div [deskTable]="jobColumns" [rows]="jobs()" aria-labelledby="desk-customer-jobs" empty="No jobs">
          @for (j of jobs(); track j.id) {
            <tr>
              <th scope="row">
                <a [routerLink]="['/jobs', j.id]">{{ j.job_sheet_no }}</a>
              </th>
              <td>{{ j.receiving_date }}</td>
              <td>{{ j.model }}</td>
              <td>{{ j.imei }}</td>
              <td>{{ j.job_status }}</td>
            </tr>
          }
        </div>
        <h2 id="desk-customer-pickups">Pickup requests</h2>
        <div
          [deskTable]="pickupColumns"
          [rows]="pickups()"
          aria-labelledby="desk-customer-pickups"
          empty="No pickup requests"
        >
          @for (r of pickups(); track r.id) {
            <tr>
              <td>{{ when(r.created_at) }}</td>
              <td>{{ r.problem }}{{ r.other_problem ? ': ' + r.other_problem : '' }}</td>
              <td>{{ r.address }}</td>
              <td>{{ r.schedule_date }} {{ r.schedule_time }}</td>
              <td>{{ state(r.state) }}</td>
            </tr>
          }
        </div>
      }
    </ion-content>
  `,
})
export class CustomerPage implements OnInit {
  private readonly api = inject(DeskApi);
  readonly id = input<string>();
  readonly when = when;
  readonly jobColumns = ['Job sheet', 'Received', 'Device', 'IMEI', 'Status'];
  readonly pickupColumns = ['Asked', 'Problem', 'Where', 'When', 'State'];
  readonly account = signal<DeskAccount | null>(null);
  readonly jobs = signal<CustomerJob[]>([]);
  readonly pickups = signal<CustomerPickup[]>([]);
  readonly problem = signal('');

  state(value: string): string {
    // A state without a label is shown as sent: "not_home" becomes "Not at home", while an
    // unlisted "lost" stays "lost".
    return STATES[value] ?? value;
  }

  async ngOnInit(): Promise<void> {
    // Inputs are set before ngOnInit but not yet in the constructor, which is why id is read here.
    const found = await this.api.call<{ data: { account?: DeskAccount; jobs?: unknown; pickups?: unknown } }>(
      'deskCustomer',
      { user_id: this.id() },
    );
    if (!found.ok) return this.problem.set(found.message);
    const data = found.reply.data;
    // An accepted call can still carry no usable data, so this is checked before account is read;
    // null or a text as data ends here too.
    if (!data || typeof data !== 'object' || !data.account)
      return this.problem.set('The server sent no customer');
    // The three signals are set without an await between them, so no render falls in between and
    // shows the account with "No jobs" by mistake.
    this.account.set(data.account);
    this.jobs.set(rows<CustomerJob>(data.jobs));
    this.pickups.set(rows<CustomerPickup>(data.pickups));
  }
}
