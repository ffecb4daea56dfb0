/**
 * Lays a PdfDocument out on A4 and writes it with PDFKit. Text is shaped by HarfBuzz (the shaper
 * browsers use), so conjuncts, reordered vowel signs and chillus of the Indian scripts come out
 * as a reader expects; each run also carries its typed text (ActualText), so copying or
 * extracting it gives back exactly what was typed, whatever order the glyphs are drawn in.
 * Loaded only when a PDF is made.
 */
import type { Align, PdfBlock, PdfDocument, PdfImage } from './pdf-document';
import { documentTexts } from './pdf-document';
import { FONT_FOLDER, facesFor, textRuns, type FontFace, type LoadedFace, type Weight } from './pdf-fonts';

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 28.35; // 10 mm
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const BODY = 10;
const LEADING = 1.32;
const INK = '#1a1a1a';
const RULE = '#d0d0d0';
const SHADE = '#eeeeee';
const PAD = 6;

const WEIGHTS = { regular: 400, bold: 700, heavy: 900 } as const satisfies Record<string, Weight>;

/** The part of PDFKit's document that is used here. */
interface Pdf {
  registerFont(name: string, src: Uint8Array): Pdf;
  font(name: string): Pdf;
  fontSize(size: number): Pdf;
  fillColor(color: string): Pdf;
  strokeColor(color: string): Pdf;
  lineWidth(width: number): Pdf;
  text(text: string, x: number, y: number, options: Record<string, unknown>): Pdf;
  widthOfString(text: string): number;
  rect(x: number, y: number, w: number, h: number): Pdf;
  circle(x: number, y: number, r: number): Pdf;
  fill(color?: string): Pdf;
  stroke(): Pdf;
  clip(): Pdf;
  save(): Pdf;
  restore(): Pdf;
  image(src: string, x: number, y: number, options: Record<string, unknown>): Pdf;
  addPage(): Pdf;
  on(event: 'data', listener: (chunk: Uint8Array) => void): Pdf;
  on(event: 'end' | 'error', listener: (e?: unknown) => void): Pdf;
  end(): void;
  addContent(data: string): Pdf;
  _font: { font: FontkitFont };
}

interface FontkitGlyph {
  id: number;
  advanceWidth: number;
}
interface FontkitFont {
  getGlyph(id: number, codePoints?: number[]): FontkitGlyph;
  layout: (text: string) => unknown;
}

// Typed as an ES module also where the server's build compiles this file as CommonJS.
type HarfBuzz = typeof import('harfbuzzjs', { with: { 'resolution-mode': 'import' } });

interface Face extends LoadedFace {
  hbFont: InstanceType<HarfBuzz['Font']>;
  shaped: boolean;
}

/** WOFF 1 is the font's tables, each deflated; HarfBuzz reads the plain (sfnt) form. */
export async function woffToSfnt(woff: Uint8Array): Promise<Uint8Array> {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (view.getUint32(0) !== 0x774f4646) return woff; // not 'wOFF': already sfnt
  const count = view.getUint16(12);
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const offset = view.getUint32(at + 4);
    const compressed = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    let data = woff.subarray(offset, offset + compressed);
    if (compressed < length) {
      const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'));
      data = new Uint8Array(await new Response(stream).arrayBuffer());
    }
    tables.push({ tag: view.getUint32(at), checksum: view.getUint32(at + 16), data });
  }
  const headerSize = 12 + 16 * count;
  const size = tables.reduce((sum, t) => sum + Math.ceil(t.data.length / 4) * 4, headerSize);
  const out = new Uint8Array(size);
  const outView = new DataView(out.buffer);
  outView.setUint32(0, view.getUint32(4));
  outView.setUint16(4, count);
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= count) entrySelector++;
  outView.setUint16(6, 2 ** entrySelector * 16);
  outView.setUint16(8, entrySelector);
  outView.setUint16(10, count * 16 - 2 ** entrySelector * 16);
  let position = headerSize;
  tables.forEach((table, i) => {
    const at = 12 + 16 * i;
    outView.setUint32(at, table.tag);
    outView.setUint32(at + 4, table.checksum);
    outView.setUint32(at + 8, position);
    outView.setUint32(at + 12, table.data.length);
    out.set(table.data, position);
    position += Math.ceil(table.data.length / 4) * 4;
  });
  return out;
}

