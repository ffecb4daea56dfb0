import { Directive, ElementRef, SecurityContext, effect, inject, input } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

/** A video player the app builds itself, from an address it has read and rewritten. */
export interface VideoEmbed {
  src: string;
  title: string;
}

const YOUTUBE = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com']);
const YOUTUBE_NOCOOKIE = new Set(['youtube-nocookie.com', 'www.youtube-nocookie.com']);

/**
 * The player address for an iframe of an allowed video host, built anew from the video's id (and a
 * start time, or Vimeo's private-link hash); null for any other address.
 */
export function videoPlayerUrl(src: string): string | null {
  let url: URL;
  try {
    url = new URL(src, 'https://invalid.invalid/');
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase();
  if (YOUTUBE.has(host) || YOUTUBE_NOCOOKIE.has(host)) {
    const id = /^\/embed\/([\w-]{6,20})\/?$/.exec(url.pathname)?.[1];
    if (!id) return null;
    const start = url.searchParams.get('start');
    const player = YOUTUBE_NOCOOKIE.has(host) ? 'www.youtube-nocookie.com' : 'www.youtube.com';
    return `https://${player}/embed/${id}` + (start && /^\d{1,6}$/.test(start) ? `?start=${start}` : '');
  }
  if (host === 'player.vimeo.com') {
    const id = /^\/video\/(\d{1,12})\/?$/.exec(url.pathname)?.[1];
    if (!id) return null;
    const hash = url.searchParams.get('h');
    return (
      `https://player.vimeo.com/video/${id}` + (hash && /^[0-9a-f]{4,20}$/i.test(hash) ? `?h=${hash}` : '')
    );
  }
  return null;
}

/**
 * Server markup with its iframes settled before the sanitiser, which would drop them without a
 * trace: a video of an allowed host becomes a slot (an empty span of the class `slotClass` and
 * the video's number) for a player built afterwards; an embed of the site's own post goes, its
 * quoted link staying; any other web address becomes a link to it. A template's content is
 * inert: nothing in it loads or runs while this is done.
 */
export function withVideoSlots(html: string, slotClass: string): { html: string; videos: VideoEmbed[] } {
  if (!/<iframe/i.test(html)) return { html, videos: [] };
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const videos: VideoEmbed[] = [];
  for (const frame of Array.from(holder.content.querySelectorAll('iframe'))) {
    const src = frame.getAttribute('src') ?? '';
    const player = videoPlayerUrl(src);
    if (player) {
      const slot = document.createElement('span');
      slot.className = `${slotClass} ${slotClass}-${videos.length}`;
      videos.push({ src: player, title: (frame.getAttribute('title') ?? '').trim() || 'Video' });
      frame.replaceWith(slot);
      continue;
    }
    // WordPress shows a post of its own site as a quote with a link, and an iframe beside it.
    if (frame.classList.contains('wp-embedded-content')) {
      frame.remove();
      continue;
    }
    let address: URL | null = null;
    try {
      address = new URL(src);
    } catch {
      address = null;
    }
    if (!address || (address.protocol !== 'https:' && address.protocol !== 'http:')) {
      frame.remove();
      continue;
    }
    const line = document.createElement('p');
    line.className = 'video-link';
    const link = document.createElement('a');
    link.href = address.href;
    link.textContent = 'Open the video';
    line.append(link, ` (${address.hostname})`);
    frame.replaceWith(line);
  }
  return { html: holder.innerHTML, videos };
}

let renders = 0;

/**
 * Shows server markup through Angular's sanitiser, with the videos of allowed hosts as sandboxed,
 * lazily loaded players sized 16:9 to the column. Only the player addresses built by
 * `videoPlayerUrl` reach an iframe; nothing of the markup itself bypasses the sanitiser.
 */
@Directive({ selector: '[appServerMarkup]' })
export class ServerMarkupDirective {
  readonly appServerMarkup = input<unknown>('');

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly sanitizer = inject(DomSanitizer);

  constructor() {
    effect(() => this.render(this.appServerMarkup()));
  }

  private render(markup: unknown): void {
    // A slot class the markup cannot know in advance, so it cannot place a player of its own.
    const slotClass = `app-video-${++renders}-${Math.random().toString(36).slice(2, 10)}`;
    const { html, videos } = withVideoSlots(typeof markup === 'string' ? markup : '', slotClass);
    this.host.innerHTML = this.sanitizer.sanitize(SecurityContext.HTML, html) ?? '';
    videos.forEach((video, i) => {
      const slot = this.host.querySelector(`span.${slotClass}-${i}`);
      if (!slot) return;
      const box = document.createElement('div');
      box.className = 'video';
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation allow-popups');
      frame.setAttribute('loading', 'lazy');
      frame.setAttribute('allow', 'fullscreen; picture-in-picture; encrypted-media');
      frame.setAttribute('allowfullscreen', '');
      frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
      frame.title = video.title;
      frame.src = video.src;
      box.append(frame);
      slot.replaceWith(box);
    });
  }
}
