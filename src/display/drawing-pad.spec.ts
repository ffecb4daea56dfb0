import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DrawingPadComponent } from './drawing-pad';

// jsdom has no canvas drawing; a context that accepts every call is enough for the pad's logic.
function stubContext(): CanvasRenderingContext2D {
  return new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : () => undefined),
    set: (target, key, value) => ((target[key] = value), true),
  }) as unknown as CanvasRenderingContext2D;
}

@Component({
  imports: [DrawingPadComponent],
  template: `<app-drawing-pad
    ariaLabel="Signature pad"
    (strokeStart)="events.push('start')"
    (strokeEnd)="events.push('end')"
  />`,
})
class Host {
  readonly pad = viewChild.required(DrawingPadComponent);
  events: string[] = [];
}

function stroke(canvas: HTMLCanvasElement, points: [number, number][]): void {
  const pointer = 'PointerEvent' in window;
  const make = (type: string, [x, y]: [number, number], buttons: number) =>
    pointer
      ? new PointerEvent(`pointer${type}`, {
          clientX: x,
          clientY: y,
          buttons,
          isPrimary: true,
          pointerId: 1,
          bubbles: true,
          cancelable: true,
        })
      : new MouseEvent(`mouse${type}`, { clientX: x, clientY: y, buttons, bubbles: true, cancelable: true });
  canvas.dispatchEvent(make('down', points[0], 1));
  for (const point of points.slice(1)) canvas.dispatchEvent(make('move', point, 1));
  canvas.dispatchEvent(make('up', points[points.length - 1], 0));
}

describe('drawing pad', () => {
  let density = 1;

  beforeEach(() => {
    density = 1;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => stubContext() as never);
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => density });
  });
  afterEach(() => vi.restoreAllMocks());

  async function mount() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    await fixture.whenStable();
    const canvas = fixture.nativeElement.querySelector('canvas') as HTMLCanvasElement;
    return { host: fixture.componentInstance, pad: fixture.componentInstance.pad(), canvas };
  }

  it('is named, sized 260 x 200 and scaled for the screen density', async () => {
    density = 2;
    const { canvas } = await mount();
    expect(canvas.getAttribute('aria-label')).toBe('Signature pad');
    expect([canvas.style.width, canvas.style.height]).toEqual(['260px', '200px']);
    expect([canvas.width, canvas.height]).toEqual([520, 400]);
  });

  it('reports stroke start and end, and clear() empties it', async () => {
    const { host, pad, canvas } = await mount();
    expect(pad.isEmpty()).toBe(true);
    stroke(canvas, [
      [10, 10],
      [40, 60],
      [90, 30],
    ]);
    expect(host.events).toEqual(['start', 'end']);
    expect(pad.isEmpty()).toBe(false);
    pad.clear();
    expect(pad.isEmpty()).toBe(true);
  });

  it('keeps its strokes when the window is resized at another density', async () => {
    const { pad, canvas } = await mount();
    stroke(canvas, [
      [10, 10],
      [50, 50],
    ]);
    density = 3;
    window.dispatchEvent(new Event('resize'));
    expect([canvas.width, canvas.height]).toEqual([780, 600]);
    expect(pad.isEmpty()).toBe(false);
    pad.clear();
    window.dispatchEvent(new Event('resize'));
    expect(pad.isEmpty()).toBe(true);
  });

  it('stays empty and usable where the canvas cannot draw', async () => {
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    const { pad } = await mount();
    expect(() => pad.clear()).not.toThrow();
    expect(pad.isEmpty()).toBe(true);
  });
});
