import { App } from '@capacitor/app';

export type PlatformKind = 'ios' | 'android' | 'web';

/** What the app needs to know about the platform it runs on. */
export abstract class AppPlatform {
  abstract readonly kind: PlatformKind;
  /** Resolves once the phone's facilities can be used. */
  abstract ready(): Promise<void>;
  abstract exitApp(): void;
}

export class PhonePlatform extends AppPlatform {
  constructor(
    readonly kind: PlatformKind,
    private readonly whenReady: () => Promise<unknown>,
  ) {
    super();
  }
  async ready() {
    await this.whenReady();
  }
  exitApp() {
    void App.exitApp();
  }
}

export class BrowserPlatform extends AppPlatform {
  readonly kind = 'web' as const;
  constructor(private readonly whenReady: () => Promise<unknown>) {
    super();
  }
  async ready() {
    await this.whenReady();
  }
  exitApp() {}
}
