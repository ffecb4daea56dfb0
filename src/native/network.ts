import { Network } from '@capacitor/network';
import { stoppable } from './plugin-listener';

/** Tells when the phone or browser has a connection again. */
export abstract class NetworkStatus {
  /** Calls `back` each time the connection returns; the result stops it. */
  abstract onOnline(back: () => void): () => void;
}

export class PhoneNetwork extends NetworkStatus {
  onOnline(back: () => void): () => void {
    return stoppable(
      Network.addListener('networkStatusChange', (status) => {
        if (status.connected) back();
      }),
    );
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
