/*
 * Drives the DIY article screen with a stubbed API and checks what it renders, logs and navigates
 * to. The shared helper mounts the component with a chosen reply, and each test then settles the
 * pending promises before looking at the page. The first half covers the article itself: loading,
 * links, failures and password protection. The second half covers the problem button, whose target
 * depends on the stored token and on whether a modal encloses the screen.
 */
import { TestBed } from '@angular/core/testing';
import { StoredValue } from '../../native/key-value';
import { deferred, screenFakes, settle, until } from '../../testing/fakes';
import { DiyPost } from '../appservice/records';
import { ModalExit } from '../../content/detail-footer';
import { userLogin } from '../login/login';
import { userProblems } from '../problems/problems';
import { diydetails } from './diydetails';

/**
 * Builds a fresh screen for post 42. By default the store holds no token, the API answers with a
 * bare record and no modal surrounds the page. It returns without settling, so a caller can still
 * look at the loading state.
 */
async function open(
  options: { store?: Record<string, StoredValue>; reply?: () => Promise<unknown>; inModal?: ModalExit } = {},
) {
  const fakes = screenFakes({ store: options.store });
  fakes.api.getDIYBlogDetails.mockImplementation(options.reply ?? (async () => ({ id: 42 })));
  // The screen injects `ModalExit` as optional, so leaving the provider out gives it null and
  // selects the branch for a screen outside a modal.
  const inModal = options.inModal ? [{ provide: ModalExit, useValue: options.inModal }] : [];
  TestBed.configureTestingModule({ providers: [...fakes.providers, ...inModal] });
  const fixture = TestBed.createComponent(diydetails);
  // The input has to be set before the first change detection, because that runs `ngOnInit`, which
  // starts the request with the current `diyId`.
  fixture.componentRef.setInput('diyId', 42);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Renders before querying, so signals set by a settled reply are already in the DOM when the
  // selector runs.
  const find = (selector: string) => (fixture.detectChanges(), el.querySelector(selector));
  return { ...fakes, fixture, page: fixture.componentInstance, find };
}

describe('diydetails', () => {
  it('loads the post named by diyId under the overlay and shows it when it arrives', async () => {
    // Holding the reply open lets the test check the page while the request is still running,
    // before any article exists.
    const reply = deferred<DiyPost>();
    const { api, page, find } = await open({ reply: () => reply.promise });
    await settle();
    expect(api.getDIYBlogDetails).toHaveBeenCalledWith(42);
    expect(api.getLoadingPresent).toHaveBeenCalledTimes(1);
    expect(api.LoadingClosed).not.toHaveBeenCalled();
    expect(find('article')).toBeNull();
    expect(find('app-problem-bar')).not.toBeNull();

    reply.resolve({
      id: 42,
      title: { rendered: 'Fix a cracked screen &#8211; don&#8217;t panic' },
      content: { rendered: '<p>Step <b>one</b>, then <a href="/tools/">get the tools</a></p>' },
    });
    await settle();

    expect(page.detailsData()?.id).toBe(42);
    // The title arrives with HTML entities but must read as plain text: `&#8211;` becomes an en
    // dash and `&#8217;` a curly apostrophe.
    expect(find('article h1')?.textContent).toBe('Fix a cracked screen – don’t panic');
    expect(find('article .body b')?.textContent).toBe('one');
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
  });

  it('opens a link in the post outside the app, which stays on the post', async () => {
    const { find, links, nav } = await open({
      reply: async () => ({ id: 42, content: { rendered: '<p><a href="/tools/"><em>tools</em></a></p>' } }),
    });
    await settle();
    // The click starts on the `em` inside the link, so it must bubble for a handler further up to
    // find the anchor. Without `cancelable`, `defaultPrevented` would stay false whatever the
    // handler did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    find('.body em')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(links.open.mock.calls).toEqual([['/tools/']]);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline')), 'offline'],
    ['a reply that is no record', () => Promise.resolve(null), ''],
  ])('%s leaves the content empty and closes the overlay', async (_name, reply, logged) => {
    const { api, page, find, log } = await open({ reply });
    await settle();
    // Both rows end without a record: the rejected request and the null reply leave `detailsData`
    // null, and no toast is raised for either.
    expect(page.detailsData()).toBeNull();
    expect(find('article')).toBeNull();
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    expect(api.getToastPresent).not.toHaveBeenCalled();
    expect(log.lines.join('\n')).toContain(logged);
  });

  // The server still sends title and link for a protected post, and marks the withheld body with
  // `protected: true`. The notice therefore takes the place of the body while the heading stays.
  it('says that a post behind a password is on the website, with a link to it', async () => {
    const { find, links } = await open({
      reply: async () => ({
        id: 42,
        title: { rendered: 'Members only' },
        link: 'https://site.test/members-only/',
        excerpt: { rendered: '', protected: true },
        content: { rendered: '', protected: true },
      }),
    });
    await settle();
    expect(find('article h1')?.textContent).toBe('Members only');
    expect(find('article .body')?.textContent).toContain('This article is password protected on the website');
    const link = find('article .body a') as HTMLAnchorElement;
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(links.open.mock.calls).toEqual([['https://site.test/members-only/']]);
  });

  describe('"I HAVE A PROBLEM"', () => {
    it.each([
      ['a stored token pushes the problem report', { user_token: 'tok' }, 'push', [userProblems]],
      ['no stored token makes the login screen the root', {}, 'setRoot', [userLogin, { backHome: true }]],
      [
        'an empty token makes the login screen the root',
        { user_token: '' },
        'setRoot',
        [userLogin, { backHome: true }],
      ],
    ] as const)('%s', async (_name, store, how, screen) => {
      const { nav, find } = await open({ store });
      await settle();
      (find('app-problem-bar') as HTMLElement).click();
      // A click gives back no promise to await, so the test waits until one of the two navigation
      // calls has been recorded.
      await until(() => nav.push.mock.calls.length + nav.setRoot.mock.calls.length > 0, 'navigation');
      expect(nav[how].mock.calls).toEqual([screen]);
      expect(nav[how === 'push' ? 'setRoot' : 'push']).not.toHaveBeenCalled();
    });

    it('inside the search modal, without a token, leaves the modal for the login screen', async () => {
      const exit = { closeAndOpenLogin: vi.fn(async () => {}) };
      const { nav, page } = await open({ inModal: exit });
      await settle();
      // Two calls are started together, as in a double tap. The second must be dropped while the
      // first is still running, hence one call to the exit.
      await Promise.all([page.goToProblems(), page.goToProblems()]);
      expect(exit.closeAndOpenLogin).toHaveBeenCalledTimes(1);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(nav.push).not.toHaveBeenCalled();
    });

    it('opens nothing when the store cannot be read', async () => {
      const { nav, page, medium, log } = await open({ store: { user_token: 'tok' } });
      await settle();
      // The store fails only after the page has loaded. A readable 'tok' would have pushed the
      // problem report, so the missing navigation comes from the failed read.
      medium.failGets = new Error('store locked');
      await page.goToProblems();
      await settle();
      expect(nav.push).not.toHaveBeenCalled();
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(log.lines.join('\n')).toContain('store locked');
    });
  });
});
