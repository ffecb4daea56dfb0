/**
 * A printed page described as blocks, which the PDF maker lays out on A4. Values are plain text
 * (no markup to escape). Each top-level block stays on one page: one that does not fit in what is
 * left of a page starts the next one, so a signature, a photo row or the terms are never cut.
 */

export type Align = 'left' | 'center' | 'right';

export interface PdfParagraph {
  type: 'paragraph';
  text: string;
  /** 'bold' for captions; 'heavy' is the brand heading's extra bold. */
  weight?: 'bold' | 'heavy';
  /** In points; the body size when not given. */
  size?: number;
  align?: Align;
}

export interface PdfBandCell {
  caption: string;
  text: string;
  align: Align;
}

/** A shaded band of columns of equal width, each a bold caption over its value. */
export interface PdfBand {
  type: 'band';
  cells: PdfBandCell[];
}

/** A plain shaded line: text at the left, more text at the right. */
export interface PdfStrip {
  type: 'strip';
  left: string;
  right: string;
}

/** Caption and value rows, every cell ruled. */
export interface PdfTable {
  type: 'table';
  rows: readonly (readonly [string, string])[];
}

/** A bulleted list in a thin frame. */
export interface PdfList {
  type: 'list';
  items: readonly string[];
}

export interface PdfImage {
  /** A PNG or JPEG data URL. */
  src: string;
  /** The box it is fitted into, in points; `cover` fills the box and crops. */
  width: number;
  height: number;
  cover?: boolean;
  framed?: boolean;
  /** What the picture shows; not printed. */
  alt?: string;
}

/** Pictures side by side, wrapping onto further rows when they do not fit one. */
export interface PdfImages {
  type: 'images';
  images: readonly PdfImage[];
  align?: Align;
}

export interface PdfSpace {
  type: 'space';
  height: number;
}

/** Blocks kept together on one page. */
export interface PdfGroup {
  type: 'group';
  blocks: readonly PdfBlock[];
}

/** Columns side by side; widths are fractions of the page width (the rest share what is left). */
export interface PdfColumns {
  type: 'columns';
  columns: readonly { width?: number; blocks: readonly PdfBlock[]; bottom?: boolean }[];
}

export type PdfBlock =
  PdfParagraph | PdfBand | PdfStrip | PdfTable | PdfList | PdfImages | PdfSpace | PdfGroup | PdfColumns;

export interface PdfDocument {
  title: string;
  blocks: readonly PdfBlock[];
}

/** Every text of a document with its weight: what decides which fonts are loaded. */
export function documentTexts(
  blocks: readonly PdfBlock[],
): { text: string; weight: 'regular' | 'bold' | 'heavy' }[] {
  const out: { text: string; weight: 'regular' | 'bold' | 'heavy' }[] = [];
  const walk = (block: PdfBlock) => {
    switch (block.type) {
      case 'paragraph':
        out.push({ text: block.text, weight: block.weight ?? 'regular' });
        break;
      case 'band':
        for (const cell of block.cells)
          out.push({ text: cell.caption, weight: 'bold' }, { text: cell.text, weight: 'regular' });
        break;
      case 'strip':
        out.push({ text: block.left, weight: 'regular' }, { text: block.right, weight: 'regular' });
        break;
      case 'table':
        for (const [caption, value] of block.rows)
          out.push({ text: caption, weight: 'bold' }, { text: value, weight: 'regular' });
        break;
      case 'list':
        for (const item of block.items) out.push({ text: item, weight: 'regular' });
        break;
      case 'group':
        block.blocks.forEach(walk);
        break;
      case 'columns':
        for (const column of block.columns) column.blocks.forEach(walk);
        break;
    }
  };
  blocks.forEach(walk);
  return out;
}
