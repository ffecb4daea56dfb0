import { environment } from '../../environments/environment';
import { shownDate } from '../../jobs/job-details';
import { termsList } from '../../jobs/terms';
import { shrinkPhoto } from '../../native/photo-camera';
import type { JobFiles, JobPhoto } from '../appservice/job-files';
import type { JobHistoryEntry, JobSheet } from '../appservice/records';
import type { JobSheetExtras } from './job-sheet-pdf';

/** The long side of a photo in the printed sheet: enough for its thumbnail at print resolution. */
const PRINTED_SIDE = 360;

/** The shop's part of every printed sheet, and the receiving date as the details show it. */
export function sheetBasics(
  job: JobSheet,
): Pick<JobSheetExtras, 'date' | 'shopAddress' | 'phoneNumbers' | 'terms'> {
  return {
    date: shownDate(job.receiving_date),
    shopAddress: environment.shopAddress,
    phoneNumbers: environment.phoneNumbers,
    terms: termsList,
  };
}

type PrintedFiles = Pick<
  JobSheetExtras,
  'qrCode' | 'receivingSignature' | 'deliverySignature' | 'deliveredDate' | 'intakePhotos' | 'handoverPhotos'
>;

/** The QR code of a job-sheet number, as a PNG data URL; null without a number. */
export async function qrCodeOf(number: unknown): Promise<string | null> {
  const text = number === null || number === undefined ? '' : String(number).trim();
  if (!text) return null;
  // Loaded here, with the PDF library: neither belongs in the start-up code.
  const loaded: typeof import('qrcode') & { default?: typeof import('qrcode') } = await import('qrcode');
  // A CommonJS package: bundlers put its functions on the default export.
  const qrcode = loaded.default ?? loaded;
  return qrcode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the image'));
    reader.readAsDataURL(blob);
  });
}

/** When the record's history says the device was handed back; null when it does not say. */
function handedOverAt(history: unknown): string | null {
  if (!Array.isArray(history)) return null;
  const entry = (history as JobHistoryEntry[]).find(
    (e) => e !== null && typeof e === 'object' && e.event === 'handed_over',
  );
  return typeof entry?.at === 'string' ? entry.at : null;
}

const none = (value: unknown) =>
  typeof value === 'string' && value !== 'N/A' && value !== '' ? value : null;

/**
 * What the printed sheet adds to the record: the QR code, the signatures, the hand-over day and
 * the photos. Each part that can't be had is left out (a server without the routes, no connection);
 * `failed` hears why.
 */
export async function printedFiles(
  files: Pick<JobFiles, 'signatures' | 'photos' | 'image'>,
  job: JobSheet,
  failed: (what: string, e: unknown) => void,
): Promise<PrintedFiles> {
  // Thumbnails, not the photos: six of those would make a file too big to mail.
  const thumbnail = async (photo: Blob) =>
    blobToDataUrl(await shrinkPhoto(photo, PRINTED_SIDE).catch(() => photo));
  const photoSources = async (list: JobPhoto[], stage: JobPhoto['stage']) =>
    Promise.all(list.filter((p) => p.stage === stage).map(async (p) => thumbnail(await files.image(p.id))));
  const [qrCode, signatures, photos] = await Promise.all([
    qrCodeOf(job.job_sheet_no).catch((e: unknown) => (failed('QR code', e), null)),
    files.signatures(job.id).catch((e: unknown) => (failed('signatures', e), null)),
    files
      .photos(job.id)
      .then(async (list) => ({
        intake: await photoSources(list, 'intake'),
        handover: await photoSources(list, 'handover'),
      }))
      .catch((e: unknown) => (failed('photos', e), { intake: [], handover: [] })),
  ]);
  const delivered = handedOverAt(job.history) ?? none(signatures?.delivered_at);
  return {
    qrCode,
    receivingSignature: none(signatures?.receiving_signature),
    deliverySignature: none(signatures?.delivery_signature),
    deliveredDate: delivered ? shownDate(delivered) || null : null,
    intakePhotos: photos.intake,
    handoverPhotos: photos.handover,
  };
}
