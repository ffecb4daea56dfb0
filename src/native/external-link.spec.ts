/*
 * Checks which link addresses may leave the app and by which route they go. outsideUrl resolves an
 * address against the site's base and throws for other schemes; both link classes call it before
 * they open anything. Their openers are passed in as mocks, except in the last test, which lets
 * the default one reach a spied window.open.
 */
import { BrowserExternalLink, PhoneExternalLink, outsideUrl } from './external-link';

const openUrl = vi.fn<(options: { url: string }) => Promise<{ completed: boolean }>>();
/**
 * The closing slash matters: 'battery/' resolves to /blog/battery/ here, but would replace 'blog'
 * and give /battery/ without it.
 */
const SITE = 'https://shop.test/blog/';

describe('address of a link in server markup', () => {
  it.each([
    ['https://other.test/a?b=1#c', 'https://other.test/a?b=1#c'],
    ['  http://other.test/  ', 'http://other.test/'],
    ['/2026/01/08/battery/', 'https://shop.test/2026/01/08/battery/'],
    ['battery/', 'https://shop.test/blog/battery/'],
    ['//cdn.test/x.pdf', 'https://cdn.test/x.pdf'],
    ['mailto:help@shop.test', 'mailto:help@shop.test'],
    ['tel:+441174960101', 'tel:+441174960101'],
  ])('%j opens %s', (href, url) => {
    expect(outsideUrl(href, SITE).href).toBe(url);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'unsafe:javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'quorvex://settings',
    'http://[bad',
  ])('refuses %j', (href) => {
    expect(() => outsideUrl(href, SITE)).toThrow();
  });
});

describe('phone', () => {
  beforeEach(() => openUrl.mockReset());

  it('hands the resolved address to the system and fails when nothing takes it', async () => {
    // The answers are used up in order: the first open succeeds, the second gets `completed:
    // false` and rejects.
    openUrl.mockResolvedValueOnce({ completed: true }).mockResolvedValueOnce({ completed: false });
    const links = new PhoneExternalLink(SITE, openUrl);
    await links.open('/guide');
    expect(openUrl).toHaveBeenCalledExactlyOnceWith({ url: 'https://shop.test/guide' });
    await expect(links.open('https://x.test/')).rejects.toThrow();
  });

  it('refuses a script address without asking the system', async () => {
    await expect(new PhoneExternalLink(SITE, openUrl).open('javascript:alert(1)')).rejects.toThrow();
    expect(openUrl).not.toHaveBeenCalled();
  });
});

describe('browser', () => {
  it('opens web addresses in a new tab, mail and phone addresses by following them, and refuses the rest', async () => {
    const tab = vi.fn();
    const follow = vi.fn();
    const links = new BrowserExternalLink(SITE, tab, follow);
    await links.open('guide/');
    await links.open('mailto:help@shop.test');
    await expect(links.open('javascript:alert(1)')).rejects.toThrow();
    // Comparing the whole call lists also shows that the refused address reached neither opener.
    expect(tab.mock.calls).toEqual([['https://shop.test/blog/guide/']]);
    expect(follow.mock.calls).toEqual([['mailto:help@shop.test']]);
  });

  it('opens the tab without giving it a handle on the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // No opener is passed, so this runs the default one, features string included.
    await new BrowserExternalLink(SITE).open('https://x.test/');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://x.test/', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});
