import { popInnermost } from './back-button';

/** ion-nav stand-ins: jsdom has no Ionic, only the two methods the back button uses. */
function nav(parent: Element, canGoBack: boolean, pops: string[], name: string): Element {
  const el = document.createElement('ion-nav');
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
    const outer = nav(root, outerBack, pops, 'outer');
    const menuPage = document.createElement('div');
    menuPage.className = 'ion-page';
    outer.appendChild(menuPage);
    nav(menuPage, innerBack, pops, 'inner');
    expect(await popInnermost(root)).toBe(popped.length > 0);
    expect(pops).toEqual(popped);
  });

  it('skips stacks on pages that are covered', async () => {
    const root = document.createElement('div');
    const pops: string[] = [];
    const outer = nav(root, true, pops, 'outer');
    const hidden = document.createElement('div');
    hidden.className = 'ion-page ion-page-hidden';
    outer.appendChild(hidden);
    nav(hidden, true, pops, 'inner');
    await popInnermost(root);
    expect(pops).toEqual(['outer']);
  });
});
