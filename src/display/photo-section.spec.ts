/*
 * Specs for choosing photos on a sheet and for showing a job's stored photos, run on fakes for the
 * camera, the server calls, the log and the drafts. `PhotoUploads` stays the real class, so photos
 * can be followed from the file input through the section to `files.upload`. `setup` registers the
 * fakes and has to run before a component is created; `section` and `photos` build a host on top
 * of it. Both return the fakes with helpers that run change detection before they read the page,
 * so a spec settles pending promises first and queries afterwards.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../native/debug-log';
import { PhotoCamera } from '../native/photo-camera';
import { JobFiles, type JobPhoto } from '../pages/appservice/job-files';
import { PhotoUploads } from '../pages/appservice/photo-uploads';
import { Drafts } from '../app/outbox/drafts';
import type { JobSheet } from '../pages/appservice/records';
import { RecordingLog, settle } from '../testing/fakes';
import { JobPhotosComponent } from '../jobs/job-photos';
import { PhotoSectionComponent } from './photo-section';

// jsdom has no object URLs.
let made = 0;
const revoked: string[] = [];
// The counter makes the URLs distinct (`blob:test/1`, `blob:test/2`), so an image's `src` tells
// which blob it shows.
URL.createObjectURL = () => `blob:test/${++made}`;
// The section gives URLs back on remove, clear and destroy, so without a stub even specs that
// ignore URLs would throw.
URL.revokeObjectURL = (url: string) => void revoked.push(url);

/**
 * The real class is extended because the section also reads `restored` and `takeRestored`, which
 * are inherited here.
 */
class FakeCamera extends PhotoCamera {
  /**
   * False sends `add` to the file input; a spec sets it to true to reach `take`.
   */
  native = false;
  /**
   * The script for `take`, used from the front: a blob is a photo, null a cancelled shot, an Error
   * a failure.
   */
  taken: Array<Blob | null | Error> = [];
  take = vi.fn(async () => {
    // An empty script gives null too, so a shot no spec prepared adds no photo.
    const next = this.taken.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  });
  /**
   * The file's name becomes the blob's content, so a spec can read back with `text()` which photos
   * were kept and in what order.
   */
  override fromFiles = vi.fn(async (files: Iterable<File>) =>
    Array.from(files).map((f) => new Blob([f.name])),
  );
}

/**
 * With `available` false the list is empty whatever `stored` holds. Uploads succeed unless a spec
 * overrides them.
 */
function fakeFiles(available: boolean, stored: JobPhoto[] = []) {
  return {
    photosAvailable: vi.fn(async () => available),
    photos: vi.fn(async () => (available ? stored : [])),
    image: vi.fn(async (id: JobPhoto['id']) => new Blob([String(id)], { type: 'image/jpeg' })),
    upload: vi.fn(async () => ({ code: 200 })),
    signatures: vi.fn(async () => null),
  };
}

function setup(available = true, stored: JobPhoto[] = []) {
  const camera = new FakeCamera();
  const files = fakeFiles(available, stored);
  const log = new RecordingLog();
  // The drafts by key. Each save copies the array and replaces the whole entry; an unknown key
  // reads as an empty list.
  const kept = new Map<string, Blob[]>();
  const drafts = {
    kept,
    savePhotos: vi.fn(async (key: string, photos: readonly Blob[]) => void kept.set(key, [...photos])),
    photos: vi.fn(async (key: string) => kept.get(key) ?? []),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PhotoCamera, useValue: camera },
      { provide: JobFiles, useValue: files },
      { provide: DebugLog, useValue: log },
      { provide: Drafts, useValue: drafts },
    ],
  });
  // The section injects this same instance, so a spy on `uploads` sees the section's calls.
  // Injecting also fixes the providers: TestBed takes no further configuration after this.
  return { camera, files, log, drafts, uploads: TestBed.inject(PhotoUploads) };
}

@Component({
  imports: [PhotoSectionComponent],
  template: `<app-photo-section [stage]="stage()" [draftKey]="draftKey()" />`,
})
class SectionHost {
  readonly stage = signal<'intake' | 'handover'>('intake');
  readonly draftKey = signal<string | null>(null);
}

async function section(available = true, draftKey: string | null = null) {
  const fakes = setup(available);
  const fixture = TestBed.createComponent(SectionHost);
  // Set before the first change detection, so the section has its key from the start.
  fixture.componentInstance.draftKey.set(draftKey);
  fixture.detectChanges();
  // `ngOnInit` asks for availability without waiting. After this the answer is in `available`, and
  // the next render draws it.
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // The comma runs change detection first and then yields the element, so a query sees the current
  // signals.
  const render = () => (fixture.detectChanges(), el);
  const component = fixture.debugElement.children[0]!.componentInstance as PhotoSectionComponent;
  const input = () => render().querySelector<HTMLInputElement>('input.photo-files')!;
  /** Picks files in the (hidden) file input, as a browser would. */
  const pick = async (...names: string[]) => {
    // An own property hides the input's built-in `files`. It must be configurable, or a second
    // pick in the same spec would throw on defining it again.
    Object.defineProperty(input(), 'files', {
      configurable: true,
      value: names.map((name) => new File([name], name, { type: 'image/jpeg' })),
    });
    input().dispatchEvent(new Event('change'));
    // Picked files pass through the awaited `fromFiles`, so they join the list only after
    // settling.
    await settle();
    render();
  };
  // The alt texts tell how many photos there are, not which; specs that care which ones remain
  // read the blobs' text.
  const thumbs = () =>
    Array.from(render().querySelectorAll('.thumb img')).map((img) => img.getAttribute('alt'));
  return { ...fakes, fixture, render, component, input, pick, thumbs };
}

