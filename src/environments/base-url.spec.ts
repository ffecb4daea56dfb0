/*
 * Checks which base URLs are accepted, which are refused, and what the page's meta tag
 * contributes. The cases pair a setting with a page address because a relative setting takes its
 * protocol and host from the page.
 */
import { pageBaseUrl, resolveBaseUrl } from './base-url';

describe('resolveBaseUrl', () => {
  it.each([
    ['/wp-json/wp/', 'http://127.0.0.1:8100/', true, 'http://127.0.0.1:8100/wp-json/wp/'],
    ['/wp-json/wp/', 'http://localhost:4200/x', true, 'http://localhost:4200/wp-json/wp/'],
    [
      'https://api.example.com/wp-json/wp/',
      'capacitor://localhost/',
      true,
      'https://api.example.com/wp-json/wp/',
    ],
    ['/wp-json/wp/', 'http://192.168.1.20/', false, 'http://192.168.1.20/wp-json/wp/'],
  ])('accepts %s on %s (production %s)', (setting, page, production, expected) => {
    expect(resolveBaseUrl(setting, page, production)).toBe(expected);
  });

  it.each([
    ['/wp-json/wp/', 'http://192.168.1.20/'],
    ['http://api.example.com/wp-json/wp/', 'https://localhost/'],
    ['https://api.example.com/api/', 'https://localhost/'],
  ])('refuses %s on %s in production', (setting, page) => {
    expect(() => resolveBaseUrl(setting, page, true)).toThrow();
  });
});

describe('a site without pretty permalinks', () => {
  it('is refused with what it needs', () => {
    // The path here is just `/`, so the ending check fails first; the `rest_route` parameter is
    // what adds the permalink hint to the message.
    expect(() => resolveBaseUrl('https://site.example/?rest_route=/wp/', 'https://localhost/', true)).toThrow(
      /must end in "wp-json\/wp\/" \(a WordPress site needs pretty permalinks: Settings → Permalinks/,
    );
  });
});

describe('the browser build’s setting', () => {
  it.each([
    [
      '<meta name="api-base-url" content=" https://site.example/wp-json/wp/ " />',
      'https://site.example/wp-json/wp/',
    ],
    ['<meta name="api-base-url" content="" />', '/wp-json/wp/'],
    ['', '/wp-json/wp/'],
  ])('%s reads %s', (head, setting) => {
    // A separate document keeps the test page's own head untouched. Spaces around the address are
    // trimmed, and a blank or absent tag gives the default path.
    const doc = document.implementation.createHTMLDocument('app');
    doc.head.innerHTML = head;
    expect(pageBaseUrl(doc)).toBe(setting);
  });
});
