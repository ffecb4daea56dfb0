import { Injectable, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The long side of a photo as it leaves the phone, and its JPEG quality. */
export const PHOTO_SIDE = 1600;
export const PHOTO_QUALITY = 0.8;

/**
 * A photo shrunk to at most PHOTO_SIDE on its long side, as JPEG. Drawing it on a canvas also
 * leaves its metadata (the location of the phone) behind.
 */
export async function shrinkPhoto(photo: Blob, side = PHOTO_SIDE): Promise<Blob> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    // JPEG has no transparency: a PNG's clear parts turn white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be written'))),
        'image/jpeg',
        PHOTO_QUALITY,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * Where condition photos come from: the camera on a phone, picked files in the browser. Every
 * photo given out is already shrunk.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PhoneCamera() : new FileCamera()),
})
export abstract class PhotoCamera {
  /** Whether photos come from take(); otherwise from picked files. */
  abstract readonly native: boolean;
  /**
   * Photos that came back after Android had stopped the app while the camera was open; the
   * intake takes them when it starts.
   */
  readonly restored = signal<Blob[]>([]);

  /** Takes one photo; null when the user cancelled. */
  abstract take(): Promise<Blob | null>;

  /** Picked files as photos; files that are no image are skipped. */
  async fromFiles(files: Iterable<File>): Promise<Blob[]> {
    const photos: Blob[] = [];
    for (const file of files) {
      if (!/^image\//.test(file.type)) continue;
      try {
        photos.push(await shrinkPhoto(file));
      } catch {
        // unreadable: not a photo
      }
    }
    return photos;
  }

  /** Hands over the restored photos once. */
  takeRestored(): Blob[] {
    const photos = this.restored();
    if (photos.length) this.restored.set([]);
    return photos;
  }
}

export class FileCamera extends PhotoCamera {
  readonly native = false;
  async take(): Promise<Blob | null> {
    return null;
  }
}

export class PhoneCamera extends PhotoCamera {
  readonly native = true;

  constructor() {
    super();
    void this.listenForRestore();
  }

  private async listenForRestore(): Promise<void> {
    try {
      const { App } = await import('@capacitor/app');
      await App.addListener('appRestoredResult', (event) => {
        if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return;
        const webPath = (event.data as { webPath?: unknown } | undefined)?.webPath;
        if (typeof webPath !== 'string') return;
        void this.load(webPath).then(
          (photo) => this.restored.update((list) => [...list, photo]),
          () => undefined,
        );
      });
    } catch {
      // no App plugin: nothing is restored
    }
  }

  private async load(webPath: string): Promise<Blob> {
    const response = await fetch(webPath);
    return shrinkPhoto(await response.blob());
  }

  async take(): Promise<Blob | null> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: CameraSource.Prompt,
        quality: Math.round(PHOTO_QUALITY * 100),
        width: PHOTO_SIDE,
        height: PHOTO_SIDE,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (e) {
      // Both platforms reject when the user backs out of the camera.
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
      throw e;
    }
    if (!photo.webPath) return null;
    return this.load(photo.webPath);
  }
}
