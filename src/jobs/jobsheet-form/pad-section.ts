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
  templateUrl: './pad-section.html',
})
export class PadSectionComponent {
  readonly hint = input<string | null>(null);
  readonly clear = output();
  readonly save = output();
}
