/*
 * Checks that LocalStore carries out its operations in issue order and that AppEvents calls its
 * handlers synchronously. SlowFirstMedium gives the first calls the longest delays, so without the
 * queue a later read would finish before an earlier write. One case puts BrowserKeyValue over
 * localStorage in its place, to check value types and which keys a clear removes. `store` hands
 * the medium to TestBed before LocalStore is injected, since the service takes its medium when it
 * is created.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserKeyValue, KeyValueFacility, StoredValue } from '../native/key-value';
import { AppEvents } from './app-events';
import { LocalStore } from './local-store';

/** A medium whose operations complete in reverse speed: later ones would overtake earlier ones. */
class SlowFirstMedium extends KeyValueFacility {
  private data = new Map<string, StoredValue>();
  private delay = 30;
  private later<T>(fn: () => T): Promise<T> {
    // The delay shrinks before it is used: from 30, the first call waits 20 ms, the second 10 and
    // later ones 0.
    const ms = (this.delay = Math.max(0, this.delay - 10));
    // `fn` runs when the timer fires, not when the method is called, so an overtaking get would
    // miss the value.
    return new Promise((resolve) => setTimeout(() => resolve(fn()), ms));
  }
  get(key: string) {
    return this.later(() => this.data.get(key) ?? null);
  }
  set(key: string, value: StoredValue) {
    return this.later(() => void this.data.set(key, value));
  }
  remove(key: string) {
    return this.later(() => void this.data.delete(key));
  }
  clear() {
    return this.later(() => this.data.clear());
  }
}

describe('LocalStore', () => {
  function store(medium: KeyValueFacility) {
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueFacility, useValue: medium }] });
    return TestBed.inject(LocalStore);
  }

  it('lets a get issued after an un-awaited set see the value', async () => {
    const s = store(new SlowFirstMedium());
    void s.set('user_type', 'mechanic');
    expect(await s.get('user_type')).toBe('mechanic');
  });

  it('completes in issue order, clear included, and an absent set removes the key', async () => {
    const s = store(new SlowFirstMedium());
    const order: string[] = [];
    void s.set('user_token', 'abc').then(() => order.push('set'));
    void s.clear().then(() => order.push('clear'));
    // The comma expression notes the completion and still passes the value read on to
    // `afterClear`.
    const afterClear = s.get('user_token').then((v) => (order.push('get'), v));
    expect(await afterClear).toBeNull();
    expect(order).toEqual(['set', 'clear', 'get']);
    await s.set('user_type', 'customer');
    await s.set('user_type', undefined);
    expect(await s.get('user_type')).toBeNull();
  });

  it('keeps going after a failed operation', async () => {
    const medium = new SlowFirstMedium();
    // Replaces `set` on this instance alone; `get` still works, so the last check shows the queue
    // went on after the rejection.
    medium.set = () => Promise.reject(new Error('disk full'));
    const s = store(medium);
    await expect(s.set('user_name', 'x')).rejects.toThrow('disk full');
    expect(await s.get('user_name')).toBeNull();
  });

  it('keeps numbers and texts apart and clears only its own keys in the browser', async () => {
    localStorage.setItem('push:device_token', 'web-1');
    const s = store(new BrowserKeyValue(localStorage));
    await s.set('install_time', 1);
    await s.set('user_token', '1');
    // `toBe` compares strictly, so a number that came back as the text "1" would fail here.
    expect(await s.get('install_time')).toBe(1);
    expect(await s.get('user_token')).toBe('1');
    await s.clear();
    expect(await s.get('install_time')).toBeNull();
    expect(localStorage.getItem('push:device_token')).toBe('web-1');
  });
});

describe('AppEvents', () => {
  it('runs handlers at once, in subscription order, and ignores events nobody listens to', () => {
    const events = new AppEvents();
    const seen: string[] = [];
    events.subscribe('update_badge', () => seen.push('a'));
    // The arguments join to "1,2", hence "b1,2"; after `stop` the last publish reaches the first
    // handler alone.
    const stop = events.subscribe('update_badge', (...args) => seen.push('b' + args.join()));
    events.publish('product_delivered', '2');
    events.publish('update_badge', 1, 2);
    stop();
    events.publish('update_badge');
    expect(seen).toEqual(['a', 'b1,2', 'a']);
  });
});
