import { inject } from '@angular/core';
import { Session, isSignedIn } from '../app/session';
import { screenNavigator } from '../app/navigation';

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
  const session = inject(Session);
  const modal = inject(ModalExit, { optional: true });
  return async () => {
    await nav.run(async () => {
      const stored = await session.read('detail');
      if (!stored) return;
      if (isSignedIn(stored.token)) {
        await nav.open.push('problems');
      } else if (modal) {
        await modal.closeAndOpenLogin();
      } else {
        await nav.open.setRoot('login', { backHome: true });
      }
    });
  };
}
