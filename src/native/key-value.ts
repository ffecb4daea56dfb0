import { InjectionToken, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

export type StoredValue = string | number;

/** The app's persisted key-value medium; ordering is added by LocalStore on top of it. */
export abstract class KeyValueFacility {
  abstract get(key: string): Promise<StoredValue | null>;
  abstract set(key: string, value: StoredValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}

const encode = (value: StoredValue) => JSON.stringify(value);
function decode(text: string | null): StoredValue | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'number' ? value : null;
  } catch {
    return null;
  }
}

/** Keys whose values are secrets and live in the Keychain / Keystore on phones. */
const SECRET_KEYS = new Set(['user_token']);

/** The ordinary store's key that tells a start after an install from a later one. */
export const INSTALL_MARKER = 'secure_store_owner';

/** The parts of the two phone plugins this store uses; tests give fakes. */
export interface SecureMedium {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}
export interface PlainMedium {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Ordinary values in the app's preferences, secrets in the secure store. The Keychain outlives
 * an uninstall on iOS, so before its first use after an install (no marker among the
 * preferences, which an uninstall does remove) the secure store is emptied and the marker written.
 */
export class PhoneKeyValue extends KeyValueFacility {
  private ready: Promise<void> | null = null;

  constructor(
    private readonly secure: SecureMedium = SecureStorage,
    private readonly plain: PlainMedium = Preferences,
  ) {
    super();
  }

  private claim(): Promise<void> {
    this.ready ??= (async () => {
      if ((await this.plain.get({ key: INSTALL_MARKER })).value !== null) return;
      await this.secure.clear();
      await this.plain.set({ key: INSTALL_MARKER, value: '1' });
    })();
    // A failed check is tried again by the next operation rather than never.
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  async get(key: string) {
    await this.claim();
    if (SECRET_KEYS.has(key)) return decode(await this.secure.getItem(key));
    return decode((await this.plain.get({ key })).value);
  }
  async set(key: string, value: StoredValue) {
    await this.claim();
    if (SECRET_KEYS.has(key)) return this.secure.setItem(key, encode(value));
    return this.plain.set({ key, value: encode(value) });
  }
  async remove(key: string) {
    await this.claim();
    if (SECRET_KEYS.has(key)) return this.secure.removeItem(key);
    return this.plain.remove({ key });
  }
  async clear() {
    await this.claim();
    await this.secure.clear();
    await this.plain.clear();
    // The marker belongs to this install, not to the signed-in user.
    await this.plain.set({ key: INSTALL_MARKER, value: '1' });
  }
}

/** localStorage, under a prefix so that facility-internal keys of the browser build are left alone. */
export class BrowserKeyValue extends KeyValueFacility {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'store:',
  ) {
    super();
  }
  async get(key: string) {
    return decode(this.storage.getItem(this.prefix + key));
  }
  async set(key: string, value: StoredValue) {
    this.storage.setItem(this.prefix + key, encode(value));
  }
  async remove(key: string) {
    this.storage.removeItem(this.prefix + key);
  }
  async clear() {
    for (const key of Object.keys(this.storage)) {
      if (key.startsWith(this.prefix)) this.storage.removeItem(key);
    }
  }
}

/**
 * Where kept content lives: apart from the app's store where the platform allows (the browser),
 * since a logout empties the store and content belongs to no user.
 */
export const CONTENT_SHELF = new InjectionToken<KeyValueFacility>('CONTENT_SHELF', {
  providedIn: 'root',
  factory: () => inject(KeyValueFacility),
});
