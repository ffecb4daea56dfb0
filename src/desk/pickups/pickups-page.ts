/*
 * Fetches the pickup requests and the pickup staff together, groups the requests by day and lets
 * each be given to a person from a select. The grouping is computed from the pickups signal, so a
 * full load and the replacement of one request after assign() both regroup the table without
 * further steps. The busy flag lets one assignment run at a time and disables the selects
 * meanwhile.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { formatDate } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { DESK_CONTENT_PATHS, type DeskPickup, type DeskStaffMember } from '../../contract/desk-content';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';
import { rows } from '../desk-format';
import { DeskTable } from '../desk-table';

/**
 * The key is the day as yyyy-MM-dd and serves for sorting, for tracking and in the element ids;
 * the heading is only for reading.
 */
interface Day {
  key: string;
  heading: string;
  pickups: DeskPickup[];
}

/**
 * formatDate uses the browser's time zone, so the key is the local day. A day cut from
 * toISOString() would be the UTC one, which differs for some hours around midnight.
 */
const dayKey = (date: Date) => formatDate(date, 'yyyy-MM-dd', 'en-US');

/** The open pickup requests by day and time, with the customer's place; each may be given to a pickup person. */
@Component({
  selector: 'desk-pickups',
  imports: [IonContent, IonButton, DeskBar, DeskTable],
  host: { class: 'ion-page' },
  template: `
    <desk-bar title="Today's pickups">
      <ion-button (click)="load()">Reload</ion-button>
    </desk-bar>
    <ion-content class="ion-padding">
      <p class="desk-notice" role="status">{{ notice() }}</p>
      <p class="desk-notice desk-error" role="alert">{{ problem() }}</p>
      @for (day of days(); track day.key) {
        <section [attr.aria-labelledby]="'day-' + day.key">
          <h2 [id]="'day-' + day.key">{{ day.heading }}</h2>
          <div [deskTable]="columns" [attr.aria-labelledby]="'day-' + day.key">
            @for (p of day.pickups; track p.id) {
              <tr [attr.data-pickup]="p.id">
                <td>{{ p.schedule_time }}</td>
                <th scope="row">
                  {{ p.name }}<br /><span class="pickup-sub">{{ p.mobile }}</span>
                </th>
                <td>
                  {{ p.location === 'address two' ? 'Office' : 'Home' }}<br /><span class="pickup-sub">{{
                    p.address
                  }}</span>
                </td>
                <td>{{ p.other_problem ? p.problem + ': ' + p.other_problem : p.problem }}</td>
                <td>{{ p.state === 'on_the_way' ? 'On the way' : 'Waiting' }}</td>
                <td>
                  <label class="visually-hidden" [for]="'assign-' + p.id"
                    >Pickup person for {{ p.name }} at {{ p.schedule_time }}</label
                  >
                  <select
                    class="pickup-assign"
                    [id]="'assign-' + p.id"
                    [value]="p.assigned_to ? String(p.assigned_to.id) : ''"
                    [disabled]="busy()"
                    (change)="assign(p, $any($event.target).value)"
                  >
                    <option value="" [selected]="!p.assigned_to">Open to all</option>
                    @for (s of staff(); track s.id) {
                      <option [value]="String(s.id)" [selected]="p.assigned_to?.id === s.id">
                        {{ s.display_name || s.username }}
                      </option>
                    }
                  </select>
                </td>
              </tr>
            }
          </div>
        </section>
      } @empty {
        <p>{{ loaded() ? 'No pickup requests are open' : 'Loading…' }}</p>
      }
    </ion-content>
  `,
  styles: `
    .pickup-sub {
      font-weight: 400;
      color: var(--ion-color-medium-shade, #555);
    }
    @media (prefers-color-scheme: dark) {
      .pickup-sub {
        color: #c4c4c4;
      }
    }
    .pickup-assign {
      font: inherit;
      padding: 6px;
      min-height: 36px;
      max-width: 220px;
      color: var(--ion-text-color, #000);
      background: var(--ion-background-color, #fff);
      border: 1px solid var(--desk-line);
      border-radius: 4px;
    }
    .pickup-assign:focus-visible {
      outline: 2px solid var(--ion-color-primary);
    }
  `,
})
export class PickupsPage implements OnInit {
  private readonly api = inject(DeskApi);
  /**
   * A template reaches only members of its class, so the global String has to be a field before
   * the option values can call it.
   */
  readonly String = String;
  readonly columns = ['Time', 'Customer', 'Place', 'Problem', 'State', 'Given to'];
  readonly pickups = signal<DeskPickup[]>([]);
  readonly staff = signal<DeskStaffMember[]>([]);
  readonly loaded = signal(false);
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly problem = signal('');

