/*
 * Checks how the server turns the built page into a first frame with real content: service tiles
 * and posts are drawn into empty slots, and the entry script is held back until after the first
 * paint. Some tests call withFirstTiles and startAfterFirstPaint directly on a page text. Others
 * write the same page as index.html into a temporary app directory and look at what a server
 * started on it sends out. There the request decides, by its address and accept header, between
 * the filled page and the untouched build.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../src/contract/html-escape';
import { shellHtml } from '../../src/first-paint/shell';
import { startAfterFirstPaint, withFirstTiles } from '../first-frame';
import { startServer, tempDir } from './helpers';

// The built page as the build writes it: the first frame, formatted, inside the app's element.
const SHELL =
  '<!doctype html><html><head><title>t</title></head><body><app-root>\n  ' +
  shellHtml().replace(/></g, '>\n  <') +
  '\n</app-root><script src="main-ABCD1234.js" type="module"></script></body></html>';

describe('the first frame', () => {
  it.each([
    ['no services', [], SHELL],
    [
      'no tile slots',
      [{ title: 'A', background: 'http://x/a.svg', icon: null }],
      '<html><head></head></html>',
    ],
  ])('leaves the page as built with %s', (_, tiles, page) => {
    // With nothing to draw, or nowhere to draw it, the text comes back unchanged to the character.
    expect(withFirstTiles(page, tiles)).toBe(page);
  });

  it('draws the first services into the slots, escaped, and announces their pictures', () => {
    const page = withFirstTiles(SHELL, [
      {
        title: 'Screen <b>"Fix"</b> & more',
        background: 'http://x/a"b\\c.svg',
        icon: 'http://x/i.svg?a=1&b=2',
      },
      { title: 'Battery', background: null, icon: null },
    ]);
    const slots = /<div class="tiles">(.*?)<\/div>/.exec(page)![1];
    // The picture address goes through two layers. As a CSS string its quote becomes \22 and its
    // backslash \5c, each followed by a space that ends the escape; then the quotes around the
    // string are escaped for the HTML attribute. Two of the six slots are filled, and four stay
    // empty spans.
    expect(slots).toBe(
      '<span class="tile" style="background-image: url(&quot;http://x/a\\22 b\\5c c.svg&quot;)">' +
        '<b>Screen &lt;b&gt;&quot;Fix&quot;&lt;/b&gt; &amp; more</b>' +
        '<img alt="" src="http://x/i.svg?a=1&amp;b=2" /></span>' +
        '<span class="tile"><b>Battery</b></span>' +
        '<span></span>'.repeat(4),
    );
    // One preload: the tile without a picture announces none.
    expect(page.match(/<link rel="preload"[^>]*>/g)).toEqual([
      '<link rel="preload" as="image" fetchpriority="high" href="http://x/a&quot;b\\c.svg" />',
    ]);
    // The preload address is escaped for HTML alone, so its backslash stays as it is. The link
    // belongs in the head, where the browser meets it before the tiles.
    expect(page.indexOf('rel="preload"')).toBeLessThan(page.indexOf('</head>'));
  });

  it('draws the newest posts into the row places, escaped, the rest left as stand-ins', async () => {
    const row = { day: '05', month: 'Jun', title: 'Fix <it> & "go"', excerpt: 'Step <1>' };
    const page = withFirstTiles(SHELL, [{ title: 'A', background: null, icon: null }], [row]);
    // A row contains a div of its own, so the match runs on to the foot instead of stopping at the
    // first closing div. Line breaks are taken out first because the dot does not match them. One
    // of the three places is filled.
    expect(/<div class="rows">(.*?)<\/div><div class="foot">/.exec(page.replace(/\n\s*/g, ''))![1]).toBe(
      '<div class="row"><span class="date"><b>05</b>Jun</span>' +
        '<div><b>Fix &lt;it&gt; &amp; &quot;go&quot;</b><p>Step &lt;1&gt;</p></div></div>' +
        '<span></span><span></span>',
    );

    const appDir = tempDir('app');
    fs.writeFileSync(path.join(appDir, 'index.html'), SHELL);
    const s = await startServer({ appDir });
    const served = await s.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    const posts = JSON.parse((await s.app.inject({ method: 'GET', url: '/wp-json/wp/v2/posts/' })).body) as {
      title: { rendered: string };
    }[];
    const titles = [...served.body.matchAll(/<div class="row">.*?<div><b>([^<]*)<\/b>/g)].map((m) => m[1]);
    expect(titles).toHaveLength(3);
    // The title is cut to 27 characters before it is escaped; cutting afterwards could split an
    // entity in the middle.
    expect(titles).toEqual(posts.slice(0, 3).map((p) => escapeHtml(p.title.rendered.slice(0, 27))));
  });

  it('asks for the entry script and starts it after the first paint', () => {
    const page = startAfterFirstPaint(SHELL);
    expect(page).not.toContain('<script src=');
    expect(page).toContain("import('./main-ABCD1234.js')");
    // This script has neither the name nor the module type of the built entry, and the page stays
    // as it is.
    expect(startAfterFirstPaint('<html><script src="x.js"></script></html>')).toBe(
      '<html><script src="x.js"></script></html>',
    );
  });

  it('is served to a browser opening the app, never to the service worker checking its copy', async () => {
    const appDir = tempDir('app');
    fs.writeFileSync(path.join(appDir, 'index.html'), SHELL);
    const s = await startServer({ appDir });
    const get = (url: string, accept: string) => s.app.inject({ method: 'GET', url, headers: { accept } });

    // The last address is a page inside the app rather than a file, and it is answered with the
    // same index page.
    for (const url of ['/', '/index.html', '/pages/home']) {
      const page = await get(url, 'text/html,application/xhtml+xml');
      expect(page.statusCode, url).toBe(200);
      // no-cache lets the browser keep a copy but makes it ask the server before using it, so old
      // tiles are not shown unasked.
      expect(page.headers['cache-control'], url).toBe('no-cache');
      expect(page.headers['content-type'], url).toContain('text/html');
      const titles = [...page.body.matchAll(/<span class="tile"[^>]*><b>([^<]*)<\/b>/g)].map((m) => m[1]);
      expect(titles, url).toEqual(['Screen Replacement', 'Battery Change']);
      expect(page.body, url).toMatch(/href="http:\/\/[^"]+\/media\/services\/screen-bg\.svg"/);
      expect(page.body, url).toContain("import('./main-ABCD1234.js')");
    }
    // The worker's own fetch, which it checks against the build's hash.
    for (const [url, accept] of [
      ['/index.html?ngsw-cache-bust=0.42', 'text/html'],
      ['/index.html', '*/*'],
    ]) {
      // Either sign is enough on its own: the first request accepts HTML but carries the
      // cache-bust query, the second has no query but does not ask for HTML. One changed character
      // would give another hash.
      expect((await get(url, accept)).body, url).toBe(SHELL);
    }
  });
});

