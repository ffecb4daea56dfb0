import { Component } from '@angular/core';

/** The brand logo of the title bars; the light drawing stands on the dark bars of dark mode. */
@Component({
  selector: 'app-logo',
  template: `<picture>
    <source srcset="assets/logo-light.svg" media="(prefers-color-scheme: dark)" />
    <img src="assets/logo.svg" alt="Quorvex" />
  </picture>`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
    }
    picture {
      display: contents;
    }
    img {
      height: 28px;
      display: block;
    }
  `,
})
export class LogoComponent {}
