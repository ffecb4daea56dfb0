/*
 * Tests the phone's sealing key against an in-memory secure storage, and the browser network
 * watcher against a plain event target. Key tests judge by effect as well as by storage: text
 * sealed with one key is opened with a key fetched later, which works if the key was kept and
 * fails if it was forgotten.
 */
import { BrowserNetwork } from './network';
import { PhoneSealingKey, type SecureItems } from './sealing-key';

/**
 * Answers null for a missing key, which is what makes the key class generate a new one.
 */
class MemorySecure implements SecureItems {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * AES-GCM needs the same iv to decrypt as to encrypt, so this helper and the next one agree on a
 * fixed one.
 */
const seal = async (key: CryptoKey, text: string) => {
  const iv = new Uint8Array(12);
  return crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
};
const open = async (key: CryptoKey, data: ArrayBuffer) =>
  new TextDecoder().decode(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, data),
  );

describe('PhoneSealingKey', () => {
  it('makes a 256-bit key once, keeps it in the secure storage only, and uses it non-extractable', async () => {
    const secure = new MemorySecure();
    const key = await new PhoneSealingKey(secure).get();
    expect(key.extractable).toBe(false);
    expect([...secure.items.keys()]).toEqual(['sealing_key']);
    // The stored text is base64; decoded it has one character per byte, and 32 bytes are 256 bits.
    expect(atob(secure.items.get('sealing_key')!)).toHaveLength(32);

    // A later start reads the same key: what it sealed opens.
    const sealed = await seal(key, 'lock 2468');
    // A new instance has no key in memory, so it has to read the stored one.
    expect(await open(await new PhoneSealingKey(secure).get(), sealed)).toBe('lock 2468');
  });

  it('forgets the key: what it sealed no longer opens', async () => {
    const secure = new MemorySecure();
    const keys = new PhoneSealingKey(secure);
    const sealed = await seal(await keys.get(), 'signature');
    await keys.forget();
    expect(secure.items.size).toBe(0);
    // After forget() the same instance must make a new key rather than reuse its cached promise.
    // AES-GCM authenticates its data, so decrypting with a different key rejects instead of
    // returning garbage.
    await expect(open(await keys.get(), sealed)).rejects.toThrow();
  });
});

describe('BrowserNetwork', () => {
  it('calls back on each "online" event until stopped', () => {
    // A bare EventTarget lets the test fire the events itself, without touching the real window.
    const target = new EventTarget();
    const back = vi.fn();
    const stop = new BrowserNetwork(target as unknown as Window).onOnline(back);
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(2);
    stop();
    target.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(2);
  });
});
