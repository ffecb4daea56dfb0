import { Component } from '@angular/core';
import { PlaceholderComponent } from '../../display/placeholder';

@Component({
  selector: 'page-mechanics',
  imports: [PlaceholderComponent],
  template: `<app-placeholder name="Mechanic job list" [root]="true" [params]="[]" />`,
  host: { class: 'ion-page' },
})
export class mechanicesDashboard {}
