/*
 * Shows one card at most: the attached request if there is one, else the offered one, else
 * nothing. The buttons change nothing here; they emit, and the card changes once the parent passes
 * new inputs. The status region around the cards stays in the page even when empty, so that screen
 * readers can announce a card that appears in it.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { type PickupRequest, problemText, scheduleText } from '../../pickups/pickup-request';

/** The typed customer's open pickup request, offered to be closed by the sheet, or the one attached. */
@Component({
  selector: 'app-pickup-offer',
  imports: [IonCard, IonCardHeader, IonCardSubtitle, IonCardContent, IonButton],
  template: `
    <div role="status" aria-live="polite">
      @if (attached(); as request) {
        <ion-card class="pickup-offer attached">
          <ion-card-header>
            <ion-card-subtitle>Closes the pickup request of {{ when(request) }}</ion-card-subtitle>
          </ion-card-header>
          <ion-card-content>
            <p class="offer-problem">{{ problem(request) }}</p>
            <ion-button fill="clear" size="small" (click)="detach.emit()">Don't attach</ion-button>
          </ion-card-content>
        </ion-card>
      } @else if (offered(); as request) {
        <ion-card class="pickup-offer offered">
          <ion-card-header>
            <ion-card-subtitle>This customer has a pickup request for {{ when(request) }}</ion-card-subtitle>
          </ion-card-header>
          <ion-card-content>
            <p class="offer-problem">{{ problem(request) }}</p>
            <p>Attach it, so that this sheet closes it?</p>
            <div class="offer-buttons">
              <ion-button size="small" (click)="attach.emit()">Attach</ion-button>
              <ion-button size="small" fill="outline" (click)="decline.emit()">No</ion-button>
            </div>
          </ion-card-content>
        </ion-card>
      }
    </div>
  `,
  styles: `
    .pickup-offer {
      border-inline-start: 6px solid var(--ion-color-warning);
    }
    .pickup-offer.attached {
      border-inline-start-color: var(--ion-color-success);
    }
    .offer-problem {
      font-weight: 600;
      overflow-wrap: anywhere;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      overflow: hidden;
    }
    .offer-buttons {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin-top: 8px;
    }
  `,
})
export class PickupOfferComponent {
  /**
   * Has no effect while a request is attached, since the template tests that one first. A parent
   * may therefore leave it set after attaching.
   */
  readonly offered = input<PickupRequest | null>(null);
  readonly attached = input<PickupRequest | null>(null);
  /**
   * The outputs carry no request, so the parent has to remember which one it passed in.
   */
  readonly attach = output<void>();
  readonly decline = output<void>();
  readonly detach = output<void>();

  /**
   * A template reaches members of its class, not imports of the module, so the two text functions
   * are held as fields.
   */
  readonly problem = problemText;
  readonly when = scheduleText;
}
