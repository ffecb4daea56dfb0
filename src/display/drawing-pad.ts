import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import SignaturePad, { type BasicPoint, type Options, type PointGroup } from 'signature_pad';
import { markPattern } from './pattern-marks';

/** The settings every pad of the app shares: a 260 x 200 area on a pale blue, with a grey pen. */
export const padOptions = {
  backgroundColor: '#f6fbff',
  penColor: '#666a73',
  minWidth: 2,
} as const satisfies Options;

export const PAD_WIDTH = 260;
export const PAD_HEIGHT = 200;

/** The handwriting face a typed name is set in (bundled, so it works offline). */
export const TYPED_FONT = 'Caveat';

export type PadKind = 'signature' | 'pattern';

/** Centre of lock dot 1 to 9, row by row, in pad coordinates. */
export function dotCentre(dot: number): { x: number; y: number } {
  const column = (dot - 1) % 3;
  const row = Math.floor((dot - 1) / 3);
  return { x: (PAD_WIDTH * (2 * column + 1)) / 6, y: (PAD_HEIGHT * (2 * row + 1)) / 6 };
}

/** "dots: 1-5-9" for the dots chosen so far, empty when none. */
export function dotsReadout(dots: readonly number[]): string {
  return dots.length ? `dots: ${dots.join('-')}` : '';
}

