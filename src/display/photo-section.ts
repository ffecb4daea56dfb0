import { Component, OnDestroy, OnInit, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cameraOutline, closeCircle } from 'ionicons/icons';
import { DebugLog } from '../native/debug-log';
import { PhotoCamera } from '../native/photo-camera';
import { JobFiles, type PhotoStage } from '../pages/appservice/job-files';
import { PhotoUploads } from '../pages/appservice/photo-uploads';
import { replyRows } from '../pages/appservice/records';
import type { KeptReply } from '../app/outbox/outbox';
import { Drafts } from '../app/outbox/drafts';

export const MAX_PHOTOS = 6;

interface Taken {
  blob: Blob;
  url: string;
}

/**
 * "Photos": up to six pictures of the device's state, from the camera on a phone or from files
 * in the browser, as thumbnails with a remove button. They go up after the screen's own save;
 * the section stays hidden when the server takes no photos.
 */
@Component({
  selector: 'app-photo-section',
  imports: [IonButton, IonIcon],
  templateUrl: './photo-section.html',
  styleUrl: './photo-section.scss',
})
export class PhotoSectionComponent implements OnInit, OnDestroy {
  readonly stage = input.required<PhotoStage>();
  /** The draft the photos are kept with while the sheet is not sent; none keeps them in memory only. */
  readonly draftKey = input<string | null>(null);
  readonly max = MAX_PHOTOS;
  readonly available = signal(false);
  readonly photos = signal<Taken[]>([]);

  private readonly camera = inject(PhotoCamera);
  private readonly files = inject(JobFiles);
  private readonly uploads = inject(PhotoUploads);
  private readonly log = inject(DebugLog);
  private readonly drafts = inject(Drafts);

  constructor() {
    addIcons({ cameraOutline, closeCircle });
    // Photos from a camera whose app Android restarted belong to the intake that opens then.
    effect(() => {
      if (this.stage() !== 'intake' || !this.camera.restored().length) return;
      untracked(() => this.keep(this.camera.takeRestored()));
    });
  }

  ngOnInit(): void {
    this.files.photosAvailable().then(
      (yes) => this.available.set(yes),
      () => this.available.set(false),
    );
  }

  ngOnDestroy(): void {
    for (const photo of this.photos()) URL.revokeObjectURL(photo.url);
  }

  async add(fileInput: HTMLInputElement): Promise<void> {
    if (!this.camera.native) {
      fileInput.click();
      return;
    }
    try {
      const photo = await this.camera.take();
      if (photo) this.keep([photo]);
    } catch (e) {
      this.log.debug('photos: camera', String(e));
    }
  }

  async picked(fileInput: HTMLInputElement): Promise<void> {
    const chosen = Array.from(fileInput.files ?? []);
    // Cleared, so that picking the same file again is a change too.
    fileInput.value = '';
    this.keep(await this.camera.fromFiles(chosen));
  }

  remove(index: number): void {
    const photo = this.photos()[index];
    if (!photo) return;
    URL.revokeObjectURL(photo.url);
    this.photos.update((list) => list.filter((_, i) => i !== index));
    this.keepDraft();
  }

  /** Puts back the photos kept with the draft. */
  async restoreDraft(): Promise<void> {
    const key = this.draftKey();
    if (key === null) return;
    this.clear();
    this.keep(await this.drafts.photos(key));
  }

  /** Hands the photos to the uploads for the saved job and empties the section. */
  sendFor(jobId: unknown): void {
    const photos = this.photos().map((photo) => photo.blob);
    this.clear();
    if (!photos.length) return;
    if (jobId === null || jobId === undefined || jobId === '') {
      this.log.debug('photos: the reply names no job; photos dropped');
      return;
    }
    void this.uploads.send(jobId, this.stage(), photos);
  }

  /** As sendFor, with the job named by a save's reply. */
  sendWith(reply: unknown): void {
    const waiting = reply as Partial<KeptReply> | null;
    const ref = waiting?.kept === true ? waiting.client_ref : undefined;
    if (typeof ref !== 'string') {
      this.sendFor(replyRows(reply)[0]?.id);
      return;
    }
    // The sheet waits in the outbox without a job yet: its photos wait with it.
    const photos = this.photos().map((photo) => photo.blob);
    this.clear();
    void this.uploads.keepForSheet(ref, this.stage(), photos);
  }

  clear(): void {
    for (const photo of this.photos()) URL.revokeObjectURL(photo.url);
    this.photos.set([]);
  }

  private keep(blobs: Blob[]): void {
    const room = this.max - this.photos().length;
    const added = blobs.slice(0, Math.max(0, room)).map((blob) => ({ blob, url: URL.createObjectURL(blob) }));
    if (!added.length) return;
    this.photos.update((list) => [...list, ...added]);
    this.keepDraft();
  }

  /** The photos as they are now go with the draft (sending or discarding the sheet drops them). */
  private keepDraft(): void {
    const key = this.draftKey();
    if (key !== null)
      void this.drafts.savePhotos(
        key,
        this.photos().map((photo) => photo.blob),
      );
  }
}
