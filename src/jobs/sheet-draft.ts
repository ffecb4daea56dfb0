import { DestroyRef, ElementRef, Injector, effect, inject, untracked } from '@angular/core';
import type { PointGroup } from 'signature_pad';
import type { PadExtras } from '../display/drawing-pad';
import { DebugLog } from '../native/debug-log';
import { Drafts } from '../app/outbox/drafts';

export const CONTINUE_QUESTION = 'Continue the unsent sheet?';

/** What a screen tells its draft: where it is kept, what to keep, how to put it back. */
export interface DraftBinding<T> {
  /** The draft's key; null while the screen doesn't know yet (its record still loading). */
  key: () => string | null;
  /** What the sheet holds now; null when it holds nothing worth keeping. */
  snapshot: () => T | null;
  restore: (value: T) => Promise<void>;
  /** Signals whose changes are entries too (a picked date, a saved pad). */
  watch?: () => unknown;
  /** False: kept only when the outbox brings the sheet back refused, not as it is typed. */
  asTyped?: boolean;
}

/** A pad as drafts see it. */
export interface DraftPad {
  drawnStrokes?(): PointGroup[];
  padExtras?(): PadExtras | undefined;
  restoreStrokes?(strokes: PointGroup[], extras?: PadExtras): boolean;
}

/** A pad as a draft keeps it. */
export interface PadDraft {
  strokes: PointGroup[];
  extras?: PadExtras;
}

/** What the pad holds, or null when it holds nothing. */
export function padDraft(pad: DraftPad | undefined): PadDraft | null {
  const strokes = pad?.drawnStrokes?.() ?? [];
  const extras = pad?.padExtras?.();
  return strokes.length || extras ? { strokes, ...(extras ? { extras } : {}) } : null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Redraws kept strokes (and dots, a typed name) once the pad exists (it is made after the screen has rendered). */
export async function redrawWhenReady(
  pad: () => DraftPad | undefined,
  strokes: PointGroup[] | null | undefined,
  extras?: PadExtras,
) {
  const kept = Array.isArray(strokes) ? strokes : [];
  if (!kept.length && !extras) return;
  for (let i = 0; i < 60; i++) {
    const target = pad();
    if (target?.restoreStrokes?.(kept, extras)) return;
    await wait(50);
  }
}

/**
 * Keeps a screen's half-filled sheet as a draft while the user types (debounced), and offers it
 * again when the screen opens with one kept: "Continue the unsent sheet?". Entries are seen as
 * they bubble up from the screen: typing, choices, strokes.
 */
export function sheetDraft<T>(binding: DraftBinding<T>) {
  const drafts = inject(Drafts);
  const log = inject(DebugLog);
  const host = inject(ElementRef, { optional: true })?.nativeElement as HTMLElement | undefined;
  const injector = inject(Injector);
  let armed = false;
  let offeredFor: string | null = null;

  const saver = drafts.autosave(
    () => (armed ? binding.key() : null),
    () => binding.snapshot(),
  );
  const changed = () => {
    if (armed) saver.changed();
  };
  const events = binding.asTyped === false ? [] : ['input', 'ionChange', 'pointerup', 'click'];
  for (const type of events) host?.addEventListener(type, changed);
  const onHide = () => saver.flush();
  window.addEventListener('pagehide', onHide);
  inject(DestroyRef).onDestroy(() => {
    for (const type of events) host?.removeEventListener(type, changed);
    window.removeEventListener('pagehide', onHide);
  });

  if (binding.asTyped !== false)
    effect(() => {
      binding.watch?.();
      untracked(changed);
    });

  effect(() => {
    const key = binding.key();
    if (key === null || key === offeredFor) return;
    offeredFor = key;
    untracked(() => void offer(key));
  });

  async function offer(key: string): Promise<void> {
    const kept = await drafts.read<T>(key);
    if (!kept) {
      armed = true;
      return;
    }
    try {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await injector.get(AlertController).create({
        header: CONTINUE_QUESTION,
        message: kept.message ?? '',
        backdropDismiss: false,
        buttons: [
          { text: 'Discard', role: 'cancel' },
          { text: 'Continue', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      if (role === 'confirm') await binding.restore(kept.value);
      else await drafts.discard(key);
    } catch (e) {
      log.debug('draft: offer', String(e));
    }
    armed = true;
  }

  return {
    /** For the outbox: the sheet as a draft, to come back with the server's reason if refused. */
    entry(): { key: string; value: unknown } | undefined {
      const key = binding.key();
      const value = binding.snapshot();
      return key === null || value === null ? undefined : { key, value };
    },
  };
}
