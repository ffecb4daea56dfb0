/*
 * Runs the draft store over an in-memory medium with a fake sealing key, so the tests can inspect
 * or damage the stored bytes as well as read drafts back. Each test calls setup for a fresh store
 * and fires the destroy callbacks by hand.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../../native/debug-log';
import { SealingKey } from '../../native/sealing-key';
import { FakeSealingKey, RecordingLog, settle } from '../../testing/fakes';
import { DRAFT_SAVE_MS, Drafts } from './drafts';
import { BlobMedium, MemoryBlobs } from './sealed-store';

function setup() {
  const blobs = new MemoryBlobs();
  TestBed.configureTestingModule({
    providers: [
      { provide: BlobMedium, useValue: blobs },
      { provide: SealingKey, useValue: new FakeSealingKey() },
      { provide: DebugLog, useValue: new RecordingLog() },
    ],
  });
  const destroyed: Array<() => void> = [];
  // Passed to autosave explicitly, because its default calls inject(), which throws outside an
  // injection context.
  const destroyRef = { onDestroy: (fn: () => void) => destroyed.push(fn) } as unknown as DestroyRef;
  return {
    drafts: TestBed.inject(Drafts),
    blobs,
    destroy: () => destroyed.forEach((fn) => fn()),
    destroyRef,
  };
}

describe('Drafts', () => {
  afterEach(() => vi.useRealTimers());

  it('writes once typing pauses, removes the draft of an emptied sheet, and writes a pending one when the screen goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup();
    let sheet: { name: string } | null = { name: 'A' };
    const saver = t.drafts.autosave(
      () => 'intake',
      () => sheet,
      t.destroyRef,
    );
    saver.changed();
    sheet = { name: 'As' };
    vi.advanceTimersByTime(DRAFT_SAVE_MS - 1);
    saver.changed();
    sheet = { name: 'Asha' };
    // The second change at 799 ms restarted the wait, so at 1598 ms nothing is written yet; the
    // write is due at 1599. The snapshot is taken only then, which is why the name set after the
    // last change is the one stored.
    vi.advanceTimersByTime(DRAFT_SAVE_MS - 1);
    await settle();
    expect(t.blobs.blobs.size).toBe(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect((await t.drafts.read('intake'))?.value).toEqual({ name: 'Asha' });

    sheet = null;
    saver.changed();
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    await settle();
    expect(await t.drafts.read('intake')).toBeNull();

    sheet = { name: 'Ravi' };
    saver.changed();
    // No time is advanced here: destroying flushes the pending timer, which writes at once.
    t.destroy();
    await settle();
    expect((await t.drafts.read('intake'))?.value).toEqual({ name: 'Ravi' });
  });

  it('drops a draft that cannot be opened instead of failing', async () => {
    const t = setup();
    await t.drafts.save('handover:3', { strokes: [] }, 'Refused');
    expect(await t.drafts.read('handover:3')).toMatchObject({ message: 'Refused' });
    const name = [...t.blobs.blobs.keys()][0]!;
    // One flipped bit makes the sealed draft unreadable; read then logs the error, discards the
    // entry and returns null, leaving the medium empty.
    t.blobs.blobs.get(name)![20] ^= 1;
    expect(await t.drafts.read('handover:3')).toBeNull();
    expect(t.blobs.blobs.size).toBe(0);
  });

  it("keeps a draft's photos sealed apart, in place of the last ones, and drops them with the draft", async () => {
    const t = setup();
    const jpeg = (text: string) => new Blob([text], { type: 'image/jpeg' });
    await t.drafts.save('intake', { name: 'Asha' });
    await t.drafts.savePhotos('intake', [jpeg('front'), jpeg('back')]);
    await t.drafts.savePhotos('intake', [jpeg('back')]);
    const stored = [...t.blobs.blobs.values()].map((b) => new TextDecoder('latin1').decode(b)).join('');
    // Photos are turned into Base64 before sealing, so the search is for that form; the plain word
    // would be missing even from unsealed data.
    expect(stored).not.toContain(btoa('back'));
    const photos = await t.drafts.photos('intake');
    expect(await Promise.all(photos.map((p) => p.text()))).toEqual(['back']);
    expect(photos[0]!.type).toBe('image/jpeg');
    // These photos have no draft beside them. Discarding the other key must leave them, yet clear
    // must find them, since it lists the photo names separately from the draft names.
    await t.drafts.savePhotos('handover:5', [jpeg('screen')]);
    await t.drafts.discard('intake');
    expect(await t.drafts.photos('intake')).toEqual([]);
    expect(await t.drafts.photos('handover:5')).toHaveLength(1);
    await t.drafts.clear();
    expect(t.blobs.blobs.size).toBe(0);
  });
});
