import { type FirstRow, rowHtml } from './row';
import { type FirstTile, tileHtml } from './tile';

/** Tile places in the first frame: what a phone shows above the first posts. */
export const TILE_SLOTS = 6;
/** Row places: the rows a phone shows below the tiles. */
export const ROW_SLOTS = 3;

/** The places of `slots` filled by `draw` from `items`, the rest left as stand-ins. */
function places<T>(items: readonly T[], slots: number, draw: (item: T) => string): string {
  const drawn = items.slice(0, slots);
  return drawn.map(draw).join('') + '<span></span>'.repeat(slots - drawn.length);
}

/**
 * The first frame: the home screen's loading layout, with as many of `tiles` and `rows` drawn in
 * as it has places. The built page holds it empty; the server draws it with the current ones.
 */
export function shellHtml(tiles: readonly FirstTile[] = [], rows: readonly FirstRow[] = []): string {
  return (
    '<div class="app-shell" aria-hidden="true">' +
    '<div class="bar"><img src="assets/logo.svg" alt="" height="28" /></div>' +
    '<div class="search"><span></span></div>' +
    `<div class="tiles">${places(tiles, TILE_SLOTS, tileHtml)}</div>` +
    '<div class="heading">DIY POSTS</div>' +
    `<div class="rows">${places(rows, ROW_SLOTS, rowHtml)}</div>` +
    '<div class="foot"></div>' +
    '</div>'
  );
}
