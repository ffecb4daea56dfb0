import { Badge } from '@capawesome/capacitor-badge';

/** The number on the app icon. */
export abstract class BadgeCounter {
  abstract get(): Promise<number>;
  abstract set(count: number): Promise<void>;
  abstract increase(by: number): Promise<void>;
  /** Clears the counter and yields its new value. */
  abstract clear(): Promise<number>;
}

export class PhoneBadge extends BadgeCounter {
  async get() {
    return (await Badge.get()).count;
  }
  set(count: number) {
    return Badge.set({ count });
  }
  async increase(by: number) {
    const { count } = await Badge.get();
    await Badge.set({ count: count + by });
  }
  async clear() {
    await Badge.clear();
    return (await Badge.get()).count;
  }
}

/** Browsers have no icon badge; the count is kept so that it survives a reload as on a phone. */
export class BrowserBadge extends BadgeCounter {
  private static readonly KEY = 'badge:count';
  constructor(private readonly storage: Storage) {
    super();
  }
  async get() {
    const count = Number(this.storage.getItem(BrowserBadge.KEY));
    return Number.isInteger(count) && count > 0 ? count : 0;
  }
  async set(count: number) {
    this.storage.setItem(BrowserBadge.KEY, String(count));
  }
  async increase(by: number) {
    await this.set((await this.get()) + by);
  }
  async clear() {
    this.storage.removeItem(BrowserBadge.KEY);
    return 0;
  }
}
