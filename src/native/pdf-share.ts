import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface PdfShareOptions {
  /** The page to print: an element (cloned, not moved) or HTML text (sanitised by jsPDF). */
  html: HTMLElement | string;
  fileName: string;
  title?: string;
}

/** Turns an HTML page into an A4 PDF and offers it to the share sheet. */
export abstract class PdfShare {
  /** Resolves once the file has been handed over, also when the user closes the sheet. */
  abstract share(options: PdfShareOptions): Promise<void>;
}

export type PdfMaker = (html: HTMLElement | string) => Promise<Blob>;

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

const A4_WIDTH_MM = 210;
const MARGIN_MM = 10;
/** The CSS width the page is laid out at: A4 at 96 dpi, so screen styles look as printed. */
const LAYOUT_WIDTH_PX = 794;

/**
 * The renderer copies the whole document before it draws; the app beside the page (every
 * screen on the stacks, each a web component that starts again in the copy) costs seconds
 * and prints nothing, so only the generator's own overlay is copied.
 */
export function outsidePrintedPage(element: Element): boolean {
  return (
    element.parentElement === element.ownerDocument.body && !element.classList.contains('html2pdf__overlay')
  );
}

/** An A4 portrait PDF of the page, with real (selectable, searchable) text. */
export async function makePdf(html: HTMLElement | string): Promise<Blob> {
  // Loaded here so that jsPDF and html2canvas stay out of the start-up bundle.
  const { jsPDF } = await import('jspdf');
  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  await doc.html(html, {
    margin: [MARGIN_MM, MARGIN_MM, MARGIN_MM, MARGIN_MM],
    autoPaging: 'text',
    width: A4_WIDTH_MM - 2 * MARGIN_MM,
    windowWidth: LAYOUT_WIDTH_PX,
    html2canvas: { logging: false, ignoreElements: outsidePrintedPage },
  });
  return doc.output('blob');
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

  async share({ html, fileName, title }: PdfShareOptions) {
    const data = await blobToBase64(await this.make(html));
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

  async share({ html, fileName, title }: PdfShareOptions) {
    const name = pdfFileName(fileName);
    const blob = await this.make(html);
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
    this.download(blob, name);
  }

  private download(blob: Blob, name: string) {
    const url = URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    this.doc.body.append(link);
    link.click();
    link.remove();
    // Some browsers read the blob only after the click has returned.
    setTimeout(() => URL.revokeObjectURL(url), 40_000);
  }
}
