import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Platform } from '@ionic/angular/platform';
import { PlatformKind } from '../native/app-platform';
import { FakeNavComponent, deferred, screenFakes, settle, until } from '../testing/fakes';
import { myPickupsPage } from '../pages/mypickups/mypickups';
import { userNotification } from '../pages/notification/notification';
import { diydetails } from '../pages/diydetails/diydetails';
import { sidemenu } from '../pages/menu/sidemenu';
import { userLogin } from '../pages/login/login';
import { MyApp } from './app';
import { LAZY_PIECES, PRELOAD_DELAY_MS, PieceLoader } from './lazy-pieces';
import { SessionEnd } from './session-end';

/** The root with its own template; the app's navigation stack is a recording stand-in. */
function create(
  options: { platform?: PlatformKind; badge?: number; ready?: Promise<void>; pieces?: PieceLoader[] } = {},
) {
  const fakes = screenFakes({ platform: options.platform ?? 'android', badge: options.badge });
  // Must be in place before the component is created, as the start waits for this promise.
  if (options.ready) fakes.platform.ready.mockReturnValue(options.ready);
  // Without pieces of its own a test gets an empty list, so preloading adds nothing to what it
  // observes.
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: Platform, useValue: null },
      { provide: LAZY_PIECES, useValue: options.pieces ?? [] },
    ],
  });
  // Swaps the real navigation for the fake and lets the template keep custom elements Angular
  // doesn't know. It has to happen before createComponent, which fixes the component's definition.
  TestBed.overrideComponent(MyApp, {
    set: { imports: [FakeNavComponent], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture = TestBed.createComponent(MyApp);
  // Renders the template; until then there is no navigation component for the query below to find.
  fixture.detectChanges();
  const outer = fixture.debugElement.query(By.directive(FakeNavComponent))
    .componentInstance as FakeNavComponent;
  const published: string[] = [];
  const onBadge = vi.fn(() => published.push('update_badge'));
  fakes.events.subscribe('update_badge', onBadge);
  return { ...fakes, fixture, outer, onBadge };
}

describe('MyApp', () => {
  // With fake timers the delays of 100 ms, 5000 ms and the preloading pass only when a test
  // advances them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('puts a side-menu page without a role at the root of the app stack, with swiping back off', () => {
    const { outer } = create();
    expect(outer.root()).toBe(sidemenu);
    expect(outer.rootParams()).toBeUndefined();
    expect(outer.swipeGesture()).toBe(false);
  });

  it('waits for the ready signal, styles the status bar, then after 100 ms hides splash and status bar', async () => {
    // A promise the test resolves itself, so the state before the ready signal can be examined for
    // as long as needed.
    const ready = deferred<void>();
    const { bars, badge, push } = create({ ready: ready.promise });
    await settle();
    expect(bars.setDefaultStyle).not.toHaveBeenCalled();
    expect(badge.get).not.toHaveBeenCalled();
    expect(push.subscribe).not.toHaveBeenCalled();

    ready.resolve();
    await settle();
    expect(bars.setDefaultStyle).toHaveBeenCalledTimes(1);
    expect(push.subscribe).toHaveBeenCalledTimes(1);

    // 99 ms and then 1 ms pin the delay to exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(bars.hideSplash).not.toHaveBeenCalled();
    expect(bars.hideStatusBar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bars.hideSplash).toHaveBeenCalledTimes(1);
    expect(bars.hideStatusBar).toHaveBeenCalledTimes(1);
    expect(bars.setOverlaysWebView.mock.calls).toEqual([[false]]);
  });

  it('a failing status bar neither stops the start nor escapes', async () => {
    const { bars, badge, log } = create({ badge: 1 });
    // Setting the failures after create still works, because the start doesn't reach these calls
    // before the first settle.
    bars.setDefaultStyle.mockRejectedValue(new Error('no status bar'));
    bars.hideStatusBar.mockRejectedValue(new Error('no status bar'));
    await settle();
    vi.advanceTimersByTime(100);
    await settle();
    expect(bars.hideSplash).toHaveBeenCalled();
    expect(badge.set).toHaveBeenCalledWith(1);
    // One line for each of the two failing calls, so neither error is swallowed silently or
    // reported twice.
    expect(log.lines.filter((line) => line.includes('no status bar'))).toHaveLength(2);
  });

  describe('badge restore', () => {
    it('sets the counter to the value it read', async () => {
      const { badge } = create({ badge: 3 });
      await settle();
      expect(badge.set.mock.calls).toEqual([[3]]);
      // The counter already holds 3, so the final value alone would not prove that it was read
      // before being set.
      expect(badge.get.mock.invocationCallOrder[0]).toBeLessThan(badge.set.mock.invocationCallOrder[0]);
      expect(badge.count).toBe(3);
    });

    it('leaves the counter alone when it cannot be read', async () => {
      const { badge, log } = create({ badge: 3 });
      badge.get.mockRejectedValue(new Error('badge unavailable'));
      await settle();
      // With no value read there is nothing to restore, and writing a default would wipe the count
      // the user sees.
      expect(badge.set).not.toHaveBeenCalled();
      expect(log.lines.join('\n')).toContain('badge unavailable');
    });
  });

  describe('push messages', () => {
    it('a tapped message raises the badge, opens its DIY post on the app stack, then announces the badge', async () => {
      const { push, badge, outer, onBadge } = create({ badge: 2 });
      await settle();
      badge.set.mockClear();

      push.deliver({ wasTapped: true, message_id: 42 });
      // The announcement is the last step for a message, so once it is seen the badge and the
      // navigation can be checked.
      await until(() => onBadge.mock.calls.length > 0, 'update_badge');

      expect(badge.increase.mock.calls).toEqual([[1]]);
      // The 2 restored at start plus 1 for this message.
      expect(badge.count).toBe(3);
      expect(outer.push.mock.calls).toEqual([[diydetails, { diyId: 42 }]]);
      expect(badge.increase.mock.invocationCallOrder[0]).toBeLessThan(outer.push.mock.invocationCallOrder[0]);
      expect(outer.push.mock.invocationCallOrder[0]).toBeLessThan(onBadge.mock.invocationCallOrder[0]);
      expect(onBadge).toHaveBeenCalledTimes(1);
    });

    it('a message in the foreground raises the badge and announces it, showing nothing', async () => {
      const { push, badge, outer, onBadge, toasts, modals } = create();
      await settle();
      push.deliver({ wasTapped: false, message_id: 42 });
      await until(() => onBadge.mock.calls.length > 0, 'update_badge');
      // Gives a late navigation or toast the chance to show up before the checks that nothing was
      // opened.
      await settle();
      expect(badge.increase.mock.calls).toEqual([[1]]);
      expect(badge.increase.mock.invocationCallOrder[0]).toBeLessThan(onBadge.mock.invocationCallOrder[0]);
      expect(outer.push).not.toHaveBeenCalled();
      expect(toasts.create).not.toHaveBeenCalled();
      expect(modals.create).not.toHaveBeenCalled();
    });

    // The last column is the screen expected to open, or null for none. The pickup flag chooses
    // between the two lists, and only for a tapped message.
    it.each([
      ['in the foreground', { wasTapped: false }, null],
      ['in the foreground, about a pickup', { wasTapped: false, pickup: true }, null],
      ['tapped, about a job', { wasTapped: true }, userNotification],
      ['tapped, about a pickup', { wasTapped: true, pickup: true }, myPickupsPage],
    ] as const)(
      'a message without message_id %s raises the badge, announces it and opens its list',
      async (_name, message, screen) => {
        const { push, badge, outer, onBadge } = create();
        await settle();
        push.deliver({ ...message });
        await until(() => onBadge.mock.calls.length > 0, 'update_badge');
        await settle();
        expect(badge.increase.mock.calls).toEqual([[1]]);
        // The list screen is pushed with no parameters, unlike a DIY post, which gets its diyId.
        expect(outer.push.mock.calls).toEqual(screen ? [[screen]] : []);
        expect(onBadge).toHaveBeenCalledTimes(1);
      },
    );

    it.each([[true], [false]])(
      'when the badge cannot be raised (tapped %s) nothing opens and nothing is announced',
      async (wasTapped) => {
        const { push, badge, outer, onBadge, log } = create();
        await settle();
        badge.increase.mockRejectedValue(new Error('badge unavailable'));
        push.deliver({ wasTapped, message_id: 42 });
        // No event marks the end of a failed message, so the test simply waits for more rounds
        // than usual.
        await settle(10);
        expect(outer.push).not.toHaveBeenCalled();
        expect(onBadge).not.toHaveBeenCalled();
        expect(log.lines.join('\n')).toContain('badge unavailable');
      },
    );

    it('handles messages one after the other in arrival order', async () => {
      const { push, badge, outer, onBadge } = create();
      await settle();
      const firstRaise = deferred<void>();
      // Holds just the first raise; the second call falls back to the fake's normal behaviour.
      badge.increase.mockReturnValueOnce(firstRaise.promise);

      push.deliver({ wasTapped: true, message_id: 1 });
      push.deliver({ wasTapped: true, message_id: 2 });
      await settle();
      // The second message has been delivered but must wait until the first is completely handled.
      // Run side by side, they could open their posts in the wrong order.
      expect(badge.increase).toHaveBeenCalledTimes(1);

      firstRaise.resolve();
      await until(() => onBadge.mock.calls.length === 2, 'two announcements');
      expect(badge.increase).toHaveBeenCalledTimes(2);
      expect(outer.push.mock.calls.map(([, params]) => params)).toEqual([{ diyId: 1 }, { diyId: 2 }]);
    });
  });

  describe('device token registration', () => {
    // The two flags differ on Android, which registers its token but writes no install_time; the
    // web does neither.
    it.each([
      ['ios', true, true],
      ['android', false, true],
      ['web', false, false],
    ] as const)(
      'on %s: install_time written %s, token registered after 5000 ms %s',
      async (platform, marks, registers) => {
        const { medium, push, api } = create({ platform });
        await settle();
        expect(medium.data.get('install_time')).toBe(marks ? 1 : undefined);

        // One millisecond short of the delay: the token must not even be asked for yet.
        vi.advanceTimersByTime(4999);
        await settle();
        expect(push.getToken).not.toHaveBeenCalled();

        vi.advanceTimersByTime(1);
        await settle();
        // Sent with nothing but the device token, whether anyone is signed in or not.
        expect(api.doUpdateToken.mock.calls).toEqual(registers ? [['device-1']] : []);

        // Another minute without a second request shows that registration happens once per start
        // and does not repeat.
        vi.advanceTimersByTime(60_000);
        await settle();
        expect(api.doUpdateToken).toHaveBeenCalledTimes(registers ? 1 : 0);
      },
    );

    it('writes install_time at every start on iOS, not only the first', async () => {
      const { medium } = create({ platform: 'ios' });
      // Goes straight into the fake's data, so medium.set records just the app's own write, which
      // must replace the 7 with 1.
      medium.data.set('install_time', 7);
      await settle();
      expect(medium.set).toHaveBeenCalledWith('install_time', 1);
      expect(medium.data.get('install_time')).toBe(1);
    });

    it.each([
      ['the device token cannot be obtained', 'getToken'],
      ['the registration request fails', 'doUpdateToken'],
    ] as const)('when %s it is only logged', async (_name, failing) => {
      const { push, api, log, toasts } = create({ platform: 'ios' });
      if (failing === 'getToken') push.getToken.mockRejectedValue(new Error('no push token'));
      else api.doUpdateToken.mockRejectedValue(new Error('no push token'));
      await settle();
      vi.advanceTimersByTime(5000);
      await settle();
      // Without a token there is nothing to send, so the request is never made; when the request
      // itself fails, it was tried once and not repeated.
      expect(api.doUpdateToken).toHaveBeenCalledTimes(failing === 'getToken' ? 0 : 1);
      expect(log.lines.join('\n')).toContain('no push token');
      expect(toasts.create).not.toHaveBeenCalled();
      expect(api.getToastPresent).not.toHaveBeenCalled();
    });
  });

  describe('a session ended by the server', () => {
    // Holds more than the token, to show that ending a session also removes the user type and the
    // saved pattern.
    const stored = { user_token: 'tok-1', user_type: 'pickupboy', savePattern: 'data:image/png;base64,AA' };

    it('clears the store, says so, and shows the login screen above a signed-out menu page', async () => {
      const { outer, medium, api } = create();
      for (const [key, value] of Object.entries(stored)) medium.data.set(key, value);
      await settle();
      const session = TestBed.inject(SessionEnd);
      // Two calls that were under way together fail alike.
      session.report('tok-1');
      session.report('tok-1');
      await until(() => outer.push.mock.calls.length > 0, 'login screen');
      await settle();
      expect([...medium.data.keys()]).toEqual([]);
      expect(api.getToastPresent.mock.calls).toEqual([['Your session has ended: please log in again']]);
      expect(outer.setRoot.mock.calls).toEqual([[sidemenu]]);
      expect(outer.push.mock.calls).toEqual([[userLogin]]);
      expect(outer.setRoot.mock.invocationCallOrder[0]).toBeLessThan(outer.push.mock.invocationCallOrder[0]);
      // Told: the screens' toasts are theirs again.
      expect(session.ending).toBe(false);
    });

    it.each([
      ['a token other than the stored one (an older session)', { ...stored, user_token: 'tok-2' }],
      ['no stored token (signed out already)', {}],
    ])('ignores a refusal of %s', async (_name, store) => {
      const { outer, medium, api } = create();
      for (const [key, value] of Object.entries(store)) medium.data.set(key, value);
      await settle();
      TestBed.inject(SessionEnd).report('tok-1');
      await settle();
      expect(TestBed.inject(SessionEnd).ending).toBe(false);
      expect(medium.data.size).toBe(Object.keys(store).length);
      expect(api.getToastPresent).not.toHaveBeenCalled();
      expect(outer.setRoot).not.toHaveBeenCalled();
      expect(outer.push).not.toHaveBeenCalled();
    });
  });

  it('loads the lazy pieces one at a time after start, going past one that fails', async () => {
    const loaded: string[] = [];
    // The name is noted before the piece fails, so the list shows which loads were attempted and
    // not which succeeded.
    const piece =
      (name: string, fails = false) =>
      async () => {
        loaded.push(name);
        if (fails) throw new TypeError('Failed to fetch dynamically imported module');
      };
    const { log } = create({ pieces: [piece('toast'), piece('login', true), piece('menu')] });
    await settle();
    vi.advanceTimersByTime(50);
    await settle();
    // What failures are told with comes at once; the screens once the first one has had its time.
    expect(loaded).toEqual(['toast']);
    // Stops just short of the delay, when the second piece must still be waiting.
    vi.advanceTimersByTime(PRELOAD_DELAY_MS - 1);
    await settle();
    expect(loaded).toEqual(['toast']);
    // Moves on in 100 ms steps until all three have been tried, at most ten times, so the test
    // doesn't depend on the exact gap between pieces and can't loop forever.
    for (let i = 0; i < 10 && loaded.length < 3; i++) {
      vi.advanceTimersByTime(100);
      await settle();
    }
    // "menu" comes after the failing "login", so one failed load is logged and does not end the
    // sequence.
    expect(loaded).toEqual(['toast', 'login', 'menu']);
    expect(log.lines.join('\n')).toContain('preload failed');
  });
});
