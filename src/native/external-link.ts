import { AppLauncher } from '@capacitor/app-launcher';

/** Opens an address outside the app, which stays on its screen. */
export abstract class ExternalLink {
  /** Rejects for an address of a kind the app does not hand on, or when nothing can open it. */
  abstract open(url: string): Promise<void>;
}

const WEB = new Set(['http:', 'https:']);
const HANDED_ON = new Set([...WEB, 'mailto:', 'tel:']);

/**
 * The absolute address for a link found in server markup. Relative links are the site's, so they
 * resolve against its base; only web, mail and phone addresses pass, so that markup cannot reach
 * `javascript:`, `data:`, `file:` or an app's own scheme.
 */
export function outsideUrl(href: string, base: string): URL {
  const url = new URL(href.trim(), base);
  if (!HANDED_ON.has(url.protocol)) throw new Error(`Links of the kind ${url.protocol} are not opened`);
  return url;
}

type Launch = (options: { url: string }) => Promise<{ completed: boolean }>;

export class PhoneExternalLink extends ExternalLink {
  constructor(
    private readonly base: string,
    private readonly launch: Launch = (options) => AppLauncher.openUrl(options),
  ) {
    super();
  }
  async open(href: string) {
    // The system browser (or mail, or dialer) takes the address; the app stays where it is.
    const { completed } = await this.launch({ url: outsideUrl(href, this.base).href });
    if (!completed) throw new Error('No app on this device opens this link');
  }
}

function followLink(url: string) {
  const link = document.createElement('a');
  link.href = url;
  link.click();
}

function openTab(url: string) {
  window.open(url, '_blank', 'noopener,noreferrer');
}

export class BrowserExternalLink extends ExternalLink {
  constructor(
    private readonly base: string,
    private readonly tab: (url: string) => void = openTab,
    // mailto: and tel: hand over to another program without unloading the page.
    private readonly follow: (url: string) => void = followLink,
  ) {
    super();
  }
  async open(href: string) {
    const url = outsideUrl(href, this.base);
    (WEB.has(url.protocol) ? this.tab : this.follow)(url.href);
  }
}
