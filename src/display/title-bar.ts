import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from './back-button';
import { LogoComponent } from './logo';
import { BAR_CLOSE, BAR_OPEN } from './title-bar-parts';

const LEADING = `
      @if (appTitleBar() === 'own') {
        <ng-content select="ion-button" />
      } @else {
        <ion-back-button text="" />
      }
`;

/**
 * The title bar of a screen on a stack: `<ion-header appTitleBar>`, led by the back button, or
 * with `appTitleBar="own"` by the screen's own `ion-button`. The host is the page's own
 * `ion-header`, so Ionic's page transitions and back-button rule find it as a direct child of the
 * page. Content marked `slot="end"` goes to the bar's end; anything else (a second toolbar)
 * follows the bar.
 */
@Component({
  selector: 'ion-header[appTitleBar]',
  imports: [IonToolbar, IonButtons, BackButtonComponent, IonTitle, LogoComponent],
  template: BAR_OPEN + LEADING + BAR_CLOSE,
  styleUrl: './list-heading.scss',
})
export class TitleBarComponent {
  /** The name of the list the screen shows, in a bar under the title bar. */
  readonly heading = input<string | null>();
  /** Written bare it means the back button. */
  readonly appTitleBar = input<'' | 'own'>('');
}
