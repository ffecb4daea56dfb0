/*
 * Runs the back-press functions against small jsdom trees whose elements carry hand-attached async
 * methods. Those methods write a name into a shared array when an element is popped, closed or
 * dismissed, so a case can check both the returned value and which element took the press. The
 * elements never change state: a popped stack still reports its old length, so each tree serves a
 * single press and its depth is read beforehand.
 */
import { backDepth, closeInnermost, popInnermost } from './back-button';
import { hasUnsavedEntries } from './browser-history';

/** ion-nav stand-ins: jsdom has no Ionic, only the two methods the back button uses. */
function nav(parent: Element, canGoBack: boolean, pops: string[], name: string): Element {
  const el = document.createElement('ion-nav');
  // `void` drops the new length that `push` returns, so `pop` resolves to undefined and only the
  // array shows that it ran.
  Object.assign(el, { canGoBack: async () => canGoBack, pop: async () => void pops.push(name) });
  parent.appendChild(el);
  return el;
}

describe('Android back button', () => {
  it.each([
    ['pops the inner stack first', true, true, ['inner']],
    ['pops the outer stack when the inner one stands at its root', false, true, ['outer']],
    ['reports a root everywhere so the app can leave', false, false, []],
  ])('%s', async (_name, innerBack, outerBack, popped) => {
    const root = document.createElement('div');
    const pops: string[] = [];
    // The outer stack holds the inner one, so a document-order query lists outer, then inner;
    // popInnermost walks that list backwards and tries the inner stack first.
    const outer = nav(root, outerBack, pops, 'outer');
    const menuPage = document.createElement('div');
    menuPage.className = 'ion-page';
    outer.appendChild(menuPage);
    nav(menuPage, innerBack, pops, 'inner');
    // The expected pops also give the expected result: an empty list means false, the answer on
    // which the app exits.
    expect(await popInnermost(root)).toBe(popped.length > 0);
    expect(pops).toEqual(popped);
  });

  it('skips stacks on pages that are covered', async () => {
    const root = document.createElement('div');
    const pops: string[] = [];
    const outer = nav(root, true, pops, 'outer');
    const hidden = document.createElement('div');
    // The stack in here could go back, so without the `.ion-page-hidden` filter it would be popped
    // in place of the outer one.
    hidden.className = 'ion-page ion-page-hidden';
    outer.appendChild(hidden);
    nav(hidden, true, pops, 'inner');
    await popInnermost(root);
    expect(pops).toEqual(['outer']);
  });
});

describe('browser back', () => {
  /** A page with an outer stack two screens deep, a menu, and whatever overlays the case adds. */
  function scene(options: {
    menuOpen?: boolean;
    overlays?: readonly { tag: string; backdropDismiss?: boolean }[];
  }) {
    const root = document.createElement('div');
    const done: string[] = [];
    const outer = document.createElement('ion-nav');
    Object.assign(outer, {
      // Two screens make one level above the root, the 1 that every expected depth below starts
      // from.
      getLength: async () => 2,
      canGoBack: async () => true,
      pop: async () => void done.push('pop'),
    });
    root.appendChild(outer);
    const menu = document.createElement('ion-menu');
    Object.assign(menu, {
      isOpen: async () => !!options.menuOpen,
      close: async () => void done.push('menu'),
    });
    root.appendChild(menu);
    for (const { tag, backdropDismiss } of options.overlays ?? []) {
      const overlay = document.createElement(tag);
      // A case that leaves out `backdropDismiss` sets it to undefined, which still closes on back;
      // just an explicit false refuses.
      Object.assign(overlay, { backdropDismiss, dismiss: async () => void done.push(tag) });
      root.appendChild(overlay);
    }
    return { root, done };
  }

  it.each([
    ['pops the stack when nothing lies over it', {}, ['pop'], 1],
    ['closes the open menu first', { menuOpen: true }, ['menu'], 2],
    [
      'closes the newest overlay before the menu',
      { menuOpen: true, overlays: [{ tag: 'ion-modal' }, { tag: 'ion-popover' }] },
      ['ion-popover'],
      4,
    ],
    [
      'keeps the screen under a loading overlay',
      { overlays: [{ tag: 'ion-loading', backdropDismiss: false }] },
      [],
      1,
    ],
    [
      'keeps a dialog that must be answered',
      { overlays: [{ tag: 'ion-alert', backdropDismiss: false }] },
      [],
      1,
    ],
  ] as const)('%s', async (_name, options, done, depth) => {
    const world = scene(options);
    // With the menu and two overlays: 1 for the stack, 2 for the overlays, 1 for the menu, so 4.
    // Overlays that refuse back add nothing.
    expect(await backDepth(world.root)).toBe(depth);
    // True even where nothing closes, because a refusing overlay uses up the press.
    expect(await closeInnermost(world.root)).toBe(true);
    expect(world.done).toEqual(done);
  });

  it('counts a typed, unsent entry anywhere on the stacks as unsaved', () => {
    const root = document.createElement('div');
    root.innerHTML = '<form class="ng-pristine"><input class="ng-pristine"></form>';
    expect(hasUnsavedEntries(root)).toBe(false);
    // No Angular form runs here, so the class it would set on a changed field is written by hand.
    root.querySelector('input')!.className = 'ng-dirty';
    expect(hasUnsavedEntries(root)).toBe(true);
  });
});

describe('back in a modal with a stack of its own', () => {
  /** A modal over the app whose stack holds `inModal` screens (the search results, then a post). */
  function modalScene(inModal: number) {
    const root = document.createElement('div');
    const done: string[] = [];
    const outer = document.createElement('ion-nav');
    Object.assign(outer, { getLength: async () => 1, canGoBack: async () => false });
    root.appendChild(outer);
    const modal = document.createElement('ion-modal');
    Object.assign(modal, { dismiss: async () => void done.push('dismiss') });
    const stack = document.createElement('ion-nav');
    Object.assign(stack, {
      getLength: async () => inModal,
      canGoBack: async () => inModal > 1,
      pop: async () => void done.push('pop in modal'),
    });
    // Being inside the modal, this stack is skipped by the count of page stacks and added with its
    // overlay, so it isn't counted twice.
    modal.appendChild(stack);
    root.appendChild(modal);
    return { root, done };
  }

  it.each([
    ['a post opened from the results goes back to the results', 2, ['pop in modal'], 2],
    ['the results themselves close the modal', 1, ['dismiss'], 1],
  ] as const)('%s', async (_name, inModal, done, depth) => {
    const world = modalScene(inModal);
    // The outer stack stands at its root and adds 0; the modal adds 1 plus the screens above its
    // own root, so two screens give 2 and one gives 1.
    expect(await backDepth(world.root)).toBe(depth);
    expect(await closeInnermost(world.root)).toBe(true);
    expect(world.done).toEqual(done);
  });
});
