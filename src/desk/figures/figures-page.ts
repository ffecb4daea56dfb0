/*
 * Loads one month's figures, shows them, then draws the charts over canvases that exist only once
 * the figures are rendered. Opening the screen and picking a month both go through `load`, which
 * hands its result to `draw`. Each load takes a number from `run`, and an answer or drawing whose
 * number is no longer the latest is dropped. `stopCharts` holds the clean-up of the charts now on
 * screen.
 */
import { Component, ElementRef, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import { DecimalPipe, PercentPipe, formatDate } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { DESK_CONTENT_PATHS, type MonthFigures } from '../../contract/desk-content';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';
import { DeskTable } from '../desk-table';

/** The month's figures as charts (Chart.js, loaded with this screen's first figures) and as tables, and as CSV. */
@Component({
  selector: 'desk-figures',
  imports: [FormsModule, IonContent, IonButton, DeskBar, DeskTable, DecimalPipe, PercentPipe],
  host: { class: 'ion-page' },
  templateUrl: './figures-page.html',
  styleUrl: './figures-page.scss',
})
export class FiguresPage implements OnInit, OnDestroy {
  private readonly api = inject(DeskApi);
  readonly month = signal(formatDate(new Date(), 'yyyy-MM', 'en-US'));
  readonly figures = signal<MonthFigures | null>(null);
  readonly problem = signal('');
  readonly notice = signal('');
  readonly loading = signal(false);
  readonly weekColumns = ['From', 'To', 'Delivered', 'Final costs (₹)'];
  readonly dayColumns = ['Day', 'Taken in', 'Completed', 'Delivered'];
  private readonly dayChart = viewChild<ElementRef<HTMLCanvasElement>>('dayChart');
  private readonly weekChart = viewChild<ElementRef<HTMLCanvasElement>>('weekChart');
  private stopCharts: (() => void) | null = null;
  private run = 0;

  /** The browser's zone stands for the shop's: the owner works there. */
  private readonly offset = -new Date().getTimezoneOffset();

  ngOnInit(): Promise<void> {
    return this.load();
  }

  ngOnDestroy(): void {
    this.stopCharts?.();
  }

  pick(value: unknown): void {
    // A cleared month field gives '', which is ignored, so the month shown stays.
    if (typeof value !== 'string' || !/^\d{4}-\d{2}$/.test(value)) return;
    this.month.set(value);
    void this.load();
  }

  async load(): Promise<void> {
    const run = ++this.run;
    this.loading.set(true);
    // `offset` counts minutes east of UTC: at UTC+5:30 the browser reports -330, so 330 is sent.
    const found = await this.api.send<{ data: MonthFigures }>('GET', DESK_CONTENT_PATHS.figures, {
      month: this.month(),
      offset: this.offset,
    });
    // If June is picked and then July, a late answer for June carries an older number and stops
    // here. `loading` stays on until the newest load answers.
    if (run !== this.run) return;
    this.loading.set(false);
    if (!found.ok || !found.reply.data || !Array.isArray(found.reply.data.days)) {
      this.figures.set(null);
      return this.problem.set(found.ok ? 'The server sent figures the desk cannot read' : found.message);
    }
    this.problem.set('');
    // Set before `draw`, which waits for the canvases this makes the template render.
    this.figures.set(found.reply.data);
    await this.draw(found.reply.data, run);
  }

  async download(): Promise<void> {
    const blob = await this.api.download(DESK_CONTENT_PATHS.figuresCsv, {
      month: this.month(),
      offset: this.offset,
    });
    // `download` gives null for a failed request as well as for a missing session, so one message
    // covers both.
    if (!blob) return this.problem.set('The figures could not be downloaded. Please try again.');
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = `figures-${this.month()}.csv`;
    link.click();
    // The URL keeps the blob in memory until it is revoked; the delay gives the browser time to
    // start the download.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    this.notice.set(`figures-${this.month()}.csv has been downloaded`);
  }

  private async draw(figures: MonthFigures, run: number): Promise<void> {
    try {
      // Imported on demand, so Chart.js is fetched with the first drawing; later calls reuse the
      // loaded module.
      const { drawFigures } = await import('./figure-charts');
      // The canvases stand once the figures are drawn in.
      await new Promise((done) => requestAnimationFrame(done));
      const days = this.dayChart()?.nativeElement;
      const weeks = this.weekChart()?.nativeElement;
      // Checked again because a newer load may have begun during the two waits, and that one does
      // its own drawing.
      if (run !== this.run || !days || !weeks) return;
      // The old charts go first, since the canvases may be the same ones.
      this.stopCharts?.();
      this.stopCharts = drawFigures(days, weeks, figures);
    } catch {
      // Reached when the chart code fails to load or to draw; `figures` stays set, so the tables
      // remain.
      this.problem.set('The charts could not be drawn; the tables below hold the same figures.');
    }
  }
}
