import { Component, inject, input, OnDestroy, OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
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
  imports: [RouterLink, IonContent, DeskBar],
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
  private urls: string[] = [];

  value(key: string): string {
    const v = this.job()?.record[key];
    return v === null || v === undefined || v === '' ? '–' : String(v);
  }

  async ngOnInit(): Promise<void> {
    const found = await this.api.call<{ data: JobFile }>('deskJob', { job_id: this.id() });
    if (!found.ok) return this.problem.set(found.message);
    const data = found.reply.data;
    if (!data || typeof data !== 'object' || !data.record) return this.problem.set('The server sent no job');
    this.job.set(data);
    this.history.set(rows<HistoryLine>(data.history));
    const photos = rows<{ id: number; stage: string }>(data.photos);
    this.photos.set(photos.map((p) => ({ ...p, url: null })));
    void this.loadSignatures();
    void this.loadPhotos(photos);
  }

  ngOnDestroy(): void {
    for (const url of this.urls) URL.revokeObjectURL(url);
  }

  private async loadSignatures(): Promise<void> {
    const found = await this.api.signatures(this.id() ?? '');
    if (found) this.signatures.set(found);
  }

  private async loadPhotos(photos: Array<{ id: number; stage: string }>): Promise<void> {
    for (const photo of photos) {
      const blob = await this.api.photo(photo.id);
      if (!blob) continue;
      const url = URL.createObjectURL(blob);
      this.urls.push(url);
      this.photos.update((all) => all.map((p) => (p.id === photo.id ? { ...p, url } : p)));
    }
  }
}
