import { Component } from '@angular/core';
import { StartIconComponent } from './start-icon';

/** The "I HAVE A PROBLEM" bar at the foot of the customer screens; the host handles the tap. */
@Component({
  selector: 'app-problem-bar',
  imports: [StartIconComponent],
  template: `<span>I HAVE A PROBLEM</span
    ><ion-icon src="assets/icons/arrow-forward.svg" aria-hidden="true" />`,
  host: { role: 'button', tabindex: '0', class: 'ion-activatable' },
  styleUrl: './problem-bar.scss',
})
export class ProblemBarComponent {}
