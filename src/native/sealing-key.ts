import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * The AES-GCM key that seals what the app keeps on the phone for later (unsent submissions, drafts).
 * It never leaves the key's own storage in a readable form: on phones the raw key lives in the
 * Keychain / Keystore-backed secure storage; in the browser it is a non-extractable CryptoKey kept
 * in IndexedDB, which script can use but not read.
 */
export abstract class SealingKey {
  /** The key, made on first use. */
  abstract get(): Promise<CryptoKey>;
  /** Forgets the key: whatever it sealed can't be opened again. */
  abstract forget(): Promise<void>;
}

const ALGORITHM = { name: 'AES-GCM', length: 256 } as const;
const SECURE_KEY = 'sealing_key';

/** The parts of the secure storage plugin used here; tests give a fake. */
export interface SecureItems {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class PhoneSealingKey extends SealingKey {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly secure: SecureItems = SecureStorage) {
    super();
  }

  get(): Promise<CryptoKey> {
    this.key ??= this.load();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  private async load(): Promise<CryptoKey> {
    let raw = await this.secure.getItem(SECURE_KEY);
    if (!raw) {
      const bytes = crypto.getRandomValues(new Uint8Array(32));
      raw = btoa(String.fromCharCode(...bytes));
      await this.secure.setItem(SECURE_KEY, raw);
    }
    const bytes = Uint8Array.from(atob(raw), (c) => c.charCodeAt(0));
    return crypto.subtle.importKey('raw', bytes, ALGORITHM, false, ['encrypt', 'decrypt']);
  }

  async forget(): Promise<void> {
    this.key = null;
    await this.secure.removeItem(SECURE_KEY);
  }
}

const DB_NAME = 'sealing-key';
const STORE = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class BrowserSealingKey extends SealingKey {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly idb: () => IDBFactory = () => indexedDB) {
    super();
  }

  private open(): Promise<IDBDatabase> {
    const req = this.idb().open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    return request(req);
  }

  get(): Promise<CryptoKey> {
    this.key ??= this.load();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  private async load(): Promise<CryptoKey> {
    const db = await this.open();
    try {
      const kept = await request(db.transaction(STORE).objectStore(STORE).get(SECURE_KEY));
      if (kept instanceof CryptoKey) return kept;
      const key = await crypto.subtle.generateKey(ALGORITHM, false, ['encrypt', 'decrypt']);
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, SECURE_KEY));
      return key;
    } finally {
      db.close();
    }
  }

  async forget(): Promise<void> {
    this.key = null;
    const db = await this.open();
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(SECURE_KEY));
    } finally {
      db.close();
    }
  }
}
