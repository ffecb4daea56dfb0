import { Component } from '@angular/core';
import { PlaceholderComponent } from '../../display/placeholder';

@Component({
  selector: 'page-userjoblist',
  imports: [PlaceholderComponent],
  template: `<app-placeholder name="Job list" [root]="false" [params]="[]" />`,
  host: { class: 'ion-page' },
})
export class userJobList {}
