/*
 * Mounts the service detail screen with fake services and checks what it shows for a good record,
 * for sparse custom fields and for a load that fails. The opening helper sets index to 7, lets the
 * load finish and returns the fakes with a query function that refreshes the view first. The reply
 * is a function, so a test can replace it between loads and follow the screen from failure to
 * content.
 */
import { TestBed } from '@angular/core/testing';
import { NEEDS_CONNECTION, NOT_LOADED } from '../../display/load-failed';
import { StoredValue } from '../../native/key-value';
import { BrowserNetwork, NetworkStatus } from '../../native/network';
import { ApiFailure } from '../appservice/appservice';
import { screenFakes, settle, until } from '../../testing/fakes';
import { ServiceEntry } from '../appservice/records';
import { userLogin } from '../login/login';
import { userProblems } from '../problems/problems';
import { servicedetails } from './servicedetails';

const screenRepair: ServiceEntry = {
  id: 7,
  title: { rendered: 'Screen repair' },
  content: { rendered: '<p>We replace <i>glass</i></p>' },
  acf: {
    tag_line: 'Same day',
    app_background_image: { sizes: { banner_service: 'https://img.test/bg.png' } },
    app_small_icon: { sizes: { banner_service: 'https://img.test/icon.png' } },
  },
};

async function open(
  options: {
    store?: Record<string, StoredValue>;
    reply?: () => Promise<unknown>;
    network?: EventTarget;
  } = {},
) {
  const fakes = screenFakes({ store: options.store });
  fakes.api.getServiceDetails.mockImplementation(options.reply ?? (async () => screenRepair));
  // Listed after the fakes' providers below, because Angular takes the last provider given for a
  // token. Without options.network nothing is added here.
  const network = options.network
    ? [{ provide: NetworkStatus, useValue: new BrowserNetwork(options.network) }]
    : [];
  TestBed.configureTestingModule({ providers: [...fakes.providers, ...network] });
  const fixture = TestBed.createComponent(servicedetails);
  fixture.componentRef.setInput('index', 7);
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const find = (selector: string) => (fixture.detectChanges(), el.querySelector(selector));
  return { ...fakes, fixture, page: fixture.componentInstance, find };
}

