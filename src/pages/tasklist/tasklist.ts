import { Component, input } from '@angular/core';
import { PlaceholderComponent } from '../../display/placeholder';

@Component({
  selector: 'page-tasklist',
  imports: [PlaceholderComponent],
  template: `<app-placeholder
    name="Task list"
    [root]="false"
    [params]="[
      ['userType', userType()],
      ['taskType', taskType()],
      ['taskStatus', taskStatus()],
    ]"
  />`,
  host: { class: 'ion-page' },
})
export class taskListPage {
  readonly userType = input<string>();
  readonly taskType = input<string>();
  readonly taskStatus = input<number>();
}
