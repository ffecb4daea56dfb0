import { Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The browser's date or time picker: an ion-datetime in the modal that shows it. */
@Component({
  selector: 'app-datetime-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonDatetime],
  templateUrl: './datetime-modal.html',
  styles: `
    ion-datetime {
      margin: 0 auto;
    }
  `,
})
export class DatetimeModal {
  static readonly DONE = 'done';
  static readonly CANCEL = 'cancel';
  /** The dialog's name, shown in its toolbar. */
  static title(mode: 'date' | 'time'): string {
    return mode === 'time' ? 'Choose a time' : 'Choose a date';
  }
  readonly title = DatetimeModal.title;

  readonly mode = input.required<'date' | 'time'>();
  /** Local date-time text without an offset. */
  readonly value = input.required<string>();
  /** The earliest day offered, YYYY-MM-DD; any day when absent. */
  readonly min = input<string>();

  // Not named "modal": Ionic sets that name on the component it shows.
  private readonly sheet = inject(IonModalToken);
  private readonly chosen = signal<string | null>(null);

  changed(value: string | string[] | null | undefined) {
    if (typeof value === 'string') this.chosen.set(value);
  }

  cancel() {
    return this.sheet.dismiss(null, DatetimeModal.CANCEL);
  }

  /** Done without touching the picker keeps the value it opened on. */
  done() {
    return this.sheet.dismiss(this.chosen() ?? this.value(), DatetimeModal.DONE);
  }
}
