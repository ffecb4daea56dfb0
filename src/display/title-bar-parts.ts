import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';

// The title bars' host is the header element itself: the screens don't import Ionic's wrapper of it.
defineIonHeader();

/** The title bars around their leading control: the logo as title, the screen's `slot="end"` content, then a second toolbar. */
export const BAR_OPEN = `
  <ion-toolbar color="light">
    <ion-buttons slot="start">
`;
export const BAR_CLOSE = `
    </ion-buttons>
    <ion-title><app-logo /></ion-title>
    <ng-content select="[slot=end]" />
  </ion-toolbar>
  <ng-content />
`;
