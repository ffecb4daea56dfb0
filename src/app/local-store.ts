import { Injectable, inject } from '@angular/core';
import { KeyValueFacility, StoredValue } from '../native/key-value';

/** The seven keys the app keeps on the phone. */
export type StoreKey =
  | 'user_token'
  | 'user_type'
  | 'user_name'
  | 'savedSignature'
  | 'savePattern'
  | 'saveEditPattern'
  | 'install_time';

/**
 * The app's local store. Operations run one after the other in issue order, so a get issued
 * after an un-awaited set sees the value set.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly medium = inject(KeyValueFacility);
  private tail: Promise<unknown> = Promise.resolve();

  private queue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    // A failed operation must not stop the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }

  get(key: StoreKey): Promise<StoredValue | null> {
    return this.queue(() => this.medium.get(key));
  }

  /** Setting no value makes the key read as absent. */
  set(key: StoreKey, value: StoredValue | null | undefined): Promise<void> {
    return this.queue(() =>
      value === null || value === undefined ? this.medium.remove(key) : this.medium.set(key, value),
    );
  }

  remove(key: StoreKey): Promise<void> {
    return this.queue(() => this.medium.remove(key));
  }

  clear(): Promise<void> {
    return this.queue(() => this.medium.clear());
  }
}
