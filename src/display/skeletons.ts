import { Component, input } from '@angular/core';

/**
 * Grey stand-ins for the home screen's service tiles and DIY rows while their replies are on
 * the way, shaped like them, so the screen keeps its layout when the real ones arrive.
 */
@Component({
  selector: 'app-tile-skeletons',
  host: { 'aria-hidden': 'true' },
  template: `@for (n of slots(); track n) {
    <span class="tile-skeleton"><span class="bar"></span></span>
  }`,
  styles: `
    :host {
      display: contents;
    }
    .tile-skeleton {
      display: flex;
      align-items: flex-end;
      height: 96px;
      padding: 10px;
      border-radius: 12px;
      background: var(--ion-color-light-shade, #d7d8da);
      animation: skeleton-pulse 1.2s ease-in-out infinite alternate;
    }
    .bar {
      width: 60%;
      height: 14px;
      border-radius: 4px;
      background: rgba(255, 255, 255, 0.6);
    }
    @keyframes skeleton-pulse {
      to {
        opacity: 0.55;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .tile-skeleton {
        animation: none;
      }
    }
  `,
})
export class TileSkeletonsComponent {
  readonly count = input(6);
  slots(): number[] {
    return Array.from({ length: this.count() }, (_, i) => i);
  }
}

@Component({
  selector: 'app-diy-skeletons',
  host: { 'aria-hidden': 'true' },
  template: `@for (n of slots(); track n) {
    <div class="row-skeleton">
      <span class="box"></span>
      <span class="lines"
        ><span class="line title"></span><span class="line"></span><span class="line short"></span
      ></span>
    </div>
  }`,
  styles: `
    :host {
      display: block;
    }
    .row-skeleton {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 16px;
      border-bottom: 1px solid var(--ion-color-light, #f4f5f8);
    }
    .box {
      flex: 0 0 52px;
      height: 56px;
      border-radius: 10px;
      background: var(--ion-color-light-shade, #d7d8da);
    }
    .lines {
      flex: 1;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .line {
      height: 10px;
      border-radius: 4px;
      background: var(--ion-color-light-shade, #d7d8da);
    }
    .title {
      width: 70%;
      height: 14px;
    }
    .short {
      width: 45%;
    }
    .box,
    .line {
      animation: skeleton-pulse 1.2s ease-in-out infinite alternate;
    }
    @keyframes skeleton-pulse {
      to {
        opacity: 0.55;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .box,
      .line {
        animation: none;
      }
    }
  `,
})
export class DiySkeletonsComponent {
  readonly count = input(4);
  slots(): number[] {
    return Array.from({ length: this.count() }, (_, i) => i);
  }
}
