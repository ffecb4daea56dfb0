import { Component } from '@angular/core';
import { PlaceholderComponent } from '../../display/placeholder';

@Component({
  selector: 'page-pickupboydashboard',
  imports: [PlaceholderComponent],
  template: `<app-placeholder name="Job sheet intake" [root]="true" [params]="[]" />`,
  host: { class: 'ion-page' },
})
export class pickupBoyDashboard {}
