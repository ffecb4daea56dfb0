/*
 * Keeps named JSON values encrypted on the device. The sealed store turns a value into bytes and
 * hands them to a blob medium, which knows nothing of keys or JSON; reading runs the same path
 * backwards. The medium is injected, so IndexedDB can be swapped for a map without touching the
 * encryption. A missing name reads as null, while bytes that cannot be opened raise an error
 * carrying the name.
 */
import { Injectable, inject } from '@angular/core';
import { BrowserSealingKey, SealingKey } from '../../native/sealing-key';

/** Where sealed bytes are kept by name; IndexedDB in the app, memory in tests. */
@Injectable({ providedIn: 'root', useFactory: () => new IdbBlobs() })
export abstract class BlobMedium {
  abstract get(name: string): Promise<Uint8Array | null>;
  abstract set(name: string, bytes: Uint8Array): Promise<void>;
  abstract remove(name: string): Promise<void>;
  abstract names(): Promise<string[]>;
}

const DB_NAME = 'sealed';
const STORE = 'blobs';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class IdbBlobs extends BlobMedium {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= (() => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created at version 1; a further object store would need a
      // higher version number.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      return request(req);
    })();
    // Forgets a failed open so that the next call tries again; the current caller still gets the
    // rejection from the returned promise.
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    // An IndexedDB transaction ends once it is idle, so callers must place their request as soon
    // as this resolves, with no other await between.
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async get(name: string): Promise<Uint8Array | null> {
    const value: unknown = await request((await this.store('readonly')).get(name));
    return value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
  }
  async set(name: string, bytes: Uint8Array): Promise<void> {
    await request((await this.store('readwrite')).put(bytes, name));
  }
  async remove(name: string): Promise<void> {
    await request((await this.store('readwrite')).delete(name));
  }
  async names(): Promise<string[]> {
    return (await request((await this.store('readonly')).getAllKeys())).map(String);
  }
}

export class MemoryBlobs extends BlobMedium {
  readonly blobs = new Map<string, Uint8Array>();
  async get(name: string) {
    return this.blobs.get(name) ?? null;
  }
  async set(name: string, bytes: Uint8Array) {
    this.blobs.set(name, bytes);
  }
  async remove(name: string) {
    this.blobs.delete(name);
  }
  async names() {
    return [...this.blobs.keys()];
  }
}

/** A value could not be opened: a forgotten key, or bytes changed outside the app. */
export class UnreadableSeal extends Error {
  constructor(readonly key: string) {
    super(`sealed value ${key} cannot be opened`);
    this.name = 'UnreadableSeal';
  }
}

const IV_BYTES = 12;

/**
 * JSON values sealed with AES-GCM under the sealing key: each blob is a fresh 12-byte IV followed by
 * the ciphertext, with the value's name as additional data, so a blob can't pass for another.
 */
@Injectable({ providedIn: 'root' })
export class SealedStore {
  private readonly key = inject(SealingKey, { optional: true }) ?? new BrowserSealingKey();
  private readonly blobs = inject(BlobMedium);
  private readonly text = new TextEncoder();

  async read<T>(name: string): Promise<T | null> {
    // Read outside the try, so a storage error keeps its own type and is not reported as an
    // unreadable seal.
    const bytes = await this.blobs.get(name);
    if (!bytes) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: this.text.encode(name) },
        await this.key.get(),
        bytes.slice(IV_BYTES),
      );
      return JSON.parse(new TextDecoder().decode(plain)) as T;
    } catch {
      throw new UnreadableSeal(name);
    }
  }

  async write(name: string, value: unknown): Promise<void> {
    // AES-GCM must not reuse an IV under the same key, so even rewriting the same name draws a new
    // one.
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.text.encode(name) },
      await this.key.get(),
      this.text.encode(JSON.stringify(value)),
    );
    // The ciphertext includes a 16-byte tag: 100 bytes of JSON give 116 sealed bytes and a
    // 128-byte blob.
    const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(sealed), IV_BYTES);
    await this.blobs.set(name, bytes);
  }

  remove(name: string): Promise<void> {
    return this.blobs.remove(name);
  }

  async names(prefix: string): Promise<string[]> {
    // Sorts as text, not as numbers: the outbox pads its times to 15 digits so that this order is
    // oldest first.
    return (await this.blobs.names()).filter((name) => name.startsWith(prefix)).sort();
  }
}
