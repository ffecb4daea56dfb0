/*
 * Checks how push messages are read from untyped input and how the browser push service delivers
 * them. The first test feeds raw data straight to the parser; the second drives the service
 * through a fake event stream, from stored token to stream address to handler.
 */
import { BrowserPush, toPushMessage } from './push';
import { ConsoleDebugLog } from './debug-log';

describe('push messages', () => {
  // The second column is the tapped flag given by the caller; when it is undefined, the data's own
  // wasTapped must be a boolean. So no data with false still counts as a message, while {
  // message_id: 4 } without a flag gives null.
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
    // Stands in for the EventSource constructor and keeps the bare object, so the test can call
    // the onmessage handler that the service puts on it.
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
    expect(await push.getToken()).toBe(token);

    const seen: unknown[] = [];
    push.subscribe((m) => seen.push(m));
    // The stream is opened in a callback on the token promise, so one microtask has to pass before
    // streams[0] exists.
    await Promise.resolve();
    expect(new URL(streams[0].url).searchParams.get('device_token')).toBe(token);
    // Text that fails to parse must neither throw out of the handler nor stop the two events after
    // it.
    streams[0].stream.onmessage!({ data: 'not json' });
    streams[0].stream.onmessage!({ data: '{"wasTapped":false}' });
    streams[0].stream.onmessage!({ data: '{"wasTapped":true,"message_id":7}' });
    expect(seen).toEqual([{ wasTapped: false }, { wasTapped: true, message_id: 7 }]);
  });
});
