import fs from 'node:fs/promises';
import path from 'node:path';
import { REPO_DIR } from '../config';
import type { Db } from '../db';
import { approvedEstimate } from '../estimates';
import { paiseOf } from '../estimates/rules';
import { rupees } from '../estimates/store';
import type { ImageStore } from '../jobs/images';
import type { JobRow } from '../jobs/record';
import { jobStore } from '../jobs/store';
import type { Mail, Transport } from '../mail';
import { signatureDataUrl } from '../jobs/signatures';
import { receiptDocument } from '../../src/jobs/receipt-pdf';
import type { PdfDocument } from '../../src/native/pdf-document';
import { renderPdf } from '../../src/native/pdf-render';
import { facePackage, type FontFace } from '../../src/native/pdf-fonts';
import type { JobReceipt } from '../../src/contract/payments';
import { accountOf, handBackOf } from './rules';
import { paymentStore } from './store';

export interface ReceiptSource {
  db: Db;
  images: ImageStore;
  shopName: string;
}

/** The job's account and receipt as replied and printed. */
export function jobReceipt({ db, images, shopName }: ReceiptSource, job: JobRow): JobReceipt {
  const payments = paymentStore(db).ofJob(job.id);
  const approved = job.job_status_id === 3 ? null : approvedEstimate(db, job.id);
  const approvedPaise = approved ? paiseOf(approved.total) : null;
  const account = accountOf(job, approvedPaise, payments);
  const charge = rupees(account.totalPaise);
  const items = account.returned
    ? [{ description: 'Inspection charge', quantity: 1, unit_price: charge, amount: charge }]
    : approved
      ? approved.items.map(({ description, quantity, unit_price, amount }) => ({
          description,
          quantity,
          unit_price,
          amount,
        }))
      : [{ description: 'Repair (final cost)', quantity: 1, unit_price: charge, amount: charge }];
  const handedBack = handBackOf(job);
  return {
    shop: shopName,
    job_sheet_no: job.job_sheet_no,
    name: job.name,
    mobile: job.mobile,
    model: job.model,
    imei: job.imei,
    handed_back: handedBack,
    handed_back_at: handedBack && job.delivered_at !== null ? new Date(job.delivered_at).toISOString() : null,
    estimate_version: approved?.version ?? null,
    items,
    total: charge,
    paid: rupees(account.paidPaise),
    balance: rupees(account.balancePaise),
    payments: payments.map((p) => ({
      amount: rupees(p.amount_paise),
      method: p.method,
      reference: p.reference,
      recorded_at: new Date(p.recorded_at).toISOString(),
    })),
    signature: signatureDataUrl(images, job.delivery_signature_file),
  };
}

/** A face's file as the app's build copies it, read from the installed @fontsource package. */
const faceFiles = new Map<string, Promise<Uint8Array>>();
function readFace(face: FontFace): Promise<Uint8Array> {
  let file = faceFiles.get(face.key);
  if (!file) {
    const at = path.join(REPO_DIR, 'node_modules', facePackage(face), 'files', `${face.key}.woff`);
    file = fs.readFile(at).then((bytes) => new Uint8Array(bytes));
    file.catch(() => faceFiles.delete(face.key));
    faceFiles.set(face.key, file);
  }
  return file;
}

/** The document as a PDF, made by the app's own PDF code with the same Noto faces. */
export async function renderPdfFile(document: PdfDocument): Promise<Buffer> {
  const blob = await renderPdf(document, readFace);
  return Buffer.from(await blob.arrayBuffer());
}

export const receiptFileName = (job: Pick<JobRow, 'job_sheet_no'>) => `receipt-${job.job_sheet_no}.pdf`;

/**
 * The transport with each mail's receipt made as it goes out: a mail queued inside a hand-over's
 * transaction names the job, and the PDF (which takes a moment) shows the job as it then stands.
 */
export function withReceipts(send: Transport, source: ReceiptSource): Transport {
  return async (mail: Mail) => {
    if (!mail.attachments?.some((a) => a.receiptOf !== undefined)) return send(mail);
    const attachments = [];
    for (const attachment of mail.attachments) {
      const { receiptOf, ...rest } = attachment;
      if (receiptOf === undefined) {
        attachments.push(rest);
        continue;
      }
      const job = jobStore(source.db).find(receiptOf);
      // A job deleted since has no receipt to send.
      if (!job) continue;
      const pdf = await renderPdfFile(receiptDocument(jobReceipt(source, job)));
      attachments.push({ ...rest, content: pdf.toString('base64') });
    }
    return send({ ...mail, attachments });
  };
}
