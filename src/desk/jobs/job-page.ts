/*
 * Loads one job by the id in the route and fills separate signals for its record, history, photos
 * and signatures, then builds the printed job sheet on request. The record is fetched first;
 * signatures and photos start only once it has arrived and run on their own, so neither holds back
 * the text. Photo blobs are kept as promises in one map that the screen and the printed sheet
 * share. The object URLs made for the screen are gathered in a list and revoked when the page is
 * destroyed.
 */
import { Component, inject, input, OnDestroy, OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { DebugLog } from '../../native/debug-log';
import { downloadPdf, makePdf } from '../../native/pdf-share';
import type { JobSheet } from '../../pages/appservice/records';
import { printedFiles, sheetBasics } from '../../pages/mechanicsworkdetails/job-sheet-extras';
import { jobSheetDocument } from '../../pages/mechanicsworkdetails/job-sheet-pdf';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';
import { rows, when } from '../desk-format';

interface HistoryLine {
  at: string;
  text: string;
  role: string;
  user_name?: string;
}

interface JobFile {
  record: Record<string, unknown>;
  taken_by: string | null;
  delivered_by: string | null;
  history: unknown;
  photos: unknown;
  pickup: Record<string, unknown> | null;
}

/** The record's fields as the desk shows them, in order. */
const FIELDS: ReadonlyArray<[string, string]> = [
  ['job_sheet_no', 'Job sheet'],
  ['receiving_date', 'Received'],
  ['user_name', 'Customer account'],
  ['name', 'Customer'],
  ['mobile', 'Mobile'],
  ['model', 'Device'],
  ['imei', 'IMEI'],
  ['problem', 'Problem'],
  ['warranty', 'Warranty'],
  ['repeat_case', 'Repeat case'],
  ['related_accessories', 'Accessories'],
  ['remarks', 'Remarks'],
  ['estimated_cost', 'Estimated cost'],
  ['estimated_time', 'Estimated time'],
  ['job_status', 'Status'],
  ['total_cost', 'Final cost'],
  ['reason', 'Reason'],
];

/** One job: the record, its history, photos, signatures, the PDF and the pickup request it came from. */
@Component({
  selector: 'desk-job',
  imports: [RouterLink, IonButton, IonContent, DeskBar],
  host: { class: 'ion-page' },
  templateUrl: './job-page.html',
  styleUrl: './job-page.scss',
})
export class JobPage implements OnInit, OnDestroy {
  private readonly api = inject(DeskApi);
  readonly id = input<string>();
  readonly when = when;
  readonly fields = FIELDS;
  readonly job = signal<JobFile | null>(null);
  readonly history = signal<HistoryLine[]>([]);
  readonly photos = signal<Array<{ id: number; stage: string; url: string | null }>>([]);
  readonly signatures = signal<{ receiving: string | null; delivery: string | null }>({
    receiving: null,
    delivery: null,
  });
  readonly problem = signal('');
  /** While the job sheet is being made, and what came of it. */
  readonly printing = signal(false);
  readonly sheetNote = signal('');
  private readonly log = inject(DebugLog);
  private urls: string[] = [];
  private readonly blobs = new Map<number, Promise<Blob | null>>();

  /**
   * Null, undefined and the empty string turn into a dash, as does a job that has not loaded yet.
   * A 0 or a false is a real value and is kept, so a cost of 0 prints as "0".
   */
  value(key: string): string {
    const v = this.job()?.record[key];
    return v === null || v === undefined || v === '' ? '–' : String(v);
  }

  async ngOnInit(): Promise<void> {
    // Inputs are set by the time ngOnInit runs, so the id can be read here but not yet in a field
    // initializer.
    const found = await this.api.call<{ data: JobFile }>('deskJob', { job_id: this.id() });
    if (!found.ok) return this.problem.set(found.message);
    const data = found.reply.data;
    // A reply marked ok is still checked for its shape, because value() and downloadSheet() read
    // the record without testing it themselves.
    if (!data || typeof data !== 'object' || !data.record) return this.problem.set('The server sent no job');
    this.job.set(data);
    this.history.set(rows<HistoryLine>(data.history));
    const photos = rows<{ id: number; stage: string }>(data.photos);
    // Each photo gets its place in the list at once with a null url; loadPhotos() fills the urls
    // in later, matching by id.
    this.photos.set(photos.map((p) => ({ ...p, url: null })));
    void this.loadSignatures();
    void this.loadPhotos(photos);
  }

  ngOnDestroy(): void {
    // An object URL holds its blob in memory until it is revoked or the document goes away, and
    // the document outlives this page when the router moves on.
    for (const url of this.urls) URL.revokeObjectURL(url);
  }

  private async loadSignatures(): Promise<void> {
    const found = await this.api.signatures(this.id() ?? '');
    if (found) this.signatures.set(found);
  }

  /** A photo fetched once, for the page and for the printed sheet. */
  private photo(id: number): Promise<Blob | null> {
    let blob = this.blobs.get(id);
    // The promise is stored rather than the finished blob, so a caller that comes while the fetch
    // is still running waits for that same request instead of starting another.
    if (!blob) this.blobs.set(id, (blob = this.api.photo(id)));
    return blob;
  }

  /** The job sheet as the app prints it (QR code, signatures, photos, the approved estimate), downloaded. */
  async downloadSheet(): Promise<void> {
    const data = this.job();
    // The flag is set before the first await, so a second click during the work finds it true and
    // returns here.
    if (!data || this.printing()) return;
    this.printing.set(true);
    this.sheetNote.set('Making the job sheet…');
    const id = this.id() ?? '';
    // The reply carries the history beside the record, while the sheet code takes one object, so
    // the two are merged; the history from the reply wins over a field of that name in the record.
    const job = { ...data.record, history: data.history } as JobSheet;
    // The sheet code gets loaders instead of data. They answer from the desk's API and from the
    // photo list and blob map of this page.
    const files = {
      signatures: async () => {
        const found = await this.api.signatures(id);
        return (
          found && {
            receiving_signature: found.receiving ?? 'N/A',
            delivery_signature: found.delivery ?? 'N/A',
          }
        );
      },
      photos: async () =>
        this.photos().map(({ id, stage }) => ({ id, stage: stage as 'intake' | 'handover' })),
      image: async (photo: number | string) => {
        const blob = await this.photo(Number(photo));
        // A null blob becomes an error here, because this loader has to deliver an image or fail.
        // loadPhotos() merely skips the same null.
        if (!blob) throw new Error(`photo ${photo} not loaded`);
        return blob;
      },
    };
    try {
      const [printed, estimate] = await Promise.all([
        printedFiles(files, job, (what, e) => this.log.debug(`desk job sheet: ${what}`, String(e))),
        this.api.approvedEstimate(id),
      ]);
      // Later spreads win: a field from sheetBasics() replaces one of the same name from the
      // printed files, and the estimate replaces both.
      const sheet = jobSheetDocument(job, { ...printed, ...sheetBasics(job), estimate });
      // The PDF is finished before the download starts, so an error while making it goes to the
      // catch and no success note is shown. The file is named after the job-sheet number, or after
      // the route's id when that number is null or undefined.
      downloadPdf(await makePdf(sheet), `job-sheet-${String(job.job_sheet_no ?? id)}`);
      this.sheetNote.set('The job sheet has been downloaded.');
    } catch (e) {
      this.log.debug('desk job sheet', String(e));
      this.sheetNote.set('The job sheet could not be made. Please try again.');
    } finally {
      this.printing.set(false);
    }
  }

  private async loadPhotos(photos: Array<{ id: number; stage: string }>): Promise<void> {
    for (const photo of photos) {
      // Photos are awaited one after another, so they appear in list order. One without a blob
      // keeps its null url and the loop goes on to the next.
      const blob = await this.photo(photo.id);
      if (!blob) continue;
      const url = URL.createObjectURL(blob);
      this.urls.push(url);
      this.photos.update((all) => all.map((p) => (p.id === photo.id ? { ...p, url } : p)));
    }
  }
}
