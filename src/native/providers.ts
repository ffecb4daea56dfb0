/*
 * Builds the Angular provider list that binds each abstract facility to its phone or browser
 * class. The platform name picks one of two lists, and the debug log and the site address are
 * worked out first because both lists use them. Nearly all instances are created while the list is
 * being built, so they exist before anything injects them. The browser list also needs the address
 * of the development message stream, which is computed only after the phone branch has returned.
 */
import { inject, Provider } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { AppPlatform, BrowserPlatform, PhonePlatform } from './app-platform';
import { BadgeCounter, BrowserBadge, PhoneBadge } from './badge';
import { BrowserDatePicker, DatePicker, PhoneDatePicker } from './date-picker';
import { ConsoleDebugLog, DebugLog } from './debug-log';
import { AppForeground, BrowserForeground, PhoneForeground } from './foreground';
import { BrowserDialer, Dialer, PhoneDialer } from './dialer';
import { BrowserExternalLink, ExternalLink, PhoneExternalLink } from './external-link';
import { BrowserKeyValue, CONTENT_SHELF, KeyValueFacility, PhoneKeyValue } from './key-value';
import { BrowserNetwork, NetworkStatus, PhoneNetwork } from './network';
import { BrowserPdfShare, PdfShare, PhonePdfShare } from './pdf-share';
import { BrowserPush, PhonePush, PushService, devStreamUrl } from './push';
import { BrowserSealingKey, PhoneSealingKey, SealingKey } from './sealing-key';
import { BrowserSystemBars, PhoneSystemBars, SystemBars } from './system-bars';

/**
 * Start-up values, read once when the provider list is built; changing the object later has no
 * effect on the choice.
 */
export interface FacilitySettings {
  /** What Capacitor.getPlatform() answers. */
  platform: string;
  /**
   * Affects the debug log on phones and the choice of message stream in browsers.
   */
  production: boolean;
  /**
   * Must be an absolute URL ending in a slash, as the site address is derived from it by going up
   * two folders.
   */
  baseUrl: string;
  /**
   * Handed unchanged to the platform object; it is not called here.
   */
  ready: () => Promise<unknown>;
}

/** Chooses, once at start-up, the phone or the browser implementation of each facility. */
export function provideFacilities(settings: FacilitySettings): Provider[] {
  // Any other name, such as 'web', selects the browser list.
  const phone = settings.platform === 'ios' || settings.platform === 'android';
  // The flag is true only for a production build on a phone. The push service gets this same
  // instance, so it shares the log that is injected elsewhere.
  const log = new ConsoleDebugLog(phone && settings.production);
  // Relative links in server markup belong to the site whose REST interface ends in "wp-json/wp/".
  const siteUrl = new URL('../../', settings.baseUrl).href;
  if (phone) {
    // A facility added here usually needs its browser counterpart in the list below, or injecting
    // it fails on one of the platforms unless its token has a default.
    return [
      { provide: DebugLog, useValue: log },
      {
        provide: AppPlatform,
        useValue: new PhonePlatform(settings.platform as 'ios' | 'android', settings.ready),
      },
      { provide: KeyValueFacility, useValue: new PhoneKeyValue() },
      { provide: BadgeCounter, useValue: new PhoneBadge() },
      { provide: SystemBars, useValue: new PhoneSystemBars() },
      { provide: PushService, useValue: new PhonePush(log) },
      { provide: DatePicker, useValue: new PhoneDatePicker() },
      { provide: Dialer, useValue: new PhoneDialer() },
      { provide: ExternalLink, useValue: new PhoneExternalLink(siteUrl) },
      { provide: PdfShare, useValue: new PhonePdfShare() },
      { provide: SealingKey, useValue: new PhoneSealingKey() },
      { provide: NetworkStatus, useValue: new PhoneNetwork() },
      { provide: AppForeground, useValue: new PhoneForeground() },
    ];
  }
  // The loose comparison with null covers a browser without service workers (undefined) and a page
  // no worker controls (null); both give false. The result may be null, and BrowserPush then opens
  // no stream.
  const streamUrl = devStreamUrl({
    production: settings.production,
    baseUrl: settings.baseUrl,
    doc: document,
    storage: localStorage,
    fromWorker: navigator.serviceWorker?.controller != null,
  });
  // Several entries share the one localStorage; the second BrowserKeyValue is given 'content:' to
  // set it apart from the first. The date picker is the exception to ready-made values: its
  // factory runs on first injection, when inject() is allowed.
  return [
    { provide: DebugLog, useValue: log },
    { provide: AppPlatform, useValue: new BrowserPlatform(settings.ready) },
    { provide: KeyValueFacility, useValue: new BrowserKeyValue(localStorage) },
    { provide: CONTENT_SHELF, useValue: new BrowserKeyValue(localStorage, 'content:') },
    { provide: BadgeCounter, useValue: new BrowserBadge(localStorage) },
    { provide: SystemBars, useValue: new BrowserSystemBars() },
    { provide: PushService, useValue: new BrowserPush(localStorage, streamUrl, log) },
    // Ionic's ModalController exists only once provideIonicAngular is in the injector.
    { provide: DatePicker, useFactory: () => new BrowserDatePicker(inject(ModalController)) },
    { provide: Dialer, useValue: new BrowserDialer() },
    { provide: ExternalLink, useValue: new BrowserExternalLink(siteUrl) },
    { provide: PdfShare, useValue: new BrowserPdfShare() },
    { provide: SealingKey, useValue: new BrowserSealingKey() },
    { provide: NetworkStatus, useValue: new BrowserNetwork() },
    { provide: AppForeground, useValue: new BrowserForeground() },
  ];
}