/** "24-12-2026 14:05" in local time: the moment a name was typed. */
export function typedAt(when: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(when.getDate())}-${two(when.getMonth() + 1)}-${when.getFullYear()} ${two(when.getHours())}:${two(when.getMinutes())}`;
}

interface TypedName {
  name: string;
  at: string;
}

/** What a pad holds beyond its strokes, for a draft: the chosen dots and a typed name. */
export interface PadExtras {
  dots?: number[];
  typed?: TypedName;
}

/**
 * A drawing area for signatures and lock patterns, for touch, mouse and pen. The strokes are kept as
 * data, so a resize, a rotation or a change of screen density redraws them instead of losing them.
 * For people who cannot draw, a pattern can be given by choosing the nine dots in order, and a
 * signature by typing the name, which is set into the pad in a handwriting face.
 */
@Component({
  selector: 'app-drawing-pad',
  imports: [IonButton, IonInput],
  templateUrl: './drawing-pad.html',
  styleUrl: './drawing-pad.scss',
})
export class DrawingPadComponent {
  /** Accessible name of the drawing area, e.g. "Signature pad". */
  readonly ariaLabel = input('Drawing pad');
  readonly kind = input<PadKind>('signature');
  readonly strokeStart = output<void>();
  readonly strokeEnd = output<void>();

  readonly width = PAD_WIDTH;
  readonly height = PAD_HEIGHT;
  readonly allDots = [1, 2, 3, 4, 5, 6, 7, 8, 9];
  readonly centre = dotCentre;

  /** Lock dots chosen by tap or keyboard, in order. */
  readonly dots = signal<number[]>([]);
  readonly typing = signal(false);
  readonly typedText = signal('');
  /** Whether the pad holds anything: a stroke, dots or a typed name. */
  readonly filled = signal(false);
  readonly readout = computed(() => dotsReadout(this.dots()));
  readonly prompt = computed(() => (this.kind() === 'pattern' ? 'Draw the pattern' : 'Sign here'));
  readonly stateLabel = computed(() => {
    const pattern = this.kind() === 'pattern';
    const state = this.filled()
      ? pattern
        ? 'pattern drawn'
        : 'signed'
      : pattern
        ? 'no pattern'
        : 'not signed';
    return `${this.ariaLabel()}, ${state}`;
  });

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly typedField = viewChild<IonInput>('typedName');
  private pad: SignaturePad | null = null;
  private ratio = 1;
  private dotGroup: PointGroup | null = null;
  private typed: TypedName | null = null;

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

  /** Removes every stroke, the chosen dots and a typed name. */
  clear(): void {
    this.pad?.clear();
    this.dotGroup = null;
    this.typed = null;
    this.typedText.set('');
    this.dots.set([]);
    this.filled.set(false);
  }

  /** The strokes drawn, to keep for a draft; the path of chosen dots is in `padExtras`. */
  drawnStrokes(): PointGroup[] {
    return (this.pad?.toData() ?? []).filter((group) => group !== this.dotGroup);
  }

  /** The chosen dots and a typed name, which strokes alone don't carry; undefined when neither. */
  padExtras(): PadExtras | undefined {
    const dots = this.dots();
    if (!dots.length && !this.typed) return undefined;
    return {
      ...(dots.length ? { dots: [...dots] } : {}),
      ...(this.typed ? { typed: { ...this.typed } } : {}),
    };
  }

  /** Puts kept strokes, dots and typed name back; false while the pad is not made yet. */
  restoreStrokes(strokes: PointGroup[], extras?: PadExtras): boolean {
    const pad = this.pad;
    if (!pad) return false;
    const typed = extras?.typed;
    this.typed =
      typed && typeof typed.name === 'string' && typed.name.trim() && typeof typed.at === 'string'
        ? { name: typed.name, at: typed.at }
        : null;
    this.typedText.set(this.typed?.name ?? '');
    const dots = (Array.isArray(extras?.dots) ? extras.dots : []).filter(
      (dot, i, all) => Number.isInteger(dot) && dot >= 1 && dot <= 9 && all.indexOf(dot) === i,
    );
    this.dots.set(dots);
    this.dotGroup = dots.length ? { ...this.groupOptions(pad), points: dotPath(dots) } : null;
    const all = this.dotGroup ? [...strokes, this.dotGroup] : strokes;
    this.redraw(all);
    this.filled.set(all.length > 0 || !!this.typed);
    return true;
  }

  /** True while the pad holds no stroke, no dot and no typed name. */
  isEmpty(): boolean {
    return !this.typed && (this.pad?.isEmpty() ?? true);
  }

  /**
   * The drawing as a PNG data URL at 260 x 200, on the pad's background, whatever the screen density;
   * a pattern with its start and direction marked.
   */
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
    // Bare lines read the same both ways: the stored picture shows where to start and which way to go.
    if (this.kind() === 'pattern') markPattern(ctx, this.dots().map(dotCentre), this.drawnStrokes());
    return out.toDataURL('image/png');
  }

  /** Adds a lock dot to the pattern; a dot already in it is passed over, as when drawing. */
  chooseDot(dot: number): void {
    if (this.dots().includes(dot)) return;
    this.dots.update((dots) => [...dots, dot]);
    const pad = this.pad;
    if (!pad) return;
    this.strokeStart.emit();
    const kept = pad.toData().filter((group) => group !== this.dotGroup);
    this.dotGroup = { ...this.groupOptions(pad), points: dotPath(this.dots()) };
    this.redraw([...kept, this.dotGroup]);
    this.filled.set(true);
    this.strokeEnd.emit();
  }

  startTyping(): void {
    this.typing.set(true);
    // Focus the new field once it is there, so keyboard users type straight away.
    setTimeout(
      () =>
        void this.typedField()
          ?.setFocus()
          .catch(() => undefined),
      50,
    );
  }

  /**
   * A name typed but not yet set in with "Use this name" is set in now: what the screen's own "Save"
   * does first, so the name typed is what is saved. Nothing happens while no name is being typed.
   */
  async commitTyping(): Promise<void> {
    if (this.typing() && this.typedText().trim()) await this.useTypedName();
  }

  /** Sets the typed name into the pad as the signature; an empty name changes nothing. */
  async useTypedName(value: unknown = this.typedText()): Promise<void> {
    const name = String(value ?? '').trim();
    if (!name) return;
    this.strokeStart.emit();
    this.typed = { name, at: typedAt(new Date()) };
    // The face may not be loaded yet; without it the browser's own cursive stands in.
    await document.fonts?.load(`48px ${TYPED_FONT}`).catch(() => undefined);
    const pad = this.pad;
    if (pad) this.redraw(pad.toData());
    this.typing.set(false);
    this.filled.set(true);
    this.strokeEnd.emit();
  }

  private create(): void {
    const canvas = this.canvas().nativeElement;
    // Without a 2D context (an old WebView, a test DOM) the pad stays empty rather than failing.
    if (!canvas.getContext('2d')) return;
    this.scaleCanvas(canvas);
    this.pad = new SignaturePad(canvas, { ...padOptions });
    this.pad.addEventListener('beginStroke', () => this.strokeStart.emit());
    this.pad.addEventListener('endStroke', () => {
      this.filled.set(true);
      this.strokeEnd.emit();
    });
  }

  /** Matches the canvas to the screen density again and redraws what was drawn. */
  private fit(): void {
    const pad = this.pad;
    if (!pad) return;
    const canvas = this.canvas().nativeElement;
    const strokes: PointGroup[] = pad.toData();
    this.scaleCanvas(canvas);
    this.redraw(strokes);
  }

  /** Repaints the background, a typed name and the strokes; resizing or retyping wiped them. */
  private redraw(strokes: PointGroup[]): void {
    const pad = this.pad;
    if (!pad) return;
    pad.clear();
    if (this.typed) this.paintTyped(this.typed);
    if (strokes.length) pad.fromData(strokes, { clear: false });
  }

  private paintTyped({ name, at }: TypedName): void {
    const ctx = this.canvas().nativeElement.getContext('2d');
    if (!ctx) return;
    ctx.save();
    ctx.fillStyle = '#1f2a44';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    let size = 56;
    do {
      ctx.font = `${size}px ${TYPED_FONT}, cursive`;
      size -= 4;
    } while (size > 16 && ctx.measureText(name).width > PAD_WIDTH - 24);
    ctx.fillText(name, PAD_WIDTH / 2, 110);
    ctx.font = '13px sans-serif';
    ctx.fillStyle = '#3a3f47';
    ctx.fillText(`typed by ${name}`, PAD_WIDTH / 2, 150, PAD_WIDTH - 16);
    ctx.fillText(at, PAD_WIDTH / 2, 168, PAD_WIDTH - 16);
    ctx.restore();
  }

  private groupOptions(pad: SignaturePad) {
    return {
      dotSize: pad.dotSize,
      minWidth: pad.minWidth,
      maxWidth: pad.maxWidth,
      penColor: pad.penColor,
      velocityFilterWeight: pad.velocityFilterWeight,
      compositeOperation: pad.compositeOperation,
    };
  }

  private scaleCanvas(canvas: HTMLCanvasElement): void {
    this.ratio = Math.max(window.devicePixelRatio || 1, 1);
    canvas.width = Math.round(PAD_WIDTH * this.ratio);
    canvas.height = Math.round(PAD_HEIGHT * this.ratio);
    canvas.getContext('2d')?.scale(this.ratio, this.ratio);
  }
}

/** A pen path through the dots' centres, with points every few pixels so the pad draws straight lines. */
export function dotPath(dots: readonly number[]): BasicPoint[] {
  const points: BasicPoint[] = [];
  let time = 0;
  const add = (x: number, y: number) => points.push({ x, y, pressure: 0.5, time: (time += 16) });
  dots.forEach((dot, i) => {
    const to = dotCentre(dot);
    if (i === 0) {
      add(to.x, to.y);
      return;
    }
    const from = dotCentre(dots[i - 1]);
    const steps = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / 6));
    for (let s = 1; s <= steps; s++)
      add(from.x + ((to.x - from.x) * s) / steps, from.y + ((to.y - from.y) * s) / steps);
  });
  return points;
}
