import { Component, inject, input, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { DESK_PAGE_SIZE, type DeskAccount } from '../../contract/desk-operations';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';
import { count, rows, when } from '../desk-format';
import { DeskPager } from '../pager';

/** Customers, found by user name, e-mail or mobile; the search and page stand in the address. */
@Component({
  selector: 'desk-customers',
  imports: [FormsModule, RouterLink, IonContent, IonInput, IonButton, DeskBar, DeskPager],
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
      <div class="desk-table-box" tabindex="0" role="region" aria-label="Customers">
        <table class="desk-table">
          <thead>
            <tr>
              <th scope="col">User name</th>
              <th scope="col">E-mail</th>
              <th scope="col">Mobile</th>
              <th scope="col">Created</th>
              <th scope="col">Last seen</th>
              <th scope="col">Active</th>
            </tr>
          </thead>
          <tbody>
            @for (a of customers(); track a.id) {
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
            } @empty {
              <tr>
                <td colspan="6">{{ loaded() ? 'No customers match' : 'Loading…' }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <desk-pager
        [page]="page()"
        [total]="total()"
        [size]="size"
        label="Pages of customers"
        (go)="go($event)"
      />
    </ion-content>
  `,
})
export class CustomersPage implements OnInit {
  private readonly api = inject(DeskApi);
  private readonly router = inject(Router);
  readonly search = input<string | undefined>();
  readonly p = input<string | undefined>();
  readonly when = when;
  readonly size = DESK_PAGE_SIZE;
  readonly customers = signal<DeskAccount[]>([]);
  readonly total = signal(0);
  readonly page = signal(1);
  readonly loaded = signal(false);
  readonly problem = signal('');
  text = '';

  async ngOnInit(): Promise<void> {
    this.text = this.search() ?? '';
    const page = Number(this.p());
    await this.load(Number.isInteger(page) && page > 0 ? page : 1);
  }

  async find(): Promise<void> {
    await this.router.navigate([], { queryParams: { search: this.text.trim() || null, p: null } });
    await this.load(1);
  }

  async go(page: number): Promise<void> {
    await this.router.navigate([], { queryParams: { search: this.text.trim() || null, p: page } });
    await this.load(page);
  }

  private async load(page: number): Promise<void> {
    const found = await this.api.call<{ data: unknown; total: unknown }>('deskAccounts', {
      role: 'customer',
      search: this.text.trim(),
      page,
    });
    this.loaded.set(true);
    if (!found.ok) return this.problem.set(found.message);
    this.problem.set('');
    this.customers.set(rows<DeskAccount>(found.reply.data));
    this.total.set(count(found.reply.total));
    this.page.set(page);
  }
}
