import type { PointGroup } from 'signature_pad';
import type { PadExtras } from '../../display/drawing-pad';
import { redrawWhenReady, sheetDraft } from '../../app/outbox/sheet-draft';
import type { LockType, pickupBoyDashboard } from './pickupboydashboard';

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

const blank = (value: unknown) => value === null || value === undefined || value === '';

/** The intake's draft, made in the screen's constructor. */
export function intakeDraft(screen: pickupBoyDashboard) {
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
      const pattern = screen.PATTERN() ? (screen.signaturePad()?.drawnStrokes?.() ?? []) : [];
      const patternExtras = screen.PATTERN() ? screen.signaturePad()?.padExtras?.() : undefined;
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
      void screen.photoSection()?.restoreDraft();
      if (draft.lock) screen.checkLock(draft.lock);
      screen.jobshitForm.patchValue(draft.form);
      screen.userDate.set(draft.userDate ?? '');
      await redrawWhenReady(() => screen.el(), draft.signature, draft.signatureExtras);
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
