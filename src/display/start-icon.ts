import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * `<ion-icon>` for the screens drawn at start, with its name as a plain attribute. Defines the
 * element from Ionic's own build of it, which the menu button brings anyway; the framework's
 * wrapper would add a second build with a runtime of its own to the first screen's files. The
 * other screens keep the wrapper: the element, once defined, is this one everywhere.
 */
@Component({
  selector: 'ion-icon',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StartIconComponent {
  constructor() {
    defineCustomElement();
  }
}
