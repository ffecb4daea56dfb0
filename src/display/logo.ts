import { Component } from '@angular/core';

/** The brand logo of the title bars. */
@Component({
  selector: 'app-logo',
  template: `<img src="assets/logo.svg" alt="Quorvex" />`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
    }
    img {
      height: 28px;
      display: block;
    }
  `,
})
export class LogoComponent {}
