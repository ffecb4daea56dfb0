/*
 * Shows the log of changes made at the desk, a page at a time and read only. The first page is
 * loaded in ngOnInit and the pager calls load for the others; the rows and the total live in list,
 * which the table and the pager both read. An entry with a job id links its target to that job,
 * while other entries show the target as plain text.
 */
import { Component, inject, OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import type { DeskAuditEntry } from '../../contract/desk-operations';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';
import { when } from '../desk-format';
import { DeskPages, type DeskPageReply, DeskTable } from '../desk-table';
import { DeskPager } from '../pager';

/** Every change made at the desk, newest first: who, when, what. */
@Component({
  selector: 'desk-audit',
  imports: [RouterLink, IonContent, DeskBar, DeskPager, DeskTable],
  host: { class: 'ion-page' },
  template: `
    <desk-bar title="Changes made here" />
    <ion-content class="ion-padding">
      <p class="desk-notice desk-error" role="alert">{{ problem() }}</p>
      <div [deskTable]="columns" [of]="list" aria-label="Changes" empty="Nothing has been changed here yet">
        @for (e of list.rows(); track $index) {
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
        }
      </div>
      <desk-pager [page]="list.page()" [total]="list.total()" label="Pages of changes" (go)="load($event)" />
    </ion-content>
  `,
})
export class AuditPage implements OnInit {
  private readonly api = inject(DeskApi);
  readonly when = when;
  readonly columns = ['When', 'Who', 'What', 'Of', 'Detail'];
  /**
   * Only the page number is sent; the rows are shown in the order the server gives them, with no
   * sorting here.
   */
  readonly list = new DeskPages<DeskAuditEntry>((page) =>
    this.api.call<DeskPageReply>('deskAudit', { page }),
  );
  readonly problem = signal('');

  ngOnInit(): Promise<void> {
    return this.load(1);
  }

  async load(page: number): Promise<void> {
    // A refusal comes back as text instead of being thrown, so it can go straight into problem.
    const refused = await this.list.load(page);
    if (refused) this.problem.set(refused);
  }
}
