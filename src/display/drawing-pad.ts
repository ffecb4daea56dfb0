import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import SignaturePad, { type Options, type PointGroup } from 'signature_pad';

/** The settings every pad of the app shares: a 260 x 200 area on a pale blue, with a grey pen. */
export const padOptions = {
  backgroundColor: '#f6fbff',
  penColor: '#666a73',
  minWidth: 2,
} as const satisfies Options;

export const PAD_WIDTH = 260;
export const PAD_HEIGHT = 200;

/**
 * A drawing area for signatures and lock patterns, for touch, mouse and pen. The strokes are kept as
 * data, so a resize, a rotation or a change of screen density redraws them instead of losing them.
 */
@Component({
  selector: 'app-drawing-pad',
  template: `<canvas
    #canvas
    role="img"
    [attr.aria-label]="ariaLabel()"
    [style.width.px]="width"
    [style.height.px]="height"
  ></canvas>`,
  styles: `
    :host {
      display: inline-block;
      line-height: 0;
      border-radius: 8px;
      overflow: hidden;
      box-shadow: inset 0 0 0 1px rgba(0, 0, 0, 0.12);
    }
    canvas {
      display: block;
      touch-action: none;
      background: #f6fbff;
    }
  `,
})
export class DrawingPadComponent {
  /** Accessible name of the drawing area, e.g. "Signature pad". */
  readonly ariaLabel = input('Drawing pad');
  readonly strokeStart = output<void>();
  readonly strokeEnd = output<void>();

  readonly width = PAD_WIDTH;
  readonly height = PAD_HEIGHT;

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private pad: SignaturePad | null = null;
  private ratio = 1;

  constructor() {
    const destroyRef = inject(DestroyRef);
    // The canvas size comes from the constants, not from layout, so a page still entering is fine.
    afterNextRender(() => {
      this.create();
      const onResize = () => this.fit();
      window.addEventListener('resize', onResize);
      window.addEventListener('orientationchange', onResize);
      destroyRef.onDestroy(() => {
        window.removeEventListener('resize', onResize);
        window.removeEventListener('orientationchange', onResize);
        this.pad?.off();
        this.pad = null;
      });
    });
  }

  /** Removes every stroke. */
  clear(): void {
    this.pad?.clear();
  }

  /** The strokes drawn, to keep for a draft. */
  drawnStrokes(): PointGroup[] {
    return this.pad?.toData() ?? [];
  }

  /** Draws kept strokes again; false while the pad is not made yet. */
  redraw(strokes: PointGroup[]): boolean {
    if (!this.pad) return false;
    this.pad.clear();
    if (strokes.length) this.pad.fromData(strokes);
    return true;
  }

  /** True while the pad holds no stroke. */
  isEmpty(): boolean {
    return this.pad?.isEmpty() ?? true;
  }

  /** The drawing as a PNG data URL at 260 x 200, on the pad's background, whatever the screen density. */
  toDataURL(): string {
    const source = this.canvas().nativeElement;
    const out = document.createElement('canvas');
    out.width = PAD_WIDTH;
    out.height = PAD_HEIGHT;
    const ctx = out.getContext('2d');
    if (!ctx) return this.pad?.toDataURL('image/png') ?? '';
    ctx.fillStyle = padOptions.backgroundColor;
    ctx.fillRect(0, 0, PAD_WIDTH, PAD_HEIGHT);
    ctx.drawImage(source, 0, 0, source.width, source.height, 0, 0, PAD_WIDTH, PAD_HEIGHT);
    return out.toDataURL('image/png');
  }

  private create(): void {
    const canvas = this.canvas().nativeElement;
    // Without a 2D context (an old WebView, a test DOM) the pad stays empty rather than failing.
    if (!canvas.getContext('2d')) return;
    this.scaleCanvas(canvas);
    this.pad = new SignaturePad(canvas, { ...padOptions });
    this.pad.addEventListener('beginStroke', () => this.strokeStart.emit());
    this.pad.addEventListener('endStroke', () => this.strokeEnd.emit());
  }

  /** Matches the canvas to the screen density again and redraws what was drawn. */
  private fit(): void {
    const pad = this.pad;
    if (!pad) return;
    const canvas = this.canvas().nativeElement;
    const strokes: PointGroup[] = pad.toData();
    this.scaleCanvas(canvas);
    // Resizing the canvas wiped it: clear() repaints the background, fromData() the strokes.
    pad.clear();
    if (strokes.length) pad.fromData(strokes);
  }

  private scaleCanvas(canvas: HTMLCanvasElement): void {
    this.ratio = Math.max(window.devicePixelRatio || 1, 1);
    canvas.width = Math.round(PAD_WIDTH * this.ratio);
    canvas.height = Math.round(PAD_HEIGHT * this.ratio);
    canvas.getContext('2d')?.scale(this.ratio, this.ratio);
  }
}
