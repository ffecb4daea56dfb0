/*
 * Loads a job's photos one by one into object URLs and shows them grouped by stage, with a viewer
 * and a retry for unsent ones. A change of the job's id starts a load, as does a successful retry;
 * a load counter lets the latest one win. The component owns the object URLs on screen and must
 * revoke them when they are replaced or when it is destroyed. What is pending or being sent lives
 * in the upload service and is read here by the job's id.
 */
import { Component, OnDestroy, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { DebugLog } from '../native/debug-log';
import { JobFiles, type PhotoStage } from '../pages/appservice/job-files';
import { PhotoUploads } from '../pages/appservice/photo-uploads';
import type { JobSheet } from '../pages/appservice/records';

/**
 * One loaded photo; its url holds image data in memory until it is revoked.
 */
interface Shown {
  stage: PhotoStage;
  url: string;
}

/**
 * The order here is the order of the groups on screen; a photo whose stage is not listed is not
 * displayed.
 */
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
  template: `
    @for (group of groups(); track group.stage) {
      <h2 class="photos-heading">{{ group.caption }}</h2>
      <div class="photos">
        @for (photo of group.photos; track photo.url; let i = $index) {
          <button
            type="button"
            class="thumb"
            [attr.aria-label]="group.caption + ', photo ' + (i + 1)"
            (click)="open(photo.url)"
          >
            <img [src]="photo.url" alt="" />
          </button>
        }
      </div>
    }
    @if (unsent()) {
      <div class="unsent" role="status">
        <span class="unsent-mark">photos not sent</span>
        <ion-button size="small" fill="outline" class="retry" [disabled]="sending()" (click)="retry()"
          >Retry</ion-button
        >
      </div>
    }
    <ion-modal class="photo-viewer" [isOpen]="viewing() !== null" (didDismiss)="close()">
      <ng-template>
        <div class="viewer" role="dialog" aria-label="Photo">
          <img [src]="viewing()" alt="Photo, full screen" />
          <button type="button" class="close" (click)="close()">Close</button>
        </div>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host {
      display: block;
    }
    .photos-heading {
      font-size: 1.05rem;
      font-weight: 700;
      margin: 16px 16px 6px;
    }
    .photos {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      padding: 0 16px;
    }
    .thumb {
      width: 72px;
      height: 72px;
      padding: 0;
      border: 1px solid var(--ion-color-light-shade, #d7d8da);
      border-radius: 6px;
      overflow: hidden;
      background: none;
      cursor: pointer;
    }
    .thumb img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .unsent {
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 12px 16px 0;
    }
    .unsent-mark {
      color: var(--ion-color-danger-shade, #c5000f);
      font-weight: 600;
    }
    .retry {
      text-transform: none;
    }
    ion-modal.photo-viewer {
      --width: 100%;
      --height: 100%;
    }
    .viewer {
      position: relative;
      width: 100%;
      height: 100%;
      background: #000000;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .viewer img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
    .close {
      position: absolute;
      top: calc(12px + var(--ion-safe-area-top, 0px));
      right: 12px;
      padding: 8px 14px;
      border: 0;
      border-radius: 18px;
      background: #ffffff;
      color: #111111;
      font-size: 1rem;
      cursor: pointer;
    }
  `,
})
export class JobPhotosComponent implements OnDestroy {
  readonly job = input<JobSheet | null>(null);

  private readonly files = inject(JobFiles);
  private readonly uploads = inject(PhotoUploads);
  private readonly log = inject(DebugLog);
  private readonly shown = signal<Shown[]>([]);
  readonly viewing = signal<string | null>(null);
  /**
   * Number of the latest load; a load that finds another number here after its awaits is out of
   * date.
   */
  private loads = 0;

  /**
   * Being a string, it compares by value: a new record object with the same id does not load the
   * photos again. An id of 0 is valid and gives '0'.
   */
  private readonly key = computed(() => {
    const id = this.job()?.id;
    return id === null || id === undefined ? null : String(id);
  });
  /**
   * A stage without photos is dropped together with its heading.
   */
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

  /**
   * The key is the effect's sole dependency; untracked keeps signals read while load starts, even
   * inside the services, from triggering further loads.
   */
  constructor() {
    effect(() => {
      const key = this.key();
      if (key !== null) untracked(() => void this.load(key));
    });
  }

  /**
   * Raising the counter makes a load still under way revoke its own URLs when it ends; release
   * handles those already on screen.
   */
  ngOnDestroy(): void {
    this.loads++;
    this.release();
  }

  open(url: string): void {
    this.viewing.set(url);
  }

  /**
   * Runs for the Close button and again when the modal reports its dismissal; setting null twice
   * changes nothing.
   */
  close(): void {
    this.viewing.set(null);
  }

  async retry(): Promise<void> {
    const key = this.key();
    if (key === null) return;
    // The list is fetched again only when the service reports success, so that newly sent photos
    // appear.
    if (await this.uploads.retry(key)) await this.load(key);
  }

  private async load(key: string): Promise<void> {
    // If load 1 is still waiting when load 2 starts, the counter stands at 2, and load 1 discards
    // its result.
    const load = ++this.loads;
    try {
      const list = await this.files.photos(key);
      const shown: Shown[] = [];
      for (const photo of list) {
        try {
          // Each image is awaited in turn, which keeps the list's order; one that fails is logged
          // and skipped, and the rest still show.
          shown.push({ stage: photo.stage, url: URL.createObjectURL(await this.files.image(photo.id)) });
        } catch (e) {
          this.log.debug('photos: image', String(e));
        }
      }
      // A newer load, or the screen closed, in the meantime.
      if (load !== this.loads) {
        for (const photo of shown) URL.revokeObjectURL(photo.url);
        return;
      }
      // Must come before the set: release reads the shown list, and afterwards it would revoke the
      // new URLs.
      this.release();
      this.shown.set(shown);
    } catch (e) {
      this.log.debug('photos: list', String(e));
    }
  }

  /**
   * Revokes without emptying the list, so a caller has to replace the list or be going away.
   */
  private release(): void {
    for (const photo of this.shown()) URL.revokeObjectURL(photo.url);
  }
}
