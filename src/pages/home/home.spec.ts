/*
 * Runs the home screen on faked services and checks its start, kept content, retries, paging,
 * search and navigation. The component sends its first requests as it is created, so replies for
 * them must be set in the `before` hook of `open`; anything set later affects only later requests.
 * Where an in-between state matters, `deferred` promises hold a reply back until the test releases
 * it. `settle` lets pending work finish before a check, and `find` renders before it looks, so
 * checks on the DOM see the current state.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { DiyRowComponent } from '../../content/diy-row';
import { LogoComponent } from '../../display/logo';
import { PlainTitlePipe } from '../../display/plain-title';
import { ServiceFieldsPipe } from '../../display/service-fields';
import { ProblemBarComponent } from '../../display/problem-bar';
import { PlatformKind } from '../../native/app-platform';
import { StoredValue } from '../../native/key-value';
import { BrowserNetwork, NetworkStatus } from '../../native/network';
import { deferred, screenFakes, settle, until } from '../../testing/fakes';
import { DiyPost, ServiceEntry } from '../appservice/records';
import { diydetails } from '../diydetails/diydetails';
import { userLogin } from '../login/login';
import { userNotification } from '../notification/notification';
import { userProblems } from '../problems/problems';
import { SearchResultHost } from '../searchmodal/searchresult';
import { servicedetails } from '../servicedetails/servicedetails';
import { FIRST_RETRY_MS, HomePage } from './home';

/**
 * The excerpt carries no `protected` flag, so these posts pass the filter that drops posts behind
 * a password; `locked` further down builds the opposite.
 */
const post = (id: number, title = `Post ${id}`): DiyPost => ({
  id,
  date: '2026-06-05T10:00:00',
  title: { rendered: title },
  excerpt: { rendered: `<p>About ${id}</p>` },
});
/**
 * Has no `acf` part at all, so the tile must cope without a background or an icon.
 */
const service = (id: number): ServiceEntry => ({ id, title: { rendered: `Service ${id}` } });

type Fakes = ReturnType<typeof screenFakes>;

/** The screen with its own template; Ionic's web components render as they are. */
async function open(
  options: {
    store?: Record<string, StoredValue>;
    badge?: number;
    platform?: PlatformKind;
    /**
     * Runs once the fakes exist but before the component does, which makes it the place for
     * replies to the first load.
     */
    before?: (f: Fakes) => void;
  } = {},
) {
  const fakes = screenFakes(options);
  options.before?.(fakes);
  TestBed.configureTestingModule({ providers: fakes.providers });
  // `set` replaces the component's import list instead of adding to it. Only the app's own pieces
  // stay, and the schema lets the template compile with `ion-` tags Angular knows nothing about.
  TestBed.overrideComponent(HomePage, {
    set: {
      imports: [LogoComponent, DiyRowComponent, ProblemBarComponent, PlainTitlePipe, ServiceFieldsPipe],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    },
  });
  // The search bar is a deferred piece of the template.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  // Creation starts reads and requests that finish later; this lets them end, and the second
  // `detectChanges` brings their results into the template.
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const find = (selector: string) => (fixture.detectChanges(), el.querySelector(selector));
  return { ...fakes, fixture, home: fixture.componentInstance, find, el };
}

/**
 * Each event gets its own spy, so a test can tell which scroll was completed. The cast goes
 * through `unknown` because only `target.complete` is provided.
 */
const scrollEvent = () => {
  const complete = vi.fn(async () => {});
  return { event: { target: { complete } } as unknown as InfiniteScrollCustomEvent, complete };
};

