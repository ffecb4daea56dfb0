/*
 * Turns a job receipt into a titled list of layout blocks for a PDF. The values that need choosing
 * or joining are worked out first, then the fixed blocks are laid down in reading order, and the
 * payments list and signature are appended only when they apply. Money arrives as text and is
 * printed as given, with no sums made or checked here. The `time` formatter serves both the
 * hand-over date and the payment times, so a caller's own form changes them together.
 */
import type { PdfBlock, PdfDocument } from '../native/pdf-document';
import { PAYMENT_METHOD_NAMES, type JobReceipt } from '../contract/payments';

/** "04-06-2026 14:05" of an ISO time, in UTC unless the caller gives its own form. */
export function receiptTime(iso: string): string {
  const at = new Date(iso);
  // An unreadable time gives empty text; without this check the parts would print as NaN.
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from zero, so June is 5 and prints as 06 after adding one.
  return (
    `${two(at.getUTCDate())}-${two(at.getUTCMonth() + 1)}-${at.getUTCFullYear()} ` +
    `${two(at.getUTCHours())}:${two(at.getUTCMinutes())} UTC`
  );
}

const rs = (amount: string) => `Rs. ${amount}`;
const caption = (text: string): PdfBlock => ({ type: 'paragraph', text, weight: 'bold' });
/**
 * One object stands at several places in the block list, so changing it in one place would change
 * every gap.
 */
const SPACE: PdfBlock = { type: 'space', height: 10 };

/**
 * The customer's receipt: the shop, the job, what it cost line by line, what was paid and how,
 * what is left, and the hand-over signature. The app and the server's mail print the same page.
 */
export function receiptDocument(
  receipt: JobReceipt,
  time: (iso: string) => string = receiptTime,
): PdfDocument {
  // The set drops repeats and keeps first-seen order: upi, cash, upi gives "UPI, Cash". A method
  // without a display name prints its raw code.
  const methods = [...new Set(receipt.payments.map((p) => PAYMENT_METHOD_NAMES[p.method] ?? p.method))];
  // Blank references are dropped, but repeated ones stay.
  const references = receipt.payments.map((p) => p.reference).filter((r) => r.trim() !== '');
  // The pattern is anchored at both ends and needs at least one base64 character, so any other
  // value becomes null and the signature block is left out.
  const signature = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(receipt.signature)
    ? receipt.signature
    : null;
  // A single unit shows just its amount; three at 150 read "3 × Rs. 150 = Rs. 450".
  const lines: [string, string][] = receipt.items.map((item) => [
    item.description,
    item.quantity === 1 ? rs(item.amount) : `${item.quantity} × ${rs(item.unit_price)} = ${rs(item.amount)}`,
  ]);
  // With no payments the joined methods are an empty string, which falls through to "Not paid".
  const account: [string, string][] = [
    ['Total', rs(receipt.total)],
    ['Paid', rs(receipt.paid)],
    ['Method', methods.join(', ') || 'Not paid'],
    ...(references.length ? [['Reference', references.join(', ')] as [string, string]] : []),
    ['Balance', rs(receipt.balance)],
  ];
  const blocks: PdfBlock[] = [
    { type: 'paragraph', text: receipt.shop, weight: 'heavy', size: 18, align: 'center' },
    {
      type: 'paragraph',
      text: `Receipt: job sheet ${receipt.job_sheet_no}`,
      weight: 'bold',
      size: 13,
      align: 'center',
    },
    SPACE,
    {
      type: 'band',
      cells: [
        { caption: 'Job Sheet No.', text: receipt.job_sheet_no, align: 'left' },
        { caption: 'Handed back', text: receipt.handed_back ?? 'Not yet', align: 'center' },
        {
          caption: 'Date',
          text: receipt.handed_back_at ? time(receipt.handed_back_at) : '',
          align: 'right',
        },
      ],
    },
    SPACE,
    {
      type: 'table',
      rows: [
        ['Customer', receipt.name],
        ['Mobile', receipt.mobile],
        ['Device', receipt.model],
        ['IMEI', receipt.imei],
      ],
    },
    SPACE,
    {
      type: 'group',
      blocks: [
        caption(
          receipt.estimate_version === null
            ? 'Items'
            : `Items (approved estimate, version ${receipt.estimate_version})`,
        ),
        { type: 'space', height: 4 },
        { type: 'table', rows: lines },
      ],
    },
    SPACE,
    { type: 'table', rows: account },
  ];
  // For a single payment the account table already gives amount, method and reference; from two
  // on, each gets its own line with its time.
  if (receipt.payments.length > 1)
    blocks.push(SPACE, {
      type: 'group',
      blocks: [
        caption('Payments'),
        { type: 'space', height: 4 },
        {
          type: 'list',
          items: receipt.payments.map(
            (p) =>
              `${time(p.recorded_at)}: ${rs(p.amount)}, ${PAYMENT_METHOD_NAMES[p.method] ?? p.method}` +
              (p.reference ? ` (${p.reference})` : ''),
          ),
        },
      ],
    });
  if (signature)
    blocks.push(SPACE, {
      type: 'group',
      blocks: [
        caption('Hand-over signature'),
        { type: 'space', height: 4 },
        {
          type: 'images',
          images: [{ src: signature, width: 195, height: 150, framed: true, alt: 'Hand-over signature' }],
        },
      ],
    });
  return { title: `Receipt ${receipt.job_sheet_no}`, blocks };
}
