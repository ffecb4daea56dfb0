import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { PdfDocument } from './pdf-document';

export interface PdfShareOptions {
  /** The page to print. */
  document: PdfDocument;
  fileName: string;
  title?: string;
}

/** Turns an HTML page into an A4 PDF and offers it to the share sheet. */
export abstract class PdfShare {
  /** Resolves once the file has been handed over, also when the user closes the sheet. */
  abstract share(options: PdfShareOptions): Promise<void>;

  /**
   * Fetches the fonts a PDF of the document needs, and the code that makes it, while there is a
   * connection: staff who lose it on a job still get the job's PDF.
   */
  async prepare(document: PdfDocument): Promise<void> {
    const { preparePdf } = await import('./pdf-render');
    await preparePdf(document, pdfFilesBase(globalThis.document));
  }
}

/**
 * Where the PDF's fonts are served: beside the app's page, or where the page's `pdf-files` meta
 * says, relative to the page (the desk's page stands in a folder below the app's).
 */
export function pdfFilesBase(page: Pick<Document, 'baseURI' | 'querySelector'>): string {
  const setting = page.querySelector<HTMLMetaElement>('meta[name="pdf-files"]')?.content.trim();
  return setting ? new URL(setting, page.baseURI).href : page.baseURI;
}

export type PdfMaker = (document: PdfDocument) => Promise<Blob>;

/**
 * A file name that is safe on every file system and in mail attachments: runs of other
 * characters become one '_', no leading dot, and always the .pdf extension.
 */
export function pdfFileName(name: string): string {
  const base = name
    .trim()
    .replace(/\.pdf$/i, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .slice(0, 100)
    .replace(/^[._]+|[._]+$/g, '');
  return `${base || 'document'}.pdf`;
}

/** An A4 portrait PDF of the document, with embedded fonts and real (selectable, searchable) text. */
export async function makePdf(document: PdfDocument): Promise<Blob> {
  // Loaded here so that PDFKit, HarfBuzz and the fonts stay out of the start-up bundle.
  const { renderPdf } = await import('./pdf-render');
  return renderPdf(document, pdfFilesBase(globalThis.document));
}

/** Hands a PDF to the browser's downloads under a safe file name. */
export function downloadPdf(blob: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = pdfFileName(name);
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the blob only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 40_000);
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the PDF'));
    reader.readAsDataURL(blob);
  });
}

export class PhonePdfShare extends PdfShare {
  constructor(private readonly make: PdfMaker = makePdf) {
    super();
  }

  async share({ document, fileName, title }: PdfShareOptions) {
    const data = await blobToBase64(await this.make(document));
    const file = { path: pdfFileName(fileName), directory: Directory.Cache };
    const { uri } = await Filesystem.writeFile({ ...file, data });
    try {
      await Share.share({ title, dialogTitle: title, url: uri });
    } catch (e) {
      // Both platforms reject when the user closes the sheet; that is no failure.
      if (!/cancel/i.test(e instanceof Error ? e.message : String(e))) throw e;
    } finally {
      // The sheet has handed the file on (or not): a job sheet with customer data must not stay behind.
      await Filesystem.deleteFile(file).catch(() => undefined);
    }
  }
}

const errorName = (e: unknown) => (e instanceof Error || e instanceof DOMException ? e.name : '');

export class BrowserPdfShare extends PdfShare {
  constructor(
    private readonly make: PdfMaker = makePdf,
    private readonly nav: Pick<Navigator, 'share' | 'canShare'> = navigator,
    private readonly doc: Document = document,
  ) {
    super();
  }

  async share({ document, fileName, title }: PdfShareOptions) {
    const name = pdfFileName(fileName);
    const blob = await this.make(document);
    const file = new File([blob], name, { type: 'application/pdf' });
    if (typeof this.nav.canShare === 'function' && this.nav.canShare({ files: [file] })) {
      try {
        await this.nav.share({ files: [file], title });
        return;
      } catch (e) {
        if (errorName(e) === 'AbortError') return;
        // Making the PDF can outlast the tap's user activation; a download needs none.
        if (errorName(e) !== 'NotAllowedError') throw e;
      }
    }
    downloadPdf(blob, name, this.doc);
  }
}
