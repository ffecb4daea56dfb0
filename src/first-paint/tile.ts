import { escapeHtml } from '../contract/html-escape';

/** A service tile as the page's first frame draws it: plain text and picture addresses. */
export interface FirstTile {
  title: string;
  background: string | null;
  icon: string | null;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The banner size of an image field; a field left empty comes as `false`, or without sizes. */
export function bannerImage(field: unknown): string | null {
  const address = record(record(field)?.['sizes'])?.['banner_service'];
  return typeof address === 'string' && address.trim() !== '' ? address.trim() : null;
}

/** url("…") for an address; its quotes, backslashes and line ends are escaped, so it cannot end early. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** The custom fields (`acf`) of a service record, whatever its shape. */
export function serviceAcf(service: unknown): Record<string, unknown> | null {
  return record(record(service)?.['acf']);
}

/** A tile from a service record as the services reply brings it; `plain` reads its title as text. */
export function tileOf(service: unknown, plain: (title: unknown) => string): FirstTile {
  const acf = serviceAcf(service);
  return {
    title: plain(record(record(service)?.['title'])?.['rendered']),
    background: bannerImage(acf?.['app_background_image']),
    icon: bannerImage(acf?.['app_small_icon']),
  };
}

/** The one drawing of a tile in the first frame, by the page's own script and by the server alike. */
export function tileHtml(tile: FirstTile): string {
  const style = tile.background
    ? ` style="${escapeHtml(`background-image: ${cssUrl(tile.background)}`)}"`
    : '';
  const icon = tile.icon ? `<img alt="" src="${escapeHtml(tile.icon)}" />` : '';
  return `<span class="tile"${style}><b>${escapeHtml(tile.title)}</b>${icon}</span>`;
}
