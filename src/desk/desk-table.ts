import { Component, computed, input, signal } from '@angular/core';
import { DESK_PAGE_SIZE } from '../contract/desk-operations';
import type { DeskOutcome } from './desk-api';
import { count, rows } from './desk-format';

/**
 * A desk table in its box: the box scrolls sideways on its own (and so takes the keyboard's focus),
 * the table names its columns, and the rows the screen gives stand in its body. With `empty`, a row
 * says "Loading…" until the rows are loaded, then that text while there are none.
 *
 * The box names the table's region: `aria-label` or `aria-labelledby` on the host, or the `caption`
 * with its `captionId`.
 */
@Component({
  selector: 'div[deskTable]',
  host: { class: 'desk-table-box', tabindex: '0', role: 'region' },
  template: `
    <table class="desk-table" [class]="tableClass()">
      @if (caption()) {
        <caption [id]="captionId()" class="visually-hidden">
          {{
            caption()
          }}
        </caption>
      }
      <thead>
        <tr>
          @for (heading of deskTable(); track $index) {
            <th scope="col">{{ heading }}</th>
          }
        </tr>
      </thead>
      <tbody>
        <ng-content />
        @if (empty() !== null && none()) {
          <tr>
            <td [attr.colspan]="deskTable().length">{{ emptyText() }}</td>
          </tr>
        }
      </tbody>
    </table>
  `,
})
export class DeskTable {
  /** The columns' headings. */
  readonly deskTable = input.required<readonly string[]>();
  /** The paged rows the table shows, or (`rows`, `loaded`) rows the screen holds itself. */
  readonly of = input<{ rows(): readonly unknown[]; loaded(): boolean } | null>(null);
  readonly rows = input<readonly unknown[]>([]);
  readonly loaded = input(true);
  /** The text of the row that stands for none; no such row when null. */
  readonly empty = input<string | null>(null);
  readonly tableClass = input('');
  readonly caption = input('');
  readonly captionId = input('');

  protected readonly none = computed(() => (this.of()?.rows() ?? this.rows()).length === 0);
  protected readonly emptyText = computed(() =>
    (this.of()?.loaded() ?? this.loaded()) ? this.empty() : 'Loading…',
  );
}

/** A page of the reply's `data`, with the `total` they make, as the server pages a desk table. */
export type DeskPageReply = { data: unknown; total: unknown };

/** One paged desk table's rows, where it stands, and how a page of it is fetched. */
export class DeskPages<T> {
  readonly size = DESK_PAGE_SIZE;
  readonly rows = signal<T[]>([]);
  readonly total = signal(0);
  readonly page = signal(1);
  readonly loaded = signal(false);

  constructor(private readonly fetch: (page: number) => Promise<DeskOutcome<DeskPageReply>>) {}

  /** Shows the page asked for; the refusal's message when the server gave none (the rows stay). */
  async load(page: number): Promise<string | null> {
    const found = await this.fetch(page);
    this.loaded.set(true);
    if (!found.ok) return found.message;
    this.rows.set(rows<T>(found.reply.data));
    this.total.set(count(found.reply.total));
    this.page.set(page);
    return null;
  }
}
