const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The text in which picked dates and times travel to the server, as a browser's Date#toString
 * writes it: "Wed Dec 02 2026 09:05:00 GMT+0530 (India Standard Time)". Characters 17 to 21
 * are the time as hh:mm. `timeZone` defaults to the phone's own.
 */
export function pickedDateText(date: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
    weekday: 'short',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const year = Number(part('year'));
  const month = Number(part('month'));
  const day = Number(part('day'));
  const hour = Number(part('hour'));
  const minute = Number(part('minute'));
  const second = Number(part('second'));
  const weekday = DAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()];

  // Offset from the wall-clock fields, so no zone-name parsing is needed.
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const offsetMin = Math.round((wall - Math.floor(date.getTime() / 1000) * 1000) / 60000);
  const sign = offsetMin < 0 ? '-' : '+';
  const abs = Math.abs(offsetMin);
  const offset = `${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`;

  const zoneName =
    new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'long' })
      .formatToParts(date)
      .find((p) => p.type === 'timeZoneName')?.value ?? '';

  return (
    `${weekday} ${MONTHS[month - 1]} ${two(day)} ${year} ` +
    `${two(hour)}:${two(minute)}:${two(second)} GMT${offset} (${zoneName})`
  );
}
