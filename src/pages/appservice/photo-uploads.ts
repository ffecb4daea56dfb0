import { Injectable, inject, signal } from '@angular/core';
import { type BlobText, blobToText, textToBlob } from '../../app/outbox/blob-text';
import { SealedStore } from '../../app/outbox/sealed-store';
import { DebugLog } from '../../native/debug-log';
import { JobFiles, type PhotoStage } from './job-files';
import { replyCode, replyMessage, sameNumber } from './records';

export interface PendingPhotos {
  stage: PhotoStage;
  photos: readonly Blob[];
  /** Where the upload is sealed on the phone; none while sealing it failed. */
  name?: string;
}

/** An unsent upload as sealed on the phone: for a job, or for a sheet still in the outbox. */
interface SealedPhotos {
  job_id?: string;
  client_ref?: string;
  stage: PhotoStage;
  photos: BlobText[];
}

const PREFIX = 'photos:';

/**
 * Photo uploads after a job sheet or a hand-over is saved. They run on their own, so a slow one
 * never holds the sheet back. One that fails is sealed on the phone beside the outbox, sent again
 * with it (at start, when the connection returns, on a pull-down) or from the job's details; the
 * photos of a sheet that is itself waiting in the outbox go once the sheet has a job.
 */
@Injectable({ providedIn: 'root' })
export class PhotoUploads {
  private readonly files = inject(JobFiles);
  private readonly sealed = inject(SealedStore);
  private readonly log = inject(DebugLog);
  /** Unsent photos by job id. */
  readonly pending = signal<ReadonlyMap<string, readonly PendingPhotos[]>>(new Map());
  /** Jobs whose photos are on their way. */
  readonly sending = signal<ReadonlySet<string>>(new Set());
  /** Photos of sheets still in the outbox, by the sheet's client reference. */
  private readonly waitingForJob = new Map<string, PendingPhotos[]>();
  private loaded: Promise<void> | null = null;

  /** Sends the photos of one stage; resolves to whether the server took them. Never rejects. */
  async send(jobId: unknown, stage: PhotoStage, photos: readonly Blob[], name?: string): Promise<boolean> {
    if (!photos.length) return true;
    // What an earlier run left is read before anything new is sealed, so nothing is read in twice.
    await this.load();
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
    if (sent) {
      if (name) await this.forget(name);
    } else {
      this.keep(key, { stage, photos, name: name ?? (await this.seal({ job_id: key }, stage, photos)) });
    }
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
    const results = await Promise.all(
      kept.map((upload) => this.send(key, upload.stage, upload.photos, upload.name)),
    );
    return results.every(Boolean);
  }

  /** Keeps the photos of a sheet the outbox holds, until `sheetTaken` names its job. */
  async keepForSheet(clientRef: string, stage: PhotoStage, photos: readonly Blob[]): Promise<void> {
    if (!photos.length) return;
    await this.load();
    const name = await this.seal({ client_ref: clientRef }, stage, photos);
    const list = this.waitingForJob.get(clientRef) ?? [];
    this.waitingForJob.set(clientRef, [...list, { stage, photos, name }]);
  }

  /** The outbox's sheet was taken as job `jobId`: its photos go up now. */
  async sheetTaken(clientRef: string, jobId: unknown): Promise<void> {
    await this.load();
    const waiting = this.waitingForJob.get(clientRef);
    if (!waiting) return;
    this.waitingForJob.delete(clientRef);
    for (const upload of waiting) {
      let name = upload.name;
      if (name) {
        // Sealed again under the job, so a restart before the upload still knows where it goes.
        await this.forget(name);
        name = await this.seal({ job_id: String(jobId) }, upload.stage, upload.photos);
      }
      this.keep(String(jobId), { ...upload, name });
    }
    await this.retry(jobId);
  }

  /** Sends every kept upload that has its job; what still fails stays. */
  async flush(): Promise<void> {
    await this.load();
    for (const jobId of [...this.pending().keys()]) {
      if (!(await this.retry(jobId))) return;
    }
  }

  /** Forgets every unsent photo: they belong to the user who signs out. */
  async clear(): Promise<void> {
    this.pending.set(new Map());
    this.waitingForJob.clear();
    for (const name of await this.sealed.names(PREFIX)) await this.sealed.remove(name).catch(() => undefined);
  }

  /** Reads what an earlier run of the app left unsent, once. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      for (const name of await this.sealed.names(PREFIX)) {
        let kept: SealedPhotos | null;
        try {
          kept = await this.sealed.read<SealedPhotos>(name);
        } catch (e) {
          this.log.debug('photos: unreadable upload dropped', String(e));
          await this.sealed.remove(name).catch(() => undefined);
          continue;
        }
        if (!kept || !Array.isArray(kept.photos)) continue;
        const upload = { stage: kept.stage, photos: kept.photos.map(textToBlob), name };
        if (kept.job_id) this.keep(kept.job_id, upload);
        else if (kept.client_ref)
          this.waitingForJob.set(kept.client_ref, [
            ...(this.waitingForJob.get(kept.client_ref) ?? []),
            upload,
          ]);
      }
    })().catch((e: unknown) => {
      this.log.debug('photos: read kept', String(e));
      this.loaded = null;
    });
    return this.loaded;
  }

  /** Seals an upload; its name, or none when it could not be written (it then lives for this run only). */
  private async seal(
    owner: Pick<SealedPhotos, 'job_id' | 'client_ref'>,
    stage: PhotoStage,
    photos: readonly Blob[],
  ): Promise<string | undefined> {
    const name = `${PREFIX}${String(Date.now()).padStart(15, '0')}:${crypto.randomUUID()}`;
    try {
      const encoded = await Promise.all(photos.map(blobToText));
      await this.sealed.write(name, { ...owner, stage, photos: encoded } satisfies SealedPhotos);
      return name;
    } catch (e) {
      this.log.debug('photos: keep', String(e));
      return undefined;
    }
  }

  private async forget(name: string): Promise<void> {
    await this.sealed.remove(name).catch((e: unknown) => this.log.debug('photos: forget', String(e)));
  }

  private keep(key: string, upload: PendingPhotos): void {
    this.pending.update((map) => new Map(map).set(key, [...(map.get(key) ?? []), upload]));
  }
}
