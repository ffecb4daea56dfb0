/*
 * Checks how the page title and keyboard focus follow the screen on show. Each DOM test builds a
 * small page tree in the shared document, then either announces the screen directly or starts the
 * watcher and sends it menu events. The results are read from the document's title and active
 * element, so both must be reset between tests.
 */
import { announceScreen, screenTitle, watchScreens } from './screen-focus';

/** A two-level stack as Ionic leaves it: the side-menu page with an inner page, one pushed page over it. */
function stack(top: string): void {
  document.body.innerHTML = `
    <ion-app class="ion-page">
      <page-sidemenu class="ion-page ion-page-hidden">
        <ion-menu><ion-content><button>Pending</button></ion-content></ion-menu>
        <page-home class="ion-page"><ion-header><ion-menu-button></ion-menu-button></ion-header>
          <ion-content><h2 class="section-heading">DIY POSTS</h2></ion-content></page-home>
      </page-sidemenu>
      ${top}
    </ion-app>`;
}

describe('screen focus and names', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    document.title = '';
  });

  it.each([
    [
      'a known screen by its kind',
      '<page-userjoblist class="ion-page"><ion-content><h2>x</h2></ion-content></page-userjoblist>',
      'Job List · Quorvex',
    ],
    [
      'a list named by its heading',
      '<page-tasklist class="ion-page"><ion-header><h1>Pending</h1></ion-header><ion-content></ion-content></page-tasklist>',
      'Pending · Quorvex',
    ],
    ['the inner page when nothing is pushed', '', 'Home · Quorvex'],
  ])('names %s in the page title', (_, top, title) => {
    stack(top);
    // The tree starts with the side-menu page hidden, as under a pushed page; with nothing pushed
    // it has to be shown for its inner page to count.
    if (!top) document.querySelector('page-sidemenu')!.classList.remove('ion-page-hidden');
    announceScreen(document);
    expect(document.title).toBe(title);
  });

  it("moves focus to the new screen's heading, or its first control, but not when already inside", () => {
    stack(
      '<page-delivery-details class="ion-page"><ion-content><h2>Delivery Signature</h2></ion-content></page-delivery-details>',
    );
    announceScreen(document);
    const heading = document.querySelector('page-delivery-details h2') as HTMLElement;
    expect(document.activeElement).toBe(heading);
    // A heading takes no focus by default; -1 lets script focus it without adding a Tab stop.
    expect(heading.getAttribute('tabindex')).toBe('-1');

    stack(
      '<page-login class="ion-page"><ion-content><input id="email"><button id="go">Login</button></ion-content></page-login>',
    );
    const go = document.getElementById('go') as HTMLElement;
    // Focus goes to the second control on purpose: a jump to the first one, the input, would make
    // the check fail.
    go.focus();
    announceScreen(document);
    expect(document.activeElement).toBe(go);
  });

  it('takes the page in an open modal first', () => {
    stack(
      '<ion-modal class="show-modal"><page-forgotpassword class="ion-page"><ion-content><h2 class="title">Forgot Password</h2></ion-content></page-forgotpassword></ion-modal>',
    );
    announceScreen(document);
    expect(document.title).toBe('Forgot Password · Quorvex');
    expect(document.activeElement?.textContent).toBe('Forgot Password');
  });

  it('Escape on the open menu gives focus back to the menu button; a plain close does not', () => {
    stack('');
    document.querySelector('page-sidemenu')!.classList.remove('ion-page-hidden');
    const menuButton = document.querySelector('ion-menu-button') as HTMLElement;
    // The menu button is a plain unknown element here, so it needs a tab index before it can
    // receive focus.
    menuButton.tabIndex = 0;
    const stop = watchScreens(document);
    const menu = document.querySelector('ion-menu')!;
    const entry = menu.querySelector('button')!;
    try {
      menu.classList.add('show-menu');
      entry.focus();
      // A close event with no Escape before it must leave focus where it is.
      document.dispatchEvent(new Event('ionDidClose'));
      expect(document.activeElement).toBe(entry);

      // Order matters: the key is pressed while the menu still shows, and focus moves back only
      // with the close event that follows.
      entry.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      menu.classList.remove('show-menu');
      document.dispatchEvent(new Event('ionDidClose'));
      expect(document.activeElement).toBe(menuButton);
    } finally {
      // Runs even when an expectation fails, so the watcher doesn't stay on the document for later
      // tests.
      stop();
    }
  });

  it('falls back to the app name', () => {
    expect(screenTitle(null)).toBe('Quorvex');
  });
});
