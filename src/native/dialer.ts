import { AppLauncher } from '@capacitor/app-launcher';

/** Hands a phone number to the device's dialer. */
export abstract class Dialer {
  /** Rejects when the number holds nothing dialable or nothing can place the call. */
  abstract call(number: string): Promise<void>;
}

/**
 * The `tel:` URL for a number from outside input. Only dialable characters survive, so
 * that no text can add parameters, a path or another scheme; '#' is escaped because it
 * would otherwise start a URL fragment and be dropped.
 */
export function telUrl(number: string): string {
  const dialable = number.replace(/[^0-9+*#]/g, '');
  if (dialable === '') throw new Error('No phone number to call');
  return `tel:${dialable.replace(/#/g, '%23')}`;
}

export class PhoneDialer extends Dialer {
  async call(number: string) {
    const { completed } = await AppLauncher.openUrl({ url: telUrl(number) });
    if (!completed) throw new Error('No app on this device can place calls');
  }
}

function followLink(url: string) {
  const link = document.createElement('a');
  link.href = url;
  link.click();
}

export class BrowserDialer extends Dialer {
  constructor(private readonly open: (url: string) => void = followLink) {
    super();
  }
  async call(number: string) {
    this.open(telUrl(number));
  }
}
