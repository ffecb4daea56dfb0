/**
 * What was paid at the hand-over, and the receipt the customer keeps. Imported by both sides: keep
 * it free of app and server imports.
 */
export const PAYMENT_METHODS = ['cash', 'upi', 'card', 'other'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** How the app and the receipt name each method. */
export const PAYMENT_METHOD_NAMES: Readonly<Record<PaymentMethod, string>> = {
  cash: 'Cash',
  upi: 'UPI',
  card: 'Card',
  other: 'Other',
};

export const PAYMENT_LIMITS = { reference: 60 } as const;

/** The record of a device handed back without a repair. */
export const RETURNED_UNREPAIRED = 'Returned unrepaired';

/** How a job left the shop; null while it is still there. */
export type HandBack = 'Delivered' | typeof RETURNED_UNREPAIRED | null;

export interface ReceiptItem {
  description: string;
  quantity: number;
  unit_price: string;
  amount: string;
}

export interface ReceiptPayment {
  amount: string;
  method: PaymentMethod;
  reference: string;
  /** ISO time. */
  recorded_at: string;
}

/**
 * A job's account as the server replies it: what it costs (the approved estimate's lines, else the
 * final cost; for a device returned unrepaired, the inspection charge paid), what was paid, what is
 * left. Amounts are rupee text.
 */
export interface JobReceipt {
  shop: string;
  job_sheet_no: string;
  name: string;
  mobile: string;
  model: string;
  imei: string;
  handed_back: HandBack;
  /** ISO time of the hand-over; null before it. */
  handed_back_at: string | null;
  /** The approved estimate's version the lines come from; null without one. */
  estimate_version: number | null;
  items: ReceiptItem[];
  total: string;
  paid: string;
  balance: string;
  payments: ReceiptPayment[];
  /** The hand-over signature as a PNG data URL, "N/A" before the hand-over. */
  signature: string;
}
