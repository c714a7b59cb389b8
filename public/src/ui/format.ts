// Number and date forms of the app: shortest decimal form for request fields,
// fixed decimals on screen, and the Austrian date form in the phone's time zone.

/** Shortest decimal text that reads back to the same number: 0.9, 0.65, 5, 0. */
export function formatRequestNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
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
