// Times of the export and of date filters in Austria's local time (Europe/Vienna).
const VIENNA_OFFSET = new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Vienna', timeZoneName: 'longOffset' });

const HOUR_MS = 3_600_000;
/** Offsets by UTC hour: Vienna's offset changes only at a full hour, and formatting is slow. */
const offsetByHour = new Map<number, number>();

/** Vienna's offset from UTC at that instant, in minutes (60 in winter, 120 in summer). */
export function viennaOffsetMinutes(ms: number): number {
  const hour = Math.floor(ms / HOUR_MS);
  let offset = offsetByHour.get(hour);
  if (offset === undefined) {
    if (offsetByHour.size > 50_000) offsetByHour.clear();
    offset = formatOffset(hour * HOUR_MS);
    offsetByHour.set(hour, offset);
  }
  return offset;
}

function formatOffset(ms: number): number {
  const name = VIENNA_OFFSET.formatToParts(ms).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  if (!match) return 0;
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** ISO 8601 with Vienna's offset to the second, e.g. "2025-06-01T14:03:09+02:00". */
export function isoWithOffset(ms: number): string {
  const offset = viennaOffsetMinutes(ms);
  const local = new Date(ms + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** The day of that instant in Vienna, "YYYY-MM-DD". */
export function viennaDay(ms: number): string {
  return isoWithOffset(ms).slice(0, 10);
}

/** Midnight in Vienna at the start of that calendar day, in ms. */
function viennaMidnight(year: number, month: number, day: number): number {
  const utc = Date.UTC(year, month - 1, day);
  // The offset at midnight can differ from the one a few hours before; one correction settles it.
  const guess = utc - viennaOffsetMinutes(utc) * 60_000;
  return utc - viennaOffsetMinutes(guess) * 60_000;
}

/**
 * A filter bound: a day "YYYY-MM-DD" (Vienna; as an upper bound the whole day counts) or an
 * ISO 8601 date-time with offset. Undefined when the text is neither.
 */
export function parseBound(text: string, upper: boolean): number | undefined {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const check = new Date(Date.UTC(year, month - 1, date));
    if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) return undefined;
    return viennaMidnight(year, month, date + (upper ? 1 : 0));
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}
