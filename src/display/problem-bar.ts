import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';

/** The "I HAVE A PROBLEM" bar at the foot of the customer screens; the host handles the tap. */
@Component({
  selector: 'app-problem-bar',
  imports: [IonIcon],
  template: `<span>I HAVE A PROBLEM</span><ion-icon name="arrow-forward" aria-hidden="true" />`,
  host: { role: 'button', tabindex: '0', class: 'ion-activatable' },
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 16px 20px calc(16px + var(--ion-safe-area-bottom, 0px));
      background: var(--ion-color-secondary);
      color: var(--ion-color-secondary-contrast);
      font-weight: 700;
      letter-spacing: 0.06em;
      cursor: pointer;
      user-select: none;
    }
    ion-icon {
      font-size: 1.4rem;
    }
  `,
})
export class ProblemBarComponent {
  constructor() {
    addIcons({ arrowForward });
  }
}
