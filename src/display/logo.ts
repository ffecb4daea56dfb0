import { Component } from '@angular/core';

/** The brand logo of the title bars; the light drawing stands on the dark bars of dark mode. */
@Component({
  selector: 'app-logo',
  template: `<picture>
    <source srcset="assets/logo-light.svg" media="(prefers-color-scheme: dark)" />
    <img src="assets/logo.svg" alt="Quorvex" />
  </picture>`,
  styleUrl: './logo.scss',
})
export class LogoComponent {}
