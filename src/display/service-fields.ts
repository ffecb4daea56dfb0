import { Pipe, PipeTransform } from '@angular/core';
import { bannerImage, cssUrl, serviceAcf } from '../first-paint/tile';

/** What a service tile or banner shows from the service's custom fields (`acf`). */
export interface ServiceFields {
  /** A CSS `background-image` value, or null for the default look. */
  background: string | null;
  /** The small icon's address, or null for none. */
  icon: string | null;
  tagLine: string;
}

/** Reads the custom fields whatever their shape: absent, `false`, `[]` or partly filled. */
export function serviceFields(service: unknown): ServiceFields {
  const acf = serviceAcf(service);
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
