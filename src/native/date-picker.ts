import { DatePicker as NativeDatePicker, type DatePickerOptions } from '@capacitor-community/date-picker';
import type { ModalController } from '@ionic/angular/modal-controller';

export type PickMode = 'date' | 'time';

export interface PickOptions {
  mode: PickMode;
  /** What the picker opens on; now when absent. */
  value?: Date;
  /** The earliest day offered (date mode); any day when absent. */
  min?: Date;
}

/**
 * Asks the user for a day or a time of day, in local time. A picked day comes back at
 * 00:00; a picked time comes back on the day of `value` (or today), to the minute.
 */
export abstract class DatePicker {
  /** Resolves null when the user cancels. */
  abstract pick(options: PickOptions): Promise<Date | null>;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock text without an offset, as ion-datetime takes it: 2026-06-05T09:30:00. */
export function localIsoText(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

// The dialect is ours, since the plugins' default format misreads milliseconds ("ss.sss").
const NATIVE_FORMAT = "yyyy-MM-dd'T'HH:mm:ssZ";

/** The native plugin's text for a date: local fields plus the offset, e.g. 2026-06-05T09:30:00+0530. */
export function nativeDateText(date: Date): string {
  const east = -date.getTimezoneOffset();
  const sign = east < 0 ? '-' : '+';
  const abs = Math.abs(east);
  return `${localIsoText(date)}${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;
const TIME = /(?:^|T)(\d{2}):(\d{2})/;

/**
 * The Date the user picked, read from a picker's answer. Both pickers answer in the
 * device's local time, so only the wall-clock fields are read and any offset is ignored.
 */
export function pickedDate(mode: PickMode, base: Date, text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  if (mode === 'date') {
    const day = DAY.exec(text);
    if (!day) return null;
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const picked = new Date(year, month - 1, date);
    // Rejects rolled-over fields such as 2026-02-30.
    return picked.getMonth() === month - 1 && picked.getDate() === date ? picked : null;
  }
  const time = TIME.exec(text);
  if (!time) return null;
  const [hour, minute] = [Number(time[1]), Number(time[2])];
  if (hour > 23 || minute > 59) return null;
  return new Date(base.getFullYear(), base.getMonth(), base.getDate(), hour, minute);
}

function startingPoint(value: Date | undefined): Date {
  return value && !Number.isNaN(value.getTime()) ? value : new Date();
}

/** The first day a date picker offers (the start of `min`'s day), or null for any day. */
export function earliestDay(mode: PickMode, min: Date | undefined): Date | null {
  if (mode !== 'date' || !min || Number.isNaN(min.getTime())) return null;
  return new Date(min.getFullYear(), min.getMonth(), min.getDate());
}

/** Where the picker opens: never on a day it does not offer. */
function opening(base: Date, earliest: Date | null): Date {
  return earliest && base < earliest ? earliest : base;
}

/** What the native picker is asked for. */
export function nativeOptions(mode: PickMode, base: Date, min?: Date): DatePickerOptions {
  const earliest = earliestDay(mode, min);
  return {
    mode,
    date: nativeDateText(opening(base, earliest)),
    // Read in the format below, as the start value is.
    ...(earliest ? { min: nativeDateText(earliest) } : {}),
    format: NATIVE_FORMAT,
    locale: 'en-US',
    is24h: true,
    // Android reads top-level keys only; 'legacyDark' is its dark Holo dialog.
    theme: 'legacyDark',
    ios: { theme: 'dark' },
  };
}

export class PhoneDatePicker extends DatePicker {
  async pick({ mode, value, min }: PickOptions) {
    const base = startingPoint(value);
    // A cancelled picker answers without a value.
    const { value: text } = await NativeDatePicker.present(nativeOptions(mode, base, min));
    return pickedDate(mode, base, text);
  }
}

export class BrowserDatePicker extends DatePicker {
  constructor(private readonly modals: Pick<ModalController, 'create'>) {
    super();
  }

  async pick({ mode, value, min }: PickOptions) {
    const base = startingPoint(value);
    const earliest = earliestDay(mode, min);
    // ion-datetime is large and phones never show it: it loads on first use.
    const { DatetimeModal } = await import('./datetime-modal');
    const modal = await this.modals.create({
      component: DatetimeModal,
      componentProps: {
        mode,
        value: localIsoText(opening(base, earliest)),
        ...(earliest ? { min: localIsoText(earliest).slice(0, 10) } : {}),
      },
      // Ionic puts the name on its dialog element, inside its shadow root.
      htmlAttributes: { 'aria-label': DatetimeModal.title(mode) },
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<unknown>();
    return role === DatetimeModal.DONE ? pickedDate(mode, base, data) : null;
  }
}
