import type { Signal, WritableSignal } from '@angular/core';
import type { PointGroup } from 'signature_pad';
import { DraftPad, redrawWhenReady, sheetDraft } from '../../app/outbox/sheet-draft';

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
  checkLock(value: unknown): void;
}

/** A half-filled intake as kept on the phone: the form's entries, the date, the lock and both pads. */
export interface IntakeDraft {
  form: Record<string, unknown>;
  userDate: string;
  lock: LockType | null;
  signature: PointGroup[];
  signatureSaved: boolean;
  pattern: PointGroup[];
  patternSaved: boolean;
}

const blank = (value: unknown) => value === null || value === undefined || value === '';

/** The intake's draft, made in the screen's constructor. */
export function intakeDraft(screen: IntakeScreen) {
  return sheetDraft<IntakeDraft>({
    key: () => 'intake',
    watch: () => [screen.userDate(), screen.signatureComplete(), screen.patternComplete(), screen.PIN()],
    snapshot: () => {
      const form = screen.jobshitForm.getRawValue() as Record<string, unknown>;
      const signature = screen.el()?.drawnStrokes?.() ?? [];
      const pattern = screen.PATTERN() ? (screen.signaturePad()?.drawnStrokes?.() ?? []) : [];
      if (
        Object.values(form).every(blank) &&
        screen.userDate() === '' &&
        !signature.length &&
        !pattern.length
      )
        return null;
      return {
        form,
        userDate: screen.userDate(),
        lock: screen.PIN() ? 'PIN' : screen.PATTERN() ? 'PATTERN' : null,
        signature,
        signatureSaved: screen.signatureComplete(),
        pattern,
        patternSaved: screen.patternComplete(),
      };
    },
    restore: async (draft) => {
      if (draft.lock) screen.checkLock(draft.lock);
      screen.jobshitForm.patchValue(draft.form);
      screen.userDate.set(draft.userDate ?? '');
      await redrawWhenReady(() => screen.el(), draft.signature);
      screen.signatureComplete.set(!!draft.signatureSaved && !!draft.signature?.length);
      screen.isSignatureDrawing.set(!!draft.signatureSaved);
      if (draft.lock === 'PATTERN') {
        await redrawWhenReady(() => screen.signaturePad(), draft.pattern);
        screen.patternComplete.set(!!draft.patternSaved && !!draft.pattern?.length);
        screen.isDrawing.set(!!draft.patternSaved);
      }
    },
  });
}
