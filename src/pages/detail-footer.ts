import { inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { LocalStore } from '../app/local-store';
import { DebugLog } from '../native/debug-log';

/**
 * "I HAVE A PROBLEM" on the detail screens: the problem report when signed in, otherwise the
 * login screen as the new root of this stack, so there is no way back to the detail.
 */
export function problemOpener(): () => Promise<void> {
  const nav = inject(IonNav);
  const store = inject(LocalStore);
  const log = inject(DebugLog);
  return async () => {
    let token;
    try {
      token = await store.get('user_token');
    } catch (e) {
      log.debug('detail: store read', String(e));
      return;
    }
    if (typeof token === 'string' && token !== '') {
      const { userProblems } = await import('./problems/problems');
      await nav.push(userProblems);
    } else {
      const { userLogin } = await import('./login/login');
      await nav.setRoot(userLogin);
    }
  };
}
