/*
 * Exercises the drawing pad through two host components, one for signatures and one for lock
 * patterns, which record its stroke events in `events`. `beforeEach` replaces the canvas context
 * and the screen density before `mount` renders a host, because the pad asks for both while it is
 * being created. The tests then draw with scripted pointer events, click dots or type a name, and
 * check emptiness, labels, event order and what a draft carries. The last ones call the pure
 * helpers directly.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DrawingPadComponent, dotPath, dotsReadout, typedAt } from './drawing-pad';

// jsdom has no canvas drawing; a context that accepts every call is enough for the pad's logic.
function stubContext(): CanvasRenderingContext2D {
  // Properties that were set read back, and unknown ones act as methods that return nothing.
  // `measureText` needs a real answer: a width of 100 is below the 236 a typed name may take, so
  // the search for a font size ends at its first try.
  return new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) =>
      key in target ? target[key] : key === 'measureText' ? () => ({ width: 100 }) : () => undefined,
    // The trap has to return true, or the assignment would throw in strict mode; the comma
    // expression does both.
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

@Component({
  imports: [DrawingPadComponent],
  template: `<app-drawing-pad
    kind="pattern"
    ariaLabel="Pattern pad"
    (strokeStart)="events.push('start')"
    (strokeEnd)="events.push('end')"
  />`,
})
class PatternHost extends Host {}

function stroke(canvas: HTMLCanvasElement, points: [number, number][]): void {
  // signature_pad chooses between pointer and mouse listeners by what the browser supports, so the
  // scripted events must follow the same choice to be heard.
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
  // The first point is the press, the rest are moves with the button held, and the release repeats
  // the last point with no button down.
  canvas.dispatchEvent(make('down', points[0], 1));
  for (const point of points.slice(1)) canvas.dispatchEvent(make('move', point, 1));
  canvas.dispatchEvent(make('up', points[points.length - 1], 0));
}

describe('drawing pad', () => {
  let density = 1;

  beforeEach(() => {
    density = 1;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => stubContext() as never);
    // A getter, so a test can change `density` halfway and the next resize reads the new value.
    // `configurable` allows the property to be defined again before the next test.
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => density });
  });
  afterEach(() => vi.restoreAllMocks());

  // The pad is made after the first render, so the wait for stability comes before anything is
  // handed out.
  async function mount(host: typeof Host = Host) {
    const fixture = TestBed.createComponent(host);
    fixture.detectChanges();
    await fixture.whenStable();
    const canvas = fixture.nativeElement.querySelector('canvas') as HTMLCanvasElement;
    const element = fixture.nativeElement as HTMLElement;
    return {
      host: fixture.componentInstance,
      pad: fixture.componentInstance.pad(),
      canvas,
      element,
      fixture,
    };
  }

  it('is named, sized 260 x 200 and scaled for the screen density', async () => {
    density = 2;
    const { canvas } = await mount();
    expect(canvas.getAttribute('aria-label')).toBe('Signature pad, not signed');
    expect([canvas.style.width, canvas.style.height]).toEqual(['260px', '200px']);
    // The drawing buffer is 260 x 200 times the density of 2, while the CSS size above stays as it
    // was.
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
    // Three points still make one start and one end: moves are not reported.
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
    // At density 3 the buffer becomes 780 x 600. Setting a canvas's size wipes it, so the strokes
    // must be drawn again from their data.
    expect([canvas.width, canvas.height]).toEqual([780, 600]);
    expect(pad.isEmpty()).toBe(false);
    pad.clear();
    // A resize after `clear()` must not bring the old strokes back.
    window.dispatchEvent(new Event('resize'));
    expect(pad.isEmpty()).toBe(true);
  });

  it('stays empty and usable where the canvas cannot draw', async () => {
    // With no context the pad object is not created, and `clear()` and `isEmpty()` have to cope
    // with its absence.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    const { pad } = await mount();
    expect(() => pad.clear()).not.toThrow();
    expect(pad.isEmpty()).toBe(true);
  });

  it('names its state and prompts until something is on it', async () => {
    const { canvas, element, fixture } = await mount();
    expect(element.querySelector('.pad-prompt')?.textContent?.trim()).toBe('Sign here');
    stroke(canvas, [
      [10, 10],
      [40, 60],
    ]);
    await fixture.whenStable();
    expect(canvas.getAttribute('aria-label')).toBe('Signature pad, signed');
    expect(element.querySelector('.pad-prompt')).toBeNull();
  });

  it('commitTyping() sets in a name typed but not yet used, and nothing while no name is typed', async () => {
    const { host, pad, fixture } = await mount();
    // Two calls that must do nothing come first: one while typing has not begun, one with the
    // field open but empty. The third finds both conditions met, sets the name in and closes the
    // field.
    await pad.commitTyping();
    pad.startTyping();
    await pad.commitTyping();
    expect(pad.isEmpty()).toBe(true);
    pad.typedText.set('Jane Doe');
    await pad.commitTyping();
    await fixture.whenStable();
    expect([pad.isEmpty(), pad.typing()]).toEqual([false, false]);
    expect(host.events).toEqual(['start', 'end']);
    // Used once: a later save does not set it in again.
    await pad.commitTyping();
    expect(host.events).toEqual(['start', 'end']);
  });

  it('takes a typed name as the signature, and clear() removes it', async () => {
    const { host, pad, canvas, fixture } = await mount();
    // Spaces trim down to an empty name, which returns before the start event is sent; hence the
    // empty event list.
    await pad.useTypedName('   ');
    expect(pad.isEmpty()).toBe(true);
    expect(host.events).toEqual([]);
    await pad.useTypedName('Jane Doe');
    await fixture.whenStable();
    expect(pad.isEmpty()).toBe(false);
    expect(host.events).toEqual(['start', 'end']);
    expect(canvas.getAttribute('aria-label')).toBe('Signature pad, signed');
    // A resize redraws the name rather than losing it.
    window.dispatchEvent(new Event('resize'));
    expect(pad.isEmpty()).toBe(false);
    pad.clear();
    expect(pad.isEmpty()).toBe(true);
  });

  it('builds a pattern from dots chosen in order, each once, with a readout', async () => {
    const { host, pad, canvas, element, fixture } = await mount(PatternHost);
    const dot = (n: number) => element.querySelector(`button[aria-label="dot ${n}"]`) as HTMLButtonElement;
    expect(element.querySelectorAll('button.dot')).toHaveLength(9);
    expect(element.querySelector('.pad-prompt')?.textContent?.trim()).toBe('Draw the pattern');
    // Dot 5 is clicked twice, but the repeat is passed over before any event is sent: four clicks
    // give three start and end pairs and the readout 1-5-9.
    for (const n of [1, 5, 5, 9]) dot(n).click();
    await fixture.whenStable();
    expect(element.querySelector('.readout')?.textContent?.trim()).toBe('dots: 1-5-9');
    expect(dot(5).getAttribute('aria-pressed')).toBe('true');
    expect(dot(2).getAttribute('aria-pressed')).toBe('false');
    expect(host.events).toEqual(['start', 'end', 'start', 'end', 'start', 'end']);
    expect(pad.isEmpty()).toBe(false);
    expect(canvas.getAttribute('aria-label')).toBe('Pattern pad, pattern drawn');
    pad.clear();
    await fixture.whenStable();
    expect(pad.isEmpty()).toBe(true);
    expect(element.querySelector('.readout')?.textContent?.trim()).toBe('');
  });

  it('gives a draft its dots and typed name apart from the strokes, and a new pad takes them back', async () => {
    const pattern = await mount(PatternHost);
    const dot = (n: number) =>
      pattern.element.querySelector(`button[aria-label="dot ${n}"]`) as HTMLButtonElement;
    for (const n of [7, 5, 3]) dot(n).click();
    // The dots' path is drawn in the pad as a stroke group of its own, and must be left out here;
    // otherwise a draft would hold it twice, as strokes and as dots.
    expect(pattern.pad.drawnStrokes()).toEqual([]);
    // The round trip through JSON shows that the extras are plain data that survive being stored
    // as text.
    const kept = JSON.parse(JSON.stringify(pattern.pad.padExtras()));
    expect(kept).toEqual({ dots: [7, 5, 3] });

    const again = await mount(PatternHost);
    // The second 5 and the 12 are added to spoil the draft: restoring keeps the first of equal
    // dots and drops numbers outside 1 to 9, leaving 7-5-3.
    expect(again.pad.restoreStrokes([], { ...kept, dots: [...kept.dots, 5, 12] })).toBe(true);
    await again.fixture.whenStable();
    expect(again.element.querySelector('.readout')?.textContent?.trim()).toBe('dots: 7-5-3');
    expect(again.pad.isEmpty()).toBe(false);
    // Another dot extends the restored path rather than starting a second one.
    (again.element.querySelector('button[aria-label="dot 1"]') as HTMLButtonElement).click();
    expect(again.pad.padExtras()).toEqual({ dots: [7, 5, 3, 1] });

    const signed = await mount();
    await signed.pad.useTypedName('Jane Doe');
    const typed = JSON.parse(JSON.stringify(signed.pad.padExtras()));
    expect(typed.typed.name).toBe('Jane Doe');
    const restored = await mount();
    restored.pad.restoreStrokes([], typed);
    await restored.fixture.whenStable();
    expect(restored.pad.isEmpty()).toBe(false);
    expect(restored.canvas.getAttribute('aria-label')).toBe('Signature pad, signed');
    // Equality covers the time stamp too: restoring keeps the moment the name was first typed and
    // does not stamp it anew.
    expect(restored.pad.padExtras()).toEqual(typed);
    // A garbled one is passed over.
    const garbled = await mount();
    // A name that is not a string is refused, and with no strokes or dots beside it the pad counts
    // as empty. The cast gets the wrong shape past the type check.
    garbled.pad.restoreStrokes([], { typed: { name: 42 } } as never);
    expect(garbled.pad.isEmpty()).toBe(true);
  });

  it.each([
    [[], ''],
    [[3], 'dots: 3'],
    [[1, 5, 9], 'dots: 1-5-9'],
  ])('reads out dots %j as "%s"', (dots, text) => {
    expect(dotsReadout(dots)).toBe(text);
  });

  it('draws a dot path that runs straight from centre to centre, forward in time', () => {
    // Dots 1 and 3 lie about 173.3 apart on the top row. At no more than 6 per step that makes 29
    // steps, so 30 points with the starting one.
    const path = dotPath([1, 3]);
    expect(path[0]).toMatchObject({ x: 260 / 6, y: 200 / 6 });
    expect(path.at(-1)?.x).toBeCloseTo((260 * 5) / 6);
    expect(path.every((p) => Math.abs(p.y - 200 / 6) < 1e-9)).toBe(true);
    expect(path.length).toBeGreaterThan(10);
    // Times must rise strictly, because signature_pad works out pen speed, and from it the line
    // width, from the time between points.
    expect(path.every((p, i) => i === 0 || p.time > path[i - 1].time)).toBe(true);
  });

  it('stamps a typed name with local day and time', () => {
    // Months count from 0 in `Date`, so 0 must print as 01; day, hour and minute show the padding
    // to two digits.
    expect(typedAt(new Date(2026, 0, 5, 9, 7))).toBe('05-01-2026 09:07');
  });
});
