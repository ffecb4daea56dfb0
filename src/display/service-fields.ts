import { Pipe, PipeTransform } from '@angular/core';

/** What a service tile or banner shows from the service's custom fields (`acf`). */
export interface ServiceFields {
  /** A CSS `background-image` value, or null for the default look. */
  background: string | null;
  /** The small icon's address, or null for none. */
  icon: string | null;
  tagLine: string;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The banner size of an image field; a field left empty comes as `false`, or without sizes. */
function bannerImage(field: unknown): string | null {
  const address = record(record(field)?.['sizes'])?.['banner_service'];
  return typeof address === 'string' && address.trim() !== '' ? address.trim() : null;
}

/** url("…") for an address; its quotes, backslashes and line ends are escaped, so it cannot end early. */
function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** Reads the custom fields whatever their shape: absent, `false`, `[]` or partly filled. */
export function serviceFields(service: unknown): ServiceFields {
  const acf = record(record(service)?.['acf']);
  const background = bannerImage(acf?.['app_background_image']);
  const tagLine = acf?.['tag_line'];
  return {
    background: background === null ? null : cssUrl(background),
    icon: bannerImage(acf?.['app_small_icon']),
    tagLine: typeof tagLine === 'string' ? tagLine : typeof tagLine === 'number' ? String(tagLine) : '',
  };
}

@Pipe({ name: 'serviceFields' })
export class ServiceFieldsPipe implements PipeTransform {
  transform(service: unknown): ServiceFields {
    return serviceFields(service);
  }
}
