/*
 * Tests the side menu page: which root the inner stack starts with, which entries and footer it
 * shows, where each entry leads, and what a logout leaves behind. Nearly every test goes through
 * `open()`, which fills the fake store, builds the page, runs its enter hooks once and returns the
 * fakes with a small `view` for reading and tapping the menu. Two stacks are kept apart
 * throughout: `nav`, which holds the page itself, and `inner`, the one inside it. Because `open()`
 * has already entered the page once, tests that count calls or store reads must include that first
 * entry.
 */
import { CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { DeferBlockBehavior, DeferBlockState, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { LocalStore } from '../../app/local-store';
import { LOAD_FAILED_MESSAGE } from '../../app/navigation';
import { LazyOutbox } from '../../app/outbox/lazy-outbox';
import { StoredValue } from '../../native/key-value';
import { FakeNavComponent, screenFakes, settle, until } from '../../testing/fakes';
import { ApiFailure } from '../appservice/appservice';
import { deliveryPage } from '../delivery/delivery';
import { ForgotPassword } from '../forgotpassword/forgotpassword';
import { HomePage } from '../home/home';
import { mechanicesDashboard } from '../mechanics/mechanics';
import { myPickupsPage } from '../mypickups/mypickups';
import { pickupBoyDashboard } from '../pickupboydashboard/pickupboydashboard';
import { pickupRequestsPage } from '../pickuprequests/pickuprequests';
import { taskListPage } from '../tasklist/tasklist';
import { trackdevice } from '../trackdevice/trackdevice';
import { userJobList } from '../userjoblist/userjoblist';
import { MenuIconsDirective } from './menu-icons';
import { sidemenu } from './sidemenu';

/**
 * The order counts as well, since the lists are compared with `toEqual`. This is what pickup staff
 * see as long as the server does not offer the pickup run.
 */
const SEVEN = ['Pending', 'Completed', 'Returned', 'Job List', 'Delivered', 'Undelivered', 'Track Device'];
/**
 * The mechanic's share of the list above: 'Job List' and 'Undelivered' are left out, the rest
 * keeps its order.
 */
const MECHANIC_ENTRIES = ['Pending', 'Completed', 'Returned', 'Delivered', 'Track Device'];

/**
 * The page with its own template; the Ionic web components render as they are, only the inner
 * `ion-nav` is a recording stand-in.
 */
async function open(
  options: { store?: Record<string, StoredValue>; role?: string; pickupRoutes?: boolean } = {},
) {
  const fakes = screenFakes({ store: options.store });
  // An empty list is enough: the tests using this option expect the pickup entries to appear
  // although `data` has no rows. Without the option the fake's default answer stays in force.
  if (options.pickupRoutes) fakes.api.getPickupRequests.mockResolvedValue({ code: 406, data: [] });
  // Manual keeps the template's defer blocks from resolving on their own timing; they are
  // completed by hand further down, so the menu is drawn at a known point.
  TestBed.configureTestingModule({
    providers: fakes.providers,
    deferBlockBehavior: DeferBlockBehavior.Manual,
  });
  // `set` replaces the component's whole imports list, so each directive the template still needs
  // has to be named here. The schema lets Angular accept the remaining `ion-` tags, which no
  // import declares any more.
  TestBed.overrideComponent(sidemenu, {
    set: { imports: [FakeNavComponent, MenuIconsDirective], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(sidemenu);
  // Set only when a role was given, before the first change detection. Left unset, the page takes
  // the app-start path, where the stored token and role decide.
  if (options.role !== undefined) fixture.componentRef.setInput('userType', options.role);
  // The menu itself is drawn once the page is on screen: here at once.
  fixture.componentInstance.drawMenu.set(true);
  fixture.detectChanges();
  for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
  if (options.role !== undefined) {
    // A staff root passed by role loads first; the inner stack gets it as its first root.
    await settle();
    fixture.detectChanges();
  }
  // With a passed role this lookup works only after the settle above, because the inner stack is
  // shown once its root has been loaded.
  const inner = fixture.debugElement.query(By.directive(FakeNavComponent))
    .componentInstance as FakeNavComponent;
  // Read before the enter hooks below, so it holds the root the stack was first given, whatever
  // happens to the stack afterwards.
  const firstRoot = inner.root();
  const page = fixture.componentInstance;
  // Called by hand, in Ionic's order, because no real nav is there to fire them. This is entry
  // number one for the tests that count entries.
  page.ionViewWillEnter();
  page.ionViewDidEnter();
  await settle();
  fixture.detectChanges();

  const el = fixture.nativeElement as HTMLElement;
  const labels = (selector: string) =>
    Array.from(el.querySelectorAll(`${selector} ion-label`)).map((label) => label.textContent?.trim());
  // The readers run change detection first, so a test may change state and read straight away
  // without refreshing the fixture.
  const view = {
    entries: () => (fixture.detectChanges(), labels('ion-list')),
    footer: () => (fixture.detectChanges(), labels('ion-footer')),
    // `null` means there is no name element at all; an element without text would give an empty
    // string instead.
    name: () => (fixture.detectChanges(), el.querySelector('.username')?.textContent?.trim() ?? null),
    tap: (text: string) => {
      fixture.detectChanges();
      // Compares the whole trimmed text, so 'Delivered' does not hit 'Undelivered'. The first
      // match in document order wins, footer included.
      const label = Array.from(el.querySelectorAll('ion-label')).find((l) => l.textContent?.trim() === text);
      // A missing entry fails here by name, rather than later as a wait for a push that never
      // comes.
      if (!label) throw new Error(`no entry "${text}"`);
      (label.closest('ion-item') as HTMLElement).click();
    },
  };
  return { ...fakes, fixture, page, inner, firstRoot, view };
}

describe('sidemenu', () => {
  describe('inner root at app start (no navigation role)', () => {
    it.each([
      ['token and mechanic', { user_token: 'tok', user_type: 'mechanic' }, mechanicesDashboard],
      ['token and pickup staff', { user_token: 'tok', user_type: 'pickupboy' }, pickupBoyDashboard],
      ['token and customer', { user_token: 'tok', user_type: 'customer' }, null],
      ['pickup staff role without token', { user_type: 'pickupboy' }, null],
      ['empty token and mechanic', { user_token: '', user_type: 'mechanic' }, null],
      ['token and an unknown role', { user_token: 'tok', user_type: 'admin' }, null],
      ['nothing stored', {}, null],
    ])('%s', async (_name, store, staffRoot) => {
      const { firstRoot, inner, fixture } = await open({ store });
      expect(firstRoot).toBe(HomePage);
      // Compares the full call list: one call with one argument. For token 'tok' and role
      // 'mechanic' that is `[[mechanicesDashboard]]`; for 'admin' the list must stay empty.
      if (staffRoot) expect(inner.setRoot.mock.calls).toEqual([[staffRoot]]);
      else expect(inner.setRoot).not.toHaveBeenCalled();
      // The nav's root binding must not follow the change: the nav would build the new root again.
      fixture.detectChanges();
      expect(inner.root()).toBe(HomePage);
    });

    it('keeps the home screen when the store cannot be read', async () => {
      const fakes = screenFakes({ store: { user_token: 'tok', user_type: 'mechanic' } });
      // Must be set before the component exists, and `open()` hands out its fakes only afterwards,
      // so this test does its own setup. It calls no enter hooks either: the failing read comes
      // from building the page alone.
      fakes.medium.failGets = new Error('store locked');
      TestBed.configureTestingModule({ providers: fakes.providers });
      TestBed.overrideComponent(sidemenu, {
        set: { imports: [FakeNavComponent, MenuIconsDirective], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
      });
      const fixture = TestBed.createComponent(sidemenu);
      fixture.detectChanges();
      await settle();
      const inner = fixture.debugElement.query(By.directive(FakeNavComponent))
        .componentInstance as FakeNavComponent;
      expect(inner.root()).toBe(HomePage);
      expect(inner.setRoot).not.toHaveBeenCalled();
      expect(fakes.log.lines.join('\n')).toContain('store locked');
    });
  });

  // The navigation role has its own words: 'pickup' and 'mechanices', where the store has
  // 'pickupboy' and 'mechanic'. A word that is neither leads to the home screen.
  it.each([
    ['pickup', pickupBoyDashboard],
    ['mechanices', mechanicesDashboard],
    ['public', HomePage],
    ['something else', HomePage],
  ])(
    'a passed navigation role "%s" decides the root before the inner stack is first shown',
    async (role, root) => {
      // The stored role must not override the passed one.
      const { firstRoot, inner } = await open({ role, store: { user_token: 'tok', user_type: 'mechanic' } });
      expect(firstRoot).toBe(root);
      expect(inner.setRoot).not.toHaveBeenCalled();
    },
  );

  // Columns after the name: store, navigation role, entries, footer, user name. The token alone
  // decides the footer. Staff entries need a token plus a staff role from either source: `{
  // user_token: 't' }` with 'pickup' gives all seven, while `{ user_type: 'pickupboy' }` with
  // 'pickup' but no token gives only 'Track Device'. The name is shown for the customer, not
  // beside a staff role.
  describe('menu content', () => {
    it.each([
      ['signed out', {}, undefined, ['Track Device'], 'Forgot Password ?', null],
      [
        'customer',
        { user_token: 't', user_type: 'customer', user_name: 'Ann' },
        'public',
        ['Track Device'],
        'Log Out',
        'Ann',
      ],
      [
        'mechanic',
        { user_token: 't', user_type: 'mechanic' },
        'mechanices',
        MECHANIC_ENTRIES,
        'Log Out',
        null,
      ],
      ['pickup staff', { user_token: 't', user_type: 'pickupboy' }, 'pickup', SEVEN, 'Log Out', null],
      ['navigation role pickup, no stored role', { user_token: 't' }, 'pickup', SEVEN, 'Log Out', null],
      [
        'navigation role pickup, no token',
        { user_type: 'pickupboy' },
        'pickup',
        ['Track Device'],
        'Forgot Password ?',
        null,
      ],
      [
        'staff role without token',
        { user_type: 'mechanic' },
        undefined,
        ['Track Device'],
        'Forgot Password ?',
        null,
      ],
      ['sign-up (token only)', { user_token: 't' }, 'public', ['Track Device'], 'Log Out', null],
      [
        'a name beside a staff role',
        { user_token: 't', user_type: 'mechanic', user_name: 'Bob' },
        undefined,
        MECHANIC_ENTRIES,
        'Log Out',
        null,
      ],
    ])('%s', async (_name, store, role, entries, footer, name) => {
      const { view } = await open({ store, role });
      expect(view.entries()).toEqual(entries);
      expect(view.footer()).toEqual([footer]);
      expect(view.name()).toBe(name);
    });
  });

  describe('pickup run entries, on a server with the routes', () => {
    it.each([
      [
        'pickup staff',
        { user_token: 't', user_type: 'pickupboy' },
        'pickup',
        ['Pickup Requests', ...SEVEN],
        1,
      ],
      ['customer', { user_token: 't', user_type: 'customer' }, 'public', ['My Pickups', 'Track Device'], 1],
      ['sign-up (token only)', { user_token: 't' }, 'public', ['My Pickups', 'Track Device'], 1],
      ['mechanic', { user_token: 't', user_type: 'mechanic' }, undefined, MECHANIC_ENTRIES, 0],
      ['signed out', {}, undefined, ['Track Device'], 0],
    ])('%s', async (_name, store, role, entries, asked) => {
      const { view, api, page } = await open({ store, role, pickupRoutes: true });
      await settle();
      expect(view.entries()).toEqual(entries);
      // Asked once for the token, however often the menu comes into view.
      page.ionViewWillEnter();
      await settle();
      // The page has been entered twice by now, once in `open()` and once just above, yet one
      // request with the token is allowed. Mechanics and signed-out users must not cause any.
      expect(api.getPickupRequests.mock.calls).toEqual(asked ? [['t']] : []);
    });

    it.each([
      ['Pickup Requests', pickupRequestsPage, 'pickupboy'],
      ['My Pickups', myPickupsPage, 'customer'],
    ])('"%s" opens its screen over the page', async (text, screen, role) => {
      const { view, nav, inner } = await open({
        store: { user_token: 't', user_type: role },
        pickupRoutes: true,
      });
      await settle();
      view.tap(text);
      // The click returns before the push has to have happened, so the test waits for it instead
      // of checking at once.
      await until(() => nav.push.mock.calls.length > 0, 'push');
      expect(nav.push.mock.calls[0]).toEqual([screen]);
      expect(inner.push).not.toHaveBeenCalled();
    });

    // Opened without `pickupRoutes`. The request does go out, and its failure must neither add an
    // entry nor take one away.
    it('a 404 leaves the menu as it was', async () => {
      const { view, api } = await open({
        store: { user_token: 't', user_type: 'pickupboy' },
        role: 'pickup',
      });
      await settle();
      expect(api.getPickupRequests).toHaveBeenCalledTimes(1);
      expect(view.entries()).toEqual(SEVEN);
    });
  });

  describe('entries open their screens on the stack that holds the page', () => {
    it.each([
      ['Pending', taskListPage, { userType: 'pickupboy', taskType: 'Pending', taskStatus: 0 }],
      ['Completed', taskListPage, { userType: 'pickupboy', taskType: 'Completed', taskStatus: 1 }],
      ['Returned', taskListPage, { userType: 'pickupboy', taskType: 'return', taskStatus: 3 }],
      ['Job List', userJobList, undefined],
      ['Delivered', deliveryPage, { pagetype: 1 }],
      ['Undelivered', deliveryPage, { pagetype: 2 }],
      ['Track Device', trackdevice, undefined],
    ])('%s', async (text, screen, params) => {
      const { view, nav, inner } = await open({
        store: { user_token: 't', user_type: 'pickupboy' },
        role: 'pickup',
      });
      view.tap(text);
      await until(() => nav.push.mock.calls.length > 0, 'push');
      // Array lengths are compared too, so an entry without parameters must push the screen alone,
      // not the screen followed by `undefined`.
      expect(nav.push.mock.calls[0]).toEqual(params === undefined ? [screen] : [screen, params]);
      expect(inner.push).not.toHaveBeenCalled();
    });

    it('passes the stored role, not the navigation role, to the task list', async () => {
      // The two roles disagree on purpose, so the pushed `userType` shows which one was used.
      const { view, nav } = await open({ store: { user_token: 't', user_type: 'mechanic' }, role: 'pickup' });
      view.tap('Returned');
      await until(() => nav.push.mock.calls.length > 0, 'push');
      expect(nav.push).toHaveBeenCalledWith(taskListPage, {
        userType: 'mechanic',
        taskType: 'return',
        taskStatus: 3,
      });
    });

    it('"Forgot Password ?" opens password recovery as a modal', async () => {
      const { view, modals, nav } = await open();
      view.tap('Forgot Password ?');
      await until(() => modals.overlays.length > 0, 'modal');
      expect(modals.overlays[0].options['component']).toBe(ForgotPassword);
      expect(modals.overlays[0].present).toHaveBeenCalled();
      expect(nav.push).not.toHaveBeenCalled();
    });
  });

  describe('logout', () => {
    const everything = {
      user_token: 'tok',
      user_type: 'pickupboy',
      user_name: 'Pat',
      savedSignature: 'data:image/png;base64,AAA',
      savePattern: 'data:image/png;base64,BBB',
      saveEditPattern: 'data:image/png;base64,CCC',
      install_time: 1,
    };

    // Any resolved reply counts as signed out, even an empty object. Among the rejections shown
    // here, only the one with status 401 does.
    it.each([
      ['any reply', () => Promise.resolve({ code: 200 })],
      ['a reply that says nothing', () => Promise.resolve({})],
      [
        'a 401 answer (the server no longer knows the token)',
        () => Promise.reject(new ApiFailure('doLogOut', 'HTTP 401', 401)),
      ],
    ])('%s signs out: new home root, store emptied, staff entries gone', async (_name, reply) => {
      const { page, api, inner, medium, view } = await open({ store: everything, role: 'pickup' });
      const store = TestBed.inject(LocalStore);
      // The nav builds the new home screen at once, and the home screen reads the token as it is built.
      let tokenSeenByNewHome: Promise<unknown> | undefined;
      // Reads the token at the very moment the root is replaced. If the store were emptied only
      // afterwards, this would yield 'tok', and the new home screen would start as signed in.
      inner.setRoot.mockImplementation(async () => {
        tokenSeenByNewHome = store.get('user_token');
        return true;
      });
      api.doLogOut.mockImplementation(reply);

      await page.openLogout();
      await settle();

      expect(api.doLogOut).toHaveBeenCalledWith('tok');
      // The full call list can be compared without clearing the mock, because a page opened with a
      // passed role does not call `setRoot` at start.
      expect(inner.setRoot.mock.calls).toEqual([[HomePage]]);
      expect(await tokenSeenByNewHome).toBeNull();
      // Nothing may survive, not even `install_time` or the saved images: the whole store is
      // emptied, not just the sign-in keys.
      expect(medium.data.size).toBe(0);
      expect(page.userToken()).toBe('');
      expect(page.getTypeFromStorage()).toBe('');
      // The navigation role is still 'pickup' here; the missing token alone takes the staff
      // entries away.
      expect(view.entries()).toEqual(['Track Device']);
      expect(view.footer()).toEqual(['Forgot Password ?']);
    });

    // The third argument is the HTTP status: 500 in one case, absent in the other two. None of
    // them shows that the server has dropped the token, so local data stays.
    it.each([
      ['no connection', new ApiFailure('doLogOut', 'no connection')],
      ['a server error', new ApiFailure('doLogOut', 'HTTP 500', 500)],
      ['an unreadable reply', new ApiFailure('doLogOut', 'reply is not JSON')],
    ])('%s leaves the user signed in and the menu unchanged', async (_name, failure) => {
      const { page, api, inner, medium, view, log, toasts } = await open({
        store: everything,
        role: 'pickup',
      });
      api.doLogOut.mockRejectedValue(failure);

      await page.openLogout();
      await settle();

      expect(inner.setRoot).not.toHaveBeenCalled();
      expect(medium.clear).not.toHaveBeenCalled();
      expect(medium.data.get('user_token')).toBe('tok');
      expect(page.userToken()).toBe('tok');
      expect(view.entries()).toEqual(SEVEN);
      expect(view.footer()).toEqual(['Log Out']);
      expect(toasts.create).not.toHaveBeenCalled();
      // With no toast shown, the log line is the only trace of the failed logout.
      expect(log.lines.some((line) => line.includes('logout'))).toBe(true);
    });
  });

  it('a logout while the outbox cannot be loaded says so and signs nobody out', async () => {
    const unreachable = new Error('Failed to fetch dynamically imported module: outbox.js');
    // Has to come before `open()`: TestBed refuses overrides once its injector has been built.
    TestBed.overrideProvider(LazyOutbox, {
      useValue: { count: signal(0), sentToday: signal(0), get: () => Promise.reject(unreachable) },
    });
    const { page, api, medium } = await open({ store: { user_token: 'tok', user_type: 'pickupboy' } });

    await page.openLogout();
    await settle();

    // The outbox is needed before the server is asked, so a failed load stops the logout while the
    // token is still valid on both sides.
    expect(api.doLogOut).not.toHaveBeenCalled();
    expect(api.getToastPresent).toHaveBeenCalledWith(LOAD_FAILED_MESSAGE);
    expect(medium.data.get('user_token')).toBe('tok');
  });

  it('re-reads the store once per time it came into view when update_user_token is published', async () => {
    const { page, medium, events, view } = await open();
    page.ionViewDidEnter();
    page.ionViewDidEnter(); // three entries in all, one in open()
    expect(view.footer()).toEqual(['Forgot Password ?']);

    // Written straight into the medium, behind the page's back, so only the published event can
    // make the page notice.
    medium.data.set('user_token', 'tok');
    medium.data.set('user_type', 'customer');
    medium.data.set('user_name', 'Ann');
    // Drops the reads made while opening and entering, leaving only those the event causes.
    medium.get.mockClear();
    events.publish('update_user_token');
    await settle();

    const reads = medium.get.mock.calls.map(([key]) => key);
    // One read per entry: one from `open()` plus the two above makes three, for each of the three
    // keys.
    expect(reads.filter((key) => key === 'user_token')).toHaveLength(3);
    expect(reads.filter((key) => key === 'user_name')).toHaveLength(3);
    expect(reads.filter((key) => key === 'user_type')).toHaveLength(3);
    expect(page.userToken()).toBe('tok');
    expect(view.name()).toBe('Ann');
    expect(view.entries()).toEqual(['Track Device']);
    expect(view.footer()).toEqual(['Log Out']);
  });
  describe('lifecycle events for the inner screen', () => {
    it('passes a return to the page on to the active inner screen', async () => {
      const { page, inner } = await open();
      const active = document.createElement('div');
      const seen: string[] = [];
      for (const name of ['ionViewWillEnter', 'ionViewDidEnter'])
        active.addEventListener(name, () => seen.push(name));
      // Set after `open()`, so the page's first entry does not reach this element and the record
      // starts empty.
      inner.getActive.mockResolvedValue({ element: active } as never);
      expect(seen).toEqual([]);

      // A screen pushed over the whole page is popped: the page enters again.
      page.ionViewWillEnter();
      page.ionViewDidEnter();
      await settle();
      // Each event arrives once and in Ionic's order, will-enter before did-enter.
      expect(seen).toEqual(['ionViewWillEnter', 'ionViewDidEnter']);
    });
  });
});
