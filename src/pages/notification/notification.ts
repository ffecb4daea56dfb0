import { Component } from '@angular/core';
import { PlaceholderComponent } from '../../display/placeholder';

@Component({
  selector: 'page-notification',
  imports: [PlaceholderComponent],
  template: `<app-placeholder name="Notifications" [root]="false" [params]="[]" />`,
  host: { class: 'ion-page' },
})
export class userNotification {}
