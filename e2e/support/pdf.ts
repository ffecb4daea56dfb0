import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from '@playwright/test';

const PDFJS = path.resolve(__dirname, '../../node_modules/pdfjs-dist/build');

/** The pages of a PDF and the text on each, as a reader extracts it. */
export async function pdfText(data: Uint8Array): Promise<string[]> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // A copy: the reader takes over (detaches) the buffer it is given.
  const doc = await getDocument({ data: data.slice(), useSystemFonts: true, isEvalSupported: false }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : ''))
        .join('')
        .replace(/[ \t]+\n/g, '\n'),
    );
  }
  await doc.destroy();
  return pages;
}

/** How many images each page paints (pictures, not text: the text is checked with pdfText). */
export async function pdfImageCounts(data: Uint8Array): Promise<number[]> {
  const { getDocument, OPS } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: data.slice(), useSystemFonts: true, isEvalSupported: false }).promise;
  const counts: number[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const { fnArray } = await (await doc.getPage(n)).getOperatorList();
    counts.push(
      fnArray.filter((op) => op === OPS.paintImageXObject || op === OPS.paintInlineImageXObject).length,
    );
  }
  await doc.destroy();
  return counts;
}

/** The text of the first QR code on a rendered page (PNG), or null when none can be read. */
export async function readQrCode(png: string): Promise<string | null> {
  const sharp = (await import('sharp')).default;
  const jsQR = (await import('jsqr')).default;
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return (
    jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ??
    null
  );
}

/** Renders the first page of a PDF to a PNG file, in Chromium with the same reader. */
export async function renderFirstPage(
  browser: Browser,
  data: Uint8Array,
  file: string,
  pageNumber = 1,
  scale = 1.4,
): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 900, height: 1200 } });
  try {
    const page = await context.newPage();
    const origin = 'http://pdf-render.test';
    await page.route(`${origin}/**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      if (name === 'doc.pdf')
        return route.fulfill({ body: Buffer.from(data), contentType: 'application/pdf' });
      if (name === 'index.html')
        return route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><body style="margin:0;background:#888"><canvas id="c"></canvas>
<script type="module">
import * as pdfjs from '/pdf.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';
const doc = await pdfjs.getDocument('/doc.pdf').promise;
const pdfPage = await doc.getPage(${pageNumber});
const viewport = pdfPage.getViewport({ scale: ${scale} });
const canvas = document.getElementById('c');
canvas.width = viewport.width; canvas.height = viewport.height;
await pdfPage.render({ canvas, viewport }).promise;
document.body.dataset.done = '1';
</script></body>`,
        });
      if (name === 'pdf.mjs' || name === 'pdf.worker.mjs')
        return route.fulfill({
          body: fs.readFileSync(path.join(PDFJS, name)),
          contentType: 'text/javascript',
        });
      return route.fulfill({ status: 404 });
    });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    await page.goto(`${origin}/index.html`);
    await page
      .waitForSelector('body[data-done="1"]', { timeout: 15_000 })
      .catch((e: unknown) => Promise.reject(new Error(`${String(e)}\n${problems.join('\n')}`)));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await page.locator('#c').screenshot({ path: file });
  } finally {
    await context.close();
  }
}
