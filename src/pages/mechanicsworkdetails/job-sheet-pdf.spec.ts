/*
 * Checks the block tree that jobSheetDocument returns, before anything turns it into a PDF. Each
 * test spreads the shared job and extras into a document, and small walkers flatten its nested
 * blocks into text, pictures or table rows to compare. The tests cover the order of the sheet,
 * what must stay off it, which image sources are accepted, and which parts must share one block.
 * The fixtures are spread rather than changed, so the tests can run in any order.
 */
import { JobSheet } from '../appservice/records';
import { termsList } from '../../jobs/terms';
import { documentTexts, type PdfBlock, type PdfImage } from '../../native/pdf-document';
import { jobSheetDocument } from './job-sheet-pdf';

/**
 * Markup, quotes and an apostrophe sit in the values because they must come out exactly as typed,
 * without escaping. The pin, pattern and estimated time have distinctive values, so a search of
 * the whole document can prove they are absent.
 */
const job: JobSheet = {
  id: 3,
  name: '<script>alert(1)</script> & "Sons"',
  mobile: '07700 900123',
  job_sheet_no: 'JS-7',
  problem: 'Battery <swells>',
  remarks: 'N/A',
  imei: '356938035643809',
  model: "O'Phone 5",
  warranty: 'Yes',
  repeat_case: 'No',
  estimated_cost: 800,
  total_cost: '4711',
  pin: 'secret-pin',
  pattern: 'data:image/png;base64,AAAA',
  estimated_time: '3 days',
  job_status: 'Working',
};

/**
 * The terms go in backwards to show that the sheet sorts them by id. They are copied first because
 * reverse() works in place and would reorder the list the other tests compare with.
 */
const extras = {
  date: '05-06-2026',
  shopAddress: '1 High St & Co',
  phoneNumbers: ['+44 1', '+44 2'],
  terms: [...termsList].reverse(),
};

/** The page's texts in print order, joined as a reader would run them together. */
function printed(blocks: readonly PdfBlock[]) {
  return documentTexts(blocks)
    .map((t) => t.text)
    .join(' ')
    .replace(/\s+/g, ' ');
}

function images(blocks: readonly PdfBlock[]): PdfImage[] {
  // Walks depth first, so pictures come back in block order. Block types that hold neither
  // pictures nor nested blocks end the recursion with an empty list.
  return blocks.flatMap((block): PdfImage[] => {
    if (block.type === 'images') return [...block.images];
    if (block.type === 'group') return images(block.blocks);
    if (block.type === 'columns') return block.columns.flatMap((c) => images(c.blocks));
    return [];
  });
}

const tableRows = (blocks: readonly PdfBlock[]): string[] =>
  blocks.flatMap((block): string[] => {
    // Caption and value are joined without a separator, so a row ['Status', 'Working'] is compared
    // as 'StatusWorking'.
    if (block.type === 'table') return block.rows.map(([c, v]) => c + v);
    if (block.type === 'group') return tableRows(block.blocks);
    return [];
  });