/** A PDF text string: UTF-16BE with its byte-order mark, in hex. */
export function pdfText(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return `<${hex.toUpperCase()}>`;
}

/** Gives a face's file (WOFF or sfnt): fetched beside the app, or read from disk by the server. */
export type FaceLoader = (face: FontFace) => Promise<Uint8Array>;

/** Faces fetched so far, by address: a sheet can then be made after the connection is gone. */
const fetched = new Map<string, Promise<Uint8Array>>();

function fetchFace(face: FontFace, base: string): Promise<Uint8Array> {
  const url = new URL(`${FONT_FOLDER}${face.key}.woff`, base).href;
  let file = fetched.get(url);
  if (!file) {
    file = fetch(url).then(async (reply) => {
      if (!reply.ok) throw new Error(`Font ${face.key}: ${reply.status}`);
      return woffToSfnt(new Uint8Array(await reply.arrayBuffer()));
    });
    // A failed fetch is tried again next time.
    file.catch(() => fetched.delete(url));
    fetched.set(url, file);
  }
  return file;
}

const facesOf = (document: PdfDocument) =>
  facesFor(documentTexts(document.blocks).map((t) => ({ text: t.text, weight: WEIGHTS[t.weight] })));

const libraries = () =>
  Promise.all([
    import('pdfkit/js/pdfkit.standalone.js') as Promise<{ default: new (options: object) => Pdf }>,
    import('harfbuzzjs'),
  ]);

/** Fetches what a PDF of the document needs (its faces, the shaper), so it can be made offline later. */
export async function preparePdf(document: PdfDocument, base: string): Promise<void> {
  await Promise.all([libraries(), ...facesOf(document).map((face) => fetchFace(face, base))]);
}

/** Text set in the page's faces: measured and drawn run by run. */
class Typesetter {
  /** The typed text of the run being drawn. */
  private actualText: string | null = null;

  constructor(
    private readonly doc: Pdf,
    private readonly hb: HarfBuzz,
    private readonly faces: Face[],
  ) {
    // The span goes inside the text's own graphics state (PDFKit draws text under a flipped
    // matrix): a span opened outside it gets its place mirrored by poppler, which then reads
    // the lines of a page in reverse.
    const write = doc.addContent.bind(doc);
    doc.addContent = (data: string) => {
      if (this.actualText !== null && data === 'BT')
        write(`/Span <</ActualText ${pdfText(this.actualText)}>> BDC`);
      write(data);
      if (this.actualText !== null && data === 'ET') write('EMC');
      return doc;
    };
  }

  private use(face: FontFace, size: number): Face {
    const loaded = this.faces.find((f) => f.face.key === face.key)!;
    this.doc.font(face.key).fontSize(size);
    if (!loaded.shaped) {
      // PDFKit's own shaper mishandles some Indic clusters; HarfBuzz gives it the glyphs instead.
      const font = this.doc._font.font;
      font.layout = (text: string) => this.shape(loaded, font, text);
      loaded.shaped = true;
    }
    return loaded;
  }

  private shape(face: Face, font: FontkitFont, text: string) {
    const buffer = new this.hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    this.hb.shape(face.hbFont, buffer);
    const infos = buffer.getGlyphInfos();
    const positions = buffer.getGlyphPositions();
    // A reader without ActualText maps glyphs to text: the first glyph of a cluster gets its text.
    const starts = [...new Set(infos.map((g) => g.cluster))].sort((a, b) => a - b);
    const seen = new Set<number>();
    const glyphs = infos.map((info) => {
      const first = !seen.has(info.cluster);
      seen.add(info.cluster);
      const end = starts.find((s) => s > info.cluster) ?? text.length;
      const codePoints = first ? [...text.slice(info.cluster, end)].map((c) => c.codePointAt(0)!) : [];
      return font.getGlyph(info.codepoint, codePoints);
    });
    return {
      glyphs,
      positions: positions.map((p) => ({ ...p })),
      advanceWidth: positions.reduce((sum, p) => sum + p.xAdvance, 0),
    };
  }

  runs(text: string, weight: Weight) {
    return textRuns(text, weight, this.faces);
  }

  width(text: string, weight: Weight, size: number): number {
    return this.runs(text, weight).reduce((sum, run) => {
      this.use(run.face, size);
      return sum + this.doc.widthOfString(run.text);
    }, 0);
  }

