import { DestroyRef, Injectable, inject } from '@angular/core';
import { DebugLog } from '../../native/debug-log';
import { type BlobText, blobToText, textToBlob } from './blob-text';
import { SealedStore } from './sealed-store';

/** How long typing must pause before the draft is written. */
export const DRAFT_SAVE_MS = 800;

export interface Draft<T = unknown> {
  value: T;
  /** The server's reason, when the draft came back refused from the outbox. */
  message?: string;
  saved_at: number;
}

const PREFIX = 'draft:';
/** A draft's photos, apart: they change seldom, and are too large to seal again at every key press. */
const PHOTOS = 'draft-photos:';

/**
 * Half-filled sheets, sealed on the phone like the outbox, so that a closed or killed app can offer
 * them again. One draft per key ("intake", "handover:<job id>", ...).
 */
@Injectable({ providedIn: 'root' })
export class Drafts {
  private readonly sealed = inject(SealedStore);
  private readonly log = inject(DebugLog);

  save(key: string, value: unknown, message?: string): Promise<void> {
    const draft: Draft = { value, saved_at: Date.now(), ...(message ? { message } : {}) };
    return this.sealed.write(PREFIX + key, draft);
  }

  async read<T>(key: string): Promise<Draft<T> | null> {
    try {
      return await this.sealed.read<Draft<T>>(PREFIX + key);
    } catch (e) {
      this.log.debug('drafts: unreadable draft dropped', String(e));
      await this.discard(key);
      return null;
    }
  }

  async discard(key: string): Promise<void> {
    for (const name of [PREFIX + key, PHOTOS + key])
      await this.sealed.remove(name).catch((e: unknown) => this.log.debug('drafts: remove', String(e)));
  }

  async clear(): Promise<void> {
    for (const name of [...(await this.sealed.names(PREFIX)), ...(await this.sealed.names(PHOTOS))])
      await this.sealed.remove(name);
  }

  /** Keeps the photos of a draft in place of those kept before; none removes them. */
  async savePhotos(key: string, photos: readonly Blob[]): Promise<void> {
    try {
      if (!photos.length) await this.sealed.remove(PHOTOS + key);
      else await this.sealed.write(PHOTOS + key, await Promise.all(photos.map(blobToText)));
    } catch (e) {
      this.log.debug('drafts: photos', String(e));
    }
  }

  /** The photos kept with a draft; none when there are none or they can't be read. */
  async photos(key: string): Promise<Blob[]> {
    try {
      const kept = await this.sealed.read<BlobText[]>(PHOTOS + key);
      return Array.isArray(kept) ? kept.map(textToBlob) : [];
    } catch (e) {
      this.log.debug('drafts: photos unreadable', String(e));
      return [];
    }
  }

  /**
   * A saver for one screen: call it on every change; it writes the snapshot once typing pauses.
   * `flush` writes a pending one at once; `cancel` drops it (the sheet was sent or discarded).
   */
  autosave(key: () => string | null, snapshot: () => unknown | null, destroyRef = inject(DestroyRef)) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const write = () => {
      timer = null;
      const at = key();
      if (at === null) return;
      const value = snapshot();
      // A sheet emptied (sent, reset) leaves no draft.
      if (value === null) void this.discard(at);
      else this.save(at, value).catch((e: unknown) => this.log.debug('drafts: save', String(e)));
    };
    const saver = {
      changed: () => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(write, DRAFT_SAVE_MS);
      },
      flush: () => {
        if (timer === null) return;
        clearTimeout(timer);
        write();
      },
      cancel: () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      },
    };
    destroyRef.onDestroy(() => saver.flush());
    return saver;
  }
}
