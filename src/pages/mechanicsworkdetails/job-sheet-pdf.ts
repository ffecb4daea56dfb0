import type { PdfBlock, PdfDocument, PdfImage } from '../../native/pdf-document';
import type { JobSheet } from '../appservice/records';
import type { TermsEntry } from '../../jobs/terms';
import type { Estimate } from '../../estimates/estimates';
import { environment } from '../../environments/environment';

/** Everything the printed job sheet shows besides the job record. */
export interface JobSheetExtras {
  /** The receiving date exactly as the details screen shows it. */
  date: string;
  shopAddress: string;
  phoneNumbers: readonly string[];
  terms: readonly TermsEntry[];
  /** A QR code (image data URL) that carries the job-sheet number, for tracking. */
  qrCode?: string | null;
  /** The customer's signatures as PNG data URLs, where the server gives them. */
  receivingSignature?: string | null;
  deliverySignature?: string | null;
  /** The hand-over day as DD-MM-YYYY, once the device is handed back. */
  deliveredDate?: string | null;
  /** Condition photos as image data URLs. */
  intakePhotos?: readonly string[];
  handoverPhotos?: readonly string[];
  /** The approved version of the job's estimate, where there is one. */
  estimate?: Estimate | null;
}

/** Only images the app made itself go into the page: data URLs of PNG or JPEG. */
function imageSource(value: unknown): string | null {
  return typeof value === 'string' && /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/.test(value)
    ? value
    : null;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

function image(value: unknown, size: Omit<PdfImage, 'src'>): PdfImage[] {
  const src = imageSource(value);
  return src ? [{ src, ...size }] : [];
}

const SPACER: PdfBlock = { type: 'space', height: 8 };

/** A band of two captioned cells: the first at the start, the second centred. */
function band(left: [string, string], right: [string, string]): PdfBlock {
  return {
    type: 'band',
    cells: [
      { caption: left[0], text: left[1], align: 'left' },
      { caption: right[0], text: right[1], align: 'center' },
    ],
  };
}
const caption = (words: string): PdfBlock => ({ type: 'paragraph', text: words, weight: 'bold' });

/** A caption over a row of up to six thumbnails, kept on one page; nothing without photos. */
function photoRow(words: string, photos: readonly string[] | undefined): PdfBlock[] {
  const shown = (photos ?? [])
    .map(imageSource)
    .filter((src): src is string => src !== null)
    .slice(0, 6)
    .map((src, i) => ({ src, width: 78, height: 58, cover: true, framed: true, alt: `${words} ${i + 1}` }));
  if (!shown.length) return [];
  return [
    {
      type: 'group',
      blocks: [
        { type: 'space', height: 8 },
        caption(words),
        { type: 'space', height: 4 },
        { type: 'images', images: shown },
      ],
    },
  ];
}

/** A signature picture (when there is one) over its line: one piece, never cut by a page's end. */
function signatureBlock(line: string, signature: PdfImage[]): PdfBlock[] {
  return [
    ...(signature.length ? [{ type: 'images', images: signature } as PdfBlock] : []),
    { type: 'paragraph', text: line, weight: 'bold' },
  ];
}

const isSet = (value: unknown) => value !== null && value !== undefined && value !== '';

const two = (n: number) => String(n).padStart(2, '0');
/** "04-06-2026 14:05" in local time; empty when unreadable. */
function printedMoment(value: unknown): string {
  const at = typeof value === 'string' ? new Date(value) : null;
  if (!at || Number.isNaN(at.getTime())) return '';
  return `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The approved estimate: its lines, total, version, who approved it and when; nothing without one. */
function estimateBlocks(estimate: Estimate | null | undefined): PdfBlock[] {
  if (!estimate || estimate.state !== 'approved') return [];
  const rs = (amount: unknown) => `${environment.currency} ${text(amount)}`;
  const rows: [string, string][] = estimate.items.map((item) => [
    `${text(item.description)} (${item.kind === 'labour' ? 'labour' : 'part'}) × ${text(item.quantity)} at ${rs(item.unit_price)}`,
    rs(item.amount),
  ]);
  rows.push(
    ['Total', rs(estimate.total)],
    ['Version', text(estimate.version)],
    ['Approved by', text(estimate.full_name)],
    ['Approved at', printedMoment(estimate.decided_at)],
  );
  return [
    SPACER,
    {
      type: 'group',
      blocks: [caption('Approved estimate'), { type: 'space', height: 4 }, { type: 'table', rows }],
    },
  ];
}

/** The job sheet as one A4 column: shop header, customer and job bands, device table, terms, signature line. */
export function jobSheetDocument(job: JobSheet, extras: JobSheetExtras): PdfDocument {
  const terms = [...extras.terms].sort((a, b) => a.id - b.id);
  const device: [string, string][] = [
    ['IMEI', text(job.imei)],
    ['Model', text(job.model)],
    ['Warranty', text(job.warranty)],
    ['Repeat Case', text(job.repeat_case)],
    ['Estimated cost', text(job.estimated_cost)],
  ];
  if (isSet(job.job_status)) device.push(['Status', text(job.job_status)]);
  if (isSet(job.total_cost) && Number(job.total_cost) !== 0)
    device.push(['Final cost', text(job.total_cost)]);
  if (isSet(extras.deliveredDate)) device.push(['Handed over', text(extras.deliveredDate)]);
  const signature = image(extras.receivingSignature, { width: 209, height: 42, alt: 'Signature' });
  const handedOver = isSet(extras.deliveredDate) || imageSource(extras.deliverySignature) !== null;
  const title: PdfBlock = { type: 'paragraph', text: 'Job Sheet', weight: 'bold', align: 'center' };
  const qrCode = image(extras.qrCode, {
    width: 39,
    height: 39,
    alt: `QR code of job sheet ${text(job.job_sheet_no)}`,
  });
  const signatureLine = 'Signature : __________________ ';
  const blocks: PdfBlock[] = [
    { type: 'paragraph', text: 'Quorvex', weight: 'heavy', size: 21, align: 'center' },
    { type: 'space', height: 6 },
    { type: 'strip', left: extras.shopAddress, right: extras.phoneNumbers.join(' / ') },
    SPACER,
    qrCode.length
      ? {
          type: 'columns',
          columns: [
            { width: 0.15, blocks: [] },
            { blocks: [{ type: 'space', height: 12 }, title] },
            { width: 0.15, blocks: [{ type: 'images', images: qrCode, align: 'right' }] },
          ],
        }
      : title,
    SPACER,
    band(['Name:', text(job.name)], ['Mobile:', text(job.mobile)]),
    SPACER,
    band(['Date', extras.date], ['Job Sheet No.', text(job.job_sheet_no)]),
    SPACER,
    band(['Problem', text(job.problem)], ['Remarks', text(job.remarks)]),
    SPACER,
    {
      type: 'group',
      blocks: [caption('Device Info'), { type: 'space', height: 4 }, { type: 'table', rows: device }],
    },
    ...estimateBlocks(extras.estimate),
    ...photoRow('Condition at intake', extras.intakePhotos),
    ...(handedOver ? photoRow('Condition at hand-over', extras.handoverPhotos) : []),
    {
      type: 'group',
      blocks: [
        { type: 'space', height: 15 },
        caption('Terms And Conditions'),
        { type: 'space', height: 4 },
        { type: 'list', items: terms.map((term) => term.name) },
      ],
    },
    SPACER,
    handedOver
      ? // Side by side, so that a handed-back job still fits one page.
        {
          type: 'columns',
          columns: [
            { bottom: true, blocks: signatureBlock(signatureLine, signature) },
            {
              bottom: true,
              blocks: signatureBlock(
                'Hand-over signature : __________________ ',
                image(extras.deliverySignature, { width: 209, height: 33, alt: 'Hand-over signature' }),
              ),
            },
          ],
        }
      : { type: 'group', blocks: signatureBlock(signatureLine, signature) },
  ];
  return { title: `Job Sheet ${text(job.job_sheet_no)}`.trim(), blocks };
}
