// The statistics' counts: reports per month (Vienna time), species and verification state, in
// one grouped query. The database groups by a time key fine enough to place every report in
// its Vienna month without a time-zone function (SQLite has none): Vienna is one or two hours
// ahead of UTC, so a month starts at 22:00 or 23:00 UTC. The key is the UTC day for reports
// before 22:00 UTC (that whole stretch lies in one Vienna day) and the UTC hour for the last two
// hours of a day; the keys are then added up by month here, a few thousand groups at most.
import { sql } from 'kysely';
import { viennaDay } from '../export/time';
import { LOW_CONFIDENCE_LIMIT } from '../../public/src/rules/review';
import type { Db } from './db';

export type StatsState = 'confirmed' | 'recognised' | 'unchecked';

export interface StatsFilter {
  /** Capture time from (inclusive), ms. */
  from?: number;
  /** Capture time to (exclusive), ms. */
  to?: number;
  speciesId?: string;
}

/** The reports of one month and species, by state. */
export interface StatsCount {
  /** "YYYY-MM", Vienna time. */
  month: string;
  speciesId: string;
  confirmed: number;
  recognised: number;
  unchecked: number;
}

export interface StatsQueries {
  /**
   * Reports not rejected and not recording an absence, counted per month, species and state
   * (confirmed by a person, recognised automatically, unchecked), ordered by month and species.
   */
  reportCounts(filter: StatsFilter): Promise<StatsCount[]>;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const LATE_HOURS_MS = 22 * HOUR_MS;

export class Stats implements StatsQueries {
  constructor(private readonly db: Db) {}

  async reportCounts(filter: StatsFilter): Promise<StatsCount[]> {
    const { db } = this;
    // The rule of verificationState (public/src/rules/review.ts); flags tested bare, so
    // the same text reads SQLite's 0/1 and PostgreSQL's booleans.
    const state = sql<string>`CASE WHEN o.admin_verified THEN 'confirmed'
      WHEN NOT o.manual_selection AND LOWER(o.recognition_source) NOT LIKE '%manuell%'
        AND o.confidence >= ${LOW_CONFIDENCE_LIMIT} THEN 'recognised'
      ELSE 'unchecked' END`;
    const key = sql<number>`CASE WHEN o.captured_at % ${DAY_MS} >= ${LATE_HOURS_MS}
      THEN o.captured_at / ${HOUR_MS} ELSE (o.captured_at / ${DAY_MS}) * 24 END`;
    const rows = await db.all(
      db.k
        .selectFrom('observations as o')
        .select([
          key.as('hour'),
          'o.species_id as speciesId',
          state.as('state'),
          (eb) => eb.fn.countAll<number | string>().as('count'),
        ])
        .where('o.rejected_at', 'is', null)
        .where('o.outcome', '<>', 'absent')
        .$if(filter.from !== undefined, (q) => q.where('o.captured_at', '>=', filter.from!))
        .$if(filter.to !== undefined, (q) => q.where('o.captured_at', '<', filter.to!))
        .$if(filter.speciesId !== undefined, (q) => q.where('o.species_id', '=', filter.speciesId!))
        .groupBy([sql`1`, 'o.species_id', sql`3`]),
    );
    const months = new Map<number, string>();
    const counts = new Map<string, StatsCount>();
    for (const row of rows) {
      const hour = Number(row.hour);
      let month = months.get(hour);
      if (month === undefined) months.set(hour, (month = viennaDay(hour * HOUR_MS).slice(0, 7)));
      const id = `${month} ${row.speciesId}`;
      let count = counts.get(id);
      if (!count) counts.set(id, (count = { month, speciesId: row.speciesId, confirmed: 0, recognised: 0, unchecked: 0 }));
      const s = row.state as StatsState;
      count[s] += Number(row.count);
    }
    return [...counts.values()].sort((a, b) =>
      a.month < b.month ? -1 : a.month > b.month ? 1 : a.speciesId < b.speciesId ? -1 : a.speciesId > b.speciesId ? 1 : 0,
    );
  }
}