describe('servicedetails', () => {
  it('loads the service named by index under the overlay and shows it', async () => {
    const { api, find } = await open();
    expect(api.getServiceDetails).toHaveBeenCalledWith(7);
    // Vitest numbers calls across all mocks, so comparing the two first numbers shows that the
    // overlay was asked for before the request went out.
    expect(api.getLoadingPresent.mock.invocationCallOrder[0]).toBeLessThan(
      api.getServiceDetails.mock.invocationCallOrder[0],
    );
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    expect(find('article h1')?.textContent).toBe('Screen repair');
    expect(find('.tag-line')?.textContent).toBe('Same day');
    expect(find('.banner img')?.getAttribute('src')).toBe('https://img.test/icon.png');
    expect((find('.banner') as HTMLElement).style.backgroundImage).toContain('https://img.test/bg.png');
    expect(find('.body i')?.textContent).toBe('glass');
  });

  // The custom fields can be missing, false, or an object with false where an image or its sizes
  // would be. Each shape has to render without throwing, and without an image element that has no
  // picture.
  it.each([
    ['no custom fields', undefined],
    ['custom fields false', false],
    ['empty image fields', { tag_line: '', app_background_image: false, app_small_icon: { sizes: false } }],
  ])('with %s shows the default banner, no image and no tag line', async (_name, acf) => {
    const { find } = await open({
      reply: async () => ({ id: 7, title: { rendered: 'Speaker &amp; Mic &#8211; Repair' }, acf }),
    });
    // The title arrives with HTML entities: &amp; has to read as & and &#8211; as an en dash.
    expect(find('article h1')?.textContent).toBe('Speaker & Mic – Repair');
    expect((find('.banner') as HTMLElement).style.backgroundImage).toBe('');
    expect(find('article img')).toBeNull();
    expect(find('.tag-line')).toBeNull();
  });

  it('opens a link in the description outside the app', async () => {
    const { find, links } = await open({
      reply: async () => ({
        ...screenRepair,
        content: { rendered: '<p><a href="https://shop.test/prices/">Prices</a></p>' },
      }),
    });
    // The click must bubble to reach a listener on an element around the link, and must be
    // cancelable, since preventDefault has no effect otherwise and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    find('.body a')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(links.open.mock.calls).toEqual([['https://shop.test/prices/']]);
  });

  // A failed load still closes the overlay once. The failure goes to the log and the content area,
  // not to a toast, and the problem bar stays usable.
  it('leaves the content empty and closes the overlay when the load fails', async () => {
    const { api, page, find, log } = await open({ reply: () => Promise.reject(new Error('offline')) });
    expect(page.serviceDetailsData()).toBeNull();
    expect(find('article')).toBeNull();
    expect(find('app-problem-bar')).not.toBeNull();
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    expect(api.getToastPresent).not.toHaveBeenCalled();
    expect(log.lines.join('\n')).toContain('offline');
  });

  // The stored token decides the route: with one, the report is pushed and the user can go back;
  // without one, login replaces the stack and is told to lead home. The const assertion keeps
  // "push" and "setRoot" as literal types, so they can index nav.
  it.each([
    ['with a token pushes the problem report', { user_token: 'tok' }, 'push', [userProblems]],
    ['without a token makes the login screen the root', {}, 'setRoot', [userLogin, { backHome: true }]],
  ] as const)('"I HAVE A PROBLEM" %s, also after a failed load', async (_name, store, how, screen) => {
    const { nav, find } = await open({ store, reply: () => Promise.reject(new Error('offline')) });
    (find('app-problem-bar') as HTMLElement).click();
    // The click returns no promise to wait for. Waiting for either method lets a wrong choice fail
    // at the comparison below instead of timing out.
    await until(() => nav.push.mock.calls.length + nav.setRoot.mock.calls.length > 0, 'navigation');
    expect(nav[how].mock.calls).toEqual([screen]);
  });

  describe('content that did not come', () => {
    // A missing answer and a 504 both ask for a connection, while a 404 or a resolved reply that
    // is not a record says only that the content was not loaded. The last case is the text "null",
    // not the value null.
    it.each([
      [
        'no answer',
        () => Promise.reject(new ApiFailure('getServiceDetails', 'no connection')),
        NEEDS_CONNECTION,
      ],
      [
        "a gateway's stand-in for one",
        () => Promise.reject(new ApiFailure('getServiceDetails', 'HTTP 504', 504)),
        NEEDS_CONNECTION,
      ],
      ['a refusal', () => Promise.reject(new ApiFailure('getServiceDetails', 'HTTP 404', 404)), NOT_LOADED],
      ['a reply that is no record', () => Promise.resolve('null'), NOT_LOADED],
    ])('after %s says so in the content area', async (_name, reply, text) => {
      const { find } = await open({ reply });
      expect(find('app-load-failed p')?.textContent?.trim()).toBe(text);
      expect(find('app-load-failed')?.firstElementChild?.getAttribute('role')).toBe('status');
    });

    it('is asked for again with "Try again" and when the connection comes back', async () => {
      // A bare event target given to BrowserNetwork lets the test raise "online" itself.
      const network = new EventTarget();
      const offline = () => Promise.reject(new ApiFailure('getServiceDetails', 'no connection'));
      const { api, find } = await open({ reply: offline, network });
      (find('app-load-failed ion-button') as HTMLElement).click();
      await settle();
      // One request came from opening the screen and one from the button. It failed again, so the
      // notice has to remain for another try.
      expect(api.getServiceDetails).toHaveBeenCalledTimes(2);
      expect(find('app-load-failed')).not.toBeNull();

      // The reply is changed before the event, because the returning connection starts the third
      // request by itself.
      api.getServiceDetails.mockImplementation(async () => screenRepair);
      network.dispatchEvent(new Event('online'));
      await settle();
      expect(api.getServiceDetails).toHaveBeenCalledTimes(3);
      expect(find('article h1')?.textContent).toBe('Screen repair');
      expect(find('app-load-failed')).toBeNull();
      // Once it is in, a returning connection asks nothing more.
      network.dispatchEvent(new Event('online'));
      await settle();
      expect(api.getServiceDetails).toHaveBeenCalledTimes(3);
    });
  });
});
