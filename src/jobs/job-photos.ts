/*
 * Loads a job's photos as object URLs and groups them by stage for display. A change of the job's
 * id starts a load through an effect, and a retry that succeeds starts another for the same id.
 * Each load takes a number from a shared counter, and only the newest may replace the shown list.
 * The component owns the URLs it creates, so a list is revoked when the next one replaces it or
 * the component is destroyed.
 */
import { Component, OnDestroy, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { DebugLog } from '../native/debug-log';
import { JobFiles, type PhotoStage } from '../pages/appservice/job-files';
import { PhotoUploads } from '../pages/appservice/photo-uploads';
import type { JobSheet } from '../pages/appservice/records';

interface Shown {
  stage: PhotoStage;
  url: string;
}

const STAGES: ReadonlyArray<{ stage: PhotoStage; caption: string }> = [
  { stage: 'intake', caption: 'Photos at intake' },
  { stage: 'handover', caption: 'Photos at hand-over' },
];

/**
 * A job's condition photos as thumbnails per stage, one full screen on a tap, and the mark of
 * photos that did not go up, with a retry. Shows nothing for a server without photos.
 */
@Component({
  selector: 'app-job-photos',
  imports: [IonButton, IonModal],
  templateUrl: './job-photos.html',
  styleUrl: './job-photos.scss',
})
export class JobPhotosComponent implements OnDestroy {
  readonly job = input<JobSheet | null>(null);

  private readonly files = inject(JobFiles);
  private readonly uploads = inject(PhotoUploads);
  private readonly log = inject(DebugLog);
  private readonly shown = signal<Shown[]>([]);
  readonly viewing = signal<string | null>(null);
  private loads = 0;

  /**
   * Compared as a string, so a fresh record object with the same id, say 7 and then "7", gives an
   * equal key and starts no new load.
   */
  private readonly key = computed(() => {
    const id = this.job()?.id;
    return id === null || id === undefined ? null : String(id);
  });
  readonly groups = computed(() =>
    STAGES.map(({ stage, caption }) => ({
      stage,
      caption,
      photos: this.shown().filter((photo) => photo.stage === stage),
    })).filter((group) => group.photos.length),
  );
  readonly unsent = computed(() => {
    const key = this.key();
    return key !== null && (this.uploads.pending().get(key)?.length ?? 0) > 0;
  });
  readonly sending = computed(() => {
    const key = this.key();
    return key !== null && this.uploads.sending().has(key);
  });

  constructor() {
    effect(() => {
      const key = this.key();
      // Only the key should trigger this effect; `untracked` keeps signals read while `load`
      // starts from becoming triggers too.
      if (key !== null) untracked(() => void this.load(key));
    });
  }

  ngOnDestroy(): void {
    // Moving the counter on makes a load still under way revoke its own URLs instead of showing
    // them.
    this.loads++;
    this.release();
  }

  open(url: string): void {
    this.viewing.set(url);
  }

  close(): void {
    this.viewing.set(null);
  }

  async retry(): Promise<void> {
    const key = this.key();
    if (key === null) return;
    if (await this.uploads.retry(key)) await this.load(key);
  }

  private async load(key: string): Promise<void> {
    const load = ++this.loads;
    try {
      const list = await this.files.photos(key);
      const shown: Shown[] = [];
      for (const photo of list) {
        try {
          shown.push({ stage: photo.stage, url: URL.createObjectURL(await this.files.image(photo.id)) });
        } catch (e) {
          // One image that fails is left out; the rest of the list still shows.
          this.log.debug('photos: image', String(e));
        }
      }
      // A newer load, or the screen closed, in the meantime.
      if (load !== this.loads) {
        for (const photo of shown) URL.revokeObjectURL(photo.url);
        return;
      }
      // Must come before `set`: `release` revokes whatever `shown` holds, which afterwards would
      // be the new URLs.
      this.release();
      this.shown.set(shown);
    } catch (e) {
      this.log.debug('photos: list', String(e));
    }
  }

  private release(): void {
    for (const photo of this.shown()) URL.revokeObjectURL(photo.url);
  }
}
