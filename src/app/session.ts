import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../native/debug-log';
import { StoredValue } from '../native/key-value';
import { LocalStore } from './local-store';

/** A user counts as signed in while the stored token is a non-empty text. */
export function isSignedIn(token: unknown): token is string {
  return typeof token === 'string' && token !== '';
}

/**
 * Who is signed in, as the local store says. Each read goes to the store, so a sign-in or
 * sign-out written just before is seen; a failed store read rejects, for the caller to log.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(LocalStore);
  private readonly log = inject(DebugLog);

  /** The bearer token as stored, untouched: the API client decides how an odd one is sent. */
  token(): Promise<StoredValue | null> {
    return this.store.get('user_token');
  }

  /**
   * The stored token, or null when the store cannot be read: the failure is logged as
   * "<label>: store read", and the caller stops what needed the token.
   */
  async read(label: string): Promise<{ token: StoredValue | null } | null> {
    try {
      return { token: await this.token() };
    } catch (e) {
      this.log.debug(`${label}: store read`, String(e));
      return null;
    }
  }

  async signedIn(): Promise<boolean> {
    return isSignedIn(await this.token());
  }

  /** The stored role ("customer", "pickupboy", "mechanic"), or null. */
  async role(): Promise<string | null> {
    const role = await this.store.get('user_type');
    return typeof role === 'string' ? role : null;
  }
}
