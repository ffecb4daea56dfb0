import { Injectable, Injector, inject } from '@angular/core';
import { Session } from '../../app/session';
import { ApiFailure, appservice } from './appservice';
import { replyCode, replyRows, sameNumber } from './records';

/** A job's signatures as the server keeps them; "N/A" where there is none. */
export interface JobSignatures {
  receiving_signature?: string;
  delivery_signature?: string;
  delivered_at?: string;
}

export type PhotoStage = 'intake' | 'handover';

/** One stored condition photo; its image needs the bearer token. */
export interface JobPhoto {
  id: number | string;
  stage: PhotoStage;
}

/**
 * The job's files beside its record: signatures for the printed sheet and condition photos. All
 * of them need the bearer token, so images come as blobs, never as addresses an <img> could load.
 * They go through the API client like every other call (one header, one rule for a 401). A server
 * without these routes answers 404; callers then simply show none.
 */
@Injectable({ providedIn: 'root' })
export class JobFiles {
  private readonly injector = inject(Injector);
  private readonly session = inject(Session);
  private photoRoute: Promise<boolean> | null = null;

  // Asked for on first use: screen tests run without HTTP, and then there are no files.
  private api(): appservice {
    return this.injector.get(appservice);
  }

  /** The signatures and the hand-over time, or null when the server gives none. */
  async signatures(jobId: unknown): Promise<JobSignatures | null> {
    const api = this.api();
    const reply = await api.send('getJobSignatures', [String(jobId)], await this.session.token());
    if (!sameNumber(replyCode(reply), 200)) return null;
    return replyRows<JobSignatures>(reply)[0] ?? null;
  }

  /**
   * Whether the server takes photos; asked once per run. Only a 404 says no: any other answer (or
   * none, offline) lets the sections show, and an upload that fails is kept for a retry.
   */
  photosAvailable(): Promise<boolean> {
    this.photoRoute ??= (async () => {
      try {
        const api = this.api();
        await api.send('getPhotoRoute', [], await this.session.token());
        return true;
      } catch (e) {
        if (!(e instanceof ApiFailure)) return false;
        if (e.status) return e.status !== 404;
        // Not yet known: ask again next time.
        if (e.reason === 'no connection') {
          this.photoRoute = null;
          return true;
        }
        // A reply that is no JSON still shows the route is there; a time-out says nothing.
        return e.reason.startsWith('reply is not');
      }
    })();
    return this.photoRoute;
  }

  /** The job's stored photos, oldest first; none from a server without photos. */
  async photos(jobId: unknown): Promise<JobPhoto[]> {
    if (!(await this.photosAvailable())) return [];
    const reply = await this.api().send('getJobPhotos', [String(jobId)], await this.session.token());
    return replyRows<JobPhoto>(reply).filter(
      (photo) =>
        (photo.stage === 'intake' || photo.stage === 'handover') && /^[1-9]\d{0,9}$/.test(String(photo.id)),
    );
  }

  /** Sends the photos of one stage of a job; resolves to the server's reply, rejects when none came. */
  async upload(jobId: unknown, stage: PhotoStage, photos: readonly Blob[]): Promise<unknown> {
    const api = this.api();
    const files = photos.map((photo, i) => ['photos', photo, `photo-${i + 1}.jpg`] as const);
    return api.send('uploadJobPhotos', [String(jobId), stage], await this.session.token(), '', files);
  }

  /** One photo's image, fetched with the bearer token. */
  async image(id: JobPhoto['id']): Promise<Blob> {
    const api = this.api();
    return api.send<Blob>('getJobPhoto', [], await this.session.token(), String(id));
  }
}
