import { Component, computed, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import type { DiyPost } from '../pages/appservice/records';
import { CutPipe } from '../display/cut.pipe';
import { DateBoxComponent } from '../display/date-box';
import { plainTitle } from '../display/plain-title';
import { rowExcerpt } from '../display/server-markup';

/** One DIY post in a list: date box, title (cut where the list asks), excerpt cut to 150 characters. */
@Component({
  selector: 'app-diy-row',
  imports: [IonItem, IonLabel, DateBoxComponent],
  templateUrl: './diy-row.html',
  styleUrl: './diy-row.scss',
})
export class DiyRowComponent {
  readonly post = input.required<DiyPost>();
  /** Characters of the title shown; none shows it whole. */
  readonly titleLength = input<number | undefined>(undefined);

  private readonly cut = new CutPipe();
  // Decoded first, so that the cut counts the characters the reader sees.
  readonly title = computed(() => {
    const whole = plainTitle(this.post().title?.rendered);
    const length = this.titleLength();
    return length === undefined ? whole : this.cut.transform(whole, length);
  });
  readonly excerpt = computed(() => rowExcerpt(this.post().excerpt?.rendered));
}
