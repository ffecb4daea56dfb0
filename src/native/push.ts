import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { DebugLog } from './debug-log';

/** The two fields of a push message that the app reads. */
export interface PushMessage {
  wasTapped: boolean;
  /** The DIY post to open when the message was tapped; job messages carry none. */
  message_id?: string | number;
  /** Set on messages about a pickup request; a tap opens the customer's pickups. */
  pickup?: true;
}

export abstract class PushService {
  /** The token that addresses this device; asked for afresh each time. */
  abstract getToken(): Promise<string>;
  /** Calls the handler for every incoming message, in arrival order, for the rest of the run. */
  abstract subscribe(handler: (message: PushMessage) => void): void;
}

/**
 * Reads a message from outside input. Every message counts on the badge, so one without a
 * usable `message_id` is kept without it; only input that is no message at all is dropped.
 */
export function toPushMessage(data: unknown, wasTapped?: boolean): PushMessage | null {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
  const tapped = wasTapped ?? record?.['wasTapped'];
  if (typeof tapped !== 'boolean') return null;
  // The phone always knows whether it was tapped; a message with no data at all still counts.
  if (!record && wasTapped === undefined) return null;
  const id = record?.['message_id'];
  const validId = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
  const message: PushMessage = validId
    ? { wasTapped: tapped, message_id: id as string | number }
    : { wasTapped: tapped };
  const pickup = record?.['pickup_request_id'];
  if (pickup !== undefined && pickup !== null && pickup !== '') message.pickup = true;
  return message;
}

export class PhonePush extends PushService {
  constructor(private readonly log: DebugLog) {
    super();
  }

  async getToken() {
    return (await FirebaseMessaging.getToken()).token;
  }

  subscribe(handler: (message: PushMessage) => void) {
    const deliver = (data: unknown, tapped: boolean) => {
      const message = toPushMessage(data, tapped);
      if (message) handler(message);
      else this.log.debug('push: unreadable message dropped');
    };
    FirebaseMessaging.requestPermissions().catch((e: unknown) =>
      this.log.debug('push: permission', String(e)),
    );
    void FirebaseMessaging.addListener('notificationReceived', (e) => deliver(e.notification.data, false));
    void FirebaseMessaging.addListener('notificationActionPerformed', (e) =>
      deliver(e.notification.data, true),
    );
  }
}

const STREAM_KEY = 'push:dev-stream';

/**
 * The reference server's development message stream, when there is one to use: always for a
 * development build; for a production build only when the server says it has one, by a
 * `<meta name="dev-messages">` in the page it serves. A page the service worker serves is the
 * build's own copy, without it: what the server last said then holds. Any other server (a
 * WordPress site, a static host) is never asked for it.
 */
export function devStreamUrl(options: {
  production: boolean;
  baseUrl: string;
  doc: Document;
  storage: Storage;
  /** The page came from the service worker. */
  fromWorker: boolean;
}): string | null {
  const { production, baseUrl, doc, storage, fromWorker } = options;
  if (!production) return new URL('/dev/messages', baseUrl).href;
  const said = doc.querySelector<HTMLMetaElement>('meta[name="dev-messages"]')?.content.trim();
  let url: string | null = null;
  try {
    url = said ? new URL(said, doc.baseURI).href : null;
  } catch {
    url = null;
  }
  if (url) {
    storage.setItem(STREAM_KEY, url);
    return url;
  }
  if (fromWorker) return storage.getItem(STREAM_KEY);
  storage.removeItem(STREAM_KEY);
  return null;
}

/**
 * Browsers get messages from the reference server's development stream, addressed by a
 * device token that this browser keeps for itself. Without a stream no message comes.
 */
export class BrowserPush extends PushService {
  private static readonly KEY = 'push:device_token';

  constructor(
    private readonly storage: Storage,
    private readonly streamUrl: string | null,
    private readonly log: DebugLog,
    private readonly openStream: (url: string) => EventSource = (url) => new EventSource(url),
  ) {
    super();
  }

  async getToken() {
    let token = this.storage.getItem(BrowserPush.KEY);
    if (!token) {
      token = `web-${crypto.randomUUID()}`;
      this.storage.setItem(BrowserPush.KEY, token);
    }
    return token;
  }

  subscribe(handler: (message: PushMessage) => void) {
    const streamUrl = this.streamUrl;
    if (!streamUrl) return this.log.debug('push: this server has no message stream');
    void this.getToken().then((token) => {
      const url = new URL(streamUrl);
      url.searchParams.set('device_token', token);
      const stream = this.openStream(url.href);
      stream.onmessage = (event: MessageEvent<string>) => {
        let data: unknown;
        try {
          data = JSON.parse(event.data);
        } catch {
          data = null;
        }
        const message = toPushMessage(data);
        if (message) handler(message);
        else this.log.debug('push: unreadable message dropped');
      };
      stream.onerror = () => {
        // A server without the development stream answers 404 and the browser gives up for good.
        if (stream.readyState === EventSource.CLOSED) this.log.debug('push: no message stream');
      };
    });
  }
}