  /** Today first, holding the overdue ones, then each later day. */
  readonly days = computed<Day[]>(() => {
    // The clock is read once, so that today and tomorrow come from the same moment even when
    // midnight passes during the work.
    const now = new Date();
    const today = dayKey(now);
    // The day after the month's last rolls over in Date: 31 January plus one gives 1 February.
    const tomorrow = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    const days = new Map<string, DeskPickup[]>();
    for (const p of this.pickups()) {
      // Text in the form yyyy-MM-dd sorts as the dates do, so a plain comparison is enough. With
      // today at 2024-05-10, a request for 2024-05-08 goes under 2024-05-10, and one for
      // 2024-05-12 keeps its own day.
      const key = p.schedule_date < today ? today : p.schedule_date;
      // Appending keeps the order of the pickups list within a day, so overdue requests are not
      // set apart from today's by this step.
      days.set(key, [...(days.get(key) ?? []), p]);
    }
    // Today sorts first because no earlier key is left after the step above. A day without
    // requests has no key and so no section, today included. The time added for the heading has no
    // zone, so the date is read as local midnight.
    return [...days.keys()].sort().map((key) => ({
      key,
      heading:
        key === today
          ? 'Today'
          : key === tomorrow
            ? 'Tomorrow'
            : formatDate(`${key}T00:00:00`, 'EEEE, d MMMM', 'en-US'),
      pickups: days.get(key)!,
    }));
  });

  ngOnInit(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    // Both requests run at once, and both must succeed before either list is replaced. If both are
    // refused, only the message about the pickups is shown.
    const [found, staff] = await Promise.all([
      this.api.send<{ data: unknown }>('GET', DESK_CONTENT_PATHS.pickups),
      this.api.send<{ data: unknown }>('GET', DESK_CONTENT_PATHS.pickupStaff),
    ]);
    this.loaded.set(true);
    if (!found.ok) return this.problem.set(found.message);
    if (!staff.ok) return this.problem.set(staff.message);
    this.problem.set('');
    // days() compares dates as text and uses them as keys, so an entry whose date is not a string
    // is dropped before it gets there.
    this.pickups.set(rows<DeskPickup>(found.reply.data).filter((p) => typeof p.schedule_date === 'string'));
    this.staff.set(rows<DeskStaffMember>(staff.reply.data));
  }

  async assign(pickup: DeskPickup, to: string): Promise<void> {
    // The flag is raised before the first await, so a second change that comes while one is being
    // sent returns here.
    if (this.busy()) return;
    this.busy.set(true);
    // Both messages are emptied first, so the outcome of an earlier assignment does not stand
    // beside this one.
    this.notice.set('');
    this.problem.set('');
    // Choosing "Open to all" sends an empty user_id, since that option's value is the empty
    // string.
    const done = await this.api.send<{ data: unknown }>(
      'POST',
      `${DESK_CONTENT_PATHS.pickups}/${pickup.id}/assign`,
      {
        user_id: to,
      },
    );
    this.busy.set(false);
    if (!done.ok) {
      this.problem.set(done.message);
      // The list shows what the server holds, not the choice it refused.
      return this.load();
    }
    this.notice.set(done.reply.message ?? '');
    // The reply may carry the changed request. It replaces the one with the same id and keeps its
    // place in the list; without it the list stays as it was.
    const changed = rows<DeskPickup>(done.reply.data)[0];
    if (changed) this.pickups.update((list) => list.map((p) => (p.id === changed.id ? changed : p)));
  }
}
