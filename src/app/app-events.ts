/*
 * Keeps a list of handlers per event name, made at the first subscription; publishing a name
 * without one does nothing.
 */
import { Injectable } from '@angular/core';

export type AppEventName = 'update_user_token' | 'update_badge' | 'update_complete' | 'product_delivered';
type Handler = (...args: unknown[]) => void;

/** In-process publish/subscribe; handlers run synchronously inside publish, in subscription order. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly handlers = new Map<AppEventName, Handler[]>();

  /** Returns a function that withdraws the subscription. */
  subscribe(name: AppEventName, handler: Handler): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => {
      const current = this.handlers.get(name) ?? [];
      const at = current.indexOf(handler);
      if (at >= 0) current.splice(at, 1);
    };
  }

  publish(name: AppEventName, ...args: unknown[]): void {
    // Loops over a copy, because a handler may withdraw itself while running, and removing it from
    // the live list would make the loop skip the next handler.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(...args);
  }
}