describe('the development message stream in the page', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('a server with dev %s names it to a browser, never in the worker’s copy', async (dev, named) => {
    const appDir = tempDir('app');
    fs.writeFileSync(path.join(appDir, 'index.html'), SHELL);
    const s = await startServer({ appDir, dev });
    const get = (url: string, accept: string) => s.app.inject({ method: 'GET', url, headers: { accept } });
    const page = await get('/', 'text/html');
    // Splitting on the tag gives one part more than the tag occurs: 2 parts with dev on, 1 with it
    // off.
    expect(page.body.split('<meta name="dev-messages" content="/dev/messages" />')).toHaveLength(1 + named);
    expect((await get('/index.html?ngsw-cache-bust=1', 'text/html')).body).toBe(SHELL);
  });

  it('keeps tags out of a service title in the first frame, keeping its words', async () => {
    const appDir = tempDir('app');
    fs.writeFileSync(path.join(appDir, 'index.html'), SHELL);
    const s = await startServer({ appDir });
    s.app.ctx.db
      .prepare(
        "UPDATE services SET title = 'Use <em>Safe</em> mode &amp; more' WHERE id = (SELECT MIN(id) FROM services)",
      )
      .run();
    const page = await s.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    // The em tags go while the word between them stays, and the stored ampersand entity comes out
    // as one entity, not escaped a second time.
    expect([...page.body.matchAll(/<b>([^<]*)<\/b>/g)].map((m) => m[1])[0]).toBe('Use Safe mode &amp; more');
  });
});
