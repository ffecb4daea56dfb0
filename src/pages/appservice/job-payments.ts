import { Injectable, Injector, inject } from '@angular/core';
import { Session } from '../../app/session';
import {
  PAYMENT_METHODS,
  type JobReceipt,
  type PaymentMethod,
  type ReceiptPayment,
} from '../../contract/payments';
import { ApiFailure, appservice, valuesInOrder, withoutPrefix, OPERATIONS } from './appservice';
import { type ApiResult, replyCode, replyRows, sameNumber } from './records';

/** What a job's account call gave: the receipt, no such route (a 404), or nothing readable. */
export type ReceiptAnswer = { receipt: JobReceipt } | 'missing' | 'failed';

const text = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';
const amount = (value: unknown) => (/^\d{1,9}(\.\d{1,2})?$/.test(text(value)) ? text(value) : '0');

/** The receipt as the app trusts it: every field of the expected kind, whatever the server sent. */
export function readReceipt(raw: unknown): JobReceipt | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const list = (value: unknown) =>
    (Array.isArray(value) ? value : []).filter(
      (v): v is Record<string, unknown> => v !== null && typeof v === 'object',
    );
  const handedBack = r['handed_back'] === 'Delivered' || r['handed_back'] === 'Returned unrepaired';
  return {
    shop: text(r['shop']),
    job_sheet_no: text(r['job_sheet_no']),
    name: text(r['name']),
    mobile: text(r['mobile']),
    model: text(r['model']),
    imei: text(r['imei']),
    handed_back: handedBack ? (r['handed_back'] as JobReceipt['handed_back']) : null,
    handed_back_at: typeof r['handed_back_at'] === 'string' ? r['handed_back_at'] : null,
    estimate_version: typeof r['estimate_version'] === 'number' ? r['estimate_version'] : null,
    items: list(r['items']).map((item) => ({
      description: text(item['description']),
      quantity: Number.isInteger(item['quantity']) ? (item['quantity'] as number) : 1,
      unit_price: amount(item['unit_price']),
      amount: amount(item['amount']),
    })),
    total: amount(r['total']),
    paid: amount(r['paid']),
    balance: amount(r['balance']),
    payments: list(r['payments'])
      .filter((p) => (PAYMENT_METHODS as readonly unknown[]).includes(p['method']))
      .map((p): ReceiptPayment => ({
        amount: amount(p['amount']),
        method: p['method'] as PaymentMethod,
        reference: text(p['reference']),
        recorded_at: text(p['recorded_at']),
      })),
    signature: text(r['signature']) || 'N/A',
  };
}

/** A request the outbox sends before a submission's own, in the same entry. */
export interface PaymentStep {
  call: (api: appservice) => Promise<ApiResult>;
  taken?: (reply: ApiResult) => void;
}

type SendInfo = { label: string; draft?: { key: string; value: unknown }; before?: readonly PaymentStep[] };

/** The outbox's send, which keeps a staff write on the phone when it gets no answer. */
interface Sender {
  send(call: (api: appservice) => Promise<ApiResult>, info: SendInfo): Promise<ApiResult>;
}

export type PaymentRecord = {
  job_sheet_id: unknown;
  amount: string;
  method: PaymentMethod;
  reference: string;
};

/**
 * A job's account and receipt, what was paid at the door, and the hand-back of a device returned
 * unrepaired: routes the service's own server may lack (then a 404, and the screens show none of it).
 */
@Injectable({ providedIn: 'root' })
export class JobPayments {
  private readonly injector = inject(Injector);
  private readonly session = inject(Session);

  private api(): appservice {
    return this.injector.get(appservice);
  }

  async receipt(jobId: unknown): Promise<ReceiptAnswer> {
    try {
      const api = this.api();
      const reply = await api.send('getJobPayment', [String(jobId)], await this.session.token());
      if (!sameNumber(replyCode(reply), 200)) return 'failed';
      const receipt = readReceipt(replyRows(reply)[0]);
      return receipt ? { receipt } : 'failed';
    } catch (e) {
      return e instanceof ApiFailure && e.status === 404 ? 'missing' : 'failed';
    }
  }

  /**
   * The payment as a step of the hand-over's submission: sent before it, kept with it when there is
   * no answer, and a refusal of it refuses the whole.
   */
  record(payment: PaymentRecord, token: unknown, taken?: () => void): PaymentStep {
    const values = valuesInOrder(OPERATIONS.recordPayment.keys, payment);
    return { call: (api) => api.send<ApiResult>('recordPayment', values, token), taken };
  }

  /** The hand-back of a returned device, as the hand-over is sent. */
  handBack(
    outbox: Sender,
    record: { job_sheet_id: unknown; job_sheet_no: unknown; delivery_signature: string },
    token: unknown,
    info: SendInfo,
  ): Promise<ApiResult> {
    const values = valuesInOrder(OPERATIONS.doSaveReturned.keys, {
      ...record,
      delivery_signature: withoutPrefix(record.delivery_signature),
    });
    return outbox.send((api) => api.send<ApiResult>('doSaveReturned', values, token), info);
  }
}
