/*
 * Checks the receipt layout by building a document from one complete sample receipt and reading
 * back its blocks. Each test overrides only the fields it is about, then pulls texts, table rows
 * or image sources out of the result. The helpers that collect tables and images descend into
 * groups, so a block is found however deeply it is nested. Tables are then picked by position,
 * which ties these tests to the order customer, items, account.
 */
import { describe, expect, it } from 'vitest';
import type { JobReceipt } from '../contract/payments';
import { documentTexts, type PdfBlock } from '../native/pdf-document';
import { receiptDocument, receiptTime } from './receipt-pdf';

/**
 * Fits the PNG data URL pattern that receiptDocument demands, so the default receipt carries a
 * signature block.
 */
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Overrides are shallow: passing `payments` replaces the whole array, while totals such as `paid`
 * stay as they are unless overridden too.
 */
const receipt = (changes: Partial<JobReceipt> = {}): JobReceipt => ({
  shop: 'Quorvex doorstep repairs',
  job_sheet_no: '48213377',
  name: 'Ravi Kumar',
  mobile: '9876543210',
  model: 'Galaxy S21',
  imei: '356789012345678',
  handed_back: 'Delivered',
  handed_back_at: '2026-06-04T08:35:00.000Z',
  estimate_version: 2,
  items: [
    { description: 'Screen', quantity: 1, unit_price: '2000', amount: '2000' },
    { description: 'Fitting', quantity: 3, unit_price: '150', amount: '450' },
  ],
  total: '2450',
  paid: '2000',
  balance: '450',
  payments: [
    { amount: '2000', method: 'upi', reference: 'UPI-4471', recorded_at: '2026-06-04T08:30:00.000Z' },
  ],
  signature: SIGNATURE,
  ...changes,
});

const texts = (r: JobReceipt) => documentTexts(receiptDocument(r).blocks).map((t) => t.text);
const tables = (blocks: readonly PdfBlock[]): (readonly (readonly [string, string])[])[] =>
  blocks.flatMap((b) => (b.type === 'table' ? [b.rows] : b.type === 'group' ? tables(b.blocks) : []));
const images = (blocks: readonly PdfBlock[]): string[] =>
  blocks.flatMap((b) =>
    b.type === 'images' ? b.images.map((i) => i.src) : b.type === 'group' ? images(b.blocks) : [],
  );

describe('receiptDocument', () => {
  it('prints the shop, the job, the approved lines, the account and the signature', () => {
    const doc = receiptDocument(receipt());
    expect(doc.title).toBe('Receipt 48213377');
    const all = texts(receipt());
    expect(all.slice(0, 2)).toEqual(['Quorvex doorstep repairs', 'Receipt: job sheet 48213377']);
    expect(all).toContain('Items (approved estimate, version 2)');
    expect(all).toContain('04-06-2026 08:35 UTC');
    // The skipped first table holds the customer and device rows.
    const [, lines, account] = tables(doc.blocks);
    expect(lines).toEqual([
      ['Screen', 'Rs. 2000'],
      ['Fitting', '3 × Rs. 150 = Rs. 450'],
    ]);
    expect(account).toEqual([
      ['Total', 'Rs. 2450'],
      ['Paid', 'Rs. 2000'],
      ['Method', 'UPI'],
      ['Reference', 'UPI-4471'],
      ['Balance', 'Rs. 450'],
    ]);
    expect(images(doc.blocks)).toEqual([SIGNATURE]);
  });

  // Each row gives the overrides, the expected Method row, and whether the separate payments list
  // should appear.
  it.each<[string, Partial<JobReceipt>, [string, string], boolean]>([
    ['nothing paid', { payments: [], paid: '0' }, ['Method', 'Not paid'], false],
    [
      'two payments',
      {
        payments: [
          { amount: '2000', method: 'upi', reference: '', recorded_at: '2026-06-04T08:30:00.000Z' },
          { amount: '450', method: 'cash', reference: '', recorded_at: '2026-06-05T10:00:00.000Z' },
        ],
      },
      ['Method', 'UPI, Cash'],
      true,
    ],
  ])('with %s', (_, changes, method, listed) => {
    const r = receipt(changes);
    const account = tables(receiptDocument(r).blocks)[2]!;
    expect(account).toContainEqual(method);
    // Neither case has a reference to show, so the whole row must be missing rather than empty.
    expect(account.some(([caption]) => caption === 'Reference')).toBe(false);
    expect(texts(r).includes('05-06-2026 10:00 UTC: Rs. 450, Cash')).toBe(listed);
  });

  it('leaves out a signature that is not a PNG data URL, and an unknown time', () => {
    // Plain text, a script URL and another image type all fail the pattern, and then no image
    // block is added.
    for (const signature of ['N/A', 'javascript:alert(1)', 'data:image/svg+xml;base64,PHN2Zz4='])
      expect(images(receiptDocument(receipt({ signature })).blocks)).toEqual([]);
    expect(receiptTime('not a time')).toBe('');
    // With no version the items caption loses its bracketed part, and a missing hand-over reads
    // "Not yet".
    const before = texts(receipt({ handed_back: null, handed_back_at: null, estimate_version: null }));
    expect(before).toContain('Not yet');
    expect(before).toContain('Items');
  });
});