describe('job sheet page', () => {
  it('prints every value as typed, in the order of the sheet', () => {
    const { blocks } = jobSheetDocument(job, extras);
    const text = printed(blocks);
    const expected = [
      'Quorvex',
      '1 High St & Co',
      '+44 1 / +44 2',
      'Job Sheet',
      'Name:',
      '<script>alert(1)</script> & "Sons"',
      'Mobile:',
      '07700 900123',
      'Date',
      '05-06-2026',
      'Job Sheet No.',
      'JS-7',
      'Problem',
      'Battery <swells>',
      'Remarks',
      'N/A',
      'Device Info',
      'IMEI',
      '356938035643809',
      'Model',
      "O'Phone 5",
      'Warranty',
      'Yes',
      'Repeat Case',
      'No',
      'Estimated cost',
      '800',
      'Terms And Conditions',
      ...termsList.map((t) => t.name),
      'Signature : __________________ ',
    ];
    // Each search starts where the previous piece ended, so a piece that is missing or out of
    // order gives -1. It also stops a short value such as 'No' from matching earlier text.
    let from = 0;
    for (const piece of expected) {
      const at = text.indexOf(piece, from);
      expect(at, `"${piece}" after position ${from}`).toBeGreaterThanOrEqual(0);
      from = at + piece.length;
    }
    // The terms list sits inside a group, so groups are opened one level before searching.
    const list = blocks.flatMap((b) => (b.type === 'group' ? b.blocks : [b])).find((b) => b.type === 'list');
    expect(list?.type === 'list' && list.items).toHaveLength(10);
  });

  it('leaves out the lock and the estimated time; prints the status and a final cost once set', () => {
    const { blocks } = jobSheetDocument(job, extras);
    const all = JSON.stringify(blocks);
    for (const secret of ['secret-pin', 'AAAA', '3 days']) expect(all).not.toContain(secret);
    expect(images(blocks)).toEqual([]);
    expect(tableRows(blocks)).toEqual(expect.arrayContaining(['StatusWorking', 'Final cost4711']));
    // A total cost of '0' counts as not yet set, and an undefined status adds no row.
    const fresh = tableRows(
      jobSheetDocument({ ...job, total_cost: '0', job_status: undefined }, extras).blocks,
    );
    expect(fresh.some((row) => /^(Status|Final cost)/.test(row))).toBe(false);
  });

  // btoa yields only characters that the image check accepts, and the tag keeps each source
  // distinct.
  const png = (tag: string) => `data:image/png;base64,${btoa(tag)}`;
  const jpeg = (tag: string) => `data:image/jpeg;base64,${btoa(tag)}`;

  it('adds the QR code, the signature above its line and the intake photos; nothing of hand-over before it', () => {
    const { blocks } = jobSheetDocument(job, {
      ...extras,
      qrCode: png('qr'),
      receivingSignature: png('signed'),
      intakePhotos: [jpeg('p1'), jpeg('p2'), 'https://elsewhere.example/x.jpg', jpeg('p3')],
    });
    const text = printed(blocks);
    expect(text.indexOf('Condition at intake')).toBeLessThan(text.indexOf('Terms'));
    // The web address is dropped before the photos are numbered, so 'p3' becomes intake 3 and not
    // 4.
    expect(images(blocks).map((i) => i.alt)).toEqual([
      'QR code of job sheet JS-7',
      'Condition at intake 1',
      'Condition at intake 2',
      'Condition at intake 3',
      'Signature',
    ]);
    // The signature and its line are one block, which a page end never cuts.
    const last = blocks[blocks.length - 1];
    expect(last).toEqual({
      type: 'group',
      blocks: [
        { type: 'images', images: [expect.objectContaining({ src: png('signed') })] },
        { type: 'paragraph', text: 'Signature : __________________ ', weight: 'bold' },
      ],
    });
    expect(text).not.toMatch(/Handed over|Hand-over/);
  });

  it('keeps the terms, and each photo row with its caption, in one block each', () => {
    const { blocks } = jobSheetDocument(job, { ...extras, intakePhotos: [jpeg('p1')] });
    const holding = (piece: string) => blocks.filter((b) => printed([b]).includes(piece));
    // Caption and tenth term must select the same top-level block, which shows they cannot be
    // parted by a page end.
    expect(holding('Terms And Conditions')).toEqual(holding(termsList[9].name));
    const row = holding('Condition at intake');
    expect(row).toHaveLength(1);
    expect(images(row)).toHaveLength(1);
  });

  it('after hand-over prints the day, the hand-over photos and signature; refuses other image sources', () => {
    const { blocks } = jobSheetDocument(job, {
      ...extras,
      deliveredDate: '24-12-2026',
      deliverySignature: png('handed'),
      handoverPhotos: [jpeg('h1')],
      receivingSignature: 'javascript:alert(1)',
      qrCode: '" onerror="alert(1)',
    });
    expect(tableRows(blocks)).toContain('Handed over24-12-2026');
    const text = printed(blocks);
    // The search is case-sensitive, so 'Signature :' skips the lower-case 'Hand-over signature :'
    // and finds the receiving line.
    const order = [
      'Condition at hand-over',
      'Terms And Conditions',
      'Signature : __________________',
      'Hand-over signature : __________________',
    ].map((piece) => text.indexOf(piece));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    // The two refused sources leave no picture behind, though the receiving signature's line is
    // still printed.
    expect(images(blocks).map((i) => i.alt)).toEqual(['Condition at hand-over 1', 'Hand-over signature']);
  });
});
