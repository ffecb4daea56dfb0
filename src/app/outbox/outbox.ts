import { DestroyRef, Injectable, Injector, computed, inject, signal } from '@angular/core';
import { DebugLog } from '../../native/debug-log';
import { AppForeground } from '../../native/foreground';
import { NetworkStatus } from '../../native/network';
import { ApiFailure, appservice, formText, type OperationName } from '../../pages/appservice/appservice';
import { PhotoUploads } from '../../pages/appservice/photo-uploads';
import { type ApiResult, isRefusal, replyCode, replyRows, sameNumber } from '../../pages/appservice/records';
import { Session, isSignedIn } from '../session';
import { Drafts } from './drafts';
import { SealedStore } from './sealed-store';
import { Backoff } from '../backoff';

export const KEPT_MESSAGE = 'Saved on the phone: it will be sent when there is a connection';

/**
 * While anything waits, it is sent again after these waits even when no signal says the server is
 * back (a server that was down on a working network gives none): the first, doubling to the longest.
 */
export const RETRY_FIRST_MS = 10_000;
export const RETRY_LONGEST_MS = 5 * 60_000;

/** The staff writes that wait on the phone when they get no answer. */
export type OutboxOperation = Extract<
  OperationName,
  | 'doSubmitDevices'
  | 'doSubmitDevicesFromRequest'
  | 'updateJobSheet'
  | 'updateWorkingStatusByMechanic'
  | 'doSaveDelivered'
  | 'recordPayment'
  | 'doSaveReturned'
>;
const KEPT_OPERATIONS: readonly string[] = [
  'doSubmitDevices',
  'doSubmitDevicesFromRequest',
  'updateJobSheet',
  'updateWorkingStatusByMechanic',
  'doSaveDelivered',
  'recordPayment',
  'doSaveReturned',
];

/** A request that must go through before its submission's own, e.g. the payment before a hand-back. */
export interface OutboxStep {
  operation: OutboxOperation;
  values: string[];
  suffix: string;
  client_ref: string;
}

/**
 * One waiting submission, as sealed on the phone. `values` are the request's form texts in key order,
 * exactly as they went out the first time; the token is not kept (the one stored at sending is used).
 */
export interface OutboxEntry {
  client_ref: string;
  operation: OutboxOperation;
  values: string[];
  suffix: string;
  saved_at: number;
  label: string;
  /** What the screen shows again, with the server's message, if the server refuses it. */
  draft?: { key: string; value: unknown };
  /** Sent first, in order, each time the entry is sent; entries kept before steps existed have none. */
  before?: OutboxStep[];
}

export interface OutboxItem {
  entry: OutboxEntry;
  state: 'waiting' | 'sending' | 'failed';
  /** Why the last try did not go through, for the list. */
  note?: string;
}

/** A request to go before a submission's own, and what the screen learns once it is taken. */
export interface StepCall {
  call: (api: appservice) => Promise<ApiResult>;
  taken?: (reply: ApiResult) => void;
}

export interface SubmitInfo {
  label: string;
  draft?: { key: string; value: unknown };
  /** Requests sent first, in the same entry: the submission waits, goes or is refused with them. */
  before?: readonly StepCall[];
}

/** The reply a screen gets for a submission kept for later: it then goes on as after a save. */
export interface KeptReply extends ApiResult {
  code: 200;
  message: string;
  kept: true;
  /** The kept submission's reference, which its photos wait under. */
  client_ref: string;
}

const PREFIX = 'outbox:';
/** Today's job sheets that the server took, with their numbers. */
const SENT = 'sent:today';
const INTAKES: readonly string[] = ['doSubmitDevices', 'doSubmitDevicesFromRequest'];

/** A job sheet the server took today from this phone, for the "Sent" list. */
export interface SentSheet {
  client_ref: string;
  number: string;
  label: string;
  sent_at: number;
}

const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();

interface Captured {
  name: OperationName;
  values: string[];
  suffix: string;
  token: unknown;
}

/**
 * Whether the server took a step: only a 200 lets what depends on it go (a reply with no code
 * confirms a submission, but not a step).
 */
const stepTaken = (reply: unknown): boolean => sameNumber(replyCode(reply), 200);