  /** Breaks a text into lines no wider than `width`: at spaces, inside a word only when it must. */
  lines(text: string, weight: Weight, size: number, width: number): string[] {
    const fits = (line: string) => this.width(line.trimEnd(), weight, size) <= width;
    const out: string[] = [];
    for (const paragraph of text.split(/\r\n|\r|\n/)) {
      let line = '';
      for (const word of paragraph.split(/(?<=\s)(?=\S)/)) {
        if (!line || fits(line + word)) line += word;
        else {
          out.push(line.trimEnd());
          line = word;
        }
        // A word wider than the column is cut between user-perceived characters.
        while (!fits(line)) {
          let head = '';
          for (const { segment } of new Intl.Segmenter().segment(line)) {
            if (head && !fits(head + segment)) break;
            head += segment;
          }
          out.push(head);
          line = line.slice(head.length);
        }
      }
      out.push(line.trimEnd());
    }
    return out;
  }

  draw(text: string, weight: Weight, size: number, x: number, baseline: number) {
    let left = x;
    for (const run of this.runs(text, weight)) {
      this.use(run.face, size);
      this.doc.fillColor(INK);
      this.actualText = run.text;
      this.doc.text(run.text, left, baseline, { lineBreak: false, baseline: 'alphabetic' });
      this.actualText = null;
      left += this.doc.widthOfString(run.text);
    }
  }
}

type TextOptions = { weight?: Weight; size?: number; align?: Align };

/** A block laid out for one width: its height, and how to draw it with its top-left at (x, y). */
interface Laid {
  height: number;
  draw(x: number, y: number): void;
}

class Layout {
  constructor(
    private readonly doc: Pdf,
    private readonly type: Typesetter,
  ) {}

  private lineHeight(size: number) {
    return size * LEADING;
  }

  text(text: string, width: number, options: TextOptions = {}): Laid {
    return this.lines(
      this.type.lines(text, options.weight ?? 400, options.size ?? BODY, width),
      width,
      options,
    );
  }

  private lines(lines: string[], width: number, options: TextOptions): Laid {
    const weight = options.weight ?? 400;
    const size = options.size ?? BODY;
    const step = this.lineHeight(size);
    return {
      height: lines.length * step,
      draw: (x, y) =>
        lines.forEach((line, i) => {
          if (!line) return;
          const lineWidth = this.type.width(line, weight, size);
          const shift =
            options.align === 'center'
              ? (width - lineWidth) / 2
              : options.align === 'right'
                ? width - lineWidth
                : 0;
          // The baseline sits where Noto's ascender leaves room for the marks above.
          this.type.draw(line, weight, size, x + shift, y + i * step + size * 1.02);
        }),
    };
  }

  private stack(parts: Laid[]): Laid {
    return {
      height: parts.reduce((sum, p) => sum + p.height, 0),
      draw: (x, y) => {
        let top = y;
        for (const part of parts) {
          part.draw(x, top);
          top += part.height;
        }
      },
    };
  }

  private shaded(inner: Laid, width: number): Laid {
    return {
      height: inner.height + 2 * PAD,
      draw: (x, y) => {
        this.doc.rect(x, y, width, inner.height + 2 * PAD).fill(SHADE);
        inner.draw(x, y + PAD);
      },
    };
  }

  private image(image: PdfImage): Laid {
    return {
      height: image.height,
      draw: (x, y) => {
        this.doc.save();
        if (image.cover) {
          this.doc.rect(x, y, image.width, image.height).clip();
          this.doc.image(image.src, x, y, {
            cover: [image.width, image.height],
            align: 'center',
            valign: 'center',
          });
        } else this.doc.image(image.src, x, y, { fit: [image.width, image.height] });
        this.doc.restore();
        if (image.framed)
          this.doc.rect(x, y, image.width, image.height).lineWidth(0.75).strokeColor(RULE).stroke();
      },
    };
  }

