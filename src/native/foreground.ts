import { App } from '@capacitor/app';

/** Tells when the app comes back to the foreground. */
export abstract class AppForeground {
  /** Calls `back` each time the app comes to the foreground; the result stops it. */
  abstract onForeground(back: () => void): () => void;
}

export class PhoneForeground extends AppForeground {
  onForeground(back: () => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | null = null;
    App.addListener('appStateChange', (state) => {
      if (state.isActive) back();
    }).then(
      (handle) => {
        remove = () => handle.remove();
        if (stopped) void remove();
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      void remove?.();
    };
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
