import { pickedDateText } from './picked-date';

describe('picked-date text', () => {
  it.each([
    // east of Greenwich, with a half-hour offset
    ['2026-12-02T03:35:07Z', 'Asia/Kolkata', 'Wed Dec 02 2026 09:05:07 GMT+0530 (India Standard Time)'],
    // west of Greenwich, single-digit day and hour
    ['2026-03-05T12:04:00Z', 'America/New_York', 'Thu Mar 05 2026 07:04:00 GMT-0500 (Eastern Standard Time)'],
    // the day before in the zone
    [
      '2026-07-01T02:00:00Z',
      'America/Los_Angeles',
      'Tue Jun 30 2026 19:00:00 GMT-0700 (Pacific Daylight Time)',
    ],
    ['2026-01-09T00:00:00Z', 'UTC', 'Fri Jan 09 2026 00:00:00 GMT+0000 (Coordinated Universal Time)'],
  ])('%s in %s', (iso, zone, text) => {
    const written = pickedDateText(new Date(iso), zone);
    expect(written).toBe(text);
    expect(written.substring(16, 21)).toBe(text.substring(16, 21));
  });

  it('matches what the browser writes for its own zone', () => {
    const d = new Date(2026, 4, 7, 8, 9, 10);
    expect(pickedDateText(d)).toBe(d.toString());
  });
});
