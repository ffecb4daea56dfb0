import { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DrawingPadComponent } from '../display/drawing-pad';
import { FakeDrawingPad, settle } from './fakes';

export interface MountOptions<T> {
  /** Beside the fakes' own. */
  providers?: Provider[];
  /** Navigation parameters; an undefined one is left unset. */
  inputs?: Record<string, unknown>;
  /** The arrival hook the stack would call (`ionViewWillEnter`, `ionViewDidEnter`). */
  enter?: (page: T) => void;
  /** Drawing pads swapped for `FakeDrawingPad`, which jsdom can draw on. */
  fakePads?: boolean;
}

/**
 * A screen created with the given fakes as its stack would show it, its first loads settled.
 * `render` brings the view up to date first.
 */
export async function mountScreen<T>(
  component: Type<T>,
  fakes: { providers: Provider[] },
  options: MountOptions<T> = {},
) {
  TestBed.configureTestingModule({ providers: [...fakes.providers, ...(options.providers ?? [])] });
  if (options.fakePads) {
    TestBed.overrideComponent(component, {
      remove: { imports: [DrawingPadComponent] },
      add: { imports: [FakeDrawingPad] },
    });
    await TestBed.compileComponents();
  }
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(options.inputs ?? {}))
    if (value !== undefined) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  options.enter?.(page);
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const render = () => (fixture.detectChanges(), el);
  const texts = (selector: string) =>
    Array.from(render().querySelectorAll(selector)).map((e) => e.textContent?.trim());
  return { fixture, page, el, render, texts };
}
