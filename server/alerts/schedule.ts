// When a digest is due: a daily one at 7:00 in Vienna, a weekly one on Monday at 7:00, the first
// such time after the report that it gathers.
import { viennaOffsetMinutes } from '../export/time';

export type AlertFrequency = 'immediate' | 'daily' | 'weekly';

/** The hour (Vienna) at which digests go out. */
export const DIGEST_HOUR = 7;

/** The instant of a wall-clock time in Vienna (the offset read twice: it may change that night). */
function viennaTime(year: number, month: number, day: number, hour: number): number {
  const utc = Date.UTC(year, month, day, hour);
  const guess = utc - viennaOffsetMinutes(utc) * 60_000;
  return utc - viennaOffsetMinutes(guess) * 60_000;
}

/** The first digest time of that frequency after `now`. */
export function digestDueAt(frequency: Exclude<AlertFrequency, 'immediate'>, now: number): number {
  const local = new Date(now + viennaOffsetMinutes(now) * 60_000);
  const [y, m, d] = [local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()];
  // Days from today (Vienna) to the digest's day: 0 = today if its hour is still to come.
  let ahead = frequency === 'daily' ? 0 : (8 - local.getUTCDay()) % 7;
  if (viennaTime(y, m, d + ahead, DIGEST_HOUR) <= now) ahead += frequency === 'daily' ? 1 : 7;
  return viennaTime(y, m, d + ahead, DIGEST_HOUR);
}
