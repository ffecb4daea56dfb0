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

export class PhoneKeyValue extends KeyValueFacility {
  async get(key: string) {
    if (SECRET_KEYS.has(key)) return decode(await SecureStorage.getItem(key));
    return decode((await Preferences.get({ key })).value);
  }
  async set(key: string, value: StoredValue) {
    if (SECRET_KEYS.has(key)) return SecureStorage.setItem(key, encode(value));
    return Preferences.set({ key, value: encode(value) });
  }
  async remove(key: string) {
    if (SECRET_KEYS.has(key)) return SecureStorage.removeItem(key);
    return Preferences.remove({ key });
  }
  async clear() {
    await SecureStorage.clear();
    await Preferences.clear();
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
