import { HttpInterceptorFn } from '@angular/common/http';
import { timeout } from 'rxjs';

export const REQUEST_TIMEOUT_MS = 30_000;

/** A hung request becomes a failure, so no loading overlay stays up for ever. */
export const httpTimeout: HttpInterceptorFn = (req, next) => next(req).pipe(timeout(REQUEST_TIMEOUT_MS));
