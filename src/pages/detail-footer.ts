import { inject } from '@angular/core';
import { LocalStore } from '../app/local-store';
import { screenNavigator } from '../app/navigation';
import { DebugLog } from '../native/debug-log';

/**
 * Given by a modal whose stack holds detail screens (the search result): closes the modal and
 * opens the login screen on the stack below it, so a sign-in never runs inside the modal.
 */
export abstract class ModalExit {
  abstract closeAndOpenLogin(): Promise<void>;
}

/**
 * "I HAVE A PROBLEM" on the detail screens: the problem report when signed in, otherwise the
 * login screen as the new root of this stack, so there is no way back to the detail. That login
 * screen gets a back control of its own that puts the home screen back at the root.
 */
export function problemOpener(): () => Promise<void> {
  const nav = screenNavigator();
  const store = inject(LocalStore);
  const log = inject(DebugLog);
  const modal = inject(ModalExit, { optional: true });
  return async () => {
    await nav.run(async () => {
      let token;
      try {
        token = await store.get('user_token');
      } catch (e) {
        log.debug('detail: store read', String(e));
        return;
      }
      if (typeof token === 'string' && token !== '') {
        await nav.open.push('problems');
      } else if (modal) {
        await modal.closeAndOpenLogin();
      } else {
        await nav.open.setRoot('login', { backHome: true });
      }
    });
  };
}
