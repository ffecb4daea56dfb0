import { Component, input } from '@angular/core';
import { PlaceholderComponent } from '../../display/placeholder';

@Component({
  selector: 'page-delivery',
  imports: [PlaceholderComponent],
  template: `<app-placeholder name="Delivery list" [root]="false" [params]="[['pagetype', pagetype()]]" />`,
  host: { class: 'ion-page' },
})
export class deliveryPage {
  readonly pagetype = input<number>();
}
