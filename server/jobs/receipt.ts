import { jsPDF } from 'jspdf';
import type { JobRow } from './record';

// The PDF's standard font has Latin-1 only; other letters show as "?" rather than as garbage.
const latin1 = (text: string) => text.normalize('NFC').replace(/[^\x20-\x7e\xa0-\xff]/g, '?');

/**
 * The hand-over record mailed to the customer: an A4 page with the job sheet's data, its final cost
 * and when the device was handed back. No lock code, pattern or signature: mail is not the place.
 */
export function handoverReceipt(shopName: string, job: JobRow): Buffer {
  const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true });
  doc.setProperties({ title: `Job sheet ${job.job_sheet_no}`, creator: latin1(shopName) });
  doc.setFontSize(18);
  doc.text(latin1(shopName), 20, 25);
  doc.setFontSize(13);
  doc.text(`Job sheet ${job.job_sheet_no}: handed back`, 20, 37);
  const handedBack = job.delivered_at
    ? new Date(job.delivered_at).toISOString().slice(0, 16).replace('T', ' ')
    : '';
  const rows = {
    Customer: job.name,
    Mobile: job.mobile,
    Device: job.model,
    IMEI: job.imei,
    Problem: job.problem,
    Accessories: job.related_accessories,
    Received: job.receiving_date,
    'Estimated cost': job.estimated_cost,
    'Final cost': job.total_cost,
    'Handed back (UTC)': handedBack,
  };
  doc.setFontSize(11);
  let y = 52;
  for (const [label, value] of Object.entries(rows)) {
    doc.setFont('helvetica', 'bold');
    doc.text(label, 20, y);
    doc.setFont('helvetica', 'normal');
    const lines = doc.splitTextToSize(latin1(value), 120) as string[];
    doc.text(lines, 70, y);
    y += 7 * Math.max(1, lines.length);
  }
  return Buffer.from(doc.output('arraybuffer'));
}
