/*
 * Works out the last page from the total and the page size and emits the wanted page number when a
 * button is pressed. It holds no current page itself: the parent has to act on the number and pass
 * the new page back in.
 */
import { Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { DESK_PAGE_SIZE } from '../contract/desk-operations';
import { pages } from './desk-format';

/** Previous and next page of a desk table, with where the table stands. */
@Component({
  selector: 'desk-pager',
  imports: [IonButton],
  template: `
    <nav class="desk-pager" [attr.aria-label]="label()">
      <ion-button fill="outline" size="small" [disabled]="page() <= 1" (click)="go.emit(page() - 1)"
        >Previous page</ion-button
      >
      <span aria-live="polite">Page {{ page() }} of {{ last() }} · {{ total() }} in all</span>
      <ion-button fill="outline" size="small" [disabled]="page() >= last()" (click)="go.emit(page() + 1)"
        >Next page</ion-button
      >
    </nav>
  `,
})
export class DeskPager {
  readonly page = input.required<number>();
  readonly total = input.required<number>();
  readonly size = input(DESK_PAGE_SIZE);
  readonly label = input('Pages');
  readonly go = output<number>();
  /**
   * Follows total and size. The next button is disabled from this page on, even if the parent
   * passes a page beyond it.
   */
  readonly last = computed(() => pages(this.total(), this.size()));
}
