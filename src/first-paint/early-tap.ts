/** A tap on the first frame, made before the app had started: a tile by its place, or the search bar. */
export type EarlyTap = { tile: number } | { search: true };

interface TapHolder {
  earlyTap?: unknown;
}

/** Keeps the latest tap for the app; a person who taps twice meant the second. */
export function recordTap(holder: TapHolder, tap: EarlyTap): void {
  holder.earlyTap = tap;
}

/** The tap made on the first frame, once: the app acts on it as if it had been made on its own screen. */
export function takeEarlyTap(holder: TapHolder = globalThis as TapHolder): EarlyTap | null {
  const tap = holder.earlyTap as { tile?: unknown; search?: unknown } | null | undefined;
  delete holder.earlyTap;
  if (tap && Number.isInteger(tap.tile) && (tap.tile as number) >= 0) return { tile: tap.tile as number };
  if (tap && tap.search === true) return { search: true };
  return null;
}