describe('photo section', () => {
  it('stays hidden when the server takes no photos', async () => {
    const { render, files } = await section(false);
    // `available` starts as false, so a hidden section alone would not show that the server was
    // asked.
    expect(files.photosAvailable).toHaveBeenCalledTimes(1);
    expect(render().textContent).not.toContain('Photos');
    expect(render().querySelector('input')).toBeNull();
  });

  it('takes picked files up to six, removes one, and hands them to the uploads after the save', async () => {
    const { render, pick, thumbs, component, uploads, files, input } = await section();
    expect(render().querySelector('.section-heading')?.textContent).toBe('Photos');
    // The fake camera is not native, so the tap on the button has to end as a click on the hidden
    // input.
    const click = vi.spyOn(input(), 'click');
    (render().querySelector('ion-button.add-photo') as HTMLElement).click();
    expect(click).toHaveBeenCalled();
    await pick('a.jpg', 'b.jpg', 'c.jpg');
    // Three are held, so there is room for 6 - 3 = 3: d, e and f are taken and g is cut off.
    await pick('d.jpg', 'e.jpg', 'f.jpg', 'g.jpg');
    expect(thumbs()).toEqual(['Photo 1', 'Photo 2', 'Photo 3', 'Photo 4', 'Photo 5', 'Photo 6']);
    expect(render().querySelector('ion-button.add-photo')).toBeNull();
    // This removes b.jpg. Five remain, so there is room for one and the add button returns.
    (render().querySelector('button[aria-label="Remove photo 2"]') as HTMLButtonElement).click();
    expect(thumbs()).toHaveLength(5);
    expect(render().querySelector('ion-button.add-photo')).not.toBeNull();

    const send = vi.spyOn(uploads, 'send');
    // The job is named by the id of the reply's first row, here 77.
    component.sendWith({ code: 200, message: 'saved', data: [{ id: 77 }] });
    await settle();
    expect(send).toHaveBeenCalledWith(77, 'intake', expect.any(Array));
    const sentNames = await Promise.all((send.mock.calls[0]![2] as Blob[]).map((blob) => blob.text()));
    expect(sentNames).toEqual(['a.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg']);
    // All five photos travel in one upload call.
    expect(files.upload).toHaveBeenCalledTimes(1);
    expect(thumbs()).toEqual([]);
  });

  it("keeps its photos with the sheet's draft as they change, and puts them back", async () => {
    const { pick, thumbs, component, drafts, render } = await section(true, 'intake');
    await pick('a.jpg', 'b.jpg');
    (render().querySelector('button[aria-label="Remove photo 1"]') as HTMLButtonElement).click();
    // Each change saves the whole list again, so the save after the removal replaces [a, b] with
    // [b].
    expect(await Promise.all(drafts.kept.get('intake')!.map((b) => b.text()))).toEqual(['b.jpg']);
    // `clear` empties the section without touching the draft, which is why the photo can be put
    // back below.
    component.clear();
    expect(thumbs()).toEqual([]);
    await component.restoreDraft();
    expect(thumbs()).toEqual(['Photo 1']);
    expect(drafts.photos).toHaveBeenCalledWith('intake');
  });

  it('keeps the photos of a sheet saved on the phone with the sheet, sending none', async () => {
    const { pick, thumbs, component, uploads, files } = await section();
    await pick('a.jpg', 'b.jpg');
    // Stubbed, so the spec ends at the hand-over to the uploads.
    const kept = vi.spyOn(uploads, 'keepForSheet').mockResolvedValue();
    // `kept: true` together with a text `client_ref` selects this path; otherwise the reply would
    // be searched for a job id.
    component.sendWith({ code: 200, message: 'Saved on the phone', kept: true, client_ref: 'ref-1' });
    await settle();
    expect(kept).toHaveBeenCalledWith('ref-1', 'intake', expect.any(Array));
    expect(await Promise.all((kept.mock.calls[0]![2] as Blob[]).map((b) => b.text()))).toEqual([
      'a.jpg',
      'b.jpg',
    ]);
    expect(files.upload).not.toHaveBeenCalled();
    expect(thumbs()).toEqual([]);
  });

  it('on a phone takes photos with the camera; a cancel or a failure adds none', async () => {
    const { camera, render, thumbs, log } = await section();
    // Setting this after creation is in time, because `add` reads `native` at each tap.
    camera.native = true;
    camera.taken = [new Blob(['x']), null, new Error('camera broke')];
    const add = () => (render().querySelector('ion-button.add-photo') as HTMLElement).click();
    for (let i = 0; i < 3; i++) {
      add();
      await settle();
    }
    expect(camera.take).toHaveBeenCalledTimes(3);
    // Three taps leave one photo: the null is skipped, and the error is caught in `add` and
    // logged.
    expect(thumbs()).toEqual(['Photo 1']);
    expect(log.lines.join('\n')).toContain('camera broke');
  });

  it('puts photos restored after Android stopped the app into the intake', async () => {
    const { camera, thumbs } = await section();
    // The section's effect watches this signal, and acts only for the intake, which is the host's
    // default stage.
    camera.restored.set([new Blob(['r1']), new Blob(['r2'])]);
    await settle();
    expect(thumbs()).toEqual(['Photo 1', 'Photo 2']);
    // Taking the photos empties the signal, so the effect finds none when it runs again and cannot
    // add them twice.
    expect(camera.restored()).toEqual([]);
  });

  it('sends nothing without photos, and drops them when the reply names no job', async () => {
    const { component, pick, files, log } = await section();
    // With nothing picked, `sendFor` returns before it looks at the job, although the reply names
    // one.
    component.sendWith({ code: 200, data: [{ id: 5 }] });
    await pick('a.jpg');
    // No row means no job id: the section is emptied and the loss is only logged.
    component.sendWith({ code: 200, message: 'saved' });
    await settle();
    expect(files.upload).not.toHaveBeenCalled();
    expect(log.lines.join('\n')).toContain('names no job');
  });
});

