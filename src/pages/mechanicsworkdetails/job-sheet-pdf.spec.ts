import { JobSheet } from '../appservice/records';
import { termsList } from '../pickupboydashboard/terms';
import { escapeHtml, jobSheetHtml } from './job-sheet-pdf';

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

const extras = {
  date: '05-06-2026',
  shopAddress: '1 High St & Co',
  phoneNumbers: ['+44 1', '+44 2'],
  terms: [...termsList].reverse(),
};

function parse(html: string) {
  return new DOMParser().parseFromString(html, 'text/html').body;
}

describe('job sheet page', () => {
  it.each([
    ['<b>', '&lt;b&gt;'],
    ['a & b', 'a &amp; b'],
    [`"q" 'q'`, '&quot;q&quot; &#39;q&#39;'],
    [null, ''],
    [42, '42'],
  ])('escapes %j as %j', (value, html) => {
    expect(escapeHtml(value)).toBe(html);
  });

  it('prints every value as text, in the order of the sheet, with no markup injected', () => {
    const body = parse(jobSheetHtml(job, extras));
    expect(body.querySelector('script')).toBeNull();
    const text = (body.textContent ?? '').replace(/\s+/g, ' ');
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
    let from = 0;
    for (const piece of expected) {
      const at = text.indexOf(piece, from);
      expect(at, `"${piece}" after position ${from}`).toBeGreaterThanOrEqual(0);
      from = at + piece.length;
    }
    expect(body.querySelectorAll('li')).toHaveLength(10);
  });

  it('leaves out the lock, the final cost, the estimated time, the status and any image', () => {
    const html = jobSheetHtml(job, extras);
    for (const secret of ['secret-pin', 'AAAA', '4711', '3 days', 'Working'])
      expect(html).not.toContain(secret);
    expect(parse(html).querySelector('img')).toBeNull();
  });
});
