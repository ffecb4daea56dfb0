/*
 * Checks that the phone store empties the secure medium once per install and keeps its contents
 * otherwise. Two Map-backed fakes stand in for the media, and their contents outlive the store
 * object. A second PhoneKeyValue over the same pair therefore acts as a restart, while a filled
 * secure fake beside an empty plain one acts as a reinstall.
 */
import { INSTALL_MARKER, PhoneKeyValue, PlainMedium, SecureMedium } from './key-value';

/** The Keychain: survives an uninstall on iOS. */
class FakeSecure implements SecureMedium {
  readonly items = new Map<string, string>();
  getItem = vi.fn(async (key: string) => this.items.get(key) ?? null);
  setItem = vi.fn(async (key: string, value: string) => void this.items.set(key, value));
  removeItem = vi.fn(async (key: string) => void this.items.delete(key));
  clear = vi.fn(async () => this.items.clear());
}

/** The app's preferences: gone after an uninstall. */
class FakePlain implements PlainMedium {
  readonly items = new Map<string, string>();
  /**
   * A missing key must give null, not undefined: the store takes anything but null for a present
   * marker and would then skip emptying the secure medium.
   */
  get = vi.fn(async ({ key }: { key: string }) => ({ value: this.items.get(key) ?? null }));
  set = vi.fn(async ({ key, value }: { key: string; value: string }) => void this.items.set(key, value));
  remove = vi.fn(async ({ key }: { key: string }) => void this.items.delete(key));
  clear = vi.fn(async () => this.items.clear());
}

describe('phone key-value store', () => {
  it('forgets a token left in the Keychain by an earlier install, before anything reads it', async () => {
    const secure = new FakeSecure();
    // The inner quotes make this valid JSON, as the store itself writes it. Without them decoding
    // would fail and give null, and the test would pass even if nothing had been cleared.
    secure.items.set('user_token', '"token-of-the-old-install"');
    const plain = new FakePlain(); // a fresh install: no preferences at all

    const store = new PhoneKeyValue(secure, plain);
    expect(await store.get('user_token')).toBeNull();
    expect(plain.items.get(INSTALL_MARKER)).toBeDefined();
    expect(secure.clear).toHaveBeenCalledTimes(1);
  });

  it('keeps the token on later starts of the same install', async () => {
    const secure = new FakeSecure();
    const plain = new FakePlain();
    const first = new PhoneKeyValue(secure, plain);
    await first.set('user_token', 'tok');
    await first.set('user_type', 'customer');

    const restarted = new PhoneKeyValue(secure, plain);
    expect(await restarted.get('user_token')).toBe('tok');
    expect(await restarted.get('user_type')).toBe('customer');
    // The single clear is the first store's, which found no marker; the restarted one finds it and
    // leaves the token alone.
    expect(secure.clear).toHaveBeenCalledTimes(1);
  });

  it('keeps the install marker through a logout, so the next sign-in survives a restart', async () => {
    const secure = new FakeSecure();
    const plain = new FakePlain();
    const store = new PhoneKeyValue(secure, plain);
    await store.set('user_token', 'old');
    // This empties the plain medium too, marker included, and then writes the marker again.
    // Otherwise the next store would see a new install and wipe 'new'.
    await store.clear();
    await store.set('user_token', 'new');

    expect(await new PhoneKeyValue(secure, plain).get('user_token')).toBe('new');
  });

  it('checks once even when the first operations overlap', async () => {
    const secure = new FakeSecure();
    const plain = new FakePlain();
    const store = new PhoneKeyValue(secure, plain);
    // All three calls start before the marker has been read, so they must share one pending check;
    // separate checks would each find no marker and clear.
    await Promise.all([store.get('user_token'), store.get('user_type'), store.get('user_name')]);
    expect(secure.clear).toHaveBeenCalledTimes(1);
  });
});
