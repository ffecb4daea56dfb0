/*
 * Checks how video iframes in server markup are settled, first the address rewriting alone and
 * then the whole directive. The first table feeds raw addresses in and compares the rebuilt player
 * address or null. The later tests go through `render`, which mounts a small host component, so
 * the assertions read the DOM as it stands after the sanitiser has run and the players have
 * replaced their slots. Handlers and scripts in the test markup set `window.__hit`, which gives
 * them a visible trace.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ServerMarkupDirective, videoPlayerUrl } from './video-embeds';

describe('videoPlayerUrl', () => {
  it.each([
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?feature=oembed', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    [
      'https://youtube.com/embed/dQw4w9WgXcQ?start=42&autoplay=1',
      'https://www.youtube.com/embed/dQw4w9WgXcQ?start=42',
    ],
    ['//www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ'],
    [
      'https://player.vimeo.com/video/76979871?h=8272103f6e&dnt=1',
      'https://player.vimeo.com/video/76979871?h=8272103f6e',
    ],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/embed/x"onload="alert(1)', null],
    ['https://evil.example/embed/dQw4w9WgXcQ', null],
    ['https://www.youtube.com.evil.example/embed/dQw4w9WgXcQ', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%j gives %j', (src, player) => {
    expect(videoPlayerUrl(src)).toBe(player);
  });
});

@Component({
  imports: [ServerMarkupDirective],
  template: `<div class="body" [appServerMarkup]="markup()"></div>`,
})
class Host {
  readonly markup = signal<unknown>('');
}

/**
 * The markup is set before the first change detection, which runs the directive's effect; until
 * then the div is empty. The element returned is the directive's own host.
 */
function render(markup: unknown) {
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.markup.set(markup);
  fixture.detectChanges();
  return fixture.nativeElement.querySelector('.body') as HTMLElement;
}

describe('server markup with videos', () => {
  it('shows an allowed video as a sandboxed, lazily loaded player with the address built for it', () => {
    const body = render(
      '<figure class="wp-block-embed is-type-video"><div class="wp-block-embed__wrapper">' +
        '<iframe title="Replacing a battery" width="500" height="281" src="https://www.youtube.com/embed/dQw4w9WgXcQ?feature=oembed" onload="window.__hit=1" allow="autoplay"></iframe>' +
        '</div><figcaption>Watch first</figcaption></figure><p>After the video</p>',
    );
    const frames = body.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    const frame = frames[0]!;
    expect(frame.getAttribute('src')).toBe('https://www.youtube.com/embed/dQw4w9WgXcQ');
    expect(frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-presentation allow-popups',
    );
    expect(frame.getAttribute('loading')).toBe('lazy');
    // The player is a newly created iframe that takes only the title from the markup's one, so
    // `onload` and the markup's own `allow` have no way across.
    expect(frame.getAttribute('onload')).toBeNull();
    expect(frame.title).toBe('Replacing a battery');
    expect(frame.parentElement?.className).toBe('video');
    expect(body.querySelector('figcaption')?.textContent).toBe('Watch first');
    expect(body.textContent).toContain('After the video');
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  it('makes any other iframe a link to its address, drops an own-site embed and one with no web address', () => {
    // Each iframe takes another branch: the first has a web address and becomes a link, the
    // `wp-embedded-content` one goes by its class while the quoted link beside it stays,
    // `javascript:` parses but is not http or https, and the `srcdoc` one has no `src` to parse.
    const body = render(
      '<iframe src="https://videos.example.org/player/12"></iframe>' +
        '<blockquote class="wp-embedded-content"><a href="https://site.test/cold/">Cold Weather</a></blockquote>' +
        '<iframe class="wp-embedded-content" sandbox="allow-scripts" src="https://site.test/cold/embed/#?secret=x"></iframe>' +
        '<iframe src="javascript:alert(1)"></iframe><iframe srcdoc="<script>window.__hit=1</script>"></iframe>',
    );
    expect(body.querySelectorAll('iframe')).toHaveLength(0);
    const links = Array.from(body.querySelectorAll('a'), (a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['Open the video', 'https://videos.example.org/player/12'],
      ['Cold Weather', 'https://site.test/cold/'],
    ]);
    // The host name is a text node after the link, inside the same paragraph, so the link's own
    // text above is without it.
    expect(body.querySelector('.video-link')?.textContent).toBe('Open the video (videos.example.org)');
  });

  it('places no player where the markup names a slot of its own, and leaves other markup to the sanitiser', () => {
    // Without an iframe in the markup the list of videos is empty, so no slot is looked up,
    // whatever classes the spans carry. The real slot class also ends in a random part made for
    // each render.
    const body = render(
      '<span class="app-video-1-abc app-video-1-abc-0"></span><img src="x" onerror="window.__hit=1"><script>window.__hit=1</script><p>Text</p>',
    );
    expect(body.querySelectorAll('iframe, script')).toHaveLength(0);
    expect(body.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(body.textContent).toBe('Text');
  });

  // Only a string is rendered. An object with a `rendered` field counts as no markup, so callers
  // must pass the string inside it.
  it.each([[null], [undefined], [42], [{ rendered: '<p>x</p>' }]])('shows nothing for %j', (markup) => {
    expect(render(markup).innerHTML).toBe('');
  });
});