  /**
   * The block as pieces that may go on different pages: the whole block when it fits a page; a band
   * too tall for any page (a problem of many lines) column after column, a page's worth of lines
   * to a piece, so nothing runs off the bottom.
   */
  pieces(block: PdfBlock, width: number, pageHeight: number): Laid[] {
    const whole = this.block(block, width);
    if (whole.height <= pageHeight || block.type !== 'band') return [whole];
    const inner = width - 2 * PAD;
    const perPiece = Math.max(1, Math.floor((pageHeight - 2 * PAD) / this.lineHeight(BODY)) - 2);
    return block.cells.flatMap((cell) => {
      const lines = this.type.lines(cell.text, 400, BODY, inner);
      const pieces: Laid[] = [];
      for (let at = 0; at === 0 || at < lines.length; at += perPiece) {
        const part = this.lines(lines.slice(at, at + perPiece), inner, {});
        const laid = at === 0 ? this.stack([this.text(cell.caption, inner, { weight: 700 }), part]) : part;
        pieces.push(this.shaded({ height: laid.height, draw: (x, y) => laid.draw(x + PAD, y) }, width));
      }
      return pieces;
    });
  }

  block(block: PdfBlock, width: number): Laid {
    switch (block.type) {
      case 'paragraph': {
        const size = block.size ?? BODY;
        return this.text(block.text, width, {
          weight: WEIGHTS[block.weight ?? 'regular'],
          size,
          align: block.align,
        });
      }
      case 'space':
        return { height: block.height, draw: () => undefined };
      case 'strip':
        return this.stripBlock(block, width);
      case 'band':
        return this.bandBlock(block, width);
      case 'table':
        return this.tableBlock(block, width);
      case 'list':
        return this.listBlock(block, width);
      case 'images':
        return this.imagesBlock(block, width);
      case 'group':
        return this.stack(block.blocks.map((b) => this.block(b, width)));
      case 'columns':
        return this.columnsBlock(block, width);
    }
  }

  private stripBlock(block: Extract<PdfBlock, { type: 'strip' }>, width: number): Laid {
    const inner = width - 2 * PAD;
    const right = this.text(block.right, inner / 2, { align: 'right' });
    const left = this.text(
      block.left,
      inner - Math.min(inner / 2, this.type.width(block.right, 400, BODY)) - PAD,
    );
    return this.shaded(
      {
        height: Math.max(left.height, right.height),
        draw: (x, y) => {
          left.draw(x + PAD, y);
          right.draw(x + PAD + inner / 2, y);
        },
      },
      width,
    );
  }

  private bandBlock(block: Extract<PdfBlock, { type: 'band' }>, width: number): Laid {
    const cellWidth = width / block.cells.length;
    const cells = block.cells.map((cell) =>
      this.stack([
        this.text(cell.caption, cellWidth - 2 * PAD, { weight: 700, align: cell.align }),
        this.text(cell.text, cellWidth - 2 * PAD, { align: cell.align }),
      ]),
    );
    return this.shaded(
      {
        height: Math.max(...cells.map((c) => c.height)),
        draw: (x, y) => cells.forEach((cell, i) => cell.draw(x + i * cellWidth + PAD, y)),
      },
      width,
    );
  }

  private tableBlock(block: Extract<PdfBlock, { type: 'table' }>, width: number): Laid {
    const captionWidth = width * 0.35;
    const rows = block.rows.map(([caption, value]) => {
      const c = this.text(caption, captionWidth - 2 * PAD, { weight: 700 });
      const v = this.text(value, width - captionWidth - 2 * PAD);
      return { c, v, height: Math.max(c.height, v.height) + 2 * 3 };
    });
    return {
      height: rows.reduce((sum, r) => sum + r.height, 0),
      draw: (x, y) => {
        let top = y;
        for (const row of rows) {
          this.doc.lineWidth(0.75).strokeColor(RULE);
          this.doc.rect(x, top, captionWidth, row.height).stroke();
          this.doc.rect(x + captionWidth, top, width - captionWidth, row.height).stroke();
          row.c.draw(x + PAD, top + 3);
          row.v.draw(x + captionWidth + PAD, top + 3);
          top += row.height;
        }
      },
    };
  }

  private listBlock(block: Extract<PdfBlock, { type: 'list' }>, width: number): Laid {
    const indent = 14;
    const items = block.items.map((item) => this.text(item, width - 2 * PAD - indent));
    const inner = this.stack(items.map((item) => ({ height: item.height + 1, draw: item.draw })));
    return {
      height: inner.height + 2 * PAD,
      draw: (x, y) => {
        this.doc
          .rect(x, y, width, inner.height + 2 * PAD)
          .lineWidth(0.75)
          .strokeColor(RULE)
          .stroke();
        let top = y + PAD;
        for (const item of items) {
          this.doc.fillColor(INK);
          this.doc.circle(x + PAD + 5, top + BODY * 0.68, 1.3).fill(INK);
          item.draw(x + PAD + indent, top);
          top += item.height + 1;
        }
      },
    };
  }

