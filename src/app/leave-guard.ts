import { DestroyRef, ElementRef, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { DebugLog } from '../native/debug-log';
import { Questions } from './ask';
import { type LeaveCheck, setLeaveCheck } from './leave-check';

export const LEAVE_QUESTION = 'Leave without saving?';

/**
 * Asks before the screen is left with entries not yet sent, whichever way back is taken: the
 * title bar's back button, the phone's back button or the browser's. Call in a field initializer
 * of a screen pushed on a stack.
 */
export function leaveGuard(unsent: () => boolean, message: string) {
  const host = inject(ElementRef).nativeElement as HTMLElement;
  const questions = inject(Questions);
  const nav = inject(IonNav, { optional: true });
  const log = inject(DebugLog);
  let asking: Promise<boolean> | null = null;

  const check: LeaveCheck = () => {
    if (!unsent()) return Promise.resolve(true);
    // A second back press while the question is up waits for the same answer.
    asking ??= questions
      .ask({ header: LEAVE_QUESTION, message, confirm: 'Leave', cancel: 'Stay' })
      .then((answer) => answer !== null)
      .finally(() => (asking = null));
    return asking;
  };
  setLeaveCheck(host, check);

  // The title bar's back button pops its stack itself: it is stopped here and pops once allowed.
  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('ion-back-button') || !unsent()) return;
    event.stopPropagation();
    event.preventDefault();
    void check().then(async (leave) => {
      if (!leave) return;
      setLeaveCheck(host, null);
      try {
        await nav?.pop();
      } catch (e) {
        log.debug('leave guard: pop', String(e));
      }
    });
  };
  host.addEventListener('click', onClick, true);
  inject(DestroyRef).onDestroy(() => {
    host.removeEventListener('click', onClick, true);
    setLeaveCheck(host, null);
  });
}
