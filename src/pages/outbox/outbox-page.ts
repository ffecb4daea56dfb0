/*
 * Turns the outbox's signals into display rows for its template and asks the outbox to send when
 * the screen is entered or pulled down. It keeps no list of its own: both lists are computed from
 * the outbox, so a change there reaches the screen without a reload.
 */
import { Component, computed, inject } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { Outbox, type OutboxItem } from '../../app/outbox/outbox';
import { TitleBarComponent } from '../../display/title-bar';

export const EMPTY_OUTBOX = 'Everything has been sent';

/**
 * Keyed by the item's state type, so a state added there fails to compile until it has a text
 * here.
 */
const STATES: Record<OutboxItem['state'], string> = {
  waiting: 'Waiting for a connection',
  sending: 'Sending…',
  failed: 'Not sent yet',
};

/**
 * The submissions that wait on the phone, oldest first, and today's job sheets that have gone, with
 * the numbers the server gave them (newest first); a pull-down sends what waits now.
 */
@Component({
  selector: 'page-outbox',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
  ],
  templateUrl: './outbox-page.html',
  // The heading stays near the top: today's sent sheets may follow it.
  styles: `
    .empty-heading {
      margin: 24px 16px 8px;
      text-align: center;
      font-size: 1.4rem;
      font-weight: 700;
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
  `,
})
export class outboxPage {
  readonly empty = EMPTY_OUTBOX;
  private readonly outbox = inject(Outbox);

  /**
   * A note is put in brackets after the state text: a failed item with the note "busy" reads "Not
   * sent yet (busy)".
   */
  readonly rows = computed(() =>
    this.outbox.items().map(({ entry, state, note }) => ({
      ref: entry.client_ref,
      label: entry.label,
      saved: new Date(entry.saved_at).toLocaleString('en-GB', {
        day: '2-digit',
        month: 'short',
        hour: '2-digit',
        minute: '2-digit',
      }),
      state: note ? `${STATES[state]} (${note})` : STATES[state],
    })),
  );

  /**
   * The map makes a new array, so reversing it leaves the outbox's own order untouched.
   */
  readonly sent = computed(() =>
    this.outbox
      .sent()
      .map((sheet) => ({
        ref: sheet.client_ref,
        number: sheet.number,
        label: sheet.label,
        time: new Date(sheet.sent_at).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }),
      }))
      .reverse(),
  );

  ionViewWillEnter(): void {
    void this.outbox.flush();
  }

  async refresh(event: RefresherCustomEvent): Promise<void> {
    // The spinner stays until the flush has ended, as complete is called after it.
    await this.outbox.flush();
    await event.target.complete();
  }
}
