import type { DebugLog } from '../native/debug-log';
import { backDepth, closeInnermost } from './back-button';

const KEY = 'appBack';

/** What moves the back depth: stacks, overlays, menus. Listened for in the capture phase, as they don't bubble. */
const CHANGES = [
  'ionNavDidChange',
  'ionDidOpen',
  'ionDidClose',
  ...['Modal', 'Popover', 'Alert', 'ActionSheet'].flatMap((kind) => [
    `ion${kind}DidPresent`,
    `ion${kind}DidDismiss`,
  ]),
];

interface Entry {
  run: string;
  depth: number;
}

function entryOf(state: unknown, run: string): Entry | null {
  const entry = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
  if (!entry || typeof entry !== 'object') return null;
  const { run: of, depth } = entry as Partial<Entry>;
  return of === run && typeof depth === 'number' ? { run, depth } : null;
}

/** A form field changed by the user and not yet sent (Angular marks it ng-dirty). */
export function hasUnsavedEntries(root: ParentNode): boolean {
  return root.querySelector('.ng-dirty') !== null;
}

/**
 * Ties the app's stacks to the browser's history: one history entry per back level, so the
 * browser's back (button, swipe, key) closes the top screen, overlay or menu and leaves the app
 * only from the root. Screens that were popped cannot come back, so a forward press goes back
 * over the entry again. The page asks before it is closed or reloaded while a form holds entries.
 */
export class BrowserHistory {
  private readonly run = Math.random().toString(36).slice(2);
  private depth = 0;
  /** A history.go of ours is under way; its popstate is ours, not the user's. */
  private travelling = false;
  /** A back press is being acted on; the stacks are between two states. */
  private backing = false;
  private queued = false;
  private syncing = false;

  constructor(
    private readonly win: Window,
    private readonly log: DebugLog,
  ) {}

  start(): void {
    const state: unknown = this.win.history.state;
    const kept = state && typeof state === 'object' ? state : {};
    this.win.history.replaceState({ ...kept, [KEY]: { run: this.run, depth: 0 } }, '');
    this.win.addEventListener('popstate', (event) => void this.onPopState(event.state));
    for (const name of CHANGES) this.win.document.addEventListener(name, () => this.sync(), true);
    this.win.addEventListener('beforeunload', (event) => {
      if (!hasUnsavedEntries(this.win.document)) return;
      event.preventDefault();
      // Older browsers ask only when a return value is set.
      event.returnValue = '';
    });
  }

  /** Brings the history in line with the back depth of what is on screen. */
  sync(): void {
    this.queued = true;
    if (this.syncing) return;
    this.syncing = true;
    void (async () => {
      try {
        while (this.queued && !this.travelling && !this.backing) {
          this.queued = false;
          const target = await backDepth(this.win.document);
          if (this.travelling || this.backing) {
            this.queued = true;
            break;
          }
          while (this.depth < target) {
            this.depth++;
            this.win.history.pushState({ [KEY]: { run: this.run, depth: this.depth } }, '');
          }
          if (target < this.depth) {
            this.travelling = true;
            this.win.history.go(target - this.depth);
          }
        }
      } catch (e) {
        this.log.debug('history sync', String(e));
      } finally {
        this.syncing = false;
      }
    })();
  }

  private async onPopState(state: unknown): Promise<void> {
    const entry = entryOf(state, this.run);
    if (this.travelling) {
      this.travelling = false;
      this.depth = entry?.depth ?? 0;
      this.sync();
      return;
    }
    // An entry of an earlier run of the page (before a reload) counts as the root.
    const to = entry?.depth ?? 0;
    if (!entry) this.win.history.replaceState({ [KEY]: { run: this.run, depth: 0 } }, '');
    const presses = Math.max(entry ? 0 : 1, this.depth - to);
    this.depth = to;
    if (presses > 0) {
      this.backing = true;
      try {
        for (let i = 0; i < presses; i++) if (!(await closeInnermost(this.win.document))) break;
      } catch (e) {
        this.log.debug('history back', String(e));
      } finally {
        this.backing = false;
      }
    }
    this.sync();
  }
}
