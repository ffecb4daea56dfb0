/**
 * Tells assistive technology where the user is: after every push, pop and modal the page title
 * names the screen ("Job List · Quorvex") and focus goes to the new screen's heading (or its
 * first control), unless the user is already in it. Escape on the side menu returns focus to the
 * menu button. It listens to Ionic's own events, so no screen or navigation code has to call it.
 */

export const APP_NAME = 'Quorvex';

/** Screen names by page element; the task and delivery lists are named by their heading. */
const SCREEN_NAMES: Record<string, string> = {
  'page-home': 'Home',
  'page-login': 'Login',
  'page-forgotpassword': 'Forgot Password',
  'page-problems': 'Problem Report',
  'page-servicedetails': 'Service',
  'page-diydetails': 'DIY Article',
  'page-searchresult': 'Search Results',
  'page-searchresult-host': 'Search Results',
  'page-trackdevice': 'Track Device',
  'page-notification': 'Notifications',
  'page-pickupboydashboard': 'Job Sheet',
  'page-userjoblist': 'Job List',
  'page-editjobsheet': 'Edit Job Sheet',
  'page-mechanics': 'Job List',
  'page-mechanicsworkdetails': 'Work Details',
  'page-delivery-details': 'Delivery Details',
};

const FOCUSABLE =
  'ion-input, ion-textarea, ion-select, ion-searchbar, ion-button, ion-item[button], button, a[href], [tabindex="0"]';

/** The screen on top: a page in the newest open modal, else the innermost page shown. */
export function topScreen(doc: Document): HTMLElement | null {
  const modals = [...doc.querySelectorAll<HTMLElement>('ion-modal.show-modal')];
  const scope: ParentNode = modals.at(-1) ?? doc;
  const pages = [
    ...scope.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden):not(ion-app)'),
  ].filter(
    (page) =>
      page.querySelector(':scope > ion-content, :scope > ion-header, :scope > * > ion-content') !== null,
  );
  return pages.at(-1) ?? null;
}

/** The screen's name: its own `data-screen-name`, else the name of its kind, else its first heading. */
export function screenName(page: HTMLElement): string {
  const own = page.getAttribute('data-screen-name');
  if (own) return own;
  const known = SCREEN_NAMES[page.tagName.toLowerCase()];
  if (known) return known;
  return (page.querySelector('h1') ?? page.querySelector('h2'))?.textContent?.trim() ?? '';
}

export function screenTitle(page: HTMLElement | null): string {
  const name = page ? screenName(page) : '';
  return name ? `${name} · ${APP_NAME}` : APP_NAME;
}

/** Where focus lands on a new screen: its first heading, else its first control. */
export function focusTarget(page: HTMLElement): HTMLElement | null {
  const content = page.querySelector('ion-content') ?? page;
  return (
    page.querySelector<HTMLElement>('h1') ??
    content.querySelector<HTMLElement>('h2, h3') ??
    content.querySelector<HTMLElement>(FOCUSABLE)
  );
}

function deepActive(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Names the screen on top in the page title and moves focus there, unless it is there already. */
export function announceScreen(doc: Document): void {
  const page = topScreen(doc);
  doc.title = screenTitle(page);
  if (!page || page.contains(deepActive(doc))) return;
  const target = focusTarget(page);
  if (!target) return;
  if (/^H[1-6]$/.test(target.tagName) && !target.hasAttribute('tabindex'))
    target.setAttribute('tabindex', '-1');
  const focusable = target as HTMLElement & { setFocus?: () => Promise<void> };
  if (typeof focusable.setFocus === 'function') void focusable.setFocus().catch(() => undefined);
  else target.focus({ preventScroll: true });
}

/** Starts listening; gives a function that stops. */
export function watchScreens(doc: Document = document): () => void {
  let escaped = false;
  // After the transition, when the new page is the one shown.
  const onChange = () => setTimeout(() => announceScreen(doc), 0);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && doc.querySelector('ion-menu.show-menu')) escaped = true;
  };
  const onMenuClose = () => {
    if (!escaped) return;
    escaped = false;
    const button = topScreen(doc)?.querySelector<HTMLElement>('ion-menu-button');
    const inner = button?.shadowRoot?.querySelector<HTMLElement>('button') ?? button;
    inner?.focus();
  };
  // ionViewDidEnter does not bubble: a capturing listener still hears it, from every nav.
  const changes = ['ionNavDidChange', 'ionViewDidEnter', 'ionModalDidPresent', 'ionModalDidDismiss'];
  for (const name of changes) doc.addEventListener(name, onChange, true);
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('ionDidClose', onMenuClose);
  onChange();
  return () => {
    for (const name of changes) doc.removeEventListener(name, onChange, true);
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('ionDidClose', onMenuClose);
  };
}