  private imagesBlock(block: Extract<PdfBlock, { type: 'images' }>, width: number): Laid {
    const gap = 5;
    const rows: PdfImage[][] = [[]];
    let used = 0;
    for (const image of block.images) {
      if (rows[rows.length - 1].length && used + image.width > width) {
        rows.push([]);
        used = 0;
      }
      rows[rows.length - 1].push(image);
      used += image.width + gap;
    }
    const laid = rows.map((row) => ({
      images: row.map((image) => ({ image, laid: this.image(image) })),
      width: row.reduce((sum, i) => sum + i.width, 0) + gap * (row.length - 1),
      height: Math.max(0, ...row.map((i) => i.height)),
    }));
    return {
      height: laid.reduce((sum, r) => sum + r.height + gap, 0) - gap,
      draw: (x, y) => {
        let top = y;
        for (const row of laid) {
          let left =
            x +
            (block.align === 'right'
              ? width - row.width
              : block.align === 'center'
                ? (width - row.width) / 2
                : 0);
          for (const { image, laid: one } of row.images) {
            one.draw(left, top);
            left += image.width + gap;
          }
          top += row.height + gap;
        }
      },
    };
  }

  private columnsBlock(block: Extract<PdfBlock, { type: 'columns' }>, width: number): Laid {
    const fixed = block.columns.reduce((sum, c) => sum + (c.width ?? 0), 0);
    const free = block.columns.filter((c) => c.width === undefined).length;
    const widths = block.columns.map((c) => width * (c.width ?? (1 - fixed) / Math.max(1, free)));
    const columns = block.columns.map((c, i) => this.stack(c.blocks.map((b) => this.block(b, widths[i]))));
    const height = Math.max(0, ...columns.map((c) => c.height));
    return {
      height,
      draw: (x, y) => {
        let left = x;
        columns.forEach((column, i) => {
          column.draw(left, block.columns[i].bottom ? y + height - column.height : y);
          left += widths[i];
        });
      },
    };
  }
}

/**
 * An A4 portrait PDF of the document, with embedded, subset fonts and extractable text. The faces
 * come from the app's address `base`, or from `base` itself when it is a loader.
 */
export async function renderPdf(document: PdfDocument, base: string | FaceLoader): Promise<Blob> {
  const [{ default: PDFDocument }, hb] = await libraries();
  const wanted = facesOf(document);
  const load = typeof base === 'string' ? (face: FontFace) => fetchFace(face, base) : base;
  const files = await Promise.all(wanted.map(async (face) => woffToSfnt(await load(face))));
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'portrait',
    margin: 0,
    info: { Title: document.title, Creator: 'Quorvex' },
    lang: 'en',
    displayTitle: true,
  });
  const chunks: Uint8Array[] = [];
  const done = new Promise<Blob>((resolve, reject) => {
    doc.on('data', (chunk) => chunks.push(chunk));
    doc.on('end', () => resolve(new Blob(chunks as BlobPart[], { type: 'application/pdf' })));
    doc.on('error', reject);
  });
  const faces: Face[] = wanted.map((face, i) => {
    doc.registerFont(face.key, files[i]);
    const hbFace = new hb.Face(new hb.Blob(files[i]), 0);
    const unicodes = new Set(hbFace.collectUnicodes());
    return { face, hbFont: new hb.Font(hbFace), shaped: false, has: (code: number) => unicodes.has(code) };
  });
  const layout = new Layout(doc, new Typesetter(doc, hb, faces));
  const bottom = PAGE_HEIGHT - MARGIN;
  let y = MARGIN;
  for (const laid of document.blocks.flatMap((block) =>
    layout.pieces(block, CONTENT_WIDTH, bottom - MARGIN),
  )) {
    // A block that does not fit what is left of the page starts the next one, whole.
    if (y + laid.height > bottom && y > MARGIN) {
      doc.addPage();
      y = MARGIN;
    }
    laid.draw(MARGIN, y);
    y += laid.height;
  }
  doc.end();
  return done;
}
