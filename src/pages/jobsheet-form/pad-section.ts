import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/**
 * The frame of a drawing pad: the pad itself (projected, so the screen keeps hold of it), a hint
 * while one is given, and "Clear" and "Save"; buttons marked `padButton` stand before those two.
 * The screen sets the `drawing` class to highlight the frame.
 */
@Component({
  selector: 'app-pad-section',
  imports: [IonButton],
  styleUrl: 'pad-section.scss',
  template: `
    <ng-content />
    @if (hint(); as text) {
      <p class="pad-hint">{{ text }}</p>
    }
    <div class="pad-buttons">
      <ng-content select="[padButton]" />
      <ion-button fill="outline" (click)="clear.emit()">Clear</ion-button>
      <ion-button (click)="save.emit()">Save</ion-button>
    </div>
  `,
})
export class PadSectionComponent {
  readonly hint = input<string | null>(null);
  readonly clear = output();
  readonly save = output();
}
