/*
 * Connects the intake screen to the shared draft mechanism by saying what to watch, what to keep
 * and how to put it back. A snapshot reads the form, the date, the lock and both pads into one
 * plain object, or gives null for an untouched screen. Restoring runs the other way, in an order
 * that matters: the lock comes before the entries, and strokes are redrawn before their pad is
 * marked complete.
 */
import type { Signal, WritableSignal } from '@angular/core';
import type { PointGroup } from 'signature_pad';
import type { PadExtras } from '../../display/drawing-pad';
import { DraftPad, redrawWhenReady, sheetDraft } from '../../jobs/sheet-draft';

export type LockType = 'PIN' | 'PATTERN';

/** The parts of the intake screen its draft reads and puts back. */
export interface IntakeScreen {
  readonly jobshitForm: { getRawValue(): unknown; patchValue(value: Record<string, unknown>): void };
  readonly userDate: WritableSignal<string>;
  readonly PIN: Signal<boolean>;
  readonly PATTERN: Signal<boolean>;
  readonly signatureComplete: WritableSignal<boolean>;
  readonly patternComplete: WritableSignal<boolean>;
  readonly isSignatureDrawing: WritableSignal<boolean>;
  readonly isDrawing: WritableSignal<boolean>;
  /** The signature pad. */
  readonly el: Signal<DraftPad | undefined>;
  /** The pattern pad. */
  readonly signaturePad: Signal<DraftPad | undefined>;
  /** The photos, kept with the draft apart from the entries. */
  readonly photoSection: Signal<{ photos(): readonly unknown[]; restoreDraft(): Promise<void> } | undefined>;
  checkLock(value: unknown): void;
}

/** A half-filled intake as kept on the phone: the form's entries, the date, the lock and both pads. */
export interface IntakeDraft {
  form: Record<string, unknown>;
  userDate: string;
  lock: LockType | null;
  signature: PointGroup[];
  /** A typed name instead of (or beside) the strokes. */
  signatureExtras?: PadExtras;
  signatureSaved: boolean;
  pattern: PointGroup[];
  /** Dots chosen by tap or keyboard. */
  patternExtras?: PadExtras;
  patternSaved: boolean;
}

/**
 * Zero and false are not blank, so a form holding just a 0 still counts as begun.
 */
const blank = (value: unknown) => value === null || value === undefined || value === '';

/** The intake's draft, made in the screen's constructor. */
export function intakeDraft(screen: IntakeScreen) {
  return sheetDraft<IntakeDraft>({
    key: () => 'intake',
    watch: () => [
      screen.userDate(),
      screen.signatureComplete(),
      screen.patternComplete(),
      screen.PIN(),
      screen.photoSection()?.photos().length,
    ],
    snapshot: () => {
      const form = screen.jobshitForm.getRawValue() as Record<string, unknown>;
      const signature = screen.el()?.drawnStrokes?.() ?? [];
      const signatureExtras = screen.el()?.padExtras?.();
      // Pattern strokes are read only while the pattern lock is chosen; otherwise the draft holds
      // an empty list.
      const pattern = screen.PATTERN() ? (screen.signaturePad()?.drawnStrokes?.() ?? []) : [];
      const patternExtras = screen.PATTERN() ? screen.signaturePad()?.padExtras?.() : undefined;
      // One filled field, a date, a stroke, a typed name, a chosen dot or a single photo is enough
      // to make a draft.
      if (
        Object.values(form).every(blank) &&
        screen.userDate() === '' &&
        !signature.length &&
        !pattern.length &&
        !signatureExtras &&
        !patternExtras &&
        !screen.photoSection()?.photos().length
      )
        return null;
      return {
        form,
        userDate: screen.userDate(),
        lock: screen.PIN() ? 'PIN' : screen.PATTERN() ? 'PATTERN' : null,
        signature,
        ...(signatureExtras ? { signatureExtras } : {}),
        signatureSaved: screen.signatureComplete(),
        pattern,
        ...(patternExtras ? { patternExtras } : {}),
        patternSaved: screen.patternComplete(),
      };
    },
    restore: async (draft) => {
      // Not awaited, so the entries do not wait for the photos.
      void screen.photoSection()?.restoreDraft();
      // Must precede the patch: changing the lock can empty the password, which the patch then
      // fills in again.
      if (draft.lock) screen.checkLock(draft.lock);
      screen.jobshitForm.patchValue(draft.form);
      screen.userDate.set(draft.userDate ?? '');
      await redrawWhenReady(() => screen.el(), draft.signature, draft.signatureExtras);
      // The saved flag alone is not enough. A draft with signatureSaved true but neither strokes
      // nor a typed name comes back as not complete, so a blank pad does not pass for a signature.
      screen.signatureComplete.set(
        !!draft.signatureSaved && (!!draft.signature?.length || !!draft.signatureExtras?.typed),
      );
      screen.isSignatureDrawing.set(!!draft.signatureSaved);
      if (draft.lock === 'PATTERN') {
        await redrawWhenReady(() => screen.signaturePad(), draft.pattern, draft.patternExtras);
        screen.patternComplete.set(
          !!draft.patternSaved && (!!draft.pattern?.length || !!draft.patternExtras?.dots?.length),
        );
        screen.isDrawing.set(!!draft.patternSaved);
      }
    },
  });
}