/**
 * A failure that means the server did not answer at all: no connection, the time-out, or 504 (a
 * gateway that got no answer; the browser build's service worker also turns a failed fetch into one).
 */
export function isNoAnswer(e: unknown): boolean {
  if (!(e instanceof ApiFailure)) return false;
  if (e.status === 504) return true;
  return e.status === undefined && (e.reason === 'no connection' || e.reason === 'TimeoutError');
}

@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly api = inject(appservice);
  private readonly sealed = inject(SealedStore);
  private readonly session = inject(Session);
  private readonly drafts = inject(Drafts);
  private readonly log = inject(DebugLog);
  private readonly injector = inject(Injector);
  private readonly network = inject(NetworkStatus, { optional: true });
  private readonly foreground = inject(AppForeground, { optional: true });
  private readonly photos = inject(PhotoUploads);

  readonly items = signal<OutboxItem[]>([]);
  readonly count = computed(() => this.items().length);
  /** Job sheets taken by the server, newest last; only today's are kept. */
  readonly sent = signal<SentSheet[]>([]);
  private loaded: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;
  private stopForeground: (() => void) | null = null;
  private readonly retry = new Backoff(RETRY_FIRST_MS, RETRY_LONGEST_MS);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.retry.cancel();
      this.stopListening?.();
      this.stopForeground?.();
    });
  }

  /**
   * At app start: reads what waits and sends it; sends again whenever the connection returns or the
   * app comes to the foreground, and, while anything waits, after a wait that grows.
   */
  start(): void {
    this.stopListening ??= this.network?.onOnline(() => this.sendNow()) ?? null;
    this.stopForeground ??= this.foreground?.onForeground(() => this.sendNow()) ?? null;
    void this.flush();
  }

  /** Something changed that may bring the server back: send at once, and wait the shortest again. */
  private sendNow(): void {
    this.retry.reset();
    void this.flush();
  }

  /** Whether anything is still to be sent: a submission, or photos. */
  private waits(): boolean {
    return this.items().length > 0 || this.photos.pending().size > 0;
  }

  /** After a run: while anything waits, the next run comes after the current wait, which then doubles. */
  private planRetry(): void {
    if (!this.waits()) {
      this.retry.cancel();
      this.retry.reset();
      return;
    }
    this.retry.plan(() => void this.flush());
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      const items: OutboxItem[] = [];
      for (const name of await this.sealed.names(PREFIX)) {
        try {
          const entry = await this.sealed.read<OutboxEntry>(name);
          if (entry) items.push({ entry, state: 'waiting' });
        } catch (e) {
          // Sealed under a key that is gone (a logout on the phone): nobody can send it.
          this.log.debug('outbox: unreadable entry dropped', String(e));
          await this.sealed.remove(name).catch(() => undefined);
        }
      }
      this.items.set(items);
      await this.readSent();
    })();
    this.loaded.catch((e: unknown) => {
      this.log.debug('outbox: read', String(e));
      this.loaded = null;
    });
    return this.loaded;
  }

  /**
   * Sends a staff write with a client reference; when it gets no answer, keeps it, sealed, to be sent
   * later and answers as if saved. `call` makes the request as the screen always has.
   */
  async send(call: (api: appservice) => Promise<ApiResult>, info: SubmitInfo): Promise<ApiResult> {
    const calls = info.before ?? [];
    const captured = this.capture(call);
    const steps = calls.map((step) => this.capture(step.call));
    // An API client that can't be captured (a test's fake) is called as it stands.
    if (!captured || steps.some((step) => !step)) return this.callAsItStands(call, calls);
    const ref = crypto.randomUUID();
    const before = (steps as Captured[]).map((step): OutboxStep => ({
      operation: step.name as OutboxOperation,
      values: step.values,
      suffix: step.suffix,
      client_ref: crypto.randomUUID(),
    }));
    try {
      for (const [i, step] of before.entries()) {
        const answer = await this.api.send<ApiResult>(
          step.operation,
          step.values,
          steps[i]!.token,
          step.suffix,
          [['client_ref', step.client_ref]],
        );
        // Not taken: nothing after it goes, and the screen sorts the step's answer.
        if (!stepTaken(answer)) return answer;
        calls[i].taken?.(answer);
      }
      const reply = await this.api.send<ApiResult>(
        captured.name,
        captured.values,
        captured.token,
        captured.suffix,
        [['client_ref', ref]],
      );
      // Taken by the server: the sheet's draft has served. A refused one stays on screen, and so does its draft.
      if (!isRefusal(reply)) {
        if (info.draft) void this.drafts.discard(info.draft.key);
        void this.noteSent(ref, captured.name, info.label, reply);
      }
      return reply;
    } catch (e) {
      if (!isNoAnswer(e)) throw e;
      // Kept whole, steps already taken included: their repeats are answered from the server's kept answers.
      const entry: OutboxEntry = {
        client_ref: ref,
        operation: captured.name as OutboxOperation,
        values: captured.values,
        suffix: captured.suffix,
        saved_at: Date.now(),
        label: info.label,
        draft: info.draft,
        ...(before.length ? { before } : {}),
      };
      try {
        await this.keep(entry);
      } catch (keepFailure) {
        this.log.debug('outbox: keep', String(keepFailure));
        throw e;
      }
      if (info.draft) void this.drafts.discard(info.draft.key);
      // A run under way plans the next one itself when it ends.
      if (!this.retry.planned && !this.flushing) this.planRetry();
      const kept: KeptReply = { code: 200, message: KEPT_MESSAGE, kept: true, client_ref: ref };
      return kept;
    }
  }

  /** Without the outbox: the steps in order, then the call, as long as each step is taken. */
  private async callAsItStands(
    call: (api: appservice) => Promise<ApiResult>,
    steps: readonly StepCall[],
  ): Promise<ApiResult> {
    for (const step of steps) {
      const answer = await step.call(this.api);
      if (!stepTaken(answer)) return answer;
      step.taken?.(answer);
    }
    return call(this.api);
  }

  /** The operation, form texts and token that `call` would send, without sending anything. */
  private capture(call: (api: appservice) => Promise<ApiResult>): Captured | null {
    if (typeof (this.api as { send?: unknown }).send !== 'function') return null;
    let captured: Captured | null = null;
    const recorder = Object.create(this.api, {
      send: {
        value: (name: OperationName, values: readonly unknown[] = [], token?: unknown, suffix = '') => {
          captured = { name, values: values.map(formText), suffix, token };
          return new Promise<never>(() => undefined);
        },
      },
    }) as appservice;
    void call(recorder);
    const taken = captured as Captured | null;
    if (!taken || !KEPT_OPERATIONS.includes(taken.name)) return null;
    return taken;
  }

  private nameOf(entry: OutboxEntry): string {
    return `${PREFIX}${String(entry.saved_at).padStart(15, '0')}:${entry.client_ref}`;
  }

  private async keep(entry: OutboxEntry): Promise<void> {
    await this.load().catch(() => undefined);
    await this.sealed.write(this.nameOf(entry), entry);
    this.items.update((items) => [...items, { entry, state: 'waiting' }]);
  }

  private async drop(entry: OutboxEntry): Promise<void> {
    this.items.update((items) => items.filter((item) => item.entry.client_ref !== entry.client_ref));
    await this.sealed.remove(this.nameOf(entry));
  }

  private mark(entry: OutboxEntry, state: OutboxItem['state'], note?: string): void {
    this.items.update((items) =>
      items.map((item) => (item.entry.client_ref === entry.client_ref ? { entry, state, note } : item)),
    );
  }

  /** Sends what waits, oldest first; stops at the first that gets no answer. One run at a time. */
  flush(): Promise<void> {
    this.flushing ??= this.sendAll().finally(() => {
      this.flushing = null;
      this.planRetry();
    });
    return this.flushing;
  }

  private async sendAll(): Promise<void> {
    try {
      await this.load();
    } catch {
      return;
    }
    for (const { entry } of [...this.items()]) {
      const token = (await this.session.read('outbox'))?.token;
      if (!isSignedIn(token)) return;
      this.mark(entry, 'sending');
      let operation: OutboxOperation = entry.operation;
      let reply: ApiResult;
      let refused: boolean;
      try {
        // The steps first, in order; one the server does not take ends the entry, unsent.
        let stopped: { answer: ApiResult } | null = null;
        for (const step of entry.before ?? []) {
          operation = step.operation;
          const answer = await this.api.send<ApiResult>(step.operation, step.values, token, step.suffix, [
            ['client_ref', step.client_ref],
          ]);
          if (!stepTaken(answer)) {
            stopped = { answer };
            break;
          }
        }
        operation = entry.operation;
        reply = stopped
          ? stopped.answer
          : await this.api.send<ApiResult>(entry.operation, entry.values, token, entry.suffix, [
              ['client_ref', entry.client_ref],
            ]);
        refused = !!stopped || isRefusal(reply);
      } catch (e) {
        if (isNoAnswer(e)) {
          this.mark(entry, 'waiting');
          return;
        }
        this.log.debug('outbox: send', operation, String(e));
        this.mark(
          entry,
          'failed',
          e instanceof ApiFailure && e.status ? `HTTP ${e.status}` : 'no valid reply',
        );
        continue;
      }
      // The server answered: the waits start afresh for what is left.
      this.retry.reset();
      await this.settled(entry, reply, refused);
      if (refused) continue;
      await this.noteSent(entry.client_ref, entry.operation, entry.label, reply);
      const job = replyRows(reply)[0]?.id;
      if (job !== undefined) await this.photos.sheetTaken(entry.client_ref, job);
    }
    // Photos after the sheets: a job's photos need the job.
    await this.photos.flush();
  }

  /** The server answered: the entry leaves the outbox, and a refused one goes back to its screen. */
  private async settled(entry: OutboxEntry, reply: ApiResult, refused: boolean): Promise<void> {
    const message = typeof reply?.message === 'string' ? reply.message : '';
    try {
      if (refused && entry.draft) {
        await this.drafts.save(entry.draft.key, entry.draft.value, message || 'Not saved by the server');
      }
      await this.drop(entry);
    } catch (e) {
      this.log.debug('outbox: settle', String(e));
    }
    const text = refused ? `${entry.label}: ${message || 'not saved by the server'}` : message;
    if (text) void this.api.getToastPresent(text);
  }

  /** Today's list as kept on the phone; an earlier day's is dropped. */
  private async readSent(): Promise<void> {
    try {
      const kept = await this.sealed.read<SentSheet[]>(SENT);
      const now = Date.now();
      const today = (Array.isArray(kept) ? kept : []).filter((sheet) => sameDay(sheet.sent_at, now));
      // Sheets sent while the list was being read stay.
      this.sent.update((sent) => [
        ...today.filter((a) => !sent.some((b) => b.client_ref === a.client_ref)),
        ...sent,
      ]);
    } catch (e) {
      this.log.debug('outbox: sent list', String(e));
      await this.sealed.remove(SENT).catch(() => undefined);
    }
  }

  /** A job sheet the server took goes on today's list with its number. */
  private async noteSent(ref: string, operation: string, label: string, reply: ApiResult): Promise<void> {
    if (!INTAKES.includes(operation)) return;
    const number = replyRows(reply)[0]?.job_sheet_no;
    if (number === undefined || number === null || String(number).trim() === '') return;
    const now = Date.now();
    const sheet: SentSheet = { client_ref: ref, number: String(number), label, sent_at: now };
    this.sent.update((sent) => [
      ...sent.filter((s) => sameDay(s.sent_at, now) && s.client_ref !== ref),
      sheet,
    ]);
    try {
      await this.sealed.write(SENT, this.sent());
    } catch (e) {
      this.log.debug('outbox: sent list', String(e));
    }
  }

  /** Asks before a logout would throw away what is not sent yet; true when the logout may go on. */
  async confirmLogout(): Promise<boolean> {
    await this.load().catch(() => undefined);
    const n = this.count();
    if (n === 0) return true;
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      message:
        n === 1
          ? '1 sheet is not sent yet: log out anyway?'
          : `${n} sheets are not sent yet: log out anyway?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Log Out', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** Empties the outbox and the drafts: they belong to the user who signs out. */
  async clear(): Promise<void> {
    const entries = this.items().map((item) => item.entry);
    this.items.set([]);
    this.sent.set([]);
    this.retry.cancel();
    await this.sealed.remove(SENT).catch(() => undefined);
    for (const entry of entries) await this.sealed.remove(this.nameOf(entry)).catch(() => undefined);
    for (const name of await this.sealed.names(PREFIX)) await this.sealed.remove(name);
    await this.photos.clear();
    await this.drafts.clear();
  }
}
