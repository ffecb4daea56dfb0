import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

export const SESSION_ENDED_MESSAGE = 'Your session has ended: please log in again';

/**
 * Where the API client reports a bearer token that the server no longer accepts (HTTP 401):
 * the server ends sessions of its own accord (too many sign-ins elsewhere, long disuse), and the
 * app must then sign the user out instead of failing every call in silence.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly refused = new Subject<string>();
  readonly refusedTokens: Observable<string> = this.refused.asObservable();

  report(token: string): void {
    this.refused.next(token);
  }
}
