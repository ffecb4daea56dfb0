import { Component, DestroyRef, computed, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NetworkStatus } from '../native/network';
import { ApiFailure } from '../pages/appservice/appservice';

/** Why a screen's content did not come: no way to the server, or an answer that held none. */
export type LoadFailure = 'connection' | 'other';

export const NEEDS_CONNECTION = 'This page needs a connection. It opens once you are online again.';
export const NOT_LOADED = 'This page could not be loaded.';

/** The kind of a failed content request: no answer (or a gateway's stand-in for one) needs a connection. */
export function loadFailure(error: unknown): LoadFailure {
  if (!(error instanceof ApiFailure)) return 'other';
  if (error.status === undefined) return error.reason === 'no connection' ? 'connection' : 'other';
  return error.status >= 502 && error.status <= 504 ? 'connection' : 'other';
}

/** Calls `retry` each time the connection comes back, for as long as the screen lives. */
export function retryWhenOnline(retry: () => void): void {
  const stop = inject(NetworkStatus, { optional: true })?.onOnline(retry);
  if (stop) inject(DestroyRef).onDestroy(stop);
}

/** In place of content that did not come: why, and a way to ask again. */
@Component({
  selector: 'app-load-failed',
  imports: [IonButton],
  template: `<div class="load-failed" role="status">
    <p>{{ text() }}</p>
    <ion-button fill="outline" (click)="retry.emit()">Try again</ion-button>
  </div>`,
  styles: `
    .load-failed {
      margin: 24px 16px;
      text-align: center;
      overflow-wrap: anywhere;
    }
    p {
      margin: 0 0 12px;
      font-size: 1rem;
      color: var(--ion-text-color, #222);
    }
  `,
})
export class LoadFailedComponent {
  readonly failure = input.required<LoadFailure>();
  readonly retry = output<void>();
  readonly text = computed(() => (this.failure() === 'connection' ? NEEDS_CONNECTION : NOT_LOADED));
}
