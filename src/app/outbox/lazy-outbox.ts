import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import type { Outbox } from './outbox';

/**
 * The outbox as the start-up pieces reach it: its code (with the sealed store, the drafts and
 * the photo uploads) loads when the app is idle or on first use, not with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class LazyOutbox {
  private readonly injector = inject(Injector);
  private readonly loaded = signal<Outbox | null>(null);
  private loading: Promise<Outbox> | null = null;

  /** Submissions waiting on the phone; none are known until the outbox has loaded. */
  readonly count = computed(() => this.loaded()?.count() ?? 0);
  /** Job sheets sent today, listed beside what waits. */
  readonly sentToday = computed(() => this.loaded()?.sent().length ?? 0);

  /** The one outbox the screens inject, once its code is in. */
  get(): Promise<Outbox> {
    this.loading ??= import('./outbox').then(
      ({ Outbox }) => {
        const outbox = this.injector.get(Outbox);
        this.loaded.set(outbox);
        return outbox;
      },
      (e: unknown) => {
        // Tried again on the next use.
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }
}
