import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../native/debug-log';
import { CONTENT_SHELF } from '../native/key-value';
import { recordsOf } from '../pages/appservice/records';

/** What the home screen keeps of the server's content: the services and the first page of posts. */
export type KeptKind = 'services' | 'posts';

/**
 * The last content replies, kept on the phone so that the next start shows them at once and an
 * offline start is not an empty screen. Content is public: nothing here needs protecting.
 */
@Injectable({ providedIn: 'root' })
export class KeptContent {
  private readonly shelf = inject(CONTENT_SHELF);
  private readonly log = inject(DebugLog);

  /** The kept list, or null when there is none or it can't be read. */
  async read<T extends object>(kind: KeptKind): Promise<T[] | null> {
    try {
      const text = await this.shelf.get(`kept_${kind}`);
      return typeof text === 'string' ? recordsOf<T>(JSON.parse(text)) : null;
    } catch (e) {
      this.log.debug('kept content: read', kind, String(e));
      return null;
    }
  }

  /** Keeps a list the server sent; a failure only costs the next start its head start. */
  keep(kind: KeptKind, list: readonly object[]): void {
    this.shelf
      .set(`kept_${kind}`, JSON.stringify(list))
      .catch((e: unknown) => this.log.debug('kept content: write', kind, String(e)));
  }
}
