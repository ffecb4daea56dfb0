import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

export const SESSION_ENDED_MESSAGE = 'Your session has ended: please log in again';

/**
 * Where the API client reports a bearer token that the server no longer accepts (HTTP 401):
 * the server ends sessions of its own accord (too many sign-ins elsewhere, long disuse, an account
 * the shop disabled), and the app must then sign the user out instead of failing every call in silence.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly refused = new Subject<string>();
  readonly refusedTokens: Observable<string> = this.refused.asObservable();
  private signingOut = false;

  /**
   * From a refusal until the sign-out it starts has told the user: the screens' own failures of
   * the calls made with that session are no news then, and must not cover the one message that is.
   */
  get ending(): boolean {
    return this.signingOut;
  }

  report(token: string): void {
    this.signingOut = true;
    this.refused.next(token);
  }

  /** The sign-out is done and told, or there was none to do. */
  over(): void {
    this.signingOut = false;
  }
}