describe('HomePage', () => {
  describe('creation', () => {
    // The columns are the store, the badge count, the platform, the expected token and whether the
    // iOS notice shows. In the last row an empty stored token counts as none: the count of 2 is
    // still read, but the sign-in icon replaces the bell and no bubble appears.
    it.each([
      ['signed-in customer on iOS', { user_token: 'tok' }, 3, 'ios', 'tok', true],
      ['guest on Android', {}, 0, 'android', null, false],
      ['empty stored token', { user_token: '' }, 2, 'web', null, false],
    ] as const)('%s', async (_name, store, badge, platform, token, ios) => {
      const { home, find } = await open({ store, badge, platform });
      expect(home.badgeCount()).toBe(badge);
      expect(home.userToken()).toBe(token);
      expect(home.showIosText).toBe(ios);
      // This is the number of the next page to ask for; page 1 comes from the first load.
      expect(home.pages).toBe(2);
      expect(home.myInput()).toBe('');
      // Exactly one of sign-in icon and bell; the bubble only for a count other than 0.
      expect(!!find('.bell')).toBe(token !== null);
      expect(!!find('.sign-in')).toBe(token === null);
      // A missing bubble gives undefined, which is turned into null so that both sides compare
      // equal.
      expect(find('.bubble')?.textContent?.trim() ?? null).toBe(
        token !== null && (badge as number) !== 0 ? String(badge) : null,
      );
      expect(!!find('.ios-notice')).toBe(ios);
    });

    it('only logs when neither the badge nor the store can be read', async () => {
      const { home, log } = await open({
        store: { user_token: 'tok' },
        // Both reads fail at once, so the test also shows that one failure doesn't keep the other
        // from being logged.
        before: (f) => {
          f.badge.get.mockRejectedValue(new Error('no badge'));
          f.medium.failGets = new Error('store locked');
        },
      });
      expect(home.badgeCount()).toBe(0);
      expect(home.userToken()).toBeNull();
      // The two reads have no fixed order, so either sequence is accepted. `[\s\S]` is used
      // because a plain dot doesn't match the line breaks of the join.
      expect(log.lines.join('\n')).toMatch(/no badge[\s\S]*store locked|store locked[\s\S]*no badge/);
    });

    it('shows the new badge count on update_badge', async () => {
      const { events, badge, home, find } = await open({ store: { user_token: 'tok' }, badge: 2 });
      badge.count = 3; // start-up raised it by one for a push message
      // The event carries no number: the page has to read the badge again, which is why the count
      // is changed first.
      events.publish('update_badge');
      await settle();
      expect(home.badgeCount()).toBe(3);
      expect(find('.bubble')?.textContent?.trim()).toBe('3');
    });
  });

  describe('content kept from the last start', () => {
    // The kept ids differ from the id 1 used in fresh replies, so each check can tell which source
    // is on screen.
    const keptServices = [service(7), service(8)];
    const keptPosts = [post(70), post(71)];
    const kept = {
      kept_services: JSON.stringify(keptServices),
      kept_posts: JSON.stringify(keptPosts),
    };

    it('shows at once with a quiet offline mark when nothing answers, and is refreshed once the connection is back', async () => {
      const online = new EventTarget();
      const { api, home, find } = await open({
        store: kept,
        before: (f) => {
          // For the same token the provider added last wins, so this replaces the network fake
          // with one that listens on an event target the test controls.
          f.providers.push({ provide: NetworkStatus, useValue: new BrowserNetwork(online) });
          f.api.getAllServices.mockRejectedValue(new Error('offline'));
          f.api.getDIYBlog.mockRejectedValue(new Error('offline'));
        },
      });
      await settle();
      expect(home.serviceData()).toEqual(keptServices);
      expect(home.diyList()).toEqual(keptPosts);
      expect(home.diyStage()).toBe('shown');
      expect(find('.offline-mark')?.getAttribute('role')).toBe('status');

      // The replies must be in place before the event, since the event itself sets off the new
      // requests.
      api.getAllServices.mockResolvedValue([service(1)]);
      api.getDIYBlog.mockResolvedValue([post(1)]);
      online.dispatchEvent(new Event('online'));
      await settle();
      expect(home.serviceData()).toEqual([service(1)]);
      expect(home.diyList()).toEqual([post(1)]);
      expect(find('.offline-mark')).toBeNull();
    });

    it('asks again while nothing answers, keeps the mark through the tries, and drops it at the first reply', async () => {
      // Only these two functions are faked, so the wait between tries is under the test's control
      // while promises go on resolving by themselves.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { api, home, find } = await open({
          store: kept,
          before: (f) => {
            f.api.getAllServices.mockRejectedValue(new Error('offline'));
            f.api.getDIYBlog.mockRejectedValue(new Error('offline'));
          },
        });
        await settle();
        expect(find('.offline-mark')).not.toBeNull();
        const asked = () => api.getDIYBlog.mock.calls.length;
        // Later counts are taken relative to this one, so they measure only the repeated tries and
        // not the first load.
        const before = asked();

        // The first try, still unanswered: the mark stays, and the next try waits twice as long.
        await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
        await settle();
        expect(asked()).toBe(before + 1);
        expect(find('.offline-mark')).not.toBeNull();
        // The clock now stands at 2T, one T short of the second try, so the count must not move.
        await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
        expect(asked()).toBe(before + 1);

        // The server is back, with no sign from the network.
        api.getAllServices.mockResolvedValue([service(1)]);
        api.getDIYBlog.mockResolvedValue([post(1)]);
        // At 3T the second try goes out and finds the replies set just above.
        await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
        await settle();
        expect(home.serviceData()).toEqual([service(1)]);
        expect(find('.offline-mark')).toBeNull();
        // Ten more waits pass without a request, which proves that a reply ends the series and
        // leaves no timer behind.
        await vi.advanceTimersByTimeAsync(10 * FIRST_RETRY_MS);
        expect(asked()).toBe(before + 2);
      } finally {
        // Must run even when a check fails, or the tests after this one would inherit a clock that
        // never moves by itself.
        vi.useRealTimers();
      }
    });

    it('the first appearance asks nothing more; a return from a screen above asks again', async () => {
      const { api, home } = await open({
        store: kept,
        before: (f) => {
          f.api.getAllServices.mockRejectedValue(new Error('offline'));
          f.api.getDIYBlog.mockRejectedValue(new Error('offline'));
        },
      });
      await settle();
      const asked = () => api.getAllServices.mock.calls.length;
      const before = asked();
      // Ionic calls this hook on the first showing as well as on each return. The first call must
      // not ask, because creation has already done so.
      home.ionViewWillEnter();
      await settle();
      expect(asked()).toBe(before);
      // The second call stands for coming back from another screen, and adds exactly one request.
      home.ionViewWillEnter();
      await settle();
      expect(asked()).toBe(before + 1);
    });

    it('a fresh reply replaces the kept content, even one read late, and is kept for the next start', async () => {
      const late = deferred<void>();
      const { home, medium, find } = await open({
        store: kept,
        before: (f) => {
          // Keeps the original reader before replacing it, so the wrapper can still return the
          // stored value once it is released.
          const read = f.medium.get.getMockImplementation()!;
          // Only keys that start with `kept_` wait for `late`; others, such as the token, are read
          // at once.
          f.medium.get.mockImplementation(
            async (key) => (key.startsWith('kept_') && (await late.promise), read(key)),
          );
          f.api.getAllServices.mockResolvedValue([service(1)]);
          f.api.getDIYBlog.mockResolvedValue([post(1)]);
        },
      });
      // The fresh replies have been applied by now, so the kept content arrives after them and
      // must not overwrite them.
      late.resolve();
      await settle();
      expect(home.serviceData()).toEqual([service(1)]);
      expect(home.diyList()).toEqual([post(1)]);
      expect(find('.offline-mark')).toBeNull();
      // The store started with ids 7 and 70; finding id 1 shows that the fresh replies were
      // written over them.
      expect(JSON.parse(String(medium.data.get('kept_services')))).toEqual([service(1)]);
      expect(JSON.parse(String(medium.data.get('kept_posts')))).toEqual([post(1)]);
    });

    // The garbled row covers two ways to fail: text that isn't JSON, and valid JSON that holds a
    // string where a list is needed.
    it.each([
      ['garbled', { kept_services: '{not json', kept_posts: '"a string"' }],
      ['absent', {}],
    ])('%s kept content changes nothing: an offline start stays as before', async (_name, store) => {
      const { home, find } = await open({
        store,
        before: (f) => {
          f.api.getAllServices.mockRejectedValue(new Error('offline'));
          f.api.getDIYBlog.mockRejectedValue(new Error('offline'));
        },
      });
      await settle();
      expect(home.serviceData()).toEqual([]);
      expect(home.diyList()).toEqual([]);
      // The mark belongs to kept content on screen; with nothing kept there is nothing to mark,
      // even though both requests failed.
      expect(find('.offline-mark')).toBeNull();
    });
  });

  describe('first load', () => {
    it('loads the services under the overlay and the first DIY page beside it', async () => {
      const services = [service(1), service(2), service(3)];
      const firstPage = [post(1, 'A title that is forty characters long ok'), post(2)];
      const { api, home, el } = await open({
        before: (f) => {
          f.api.getAllServices.mockResolvedValue(services);
          f.api.getDIYBlog.mockResolvedValue(firstPage);
        },
      });
      expect(home.serviceData()).toEqual(services);
      expect(home.diyList()).toEqual(firstPage);
      // Vitest numbers calls across all mocks in one sequence, so the positions of different mocks
      // can be compared. Each destructuring takes the first call.
      const [opened] = api.getLoadingPresent.mock.invocationCallOrder;
      const [asked] = api.getAllServices.mock.invocationCallOrder;
      const [closed] = api.LoadingClosed.mock.invocationCallOrder;
      expect(opened).toBeLessThan(asked);
      expect(asked).toBeLessThan(closed);
      expect(api.getLoadingPresent).toHaveBeenCalledTimes(1);
      // The first page is asked for without arguments; only `getDIYInfinite`, used for the
      // following pages, takes a page number.
      expect(api.getDIYBlog).toHaveBeenCalledWith();
      const titles = Array.from(el.querySelectorAll('.diy-title')).map((t) => t.textContent);
      // Titles are cut to 27 characters: "A title that is forty " takes 22, which leaves room for
      // "chara".
      expect(titles).toEqual(['A title that is forty chara', 'Post 2']);
      expect(el.querySelectorAll('.tile')).toHaveLength(3);
    });

    it('shows records as a WordPress site sends them: decoded titles, empty custom fields, stray entries', async () => {
      const image = (url: string) => ({ sizes: { banner_service: url } });
      // The entries go from complete to unusable: full pictures, custom fields that are false, one
      // picture that is false beside one without sizes, and finally a null and a bare string. The
      // first three must become tiles and the last two must vanish.
      const services = [
        {
          id: 1,
          title: { rendered: 'Screen &amp; Glass' },
          acf: {
            app_background_image: image('https://i.test/bg.png'),
            app_small_icon: image('https://i.test/i.png'),
          },
        },
        { id: 2, title: { rendered: 'Speaker &#038; Mic' }, acf: false },
        { id: 3, title: { rendered: 'Other' }, acf: { app_background_image: false, app_small_icon: {} } },
        null,
        'Camera',
      ];
      const firstPage = [
        post(1, 'Don&#8217;t Charge Overnight &#8211; Really'),
        null,
        7,
        post(2, 'Won&#8217;t'),
      ];
      const { home, el } = await open({
        before: (f) => {
          f.api.getAllServices.mockResolvedValue(services);
          f.api.getDIYBlog.mockResolvedValue(firstPage);
        },
      });
      expect(home.serviceData().map((s) => s.id)).toEqual([1, 2, 3]);
      const tiles = Array.from(el.querySelectorAll<HTMLElement>('.tile'));
      expect(tiles.map((t) => t.querySelector('.tile-title')?.textContent)).toEqual([
        'Screen & Glass',
        'Speaker & Mic',
        'Other',
      ]);
      // A missing picture leaves the style empty, so no address is built from an undefined value.
      expect(tiles.map((t) => t.style.backgroundImage)).toEqual(['url("https://i.test/bg.png")', '', '']);
      expect(tiles.map((t) => t.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
        'https://i.test/i.png',
        null,
        null,
      ]);
      // Decoded before the cut: 27 characters as the reader counts them.
      const titles = Array.from(el.querySelectorAll('.diy-title')).map((t) => t.textContent);
      // Had the cut come first, the seven characters of the entity in "Don&#8217;t" would have
      // used up room and the title would end at "Overnigh".
      expect(titles).toEqual(['Don’t Charge Overnight – Re', 'Won’t']);
    });

    it('sends the services request while the overlay is still coming in, and closes it only once shown', async () => {
      const shown = deferred<void>();
      const services = deferred<ServiceEntry[]>();
      const { api, home } = await open({
        before: (f) => {
          f.api.getLoadingPresent.mockReturnValue(shown.promise);
          f.api.getAllServices.mockReturnValue(services.promise);
        },
      });
      // Both requests are out although the promise for the overlay is still pending, so a slow
      // overlay doesn't delay the data.
      expect(api.getAllServices).toHaveBeenCalledTimes(1);
      expect(api.getDIYBlog).toHaveBeenCalledTimes(1);
      services.resolve([service(1)]);
      await settle();
      expect(home.serviceData()).toHaveLength(1);
      // The data is already shown, yet closing waits, because the overlay it would close hasn't
      // finished opening.
      expect(api.LoadingClosed).not.toHaveBeenCalled();
      shown.resolve();
      await settle();
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    });

    // Rows wait for the tiles above them; stand-ins hold the room until each part is final.
    it.each([
      ['posts first', ['posts', 'services']],
      ['services first', ['services', 'posts']],
      ['services fail', ['services!', 'posts']],
      ['posts fail', ['posts!', 'services']],
    ])('shows stand-ins until the tiles and rows are final: %s', async (_name, order) => {
      const services = deferred<ServiceEntry[]>();
      const posts = deferred<DiyPost[]>();
      const { fixture, el } = await open({
        before: (f) => {
          f.api.getAllServices.mockReturnValue(services.promise);
          f.api.getDIYBlog.mockReturnValue(posts.promise);
        },
      });
      // Renders once and reads all parts from the same moment, so a comparison can't mix two
      // states.
      const state = () => (
        fixture.detectChanges(),
        {
          tileStandIns: !!el.querySelector('app-tile-skeletons'),
          rowStandIns: !!el.querySelector('app-diy-skeletons'),
          tiles: el.querySelectorAll('.tile').length,
          rows: el.querySelectorAll('app-diy-row').length,
          paging: !!el.querySelector('ion-infinite-scroll'),
        }
      );
      expect(state()).toEqual({ tileStandIns: true, rowStandIns: true, tiles: 0, rows: 0, paging: false });
      const settled = new Set<string>();
      for (const step of order) {
        // An exclamation mark in a step means that this request fails; the rest of the text names
        // the request.
        const failed = step.endsWith('!');
        const which = step.replace('!', '');
        if (which === 'services') {
          if (failed) services.reject(new Error('offline'));
          else services.resolve([service(1), service(2), service(3)]);
        } else if (failed) posts.reject(new Error('offline'));
        else posts.resolve([post(1), post(2)]);
        await settle();
        settled.add(which);
        const both = settled.size === 2;
        expect(state()).toEqual({
          tileStandIns: !settled.has('services'),
          rowStandIns: !both,
          tiles: settled.has('services') && !order.includes('services!') ? 3 : 0,
          rows: both && !order.includes('posts!') ? 2 : 0,
          paging: both,
        });
      }
    });

    it('closes the overlay and shows nothing when the loads fail', async () => {
      const { api, home, toasts } = await open({
        before: (f) => {
          f.api.getAllServices.mockRejectedValue(new Error('offline'));
          f.api.getDIYBlog.mockRejectedValue(new Error('offline'));
        },
      });
      expect(home.serviceData()).toEqual([]);
      expect(home.diyList()).toEqual([]);
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      // A failed first load stays silent; the overlay must still close, or it would cover the
      // screen for good.
      expect(api.getToastPresent).not.toHaveBeenCalled();
      expect(toasts.create).not.toHaveBeenCalled();
    });

    it('lets a late first page replace a page appended before it', async () => {
      const first = deferred<DiyPost[]>();
      const { api, home } = await open({ before: (f) => f.api.getDIYBlog.mockReturnValue(first.promise) });
      api.getDIYInfinite.mockResolvedValue([post(11)]);
      // Appends post 11 while the first page is still pending.
      await home.doGetDiy(scrollEvent().event);
      first.resolve([post(1)]);
      await settle();
      // The first page sets the list as a whole, so the result is [1] and neither [11, 1] nor [1,
      // 11].
      expect(home.diyList().map((p) => p.id)).toEqual([1]);
    });
  });

  it('pages through the DIY posts: appends and advances, a failure asks the same page again, an empty page still advances', async () => {
    const { api, home } = await open({ before: (f) => f.api.getDIYBlog.mockResolvedValue([post(1)]) });
    // Taken in order, one per scroll: a good page, a failure, a reply that isn't a list, a good
    // page and two empty ones.
    const replies: (() => Promise<unknown>)[] = [
      async () => [post(2), post(3)],
      async () => Promise.reject(new Error('offline')),
      async () => ({ code: 'not a list' }),
      async () => [post(4)],
      async () => [],
      async () => [],
    ];
    const completes: ReturnType<typeof vi.fn>[] = [];
    for (const reply of replies) {
      api.getDIYInfinite.mockImplementationOnce(reply);
      const { event, complete } = scrollEvent();
      completes.push(complete);
      await home.doGetDiy(event);
    }
    // The good page 2 moves on to 3. The failure and the non-list leave it there, so 3 is asked
    // three times until post 4 arrives. The empty replies to 4 and 5 still advance, which leaves
    // `pages` at 6.
    expect(api.getDIYInfinite.mock.calls.map(([page]) => page)).toEqual([2, 3, 3, 3, 4, 5]);
    expect(home.pages).toBe(6);
    expect(home.diyList().map((p) => p.id)).toEqual([1, 2, 3, 4]);
    // The scroll must be completed after failures too, since Ionic's infinite scroll stays in its
    // loading state until `complete` is called.
    for (const complete of completes) expect(complete).toHaveBeenCalledTimes(1);
  });

  describe('search', () => {
    it('opens the result as a modal with the whole list, then closes the overlay', async () => {
      const found = [post(5), post(6)];
      const { api, home, modals } = await open();
      // Drops the call made by the first load, so the count below belongs to the search alone.
      api.LoadingClosed.mockClear();
      api.doSearch.mockResolvedValue(found);

      await home.Search({ detail: { value: 'screen' } });

      expect(api.doSearch).toHaveBeenCalledWith('screen');
      expect(modals.overlays).toHaveLength(1);
      expect(modals.overlays[0].options).toMatchObject({
        component: SearchResultHost,
        componentProps: { userData: found },
      });
      expect(modals.overlays[0].present).toHaveBeenCalled();
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(api.getToastPresent).not.toHaveBeenCalled();
    });

    // A reply that is a list but holds no usable record tells the user that nothing was found. A
    // failure or a reply of another shape shows no toast here, and the overlay closes in each
    // case.
    it.each([
      ['nothing found', () => Promise.resolve([]), ['No Record Found ']],
      ['a failed search', () => Promise.reject(new Error('offline')), []],
      ['a reply that is not a list', () => Promise.resolve({ code: 500 }), []],
      ['a list that holds no records', () => Promise.resolve([null, 'post', 3]), ['No Record Found ']],
    ])('%s opens no modal and closes the overlay', async (_name, reply, toastTexts) => {
      const { api, home, modals } = await open();
      api.getLoadingPresent.mockClear();
      api.LoadingClosed.mockClear();
      api.doSearch.mockImplementation(reply);

      await home.Search({ detail: { value: 'zzz' } });

      expect(api.getLoadingPresent).toHaveBeenCalledTimes(1);
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(modals.create).not.toHaveBeenCalled();
      expect(api.getToastPresent.mock.calls.map(([text]) => text)).toEqual(toastTexts);
    });

    // A cleared bar may report null or undefined as well as an empty text; all three must reach
    // the API as an empty string and not as the word "null".
    it.each([[''], [null], [undefined]])('a cleared bar (%s) searches with an empty term', async (value) => {
      const { api, home } = await open();
      api.doSearch.mockResolvedValue([]);
      await home.Search({ detail: { value } });
      expect(api.doSearch).toHaveBeenCalledWith('');
      expect(home.myInput()).toBe('');
    });
  });

  describe('posts behind a password', () => {
    // Spreads a normal post and then replaces its excerpt and content with the empty, protected
    // form WordPress sends for a post with a password.
    const locked = (id: number): DiyPost => ({
      ...post(id),
      excerpt: { rendered: '', protected: true },
      content: { rendered: '', protected: true },
    });

    it('are left out of the first page, the further pages and the search', async () => {
      const { api, home, modals } = await open({
        before: (f) => f.api.getDIYBlog.mockResolvedValue([post(1), locked(2)]),
      });
      await settle();
      expect(home.diyList().map((p) => p.id)).toEqual([1]);
      // The locked post comes first, so the filter has to drop it without losing the one behind
      // it.
      api.getDIYInfinite.mockResolvedValue([locked(3), post(4)]);
      await home.doGetDiy(scrollEvent().event);
      expect(home.diyList().map((p) => p.id)).toEqual([1, 4]);

      api.doSearch.mockResolvedValue([locked(5), post(6)]);
      await home.Search({ detail: { value: 'x' } });
      expect(
        (modals.overlays[0].options['componentProps'] as { userData: DiyPost[] }).userData.map((p) => p.id),
      ).toEqual([6]);

      api.doSearch.mockResolvedValue([locked(5)]);
      await home.Search({ detail: { value: 'y' } });
      // Still the one modal from the search before: with its only hit filtered out, this search
      // counts as empty and shows the toast instead.
      expect(modals.overlays).toHaveLength(1);
      expect(api.getToastPresent).toHaveBeenLastCalledWith('No Record Found ');
    });
  });

  // Ten hits are taken as a full page, so the result screen gets the search text with which to ask
  // for more. Nine can't be followed by another page, so no text is passed.
  it.each([
    [9, undefined],
    [10, 'phone'],
  ])('a search with %i hits hands the result its text for more pages: %s', async (count, search) => {
    const { api, home, modals } = await open();
    api.doSearch.mockResolvedValue(Array.from({ length: count }, (_, i) => post(i + 1)));
    await home.Search({ detail: { value: 'phone' } });
    expect((modals.overlays[0].options['componentProps'] as { search?: string }).search).toBe(search);
  });

  describe('bell', () => {
    it('clears the badge, hides the bubble, then opens the notification list', async () => {
      const { badge, home, nav, find } = await open({ store: { user_token: 'tok' }, badge: 5 });
      await home.checkNoti();
      expect(home.badgeCount()).toBe(0);
      expect(find('.bubble')).toBeNull();
      expect(nav.push.mock.calls).toEqual([[userNotification]]);
      // The badge is cleared before the push, so the list never opens over a count that couldn't
      // be removed.
      expect(badge.clear.mock.invocationCallOrder[0]).toBeLessThan(nav.push.mock.invocationCallOrder[0]);
    });

    it('opens nothing and keeps the count when the badge cannot be cleared', async () => {
      const { badge, home, nav } = await open({ store: { user_token: 'tok' }, badge: 5 });
      // Set after `open`, so the count of 5 was read normally and only the clearing fails; that
      // failure has to stop the push as well.
      badge.clear.mockRejectedValue(new Error('no badge'));
      await home.checkNoti();
      await settle();
      expect(nav.push).not.toHaveBeenCalled();
      expect(home.badgeCount()).toBe(5);
    });
  });

  describe('"I HAVE A PROBLEM"', () => {
    it.each([
      ['a stored token', 'tok', userProblems],
      ['no stored token', null, userLogin],
      ['an empty token', '', userLogin],
    ])('with %s pushes the right screen', async (_name, token, screen) => {
      // Null here means that nothing is stored at all, unlike the empty token, which is stored and
      // must still lead to the login.
      const { home, nav } = await open({ store: token === null ? {} : { user_token: token } });
      await home.goToProblems();
      expect(nav.push.mock.calls).toEqual([[screen]]);
    });

    it('reads the store at the tap, not the token read at creation', async () => {
      const { home, nav, medium } = await open();
      expect(home.userToken()).toBeNull();
      // Written straight to the store after creation, as a login on another screen would do; the
      // page's own `userToken` still holds null.
      medium.data.set('user_token', 'tok');
      await home.goToProblems();
      expect(nav.push.mock.calls).toEqual([[userProblems]]);
    });

    it('opens nothing when the store cannot be read', async () => {
      const { home, nav, medium } = await open({ store: { user_token: 'tok' } });
      // Set after creation, so only the read at the tap fails. Without an answer from the store
      // neither screen is right, and none is opened.
      medium.failGets = new Error('store locked');
      await home.goToProblems();
      await settle();
      expect(nav.push).not.toHaveBeenCalled();
    });
  });

  // Each row pairs a tap with the exact arguments expected on the stack; the sign-in icon passes a
  // screen and no parameters.
  it.each([
    ['a service tile', (h: HomePage) => h.goToservice(3), [servicedetails, { index: 3 }]],
    ['a DIY row', (h: HomePage) => h.goToDetails(42), [diydetails, { diyId: 42 }]],
    ['the sign-in icon', (h: HomePage) => h.checkInfo(), [userLogin]],
  ])('a tap on %s pushes its screen on the inner stack', async (_name, tap, call) => {
    const { home, nav } = await open();
    void tap(home);
    // The tap's result isn't awaited, so the push may come later; this waits for it instead of
    // relying on timing.
    await until(() => nav.push.mock.calls.length > 0, 'push');
    expect(nav.push.mock.calls).toEqual([call]);
  });
});
