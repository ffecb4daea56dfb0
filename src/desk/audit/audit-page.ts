import { Component, inject, OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { DESK_PAGE_SIZE, type DeskAuditEntry } from '../../contract/desk-operations';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';
import { count, rows, when } from '../desk-format';
import { DeskPager } from '../pager';

/** Every change made at the desk, newest first: who, when, what. */
@Component({
  selector: 'desk-audit',
  imports: [RouterLink, IonContent, DeskBar, DeskPager],
  host: { class: 'ion-page' },
  template: `
    <desk-bar title="Changes made here" />
    <ion-content class="ion-padding">
      <p class="desk-notice desk-error" role="alert">{{ problem() }}</p>
      <div class="desk-table-box" tabindex="0" role="region" aria-label="Changes">
        <table class="desk-table">
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">Of</th>
              <th scope="col">Detail</th>
            </tr>
          </thead>
          <tbody>
            @for (e of entries(); track $index) {
              <tr>
                <td>{{ when(e.at) }}</td>
                <td>{{ e.user_name }}</td>
                <td>{{ e.action }}</td>
                <td>
                  @if (e.job_id) {
                    <a [routerLink]="['/jobs', e.job_id]">{{ e.target }}</a>
                  } @else {
                    {{ e.target }}
                  }
                </td>
                <td>{{ e.detail }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="5">{{ loaded() ? 'Nothing has been changed here yet' : 'Loading…' }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <desk-pager
        [page]="page()"
        [total]="total()"
        [size]="size"
        label="Pages of changes"
        (go)="load($event)"
      />
    </ion-content>
  `,
})
export class AuditPage implements OnInit {
  private readonly api = inject(DeskApi);
  readonly when = when;
  readonly size = DESK_PAGE_SIZE;
  readonly entries = signal<DeskAuditEntry[]>([]);
  readonly total = signal(0);
  readonly page = signal(1);
  readonly loaded = signal(false);
  readonly problem = signal('');

  ngOnInit(): Promise<void> {
    return this.load(1);
  }

  async load(page: number): Promise<void> {
    const found = await this.api.call<{ data: unknown; total: unknown }>('deskAudit', { page });
    this.loaded.set(true);
    if (!found.ok) return this.problem.set(found.message);
    this.entries.set(rows<DeskAuditEntry>(found.reply.data));
    this.total.set(count(found.reply.total));
    this.page.set(page);
  }
}
