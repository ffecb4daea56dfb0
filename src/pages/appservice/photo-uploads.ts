import { Injectable, inject, signal } from '@angular/core';
import { DebugLog } from '../../native/debug-log';
import { JobFiles, type PhotoStage } from './job-files';
import { replyCode, replyMessage, sameNumber } from './records';

export interface PendingPhotos {
  stage: PhotoStage;
  photos: readonly Blob[];
}

/**
 * Photo uploads after a job sheet or a hand-over is saved. They run on their own, so a slow one
 * never holds the sheet back; one that fails is kept (for this run of the app) until it is sent again
 * from the job's details.
 */
@Injectable({ providedIn: 'root' })
export class PhotoUploads {
  private readonly files = inject(JobFiles);
  private readonly log = inject(DebugLog);
  /** Unsent photos by job id. */
  readonly pending = signal<ReadonlyMap<string, readonly PendingPhotos[]>>(new Map());
  /** Jobs whose photos are on their way. */
  readonly sending = signal<ReadonlySet<string>>(new Set());

  /** Sends the photos of one stage; resolves to whether the server took them. Never rejects. */
  async send(jobId: unknown, stage: PhotoStage, photos: readonly Blob[]): Promise<boolean> {
    if (!photos.length) return true;
    const key = String(jobId);
    this.sending.update((set) => new Set(set).add(key));
    let sent = false;
    try {
      const reply = await this.files.upload(jobId, stage, photos);
      sent = sameNumber(replyCode(reply), 200);
      if (!sent) this.log.debug('photos: refused', String(replyCode(reply)), replyMessage(reply));
    } catch (e) {
      this.log.debug('photos: upload', String(e));
    } finally {
      this.sending.update((set) => {
        const next = new Set(set);
        next.delete(key);
        return next;
      });
    }
    if (!sent) this.keep(key, { stage, photos });
    return sent;
  }

  /** Sends every kept upload of the job again; resolves to whether all went through. */
  async retry(jobId: unknown): Promise<boolean> {
    const key = String(jobId);
    const kept = this.pending().get(key) ?? [];
    if (!kept.length) return true;
    this.pending.update((map) => {
      const next = new Map(map);
      next.delete(key);
      return next;
    });
    const results = await Promise.all(kept.map((upload) => this.send(key, upload.stage, upload.photos)));
    return results.every(Boolean);
  }

  private keep(key: string, upload: PendingPhotos): void {
    this.pending.update((map) => new Map(map).set(key, [...(map.get(key) ?? []), upload]));
  }
}
