import { Network } from '@capacitor/network';

/** Tells when the phone or browser has a connection again. */
export abstract class NetworkStatus {
  /** Calls `back` each time the connection returns; the result stops it. */
  abstract onOnline(back: () => void): () => void;
}

export class PhoneNetwork extends NetworkStatus {
  onOnline(back: () => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | null = null;
    Network.addListener('networkStatusChange', (status) => {
      if (status.connected) back();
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

export class BrowserNetwork extends NetworkStatus {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {
    super();
  }

  onOnline(back: () => void): () => void {
    const listener = () => back();
    this.target.addEventListener('online', listener);
    return () => this.target.removeEventListener('online', listener);
  }
}
