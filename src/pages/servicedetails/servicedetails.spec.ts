/*
 * Tests the service screen against faked app services. `open` sets the reply and the stored
 * values, creates the component and waits for the load it starts by itself; the tests then look at
 * the rendered page and at the calls the fakes recorded. The cases cover a good load, a failed
 * one, and the problem button, whose target depends on a stored token.
 */
import { TestBed } from '@angular/core/testing';
import { StoredValue } from '../../native/key-value';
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

async function open(options: { store?: Record<string, StoredValue>; reply?: () => Promise<unknown> } = {}) {
  const fakes = screenFakes({ store: options.store });
  fakes.api.getServiceDetails.mockImplementation(options.reply ?? (async () => screenRepair));
  TestBed.configureTestingModule({ providers: fakes.providers });
  const fixture = TestBed.createComponent(servicedetails);
  // Set before the first detectChanges, which runs ngOnInit and with it the load that reads
  // `index`.
  fixture.componentRef.setInput('index', 7);
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Renders pending signal changes before it queries, so a lookup sees the current state and not
  // the one at opening.
  const find = (selector: string) => (fixture.detectChanges(), el.querySelector(selector));
  return { ...fakes, fixture, page: fixture.componentInstance, find };
}

describe('servicedetails', () => {
  it('loads the service named by index under the overlay and shows it', async () => {
    const { api, find } = await open();
    expect(api.getServiceDetails).toHaveBeenCalledWith(7);
    // Vitest numbers calls across mocks, so a lower number means that the overlay was asked for
    // before the request went out.
    expect(api.getLoadingPresent.mock.invocationCallOrder[0]).toBeLessThan(
      api.getServiceDetails.mock.invocationCallOrder[0],
    );
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    expect(find('article h1')?.textContent).toBe('Screen repair');
    expect(find('.tag-line')?.textContent).toBe('Same day');
    expect(find('.banner img')?.getAttribute('src')).toBe('https://img.test/icon.png');
    expect((find('.banner') as HTMLElement).style.backgroundImage).toContain('https://img.test/bg.png');
    // Finding the `i` element shows that the content is rendered as markup and not as escaped
    // text.
    expect(find('.body i')?.textContent).toBe('glass');
  });

  it('leaves the content empty and closes the overlay when the load fails', async () => {
    const { api, page, find, log } = await open({ reply: () => Promise.reject(new Error('offline')) });
    expect(page.serviceDetailsData()).toBeNull();
    expect(find('article')).toBeNull();
    expect(find('app-problem-bar')).not.toBeNull();
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    expect(api.getToastPresent).not.toHaveBeenCalled();
    expect(log.lines.join('\n')).toContain('offline');
  });

  it.each([
    ['with a token pushes the problem report', { user_token: 'tok' }, 'push', [userProblems]],
    ['without a token makes the login screen the root', {}, 'setRoot', [userLogin, { backHome: true }]],
  ] as const)('"I HAVE A PROBLEM" %s, also after a failed load', async (_name, store, how, screen) => {
    const { nav, find } = await open({ store, reply: () => Promise.reject(new Error('offline')) });
    (find('app-problem-bar') as HTMLElement).click();
    // Counting both mocks ends the wait on either kind of navigation, so a wrong one fails in the
    // comparison below with its arguments.
    await until(() => nav.push.mock.calls.length + nav.setRoot.mock.calls.length > 0, 'navigation');
    expect(nav[how].mock.calls).toEqual([screen]);
  });
});
