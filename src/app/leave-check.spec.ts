/*
 * Presses back twice on a fake stack whose top screen has a leave check that first refuses and
 * then agrees. The pop must wait for the second answer, while both presses count as handled.
 */
import { popInnermost } from './back-button';
import { mayLeave, setLeaveCheck } from './leave-check';

/** An ion-nav with one screen above its root. */
function stackWith(page: HTMLElement) {
  const nav = document.createElement('ion-nav') as HTMLIonNavElement & { pop: ReturnType<typeof vi.fn> };
  Object.assign(nav, {
    canGoBack: async () => true,
    getActive: async () => ({ element: page }),
    pop: vi.fn(async () => true),
  });
  const root = document.createElement('div');
  root.append(nav);
  return { root, nav };
}

describe('leave checks', () => {
  it('keep a screen whose check says stay, and the back press is taken all the same', async () => {
    const page = document.createElement('page-editjobsheet');
    const { root, nav } = stackWith(page);
    // Answers are handed out in order, stay and then leave; a third call would get undefined.
    const answers = [false, true];
    const check = vi.fn(async () => answers.shift()!);
    setLeaveCheck(page, check);
    expect(await popInnermost(root)).toBe(true);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(await popInnermost(root)).toBe(true);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    // Without a check mayLeave answers true by itself, so the call count stays at two.
    setLeaveCheck(page, null);
    expect(await mayLeave(nav)).toBe(true);
    expect(check).toHaveBeenCalledTimes(2);
  });
});
