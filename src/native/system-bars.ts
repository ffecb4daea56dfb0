/*
 * Puts the status bar and splash screen behind one abstract class. The phone version passes each
 * call to the Capacitor plugins and returns their promise; the browser version resolves without
 * doing anything, so callers can await either one without checking the platform.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar and splash screen. */
export abstract class SystemBars {
  abstract setDefaultStyle(): Promise<void>;
  abstract hideStatusBar(): Promise<void>;
  abstract setOverlaysWebView(overlay: boolean): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

export class PhoneSystemBars extends SystemBars {
  setDefaultStyle() {
    return StatusBar.setStyle({ style: Style.Default });
  }
  hideStatusBar() {
    return StatusBar.hide();
  }
  setOverlaysWebView(overlay: boolean) {
    return StatusBar.setOverlaysWebView({ overlay });
  }
  hideSplash() {
    return SplashScreen.hide();
  }
}

export class BrowserSystemBars extends SystemBars {
  async setDefaultStyle() {}
  async hideStatusBar() {}
  async setOverlaysWebView() {}
  async hideSplash() {}
}
