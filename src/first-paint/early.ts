/**
 * The page's own script, inlined into index.html by the build (see server/inline-first-paint.ts):
 * it runs before the app's scripts have arrived. The home screen's first two replies leave with
 * the page, not after the scripts have loaded; the app takes them over, whatever they bring. Web
 * servers only: the phone builds talk to a server of another origin.
 */
import { recordTap } from './early-tap';
import { plainTitle } from './plain-title';
import { rowHtml, rowOf } from './row';
import { tileHtml, tileOf } from './tile';

type EarlyWindow = Window & {
  Capacitor?: { isNativePlatform?: () => boolean };
  earlyReplies?: Record<string, Promise<string>>;
  earlyTap?: unknown;
};

const w = window as EarlyWindow;
const cap = w.Capacitor;
if (/^https?:$/.test(location.protocol) && !cap?.isNativePlatform?.()) {
  const setting = document.querySelector<HTMLMetaElement>('meta[name="api-base-url"]');
  const base = new URL(setting ? setting.content : '/wp-json/wp/', document.baseURI).href;
  const early: Record<string, Promise<string>> = (w.earlyReplies = {});
  const ask = (path: string, priority: RequestPriority) => {
    const reply = fetch(base + path, { priority }).then((r) => {
      if (!r.ok) throw { status: r.status };
      return r.text();
    });
    early[base + path] = reply;
    return reply;
  };
  /** The reply's first records drawn into the frame's stand-ins, unless the server drew them already. */
  const fill = (text: string, drawn: string, slots: string, draw: (record: unknown) => string) => {
    if (document.querySelector(drawn)) return;
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return;
    const places = document.querySelectorAll(slots);
    for (let i = 0; i < Math.min(list.length, places.length); i++) places[i]!.outerHTML = draw(list[i]);
  };
  // The first tiles and rows are drawn in the frame as soon as their replies are in, the tiles'
  // pictures asked for at once: the largest paint need not wait for the scripts.
  ask('v2/quorvex_services-api/', 'high')
    .then((text) =>
      fill(text, '.app-shell .tile', '.app-shell .tiles > span', (record) => {
        const tile = tileOf(record, plainTitle);
        if (tile.background) {
          const picture = new Image();
          picture.fetchPriority = 'high';
          picture.src = tile.background;
        }
        return tileHtml(tile);
      }),
    )
    .catch(() => {});
  ask('v2/posts/', 'auto')
    .then((text) =>
      fill(text, '.app-shell .row', '.app-shell .rows > span', (record) =>
        rowHtml(rowOf(record, plainTitle)),
      ),
    )
    .catch(() => {});
}

// A tap before the app has started is kept for it: the app opens that tile's screen, or puts the
// cursor in the search bar, once it can.
document.addEventListener(
  'click',
  (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const tile = target?.closest('.app-shell .tiles > .tile');
    if (tile) {
      recordTap(w, { tile: Array.prototype.indexOf.call(tile.parentElement!.children, tile) });
      for (const other of Array.from(document.querySelectorAll('.app-shell .chosen')))
        other.classList.remove('chosen');
      tile.classList.add('chosen');
    } else if (target?.closest('.app-shell .search')) recordTap(w, { search: true });
  },
  true,
);
