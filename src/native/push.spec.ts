/*
 * Tests how raw push data is turned into a message, how the browser push service reads its event
 * stream, and how the address of that stream is chosen. The service gets a fake stream opener, so
 * the test can fire events by hand without a network. The address tests share localStorage between
 * calls, because the choice for a page served by a worker depends on what an earlier page stored.
 */
import { BrowserPush, devStreamUrl, toPushMessage } from './push';
import { ConsoleDebugLog } from './debug-log';

describe('push messages', () => {
  // The second value says whether the notification was tapped, for data that does not say so
  // itself. When neither source gives a boolean, as with 'yes' and undefined, the result is null.
  // An id counts only as a number or a non-empty text; an unusable one is dropped while the
  // message is kept.
  it.each([
    [{ wasTapped: true, message_id: 42 }, undefined, { wasTapped: true, message_id: 42 }],
    [{ message_id: '42', title: 'x' }, false, { wasTapped: false, message_id: '42' }],
    [{ wasTapped: 'yes', message_id: 42 }, undefined, null],
    // Job messages carry no post: they still count, without an id to open.
    [{ wasTapped: false }, undefined, { wasTapped: false }],
    [{ title: 'Job 7 is ready' }, false, { wasTapped: false }],
    [{ wasTapped: true, message_id: '' }, undefined, { wasTapped: true }],
    [{ wasTapped: true, message_id: { id: 1 } }, undefined, { wasTapped: true }],
    [undefined, false, { wasTapped: false }],
    ['text', undefined, null],
    [{ message_id: 4 }, undefined, null],
    // Pickup messages say so; the phone hands their data over as text.
    [{ wasTapped: false, pickup_request_id: 7 }, undefined, { wasTapped: false, pickup: true }],
    [{ pickup_request_id: '7' }, true, { wasTapped: true, pickup: true }],
    [{ pickup_request_id: '' }, true, { wasTapped: true }],
  ])('%j (tapped %s) reads as %j', (data, tapped, message) => {
    expect(toPushMessage(data, tapped)).toEqual(message);
  });

  it('keeps one device token per browser and drops unreadable stream events', async () => {
    const streams: { url: string; stream: { onmessage?: (e: { data: string }) => void } }[] = [];
    // Takes the place of the EventSource constructor and keeps the URL and the bare object, on
    // which the service then sets its onmessage handler.
    const open = (url: string) => {
      const stream = {} as { onmessage?: (e: { data: string }) => void };
      streams.push({ url, stream });
      return stream as unknown as EventSource;
    };
    const push = new BrowserPush(
      localStorage,
      'http://127.0.0.1:8100/dev/messages',
      new ConsoleDebugLog(true),
      open,
    );
    const token = await push.getToken();
    // A second call must return the stored token and not make a new one.
    expect(await push.getToken()).toBe(token);

    const seen: unknown[] = [];
    push.subscribe((m) => seen.push(m));
    // subscribe() returns before the stream is open; this lets the pending promise step run so
    // that streams[0] exists.
    await Promise.resolve();
    expect(new URL(streams[0].url).searchParams.get('device_token')).toBe(token);
    // The handler must neither throw nor report anything here, and the stream must go on working
    // for the two events that follow.
    streams[0].stream.onmessage!({ data: 'not json' });
    streams[0].stream.onmessage!({ data: '{"wasTapped":false}' });
    streams[0].stream.onmessage!({ data: '{"wasTapped":true,"message_id":7}' });
    expect(seen).toEqual([{ wasTapped: false }, { wasTapped: true, message_id: 7 }]);
  });
});

describe('development message stream', () => {
  const BASE = 'https://api.example.com/wp-json/wp/';
  function page(meta?: string) {
    const doc = document.implementation.createHTMLDocument('app');
    // The base element decides how a relative meta value is resolved, so '/dev/messages' lands on
    // this host and not on that of the API.
    doc.head.innerHTML = '<base href="http://127.0.0.1:8100/" />';
    if (meta !== undefined) {
      const tag = doc.createElement('meta');
      tag.name = 'dev-messages';
      tag.content = meta;
      doc.head.append(tag);
    }
    return doc;
  }
  // The last address the server named is kept in localStorage; left over, it would answer the
  // first worker case with a stream instead of null.
  beforeEach(() => localStorage.clear());

  it('a development build always uses the API origin’s stream', () => {
    expect(
      devStreamUrl({
        production: false,
        baseUrl: BASE,
        doc: page(),
        storage: localStorage,
        fromWorker: false,
      }),
    ).toBe('https://api.example.com/dev/messages');
  });

  it('a production build uses it only while the server says it has one', () => {
    // Each call works on the storage the previous one left, so the order of the checks below is
    // part of the test.
    const ask = (doc: Document, fromWorker: boolean) =>
      devStreamUrl({ production: true, baseUrl: BASE, doc, storage: localStorage, fromWorker });
    expect(ask(page(), false)).toBeNull();
    expect(ask(page(), true)).toBeNull();
    const said = ask(page('/dev/messages'), false);
    expect(said).toBe('http://127.0.0.1:8100/dev/messages');
    // The worker's copy of the page holds no word of the server's: the last one counts.
    expect(ask(page(), true)).toBe(said);
    // A page straight from the server without the meta tag withdraws the stored address, so the
    // worker's copy that follows finds none either.
    expect(ask(page(), false)).toBeNull();
    expect(ask(page(), true)).toBeNull();
  });

  it('opens nothing without a stream', async () => {
    const open = vi.fn();
    const push = new BrowserPush(localStorage, null, new ConsoleDebugLog(true), open);
    push.subscribe(() => undefined);
    // Two turns, one more than the subscribing test above needs, so a stream opened late would
    // still be noticed.
    await Promise.resolve();
    await Promise.resolve();
    expect(open).not.toHaveBeenCalled();
  });
});
