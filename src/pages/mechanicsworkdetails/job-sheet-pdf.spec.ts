/*
 * Checks the HTML string that jobSheetHtml builds, mostly by parsing it and looking at its text,
 * rows and images. The shared job and extras describe a sheet before hand-over; single tests
 * spread further extras over them to add pictures or a hand-over day. Between them the tests cover
 * escaping, the order of the sections, the rows that appear only under a condition, and which
 * image sources are let in.
 */
import { JobSheet } from '../appservice/records';
import { termsList } from '../pickupboydashboard/terms';
import { escapeHtml, jobSheetHtml } from './job-sheet-pdf';

/**
 * Several values hold markup or quotes to exercise escaping, while pin, pattern and estimated_time
 * hold distinctive texts that must not turn up in the page.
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
 * The terms go in reversed, so finding them in termsList order shows that jobSheetHtml sorts them
 * by id.
 */
const extras = {
  date: '05-06-2026',
  shopAddress: '1 High St & Co',
  phoneNumbers: ['+44 1', '+44 2'],
  terms: [...termsList].reverse(),
};

/**
 * Parsing decodes the entities again, so escaped values can be compared with the original texts.
 */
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
    // Each search starts where the last match ended, which checks order as well as presence: the
    // 'No' of Repeat Case can't be satisfied by the earlier 'Job Sheet No.'.
    let from = 0;
    for (const piece of expected) {
      const at = text.indexOf(piece, from);
      expect(at, `"${piece}" after position ${from}`).toBeGreaterThanOrEqual(0);
      from = at + piece.length;
    }
    expect(body.querySelectorAll('li')).toHaveLength(10);
  });

  it('leaves out the lock and the estimated time; prints the status and a final cost once set', () => {
    const html = jobSheetHtml(job, extras);
    for (const secret of ['secret-pin', 'AAAA', '3 days']) expect(html).not.toContain(secret);
    expect(parse(html).querySelector('img')).toBeNull();
    // A row's caption and value cells join without a space, hence 'StatusWorking'.
    const cells = (page: HTMLElement) =>
      Array.from(page.querySelectorAll('tr')).map((row) => (row.textContent ?? '').trim());
    expect(cells(parse(html))).toEqual(expect.arrayContaining(['StatusWorking', 'Final cost4711']));
    // The text '0' is set but equals zero as a number, so it prints no final cost row; an
    // undefined status prints none either.
    const fresh = cells(parse(jobSheetHtml({ ...job, total_cost: '0', job_status: undefined }, extras)));
    expect(fresh.some((row) => /^(Status|Final cost)/.test(row))).toBe(false);
  });

  const png = (tag: string) => `data:image/png;base64,${btoa(tag)}`;
  const jpeg = (tag: string) => `data:image/jpeg;base64,${btoa(tag)}`;

  it('adds the QR code, the signature above its line and the intake photos; nothing of hand-over before it', () => {
    const page = parse(
      jobSheetHtml(job, {
        ...extras,
        qrCode: png('qr'),
        receivingSignature: png('signed'),
        intakePhotos: [jpeg('p1'), jpeg('p2'), 'https://elsewhere.example/x.jpg', jpeg('p3')],
      }),
    );
    const images = Array.from(page.querySelectorAll('img')).map((img) => img.getAttribute('alt'));
    expect(page.textContent?.indexOf('Condition at intake')).toBeLessThan(page.textContent!.indexOf('Terms'));
    // The https address is dropped before the thumbnails are numbered, so the fourth entry becomes
    // 'Condition at intake 3' and leaves no gap.
    expect(images).toEqual([
      'QR code of job sheet JS-7',
      'Condition at intake 1',
      'Condition at intake 2',
      'Condition at intake 3',
      'Signature',
    ]);
    const signature = page.querySelector('img[alt="Signature"]')!;
    expect(signature.nextElementSibling?.textContent).toBe('Signature : __________________ ');
    // With neither a delivered date nor a delivery signature, the hand-over parts stay out.
    expect(page.textContent).not.toMatch(/Handed over|Hand-over/);
  });

  it('after hand-over prints the day, the hand-over photos and signature; refuses other image sources', () => {
    const page = parse(
      jobSheetHtml(job, {
        ...extras,
        deliveredDate: '24-12-2026',
        deliverySignature: png('handed'),
        handoverPhotos: [jpeg('h1')],
        receivingSignature: 'javascript:alert(1)',
        qrCode: '" onerror="alert(1)',
      }),
    );
    const text = (page.textContent ?? '').replace(/\s+/g, ' ');
    const order = [
      'Handed over24-12-2026',
      'Condition at hand-over',
      'Terms And Conditions',
      'Signature : __________________',
      'Hand-over signature : __________________',
    ].map((piece) => text.indexOf(piece));
    // Each piece must be found, and further on than the one before. The search is case-sensitive,
    // so 'Signature :' doesn't match inside 'Hand-over signature :'.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    // The receiving signature and QR code given here aren't PNG or JPEG data URLs, so neither
    // leaves an image behind.
    expect(Array.from(page.querySelectorAll('img')).map((img) => img.getAttribute('alt'))).toEqual([
      'Condition at hand-over 1',
      'Hand-over signature',
    ]);
    expect(page.querySelector('[onerror]')).toBeNull();
  });
});
