import { App } from '@capacitor/app';
import { stoppable } from './plugin-listener';

/** Tells when the app comes back to the foreground. */
export abstract class AppForeground {
  /** Calls `back` each time the app comes to the foreground; the result stops it. */
  abstract onForeground(back: () => void): () => void;
}

export class PhoneForeground extends AppForeground {
  onForeground(back: () => void): () => void {
    return stoppable(
      App.addListener('appStateChange', (state) => {
        if (state.isActive) back();
      }),
    );
  }
}

export class BrowserForeground extends AppForeground {
  constructor(
    private readonly page: Pick<
      Document,
      'addEventListener' | 'removeEventListener' | 'visibilityState'
    > = document,
  ) {
    super();
  }

  onForeground(back: () => void): () => void {
    const listener = () => {
      if (this.page.visibilityState === 'visible') back();
    };
    this.page.addEventListener('visibilitychange', listener);
    return () => this.page.removeEventListener('visibilitychange', listener);
  }
}