@Component({
  imports: [JobPhotosComponent],
  template: `<app-job-photos [job]="job()" />`,
})
class PhotosHost {
  readonly job = signal<JobSheet | null>(null);
}

describe('job photos', () => {
  async function photos(available: boolean, stored: JobPhoto[]) {
    const fakes = setup(available, stored);
    const fixture = TestBed.createComponent(PhotosHost);
    fixture.detectChanges();
    // The first render ran with a null job, so each spec also covers the step from no job to job
    // 41.
    fixture.componentInstance.job.set({ id: 41 });
    fixture.detectChanges();
    await settle();
    const el = fixture.nativeElement as HTMLElement;
    const render = () => (fixture.detectChanges(), el);
    const component = () => fixture.debugElement.children[0]!.componentInstance as JobPhotosComponent;
    return { ...fakes, render, component };
  }

  it('shows the thumbnails of each stage, fetched with the token, and one full screen on a tap', async () => {
    const { render, files, component } = await photos(true, [
      { id: 1, stage: 'intake' },
      { id: 2, stage: 'handover' },
      { id: 3, stage: 'intake' },
    ]);
    // The numeric id 41 is passed on as text.
    expect(files.photos).toHaveBeenCalledWith('41');
    // Images are fetched in the order of the list, but the page groups them by stage: 1 and 3
    // under intake, then 2 under hand-over.
    expect(files.image.mock.calls.map(([id]) => id)).toEqual([1, 2, 3]);
    const headings = Array.from(render().querySelectorAll('.photos-heading')).map((h) => h.textContent);
    expect(headings).toEqual(['Photos at intake', 'Photos at hand-over']);
    const buttons = render().querySelectorAll<HTMLButtonElement>('.thumb');
    // Numbering starts again in each stage, so the third button is photo 1 of the hand-over.
    expect(Array.from(buttons).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Photos at intake, photo 1',
      'Photos at intake, photo 2',
      'Photos at hand-over, photo 1',
    ]);
    const modal = () => render().querySelector('ion-modal.photo-viewer') as HTMLIonModalElement;
    expect(modal().isOpen).toBe(false);
    buttons[2]!.click();
    expect(modal().isOpen).toBe(true);
    // The viewer shows the thumbnail's own object URL.
    expect(component().viewing()).toBe(buttons[2]!.querySelector('img')!.getAttribute('src'));
    component().close();
    expect(modal().isOpen).toBe(false);
  });

  it('shows nothing from a server without photos', async () => {
    const { render } = await photos(false, []);
    expect(render().textContent?.trim()).toBe('');
  });

  it('marks photos that did not go up, and a retry that succeeds clears the mark and reloads', async () => {
    const { render, uploads, files } = await photos(true, []);
    // Only the first upload fails; the retry falls back to the fake's normal success.
    files.upload.mockRejectedValueOnce(new Error('offline'));
    // Sent through the service and not the component, which has to notice the failure for its job
    // by itself.
    await uploads.send(41, 'intake', [new Blob(['a'])]);
    expect(render().querySelector('.unsent-mark')?.textContent).toBe('photos not sent');
    // The list was empty until now, so the one thumbnail below can only come from asking again
    // after the retry.
    files.photos.mockResolvedValue([{ id: 9, stage: 'intake' }]);
    (render().querySelector('ion-button.retry') as HTMLElement).click();
    await settle();
    expect(render().querySelector('.unsent')).toBeNull();
    expect(render().querySelectorAll('.thumb')).toHaveLength(1);
  });
});
