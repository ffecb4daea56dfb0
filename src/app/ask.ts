import { Injectable, Injector, inject } from '@angular/core';
import type { AlertInput } from '@ionic/angular';
import { DebugLog } from '../native/debug-log';

export interface Question {
  header: string;
  message?: string;
  /** The button that goes ahead. */
  confirm: string;
  /** The button that leaves things as they are. */
  cancel: string;
  /** Fields to fill in (a note); their values come back by name. */
  inputs?: AlertInput[];
}

/** The answer: null for "no" (the cancel button, back, a tap beside it), else the fields' values. */
export type Answer = Record<string, string> | null;

/** Asks a question in a dialog before an action that can't be undone; its code loads with the first one. */
@Injectable({ providedIn: 'root' })
export class Questions {
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLog);

  async ask(question: Question): Promise<Answer> {
    try {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.injector.get(AlertController).create({
        header: question.header,
        message: question.message,
        inputs: question.inputs ?? [],
        buttons: [
          { text: question.cancel, role: 'cancel' },
          { text: question.confirm, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role, data } = await alert.onDidDismiss<{ values?: unknown }>();
      if (role !== 'confirm') return null;
      const values = data?.values;
      const answer: Record<string, string> = {};
      if (values && typeof values === 'object')
        for (const [key, value] of Object.entries(values))
          answer[key] = typeof value === 'string' ? value : '';
      return answer;
    } catch (e) {
      this.log.debug('ask', String(e));
      return null;
    }
  }
}
