import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * `<ion-icon>` for the screens drawn at start, with its name or picture (`src`, from
 * assets/icons) as a plain attribute. Defines the element from Ionic's own build of it, which the
 * menu button brings anyway; the framework's wrapper would add a second build with a runtime of
 * its own to the first screen's files. The other screens keep the wrapper: the element, once
 * defined, is this one everywhere. The first screen's own icons are files rather than names
 * registered from the icon set: importing the set would put every icon of every screen into the
 * first screen's file.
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
