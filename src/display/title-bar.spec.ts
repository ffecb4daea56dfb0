/*
 * Renders both title bars inside a small page component and judges them by the DOM that comes out.
 * The host's input picks one of three variants, a helper reduces the rendered page to a plain
 * object, and one table compares that object with the expected toolbars, leading control, logo and
 * end slot.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonButton } from '@ionic/angular/ion-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuBarComponent } from './menu-bar';
import { TitleBarComponent } from './title-bar';

@Component({
  host: { class: 'ion-page' },
  imports: [TitleBarComponent, MenuBarComponent, IonToolbar, IonButton],
  template: `
    @if (kind() === 'menu') {
      <ion-header appMenuBar menuLabel="Menu" heading="Pending">
        <span slot="end" class="bell"></span>
      </ion-header>
    } @else {
      <ion-header [appTitleBar]="kind() === 'own' ? 'own' : ''">
        <ion-button class="own">x</ion-button>
        <span slot="end" class="bell"></span>
        <ion-toolbar class="second"></ion-toolbar>
      </ion-header>
    }
  `,
})
class Screen {
  /**
   * 'back' and 'own' share a template branch and both supply an `ion-button`; 'back' passes an
   * empty `appTitleBar`, so that button must not show up beside the back button.
   */
  readonly kind = input<'back' | 'own' | 'menu'>('back');
}

/** The bar as Ionic's transitions read it: the page's header, its toolbars, and what leads the first one. */
function shape(kind: 'back' | 'own' | 'menu') {
  const fixture = TestBed.createComponent(Screen);
  fixture.componentRef.setInput('kind', kind);
  fixture.detectChanges();
  const page: HTMLElement = fixture.nativeElement;
  // The child combinators matter: a wrapper element around the header or a toolbar would leave
  // this list empty and fail the case.
  const toolbars = [...page.querySelectorAll(':scope > ion-header > ion-toolbar')];
  const start = toolbars[0]?.querySelector('ion-buttons[slot="start"]');
  return {
    toolbars: toolbars.map((t) =>
      t.classList.contains('second')
        ? 'second'
        : t.classList.contains('list-heading')
          ? t.textContent
          : 'bar',
    ),
    // Ionic's scoped elements hide their children from `children` here; a query still finds them.
    start: [...(start?.querySelectorAll('ion-back-button, ion-menu-button, ion-button') ?? [])].map(
      (e) =>
        e.tagName.toLowerCase() + (e.getAttribute('aria-label') ? `[${e.getAttribute('aria-label')}]` : ''),
    ),
    title: toolbars[0]?.querySelector(':scope > ion-title > app-logo') !== null,
    end: toolbars[0]?.querySelector(':scope > .bell') !== null,
  };
}

describe('title bars', () => {
  // For 'menu' the second entry is the text of the heading toolbar, and the label in brackets
  // comes from the button's `aria-label`.
  it.each([
    ['back', ['bar', 'second'], ['ion-back-button']],
    ['own', ['bar', 'second'], ['ion-button']],
    ['menu', ['bar', 'Pending'], ['ion-menu-button[Menu]']],
  ] as const)('%s: the header is the page own, with the logo and the end slot', (kind, toolbars, start) => {
    expect(shape(kind)).toEqual({ toolbars, start, title: true, end: true });
  });
});
