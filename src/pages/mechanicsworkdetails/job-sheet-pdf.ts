import { escapeHtml } from '../../app/html-escape';
import type { JobSheet } from '../appservice/records';
import type { TermsEntry } from '../pickupboydashboard/terms';

export { escapeHtml };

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
}

/** Only images the app made itself go into the page: data URLs of PNG or JPEG. */
function imageSource(value: unknown): string | null {
  return typeof value === 'string' && /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/.test(value)
    ? value
    : null;
}

function image(value: unknown, style: string, alt: string): string {
  const src = imageSource(value);
  return src ? `<img src="${src}" alt="${escapeHtml(alt)}" style="${style}">` : '';
}

/** A row of up to six thumbnails under a caption; nothing without photos. */
function photoRow(caption: string, photos: readonly string[] | undefined): string {
  const shown = (photos ?? [])
    .map(imageSource)
    .filter((src): src is string => src !== null)
    .slice(0, 6);
  if (!shown.length) return '';
  return (
    `<div style="font-weight:700;margin:12px 0 6px;">${escapeHtml(caption)}</div>` +
    `<div>` +
    shown
      .map(
        (src, i) =>
          `<img src="${src}" alt="${escapeHtml(caption)} ${i + 1}" ` +
          `style="width:112px;height:84px;object-fit:cover;margin:0 6px 4px 0;border:${RULE};">`,
      )
      .join('') +
    `</div>`
  );
}

const SIGNATURE_STYLE = 'display:block;height:48px;max-width:300px;';
const SIGNATURE_LINE = `<div style="font-weight:700;">Signature : __________________ </div>`;

const isSet = (value: unknown) => value !== null && value !== undefined && value !== '';

// Inline styles: the generator lays the page out on its own, without the app's style sheets.
const INK = '#1a1a1a';
const RULE = '1px solid #d0d0d0';
const BAND = 'background:#eeeeee;padding:8px 10px;';
const CELL = `border:${RULE};padding:5px 8px;text-align:left;vertical-align:top;`;

function band(left: [string, unknown], right: [string, unknown]): string {
  return (
    `<table style="width:100%;border-collapse:collapse;${BAND}"><tr>` +
    `<td style="width:50%;text-align:left;vertical-align:top;padding:8px 10px;background:#eeeeee;">` +
    `<b>${escapeHtml(left[0])}</b><br>${escapeHtml(left[1])}</td>` +
    `<td style="width:50%;text-align:center;vertical-align:top;padding:8px 10px;background:#eeeeee;">` +
    `<b>${escapeHtml(right[0])}</b><br>${escapeHtml(right[1])}</td>` +
    `</tr></table>`
  );
}

const SPACER = '<div style="height:14px;">&nbsp;</div>';

/** The job sheet as one A4 column: shop header, customer and job bands, device table, terms, signature line. */
export function jobSheetHtml(job: JobSheet, extras: JobSheetExtras): string {
  const terms = [...extras.terms].sort((a, b) => a.id - b.id);
  const device: [string, unknown][] = [
    ['IMEI', job.imei],
    ['Model', job.model],
    ['Warranty', job.warranty],
    ['Repeat Case', job.repeat_case],
    ['Estimated cost', job.estimated_cost],
  ];
  if (isSet(job.job_status)) device.push(['Status', job.job_status]);
  if (isSet(job.total_cost) && Number(job.total_cost) !== 0) device.push(['Final cost', job.total_cost]);
  if (isSet(extras.deliveredDate)) device.push(['Handed over', extras.deliveredDate]);
  const signature = image(
    extras.receivingSignature,
    'display:block;height:60px;max-width:300px;',
    'Signature',
  );
  const handedOver = isSet(extras.deliveredDate) || imageSource(extras.deliverySignature) !== null;
  return (
    `<div style="width:774px;font-family:Helvetica,Arial,sans-serif;font-size:14px;line-height:1.35;color:${INK};">` +
    `<div style="text-align:center;font-size:30px;font-weight:900;margin-bottom:8px;">Quorvex</div>` +
    `<table style="width:100%;border-collapse:collapse;"><tr>` +
    `<td style="text-align:left;${BAND}">${escapeHtml(extras.shopAddress)}</td>` +
    `<td style="text-align:right;white-space:nowrap;${BAND}">${extras.phoneNumbers.map(escapeHtml).join(' / ')}</td>` +
    `</tr></table>` +
    SPACER +
    (imageSource(extras.qrCode)
      ? `<table style="width:100%;border-collapse:collapse;"><tr>` +
        `<td style="width:90px;"></td>` +
        `<td style="text-align:center;font-weight:700;">Job Sheet</td>` +
        `<td style="width:90px;text-align:right;">` +
        image(
          extras.qrCode,
          'width:56px;height:56px;',
          `QR code of job sheet ${String(job.job_sheet_no ?? '')}`,
        ) +
        `</td></tr></table>`
      : `<div style="text-align:center;font-weight:700;">Job Sheet</div>`) +
    SPACER +
    band(['Name:', job.name], ['Mobile:', job.mobile]) +
    SPACER +
    band(['Date', extras.date], ['Job Sheet No.', job.job_sheet_no]) +
    SPACER +
    band(['Problem', job.problem], ['Remarks', job.remarks]) +
    SPACER +
    `<div style="font-weight:700;margin-bottom:6px;">Device Info</div>` +
    `<table style="width:100%;border-collapse:collapse;">` +
    device
      .map(
        ([caption, value]) =>
          `<tr><td style="${CELL}width:35%;font-weight:700;">${escapeHtml(caption)}</td>` +
          `<td style="${CELL}">${escapeHtml(value)}</td></tr>`,
      )
      .join('') +
    `</table>` +
    // Pictures stay high on the page: the generator splits those that cross a page's end.
    photoRow('Condition at intake', extras.intakePhotos) +
    (handedOver ? photoRow('Condition at hand-over', extras.handoverPhotos) : '') +
    `<div style="font-weight:700;margin:22px 0 6px;">Terms And Conditions</div>` +
    `<div style="border:${RULE};padding:6px 10px;">` +
    `<ul style="margin:0;padding-left:20px;list-style-position:inside;">` +
    terms.map((term) => `<li style="margin:1px 0;">${escapeHtml(term.name)}</li>`).join('') +
    `</ul></div>` +
    SPACER +
    (handedOver
      ? // Side by side, so that a handed-back job still fits one page.
        `<table style="width:100%;border-collapse:collapse;"><tr>` +
        `<td style="width:50%;vertical-align:bottom;padding:0;">${signature}${SIGNATURE_LINE}</td>` +
        `<td style="width:50%;vertical-align:bottom;padding:0;">` +
        image(extras.deliverySignature, SIGNATURE_STYLE, 'Hand-over signature') +
        `<div style="font-weight:700;">Hand-over signature : __________________ </div>` +
        `</td></tr></table>`
      : signature + SIGNATURE_LINE) +
    `</div>`
  );
}
