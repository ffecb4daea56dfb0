/*
 * Checks estimates at three points: the short text in staff lists, the editor's sums and deadline,
 * and the block printed on the job sheet. The list and editor tests call plain functions with
 * small made-up records, while the job sheet tests build the whole document and search its texts.
 */
import { documentTexts } from '../native/pdf-document';
import { jobSheetDocument } from '../pages/mechanicsworkdetails/job-sheet-pdf';
import { termsList } from '../jobs/terms';
import { draftTotal, stateText, validUntil } from './estimate-panel';
import { type Estimate, type EstimateMark, markText } from './estimates';

const mark = (state: EstimateMark['state'], waiting_days = 0): EstimateMark => ({
  job_id: 1,
  version: 1,
  state,
  waiting_days,
});

describe('estimate marks in the staff lists', () => {
  // The last row shows that a long wait earns pickup staff no text unless the state is still
  // waiting.
  it.each([
    ['approved', 0, 'mechanic', 'Estimate approved: ready to work'],
    ['waiting', 0, 'mechanic', 'Waiting for approval'],
    ['declined', 0, 'mechanic', 'Estimate declined'],
    ['replaced', 0, 'mechanic', ''],
    ['waiting', 0, 'pickupboy', ''],
    ['waiting', 1, 'pickupboy', 'Estimate waiting 1 day'],
    ['waiting', 4, 'pickupboy', 'Estimate waiting 4 days'],
    ['approved', 4, 'pickupboy', ''],
  ] as const)('%s, %i days, for %s: "%s"', (state, days, role, text) => {
    expect(markText(mark(state, days), role)).toBe(text);
  });

  it('has no mark for a job without an estimate', () => {
    expect(markText(undefined, 'mechanic')).toBe('');
  });
});

describe('the estimate editor', () => {
  const line = (quantity: string, unit_price: string, description = 'Screen') => ({
    kind: 'part' as const,
    description,
    quantity,
    unit_price,
  });

  it('adds the lines up in paise, and has no total while a line is incomplete', () => {
    // 1 × 2000 plus 3 × 150.50 gives 2451.50; the comma in the typed price is a thousands
    // separator.
    expect(draftTotal([line('1', '2,000'), line('3', '150.50')])?.total).toBe('2451.50');
    // The quantity becomes a number, while the price stays text.
    expect(draftTotal([line('2', '99.99')])?.items).toEqual([
      { kind: 'part', description: 'Screen', quantity: 2, unit_price: '99.99' },
    ]);
    // Each bad line follows a good one worth 10, so null proves that one bad line withholds the
    // whole total instead of being skipped.
    for (const bad of [line('0', '10'), line('1', ''), line('1', '10', ' '), line('1.5', '10')])
      expect(draftTotal([line('1', '10'), bad])).toBeNull();
    expect(draftTotal([])).toBeNull();
  });

  it('holds an estimate to the end of the chosen day', () => {
    // Months count from 0: 30 June plus 3 days is 3 July, which reads back as month 6.
    const until = validUntil(new Date(2026, 5, 30, 10, 0), 3);
    expect([until.getMonth(), until.getDate(), until.getHours(), until.getMinutes()]).toEqual([6, 3, 23, 59]);
  });
});

const approved: Estimate = {
  version: 2,
  state: 'approved',
  items: [
    { kind: 'part', description: 'Screen <OLED>', quantity: 1, unit_price: '2000', amount: '2000' },
    { kind: 'labour', description: 'Fitting', quantity: 3, unit_price: '150', amount: '450' },
  ],
  total: '2450',
  full_name: 'Ravi & Sons',
  decided_at: '2026-06-02T08:30:00.000Z',
};

describe('the approved estimate on the job sheet', () => {
  const extras = { date: '01-06-2026', shopAddress: 'Shop', phoneNumbers: ['1', '2'], terms: termsList };
  // Flattens the sheet into a list of texts, so `toContain` must match a whole piece, not part of
  // one.
  const texts = (estimate: Estimate | null) =>
    documentTexts(jobSheetDocument({ id: 1, job_sheet_no: '48213377' }, { ...extras, estimate }).blocks).map(
      (piece) => piece.text,
    );

  it('prints the lines, total, version, who approved it and when', () => {
    const printed = texts(approved);
    expect(printed).toContain('Approved estimate');
    expect(printed).toContain('Screen <OLED> (part) × 1 at Rs. 2000');
    expect(printed).toContain('Fitting (labour) × 3 at Rs. 150');
    expect(printed).toEqual(expect.arrayContaining(['Total', 'Rs. 2450', 'Version', '2', 'Ravi & Sons']));
    // Any hour and minute pass, since the clock reading of 08:30 UTC depends on the time zone.
    expect(stateText(approved)).toMatch(/^Approved by Ravi & Sons on 02-06-2026 \d\d:\d\d$/);
  });

  it('prints nothing of an estimate that is not approved, or of none', () => {
    // Only the state differs from the printed estimate, so the state alone keeps it off the sheet.
    expect(texts({ ...approved, state: 'waiting' })).not.toContain('Approved estimate');
    expect(texts(null)).not.toContain('Approved estimate');
  });
});
