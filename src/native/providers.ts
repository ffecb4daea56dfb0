import { Provider } from '@angular/core';
import { AppPlatform, BrowserPlatform, PhonePlatform } from './app-platform';
import { BadgeCounter, BrowserBadge, PhoneBadge } from './badge';
import { ConsoleDebugLog, DebugLog } from './debug-log';
import { BrowserKeyValue, KeyValueFacility, PhoneKeyValue } from './key-value';
import { BrowserPush, PhonePush, PushService } from './push';
import { BrowserSystemBars, PhoneSystemBars, SystemBars } from './system-bars';

export interface FacilitySettings {
  /** What Capacitor.getPlatform() answers. */
  platform: string;
  production: boolean;
  baseUrl: string;
  ready: () => Promise<unknown>;
}

/** Chooses, once at start-up, the phone or the browser implementation of each facility. */
export function provideFacilities(settings: FacilitySettings): Provider[] {
  const phone = settings.platform === 'ios' || settings.platform === 'android';
  const log = new ConsoleDebugLog(phone && settings.production);
  if (phone) {
    return [
      { provide: DebugLog, useValue: log },
      { provide: AppPlatform, useValue: new PhonePlatform(settings.platform as 'ios' | 'android', settings.ready) },
      { provide: KeyValueFacility, useValue: new PhoneKeyValue() },
      { provide: BadgeCounter, useValue: new PhoneBadge() },
      { provide: SystemBars, useValue: new PhoneSystemBars() },
      { provide: PushService, useValue: new PhonePush(log) },
    ];
  }
  const streamUrl = new URL('/dev/messages', settings.baseUrl).href;
  return [
    { provide: DebugLog, useValue: log },
    { provide: AppPlatform, useValue: new BrowserPlatform(settings.ready) },
    { provide: KeyValueFacility, useValue: new BrowserKeyValue(localStorage) },
    { provide: BadgeCounter, useValue: new BrowserBadge(localStorage) },
    { provide: SystemBars, useValue: new BrowserSystemBars() },
    { provide: PushService, useValue: new BrowserPush(localStorage, streamUrl, log) },
  ];
}
