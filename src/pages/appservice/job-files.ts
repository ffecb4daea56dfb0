import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Session, isSignedIn } from '../../app/session';
import { API_BASE_URL } from './appservice';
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

const PHOTOS = 'v2/users/job_photos';

/**
 * The job's files beside its record: signatures for the printed sheet and condition photos. All
 * of them need the bearer token, so images come as blobs, never as addresses an <img> could load.
 * A server without these routes answers 404; callers then simply show none.
 */
@Injectable({ providedIn: 'root' })
export class JobFiles {
  // Optional: screen tests run without HTTP, and then there are no files.
  private readonly http = inject(HttpClient, { optional: true });
  private readonly base = inject(API_BASE_URL, { optional: true }) ?? '';
  private readonly session = inject(Session);
  private photoRoute: Promise<boolean> | null = null;

  private async headers(): Promise<HttpHeaders> {
    const token = await this.session.token();
    return new HttpHeaders(isSignedIn(token) ? { Authorization: `Bearer ${token}` } : {});
  }

  private client(): HttpClient {
    if (!this.http) throw new Error('no HTTP client');
    return this.http;
  }

  private async postForm(path: string, body: FormData): Promise<unknown> {
    return firstValueFrom(this.client().post(this.base + path, body, { headers: await this.headers() }));
  }

  /** The signatures and the hand-over time, or null when the server gives none. */
  async signatures(jobId: unknown): Promise<JobSignatures | null> {
    const body = new FormData();
    body.append('job_sheet_id', String(jobId));
    const reply = await this.postForm('v2/users/job_signatures', body);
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
        await firstValueFrom(this.client().get(this.base + PHOTOS, { headers: await this.headers() }));
        return true;
      } catch (e) {
        if (e instanceof HttpErrorResponse && e.status === 404) return false;
        if (!(e instanceof HttpErrorResponse)) return false;
        // Not yet known: ask again next time.
        if (e.status === 0) this.photoRoute = null;
        return true;
      }
    })();
    return this.photoRoute;
  }

  /** The job's stored photos, oldest first; none from a server without photos. */
  async photos(jobId: unknown): Promise<JobPhoto[]> {
    if (!(await this.photosAvailable())) return [];
    const reply = await firstValueFrom(
      this.client().get(`${this.base}${PHOTOS}?job_id=${encodeURIComponent(String(jobId))}`, {
        headers: await this.headers(),
      }),
    );
    return replyRows<JobPhoto>(reply).filter(
      (photo) =>
        (photo.stage === 'intake' || photo.stage === 'handover') && /^[1-9]\d{0,9}$/.test(String(photo.id)),
    );
  }

  /** Sends the photos of one stage of a job; resolves to the server's reply, rejects when none came. */
  async upload(jobId: unknown, stage: PhotoStage, photos: readonly Blob[]): Promise<unknown> {
    const body = new FormData();
    body.append('job_id', String(jobId));
    body.append('stage', stage);
    photos.forEach((photo, i) => body.append('photos', photo, `photo-${i + 1}.jpg`));
    return this.postForm(PHOTOS, body);
  }

  /** One photo's image, fetched with the bearer token. */
  async image(id: JobPhoto['id']): Promise<Blob> {
    return firstValueFrom(
      this.client().get(`${this.base}${PHOTOS}/${String(id)}`, {
        headers: await this.headers(),
        responseType: 'blob',
      }),
    );
  }
}
