/*
 * Tests the field and image readers of the job sheets as plain functions, without a server. Picked
 * dates are checked both as wall-clock text and as an instant, stored text against its character
 * rules, and PNG data for structure, size and format. Most PNG samples are built here chunk by
 * chunk, so that one header field can be varied at a time while lengths and checksums stay right.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readPickedDate, readStoredDate, textProblem } from '../jobs/fields';
import { checkPng, isPng, readImage } from '../jobs/images';
import { PNG } from './job-fixtures';

describe('picked-date text', () => {
  it.each([
    [
      'Wed Dec 02 2026 09:05:00 GMT+0530 (India Standard Time)',
      '2026-12-02 09:05:00',
      '2026-12-02T03:35:00Z',
    ],
    ['Sat Jan 03 2026 00:30:00 GMT-0930 (Marquesas Time)', '2026-01-03 00:30:00', '2026-01-03T10:00:00Z'],
    [
      'Mon Jun 01 2026 23:00:00 GMT+1345 (Chatham Standard Time)',
      '2026-06-01 23:00:00',
      '2026-06-01T09:15:00Z',
    ],
    [
      'Tue Feb 29 2028 12:00:00 GMT+0000 (Coordinated Universal Time)',
      '2028-02-29 12:00:00',
      '2028-02-29T12:00:00Z',
    ],
    ['Fri Jul 03 2026 08:00:00 GMT+0100 (BST)', '2026-07-03 08:00:00', '2026-07-03T07:00:00Z'],
  ])('reads %j in its own zone', (picked, wall, instant) => {
    // The text keeps the clock time of the picker's zone and the instant takes the offset off:
    // 09:05 at GMT+0530 is 03:35 UTC, and 00:30 at GMT-0930 is 10:00 UTC.
    const read = readPickedDate(picked)!;
    expect(read.text).toBe(wall);
    expect(new Date(read.at).toISOString().replace('.000', '')).toBe(instant);
  });

  // Beside impossible days and times, the reader refuses a one-digit day, an offset beyond the
  // real zones, offset minutes of 60, a missing offset, ISO form and a NUL inside the zone name.
  it.each([
    'Sun Feb 29 2026 12:00:00 GMT+0000', // not a leap year
    'Wed Dec 02 2026 24:00:00 GMT+0530',
    'Wed Dec 02 2026 09:60:00 GMT+0530',
    'Wed Dex 02 2026 09:05:00 GMT+0530',
    'Wed Dec 2 2026 09:05:00 GMT+0530',
    'Wed Dec 02 2026 09:05:00 GMT+1500',
    'Wed Dec 02 2026 09:05:00 GMT+0560',
    'Wed Dec 02 2026 09:05:00',
    '2026-12-02T09:05:00Z',
    'Wed Dec 02 2026 09:05:00 GMT+0530 (India\u0000Time)',
  ])('refuses %j', (text) => {
    expect(readPickedDate(text)).toBeNull();
  });

  it("reads the server's own form back in the zone it was stored in", () => {
    // The stored text has no zone, so the offset is passed beside it in minutes: 330 is 5 hours
    // 30, which takes 09:05 back to 03:35 UTC. Date.UTC counts months from 0, so 11 is December.
    expect(readStoredDate('2026-12-02 09:05:00', 330)?.at).toBe(Date.UTC(2026, 11, 2, 3, 35));
    expect(readStoredDate('2026-12-02', 330)).toBeNull();
  });
});

describe('stored text', () => {
  const rule = { label: 'problem', max: 10 };
  // The second column tells whether the field may have several lines. Line breaks and tabs pass
  // only with it; an escape character or a zero-width space is refused even then.
  it.each<[string, boolean | undefined, string | null]>([
    ['plain text', undefined, null],
    ['two\nlines', true, null],
    ['two\r\nlines', true, null],
    ['two\nlines', undefined, 'The problem holds control or invisible characters'],
    ['tab\there', true, null],
    ['tab\there', undefined, 'The problem holds control or invisible characters'],
    ['esc\u001b[31m', true, 'The problem holds control or invisible characters'],
    ['zero\u200bwidth', true, 'The problem holds control or invisible characters'],
    ['soft\u00adhyphen', undefined, 'The problem holds control or invisible characters'],
    ['isolate\u2066d', undefined, 'The problem holds control or invisible characters'],
    ['bom\ufeff', undefined, 'The problem holds control or invisible characters'],
    ['ÄÖÜ नमस्ते', undefined, null],
    ['😀😀😀😀😀😀😀😀😀😀', undefined, null], // counted as 10 characters, not 20 code units
    ['12345678901', undefined, 'The problem may have at most 10 characters'],
  ])('%j (several lines: %s)', (text, lines, problem) => {
    expect(textProblem(text, { ...rule, lines })).toBe(problem);
  });
});

describe('PNG check', () => {
  it('takes a whole PNG and refuses one without its end or with a second header', () => {
    expect(isPng(PNG)).toBe(true);
    // The closing IEND chunk has no data, so it is 12 bytes long: 4 of length, 4 of type and 4 of
    // checksum.
    expect(isPng(PNG.subarray(0, PNG.length - 12))).toBe(false);
    // The signature fills bytes 0 to 7 and the IHDR chunk the next 25 (4 + 4 + 13 + 4), so it ends
    // before byte 33. Inserting this slice there gives two valid headers in a row.
    const header = PNG.subarray(8, 33);
    expect(isPng(Buffer.concat([PNG.subarray(0, 33), header, PNG.subarray(33)]))).toBe(false);
    expect(isPng(Buffer.concat([PNG, Buffer.from('trailing')]))).toBe(false);
  });
});

/** A PNG with the given header fields; the image data is not decoded, so any bytes do. */
function png(width: number, height: number, depth = 8, colour = 6, interlace = 0): Buffer {
  // Frames a body as a PNG chunk: length, type, data, checksum. The length counts the data alone,
  // while the checksum covers type and data.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(typed));
    return Buffer.concat([head, typed, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // After the two 4-byte sizes come five single bytes: bit depth, colour type, compression, filter
  // and interlace.
  ihdr.set([depth, colour, 0, 0, interlace], 8);
  return Buffer.concat([
    PNG.subarray(0, 8),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('PNG format and size', () => {
  // The limits apply to pixels and sides: 2000 x 2000 is exactly 4,000,000 and passes, 2000 x 2001
  // is 4,002,000 and doesn't, and 5000 x 10 fails on its side although it has few pixels. The
  // 16-bit image of 4096 x 4096 is reported as too large although its depth is refused as well, so
  // size takes precedence over format.
  it.each<[string, Buffer, string]>([
    ['a drawn pad (RGB)', png(260, 200, 8, 2), 'ok'],
    ['a pad at 4x (RGBA)', png(1040, 800), 'ok'],
    ['4 megapixels', png(2000, 2000), 'ok'],
    ['a 4-bit palette', png(260, 200, 4, 3), 'ok'],
    ['a 1-bit grey', png(260, 200, 1, 0), 'ok'],
    ['one pixel over 4 megapixels', png(2000, 2001), 'too-large'],
    ['16-bit RGBA of 4096 x 4096 (128 MB decoded)', png(4096, 4096, 16, 6), 'too-large'],
    ['a side over 4096', png(5000, 10), 'too-large'],
    ['16-bit RGB', png(260, 200, 16, 2), 'unusual'],
    ['16-bit grey', png(260, 200, 16, 0), 'unusual'],
    ['interlaced', png(260, 200, 8, 6, 1), 'unusual'],
    ['RGB at 4 bits', png(260, 200, 4, 2), 'unusual'],
    ['colour type 5', png(260, 200, 8, 5), 'unusual'],
    ['interlace method 2', png(260, 200, 8, 6, 2), 'malformed'],
    ['no width', png(0, 200), 'malformed'],
  ])('%s: %s', (_name, data, outcome) => {
    expect(checkPng(data)).toBe(outcome);
  });

  it.each([
    [png(2000, 2001), 413, 'The lock pattern may have at most 4 megapixels'],
    [png(260, 200, 16, 6), 400, 'The lock pattern must be a PNG image of 8 bits per channel, not interlaced'],
  ])('refuses it for the person with the reason', (data, code, message) => {
    // The leading comma is what remains of a data URL once its prefix is cut off, the form in
    // which the app sends images.
    expect(() => readImage(',' + data.toString('base64'), 'lock pattern', true)).toThrow(
      expect.objectContaining({ code, message }),
    );
  });
});
