/*
 * Checks how text and markup from the server turn into what the screens show: titles as plain
 * text, excerpts without links, service fields with fallbacks, and links handed to an opener
 * outside the app. The first three groups feed tables of input to plain functions, including wrong
 * types and broken markup. The last two render small hosts, because their results depend on how a
 * click travels through the page.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ExternalLink } from '../native/external-link';
import { DebugLog } from '../native/debug-log';
import { FakeExternalLink, RecordingLog, settle } from '../testing/fakes';
import type { DiyPost } from '../pages/appservice/records';
import { DiyRowComponent } from '../content/diy-row';
import { plainTitle } from './plain-title';
import { rowExcerpt, OutsideLinksDirective } from './server-markup';
import { serviceFields } from './service-fields';

describe('plainTitle', () => {
  // The rows fix several rules together: a bare `&` stays, `&amp` counts even without its
  // semicolon, script and style lose their content while other tags lose only themselves, and a
  // tag spelled with references survives as text. A number is shown as text; null, undefined and
  // objects give an empty title.
  it.each([
    ['Screen &amp; Glass', 'Screen & Glass'],
    ['Don&#8217;t Charge Overnight', 'Don’t Charge Overnight'],
    ['&#8220;Fast&#8221; charging &#8211; myths&hellip;', '“Fast” charging – myths…'],
    ['&#x2014;&nbsp;hex', '—\u00a0hex'],
    ['AT&T &amp unfinished', 'AT&T & unfinished'],
    ['Plain title', 'Plain title'],
    // WordPress keeps inline tags in titles: they go, their words stay, and nothing is built or loaded.
    [
      'Use <em>Safe mode</em> to find <strong>what</strong> drains it',
      'Use Safe mode to find what drains it',
    ],
    ['<img src=x onerror="window.__hit=1">&amp;', '&'],
    ['</textarea><b>bold</b><!-- note -->', 'bold'],
    ['Fix<script>window.__hit=1</script> it<style>b{}</style>', 'Fix it'],
    // Written out by the author, a tag is text.
    ['&lt;em&gt; is a tag', '<em> is a tag'],
    ['1 < 2 and 3 > 2', '1 < 2 and 3 > 2'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
    [{ rendered: 'x' }, ''],
  ])('%j reads %j', (rendered, shown) => {
    expect(plainTitle(rendered)).toBe(shown);
    // The `img` and `script` rows carry code that would set this mark; it must not have run.
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });
});

describe('rowExcerpt', () => {
  // The tail WordPress puts after an excerpt, with the link, hidden text and references that a cut
  // can fall into.
  const more = (title: string) =>
    `&hellip; <a href="https://site.test/p/1/" class="more-link">Continue reading<span class="screen-reader-text"> &#8220;${title}&#8221;</span></a></p>`;
  // Gives exactly `n` characters, the three of the opening tag included. The rows use it to place
  // the cut after character 150: `lead(147)` leaves room for `&he`, which is dropped, while
  // `lead(142)` plus the eight of `&hellip;` fits exactly and stays.
  const lead = (n: number) => '<p>' + 'x'.repeat(n - 3);

  it.each([
    ['cut inside the link tag', lead(140) + more('T'), lead(140) + '&hellip; '],
    ['cut right after "<"', lead(148) + ' <a href="#">', lead(148) + ' '],
    ['cut inside a character reference', lead(147) + '&hellip; more', lead(147)],
    ['cut inside a numeric reference', lead(146) + '&#8217;s', lead(146)],
    ['cut right after a whole reference', lead(142) + '&hellip; more text', lead(142) + '&hellip;'],
    ['a short excerpt ending in "&"', '<p>Fish &', '<p>Fish &'],
  ])('%s drops the unfinished piece', (_name, rendered, expected) => {
    // The result may close the paragraph that the cut left open; that ending is taken off, so a
    // row lists only the text kept.
    expect(rowExcerpt(rendered).replace(/<\/p>$/, '')).toBe(expected);
  });

  it('turns links into text, keeping their words', () => {
    // The lead is short enough for the link to fit before the cut, so this shows the conversion
    // alone.
    const shown = rowExcerpt('<p>Why? ' + more('Why'));
    expect(shown).not.toMatch(/<a[\s>]/);
    expect(shown).toContain('<span class="link-text">Continue reading<span class="screen-reader-text">');
  });

  // The function wants the rendered text itself; the object around it counts as no text.
  it.each([[null], [12], [{ rendered: '<p>x</p>' }]])('gives an empty excerpt for %j', (rendered) => {
    expect(rowExcerpt(rendered)).toBe('');
  });
});

describe('serviceFields', () => {
  // Builds the nesting an image field has. The address is `unknown` so that a row can put a number
  // there.
  const sized = (url: unknown) => ({ sizes: { banner_service: url } });
  const none = { background: null, icon: null, tagLine: '' };

  // Each field falls back by itself: the last row has a background but no icon. That row also
  // shows the escaping: a quote becomes `\22 ` and a line break `\a `, each with a space that ends
  // the escape. Unescaped, the quote would close the string inside `url("…")` and the rest would
  // be read as further CSS.
  it.each([
    ['no acf', { id: 1 }, none],
    ['acf false', { id: 1, acf: false }, none],
    ['acf as an empty list', { id: 1, acf: [] }, none],
    ['image fields false', { acf: { app_background_image: false, app_small_icon: false } }, none],
    ['images without sizes', { acf: { app_background_image: {}, app_small_icon: { sizes: false } } }, none],
    ['sizes without the banner size', { acf: { app_small_icon: { sizes: { thumbnail: 'a.png' } } } }, none],
    [
      'an empty or non-text address',
      { acf: { app_background_image: sized(''), app_small_icon: sized(7) } },
      none,
    ],
    ['a record that is not one', 'Screen', none],
    [
      'every field filled',
      {
        acf: {
          tag_line: 'Same day',
          app_background_image: sized('https://i.test/bg.png'),
          app_small_icon: sized('https://i.test/i.png'),
        },
      },
      { background: 'url("https://i.test/bg.png")', icon: 'https://i.test/i.png', tagLine: 'Same day' },
    ],
    [
      'an address with quotes and a line break',
      { acf: { app_background_image: sized('https://i.test/a") ,url(x\n.png') } },
      { background: 'url("https://i.test/a\\22 ) ,url(x\\a .png")', icon: null, tagLine: '' },
    ],
  ])('%s', (_name, service, fields) => {
    expect(serviceFields(service)).toEqual(fields);
  });
});

describe('DIY row', () => {
  @Component({
    imports: [DiyRowComponent],
    template: `<app-diy-row [post]="post()" [titleLength]="length()" (click)="taps = taps + 1" />`,
  })
  class Host {
    readonly post = signal<DiyPost>({ id: 1 });
    readonly length = signal<number | undefined>(27);
    taps = 0;
  }

  it('cuts the decoded title and lets a tap on the excerpt link open the post instead', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.post.set({
      id: 1,
      date: '2026-06-05T10:00:00',
      title: { rendered: 'Don&#8217;t Charge Overnight &amp; Other Myths' },
      excerpt: { rendered: '<p>Short. <a href="https://site.test/x">Continue reading</a></p>' },
    });
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // The limit of 27 counts decoded characters, so `&#8217;` and `&amp;` take one place each.
    expect(el.querySelector('.diy-title')?.textContent).toBe('Don’t Charge Overnight & Ot');
    expect(el.querySelector('.diy-excerpt a')).toBeNull();
    (el.querySelector('.diy-excerpt .link-text') as HTMLElement).click();
    // The click on the former link bubbles up to the host's handler, which is how a tap there
    // opens the post.
    expect(fixture.componentInstance.taps).toBe(1);

    // Without a length the title is shown whole.
    fixture.componentInstance.length.set(undefined);
    fixture.detectChanges();
    expect(el.querySelector('.diy-title')?.textContent).toBe('Don’t Charge Overnight & Other Myths');
  });
});

describe('links in server markup', () => {
  @Component({
    imports: [OutsideLinksDirective],
    template: `<div appOutsideLinks [innerHTML]="html"></div>
      <a id="outside" href="https://site.test/elsewhere">elsewhere</a>`,
  })
  class Host {
    /**
     * One link of each kind: absolute, relative, in-page, script and without an address. Angular's
     * sanitiser rewrites the script address to start with `unsafe:`. The link with the id
     * `outside` stands beside the directive's element, not in it.
     */
    html =
      '<p><a href="https://site.test/guide"><b>guide</b></a> <a href="/relative/">rel</a> ' +
      '<a href="#steps">jump</a> <a href="javascript:alert(1)">bad</a> <a>no address</a></p>';
  }

  function open() {
    const links = new FakeExternalLink();
    const log = new RecordingLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: ExternalLink, useValue: links },
        { provide: DebugLog, useValue: log },
      ],
    });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const tap = (selector: string) => {
      // It must bubble to reach the directive's element from inside a link, and be cancelable, or
      // `defaultPrevented` would stay false whatever the directive does.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      el.querySelector(selector)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { links, log, el, tap };
  }

  it('hands each link, as written, to the outside opener and keeps the app where it is', () => {
    const { links, tap } = open();
    // The tap lands on the `<b>` inside, so the directive has to find the link around it.
    expect(tap('a[href="https://site.test/guide"] b')).toBe(true);
    expect(tap('a[href="/relative/"]')).toBe(true);
    // The relative address arrives unresolved, as the markup has it.
    expect(links.open.mock.calls).toEqual([['https://site.test/guide'], ['/relative/']]);
  });

  it('follows no in-page link, passes the sanitised script link to the opener to refuse, and ignores the rest', async () => {
    const { links, log, el, tap } = open();
    // Prevented and yet not opened: an in-page link does nothing at all.
    expect(tap('a[href="#steps"]')).toBe(true);
    expect(links.open).not.toHaveBeenCalled();

    links.open.mockRejectedValueOnce(new Error('Links of the kind unsafe: are not opened'));
    expect(el.querySelector('a[href^="unsafe:javascript:"]')).not.toBeNull();
    expect(tap('a[href^="unsafe:"]')).toBe(true);
    // The refusal is a rejected promise, so it reaches the log only after settling.
    await settle();
    expect(log.lines.join('\n')).toContain('not opened');

    // False means the browser's own handling was left alone, both here and for the link beside the
    // element.
    expect(tap('a:not([href])')).toBe(false);
    expect(tap('#outside')).toBe(false);
    // The single call is the one for the `unsafe:` address.
    expect(links.open).toHaveBeenCalledTimes(1);
  });
});
