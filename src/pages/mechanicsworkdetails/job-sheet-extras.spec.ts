/*
 * Runs printedFiles against a fake JobFiles whose replies each case can replace. The cases cover
 * which source the hand-over day comes from, what remains when the requests reject, and how photos
 * are sorted by stage and turned into data URLs. Failures reach the test through the callback
 * given as the last argument, since printedFiles itself still resolves.
 */
import type { JobFiles } from '../appservice/job-files';
import { printedFiles } from './job-sheet-extras';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Without overrides there are no signatures and no photos; every image request yields the same
 * small JPEG-typed blob.
 */
function files(overrides: Partial<Record<'signatures' | 'photos' | 'image', unknown>> = {}) {
  return {
    signatures: vi.fn(async () => overrides.signatures ?? null),
    photos: vi.fn(async () => overrides.photos ?? []),
    image: vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
  } as unknown as JobFiles;
}

describe('printedFiles', () => {
  // In the first row both sources carry a time, the 23rd in the history and the 24th in the
  // signatures reply, so 23-12-2026 proves that the history wins.
  it.each([
    [
      'the hand-over time from the history first',
      [
        { event: 'status', at: '2026-12-20T10:00:00Z' },
        { event: 'handed_over', at: '2026-12-23T12:00:00Z' },
      ],
      '2026-12-24T12:00:00Z',
      '23-12-2026',
    ],
    ['the signatures reply when there is no history', undefined, '2026-12-24T12:00:00Z', '24-12-2026'],
    ['none before the hand-over', [{ event: 'taken_in', at: '2026-12-20T10:00:00Z' }], 'N/A', null],
  ])('takes %s', async (_, history, deliveredAt, shown) => {
    const got = await printedFiles(
      files({
        signatures: { receiving_signature: PNG, delivery_signature: 'N/A', delivered_at: deliveredAt },
      }),
      { id: 4, job_sheet_no: '12345678', history },
      () => undefined,
    );
    expect(got.deliveredDate).toBe(shown);
    // The 'N/A' delivery signature counts as absent and comes back as null.
    expect([got.receivingSignature, got.deliverySignature]).toEqual([PNG, null]);
  });

  it('leaves out what it cannot get and says why, and makes no QR code without a number', async () => {
    const failed: string[] = [];
    const broken = {
      signatures: vi.fn(async () => Promise.reject(new Error('HTTP 404'))),
      photos: vi.fn(async () => Promise.reject(new Error('offline'))),
      image: vi.fn(),
    } as unknown as JobFiles;
    const got = await printedFiles(broken, { id: 4, job_sheet_no: '' }, (what) => failed.push(what));
    expect(got).toEqual({
      qrCode: null,
      receivingSignature: null,
      deliverySignature: null,
      deliveredDate: null,
      intakePhotos: [],
      handoverPhotos: [],
    });
    // Sorted, so the check doesn't depend on which request rejects first. An empty number gives a
    // null QR code without reporting a failure.
    expect(failed.sort()).toEqual(['photos', 'signatures']);
  });

  it('gives the photos of each stage as image data', async () => {
    const got = await printedFiles(
      files({
        photos: [
          { id: 1, stage: 'intake' },
          { id: 2, stage: 'handover' },
          { id: 3, stage: 'intake' },
        ],
      }),
      { id: 4 },
      () => undefined,
    );
    expect(got.intakePhotos).toHaveLength(2);
    expect(got.handoverPhotos).toHaveLength(1);
    // The prefix holds even if shrinking rejects, because the original blob, typed image/jpeg, is
    // then used.
    for (const src of [...got.intakePhotos!, ...got.handoverPhotos!])
      expect(src).toMatch(/^data:image\/jpeg;base64,/);
  });
});
