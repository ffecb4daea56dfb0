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
  styleUrl: './tile-skeletons.scss',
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
  templateUrl: './diy-skeletons.html',
  styleUrl: './diy-skeletons.scss',
})
export class DiySkeletonsComponent {
  readonly count = input(4);
  slots(): number[] {
    return Array.from({ length: this.count() }, (_, i) => i);
  }
}
