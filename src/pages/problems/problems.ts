import { Component } from '@angular/core';
import { PlaceholderComponent } from '../../display/placeholder';

@Component({
  selector: 'page-problems',
  imports: [PlaceholderComponent],
  template: `<app-placeholder name="Problem report" [root]="false" [params]="[]" />`,
  host: { class: 'ion-page' },
})
export class userProblems {}
