/*
 * Lists the customer accounts a page at a time, filtered by one search text. The query parameters
 * search and p give the starting state in ngOnInit; after that, find and go write the address
 * first and then load the same page themselves. The field text is the working copy of the search,
 * read by the loader at the moment of each call, so it must be set before load runs.
 */
import { Component, inject, input, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import type { DeskAccount } from '../../contract/desk-operations';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';
import { when } from '../desk-format';
import { DeskPages, type DeskPageReply, DeskTable } from '../desk-table';
import { DeskPager } from '../pager';

/** Customers, found by user name, e-mail or mobile; the search and page stand in the address. */
@Component({
  selector: 'desk-customers',
  imports: [FormsModule, RouterLink, IonContent, IonInput, IonButton, DeskBar, DeskPager, DeskTable],
  host: { class: 'ion-page' },
  template: `
    <desk-bar title="Customers" />
    <ion-content class="ion-padding">
      <form class="desk-filters" role="search" (ngSubmit)="find()">
        <ion-input
          label="User name, e-mail or mobile"
          labelPlacement="stacked"
          fill="outline"
          name="search"
          [(ngModel)]="text"
        />
        <ion-button type="submit">Search</ion-button>
      </form>
      <p class="desk-notice desk-error" role="alert">{{ problem() }}</p>
      <div [deskTable]="columns" [of]="list" aria-label="Customers" empty="No customers match">
        @for (a of list.rows(); track a.id) {
          <tr>
            <th scope="row">
              <a [routerLink]="['/customers', a.id]">{{ a.username }}</a>
            </th>
            <td>{{ a.email }}</td>
            <td>{{ a.mobile ?? '–' }}</td>
            <td>{{ when(a.created_at) }}</td>
            <td>{{ when(a.last_seen_at) }}</td>
            <td>{{ a.active ? 'Yes' : 'No, disabled' }}</td>
          </tr>
        }
      </div>
      <desk-pager [page]="list.page()" [total]="list.total()" label="Pages of customers" (go)="go($event)" />
    </ion-content>
  `,
})
export class CustomersPage implements OnInit {
  private readonly api = inject(DeskApi);
  private readonly router = inject(Router);
  /**
   * These two inputs bear the names of the query parameters that find and go write; renaming one
   * side alone breaks reopening a search from its address.
   */
  readonly search = input<string | undefined>();
  readonly p = input<string | undefined>();
  readonly when = when;
  readonly columns = ['User name', 'E-mail', 'Mobile', 'Created', 'Last seen', 'Active'];
  /**
   * The role is fixed to customer, so staff and owners do not appear in this list.
   */
  readonly list = new DeskPages<DeskAccount>((page) =>
    this.api.call<DeskPageReply>('deskAccounts', { role: 'customer', search: this.text.trim(), page }),
  );
  readonly problem = signal('');
  text = '';

  async ngOnInit(): Promise<void> {
    this.text = this.search() ?? '';
    // A missing p gives NaN, and "0", "-3" or "2.5" fail the test as well; each of them opens page
    // 1.
    const page = Number(this.p());
    await this.load(Number.isInteger(page) && page > 0 ? page : 1);
  }

  async find(): Promise<void> {
    // Null drops a parameter from the address, so an empty search on page 1 leaves neither behind.
    // Changing only the query keeps this component alive and ngOnInit does not run again, hence
    // the explicit load.
    await this.router.navigate([], { queryParams: { search: this.text.trim() || null, p: null } });
    await this.load(1);
  }

  async go(page: number): Promise<void> {
    await this.router.navigate([], { queryParams: { search: this.text.trim() || null, p: page } });
    await this.load(page);
  }

  private async load(page: number): Promise<void> {
    // A load that succeeds returns no text, and the empty string then clears an earlier message.
    this.problem.set((await this.list.load(page)) ?? '');
  }
}
