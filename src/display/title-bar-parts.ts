import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';

// The title bars' host is the header element itself: the screens don't import Ionic's wrapper of it.
defineIonHeader();

/**
 * The title bars around their leading control: the logo as title, the screen's `slot="end"`
 * content, then the name of a list in a bar of its own, or the screen's own second toolbar.
 * Screens bind `heading` and `menuLabel` (`[heading]="'Pending'"`): written as plain attributes
 * they would also stand on the header element.
 */
export const BAR_OPEN = `
  <ion-toolbar color="light">
    <ion-buttons slot="start">
`;
export const BAR_CLOSE = `
    </ion-buttons>
    <ion-title><app-logo /></ion-title>
    <ng-content select="[slot=end]" />
  </ion-toolbar>
  @if (heading()) {
    <ion-toolbar color="light" class="list-heading">
      <h1>{{ heading() }}</h1>
    </ion-toolbar>
  }
  <ng-content />
`;
