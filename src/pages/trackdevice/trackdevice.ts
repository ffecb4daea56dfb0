import { Component } from '@angular/core';
import { PlaceholderComponent } from '../../display/placeholder';

@Component({
  selector: 'page-trackdevice',
  imports: [PlaceholderComponent],
  template: `<app-placeholder name="Track device" [root]="false" [params]="[]" />`,
  host: { class: 'ion-page' },
})
export class trackdevice {}
