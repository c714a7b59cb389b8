// Number and date forms of the app: shortest decimal form for request fields,
// fixed decimals on screen, and the Austrian date form in the phone's time zone.

/** Shortest decimal text that reads back to the same number: 0.9, 0.65, 5, 0. */
export function formatRequestNumber(value: number): string {
  if (!Number.isFinite(value)) return '';
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  // String() writes numbers below 1e-6 and from 1e21 as "1.5e-7"; spell their digits out instead.
  const sign = text.startsWith('-') ? '-' : '';
  const [whole, fraction = ''] = text.slice(sign.length, e).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(text.slice(e + 1));
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Fixed decimals, rounded to the nearest. */
export function formatFixed(value: number, decimals: number): string {
  return Number(value).toFixed(decimals);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "23.12.2026, 14:05": day, month, four-digit year, 24-hour time, local time zone. */
export function formatAustrianDate(time: number | string | Date): string {
  const date = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(date.getTime())) return '-';
  return (
    `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}, ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}
