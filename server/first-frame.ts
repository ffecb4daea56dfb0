import fs from 'node:fs';
import { escapeHtml } from '../src/contract/html-escape';
import { TILE_SLOTS, shellHtml } from '../src/first-paint/shell';
import type { FirstRow } from '../src/first-paint/row';
import type { FirstTile } from '../src/first-paint/tile';

export type { FirstRow, FirstTile };

// The first frame in the built index.html, which the build writes from src/first-paint/.
const OPEN = '<app-root>';
const CLOSE = '</app-root>';
// Pictures of the tiles in the first screenful; the rest load as the page draws them.
const PRELOADED = 6;

/**
 * The page with its first tiles and DIY rows drawn in, as the page's own script would draw them
 * once the replies are in, and the tiles' pictures announced in the head: the browser fetches
 * them while it parses, and the largest paint waits neither for the replies nor for the scripts
 * (the app's rows that replace these are no larger). A page without the first frame is returned
 * as it is.
 */
export function withFirstTiles(
  html: string,
  tiles: readonly FirstTile[],
  rows: readonly FirstRow[] = [],
): string {
  const open = html.indexOf(OPEN);
  const close = html.indexOf(CLOSE, open);
  if (open < 0 || close < 0 || tiles.length === 0) return html;
  if (!html.slice(open, close).includes('class="app-shell"')) return html;
  const preloads = tiles
    .slice(0, Math.min(PRELOADED, TILE_SLOTS))
    .filter((t) => t.background)
    .map((t) => `<link rel="preload" as="image" fetchpriority="high" href="${escapeHtml(t.background!)}" />`)
    .join('');
  const page = html.slice(0, open + OPEN.length) + shellHtml(tiles, rows) + html.slice(close);
  const head = page.indexOf('</head>');
  return head < 0 ? page : page.slice(0, head) + preloads + page.slice(head);
}

// The build's one entry script, as Angular writes it into index.html.
const ENTRY = /<script src="([\w.-]+\.js)" type="module"><\/script>/;

/** How long the start of the app waits for the tiles' pictures at most. */
const PICTURE_WAIT_MS = 1500;

/**
 * The page with its entry script asked for and started only once the tiles' announced pictures
 * are in (at most PICTURE_WAIT_MS) and a frame with them is painted (or after 100 ms more on a
 * page that paints none). Otherwise, on a fast connection, the script is in before that frame
 * and holds it back for as long as the app takes to start, and on a slow one it shares the line
 * with the pictures: either way the largest paint waits for the script.
 */
export function startAfterFirstPaint(html: string): string {
  const entry = ENTRY.exec(html);
  if (!entry) return html;
  return html.replace(ENTRY, () => starter(entry[1]!));
}

/** The inline script that starts the app's entry `src`; whichever timer comes first starts it. */
function starter(src: string): string {
  return `<script type="module">
  const pictures = Array.from(
    document.querySelectorAll('link[rel="preload"][as="image"]'),
    (link) =>
      new Promise((done) => {
        const picture = new Image();
        picture.onload = picture.onerror = done;
        picture.src = link.href;
      }),
  );
  // A module runs once however often it is imported.
  const start = () => import('./${src}');
  const waited = new Promise((done) => setTimeout(done, ${PICTURE_WAIT_MS}));
  Promise.race([Promise.all(pictures), waited]).then(() => {
    requestAnimationFrame(() => setTimeout(start));
    setTimeout(start, 100);
  });
</script>`;
}

/** index.html read once and again only when the build replaces it. */
export function indexPage(file: string): () => string {
  let seen: { mtimeMs: number; size: number; text: string } | null = null;
  return () => {
    const stat = fs.statSync(file);
    if (!seen || seen.mtimeMs !== stat.mtimeMs || seen.size !== stat.size)
      seen = { mtimeMs: stat.mtimeMs, size: stat.size, text: fs.readFileSync(file, 'utf8') };
    return seen.text;
  };
}
