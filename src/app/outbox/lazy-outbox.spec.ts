/*
 * Checks that LazyOutbox counts 0 before loading and afterwards follows the signal of the Outbox
 * that the injector provides. Two calls at once must give the same instance.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LazyOutbox } from './lazy-outbox';
import { Outbox } from './outbox';

describe('the outbox loaded on first use', () => {
  it('counts nothing until loaded, then follows the one outbox the screens inject', async () => {
    const items = signal(2);
    const standIn = { count: items };
    TestBed.configureTestingModule({ providers: [{ provide: Outbox, useValue: standIn }] });
    const lazy = TestBed.inject(LazyOutbox);
    expect(lazy.count()).toBe(0);

    const [first, second] = await Promise.all([lazy.get(), lazy.get()]);
    expect(first).toBe(standIn);
    expect(second).toBe(standIn);
    expect(lazy.count()).toBe(2);
    // Changing the signal after loading shows that the count is live, not copied at load time.
    items.set(0);
    expect(lazy.count()).toBe(0);
  });
});
