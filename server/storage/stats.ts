// The statistics' counts: reports per Vienna month, species, region, verification state and
// first record (the first present record of its species in its 10 km cell) and private land
// (left out unless an administrator asks), kept as
// stored counts by every write in its transaction (applyToStats, called with the grid's changes:
// a report's entry as it was and as it is), per Vienna day (stats_days) and per Vienna month
// (stats_months). A request reads whole months from the month counts, whole days of the months
// it cuts from the day counts, and the hours before its first and after its last whole day from
// the reports themselves (through the capture-time index).
import { sql, type RawBuilder } from 'kysely';
import { parseBound, viennaDay } from '../export/time';
import { LOW_CONFIDENCE_LIMIT, verificationState } from '../../public/src/rules/review';
import type { Db } from './db';
import { flag, type ObservationRow } from './rows';

export type StatsState = 'confirmed' | 'recognised' | 'unchecked';

export interface StatsFilter {
  /** Capture time from (inclusive), ms. */
  from?: number;
  /** Capture time to (exclusive), ms. */
  to?: number;
  speciesId?: string;
  /** Only reports in this region. */
  regionId?: string;
  /** Count reports on private land too (administrators only); left out otherwise. */
  withPrivate?: boolean;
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

/** The reports of one region (null: outside every region), by state. */
export interface RegionCount {
  regionId: string | null;
  confirmed: number;
  recognised: number;
  unchecked: number;
}

/** The first records of one month and species. */
export interface FirstRecordCount {
  month: string;
  speciesId: string;
  count: number;
}

export interface StatsCounts {
  /** Per month and species, ordered by month and species. */
  months: StatsCount[];
  /** Per region, ordered by region id (outside every region last). */
  regions: RegionCount[];
  /** Per month and species where there were first records, ordered by month and species. */
  firstRecords: FirstRecordCount[];
}

export interface StatsQueries {
  /**
   * Reports not rejected and not recording an absence, counted by state (confirmed by a
   * person, recognised automatically, unchecked) per month and species and per region, and
   * the first records among them per month and species.
   */
  reportCounts(filter: StatsFilter): Promise<StatsCounts>;
}

/** Where a report is counted; null when it is not (rejected, or recording an absence). */
export interface StatsEntry {
  /** "YYYY-MM-DD", Vienna time. */
  day: string;
  speciesId: string;
  /** '' outside every region. */
  regionId: string;
  state: StatsState;
  /** The first present record of its species in its 10 km cell. */
  first: boolean;
  /** On private land: counted for administrators only. */
  privateLand: boolean;
}

/** The columns a report's stats entry is read from. */
export const STATS_COLUMNS = [
  'captured_at',
  'species_id',
  'admin_verified',
  'manual_selection',
  'recognition_source',
  'confidence',
  'rejected_at',
  'outcome',
  'region_id',
  'first_in_cell',
  'private_land',
] as const;

export type StatsRow = Pick<ObservationRow, (typeof STATS_COLUMNS)[number]>;

export function toStatsEntry(row: StatsRow): StatsEntry | null {
  if (row.rejected_at !== null || row.outcome === 'absent') return null;
  const state = verificationState({
    adminVerified: flag(row.admin_verified),
    manualSelection: flag(row.manual_selection),
    recognitionSource: row.recognition_source,
    confidence: row.confidence,
  });
  return { day: viennaDay(row.captured_at), speciesId: row.species_id, regionId: row.region_id ?? '', state, first: flag(row.first_in_cell), privateLand: flag(row.private_land) };
}

/** One report counted in (sign 1) or out (sign -1). */
export interface StatsChange {
  stats: StatsEntry | null;
  sign: 1 | -1;
}

interface CountRow {
  period: string;
  speciesId: string;
  regionId: string;
  state: StatsState;
  /** 1 for first records, else 0. */
  first: number;
  /** 1 for reports on private land, else 0. */
  priv: number;
  reports: number;
}

/** Reports of one key: its entry and how many (negative to count out). */
type Counted = Omit<StatsEntry, 'first' | 'privateLand'> & { first: number; priv: number; reports: number };

/** The changes summed per day and per month; keys whose changes cancel out are left out. */
function summed(entries: Iterable<Counted>): { days: CountRow[]; months: CountRow[] } {
  const days = new Map<string, CountRow>();
  const months = new Map<string, CountRow>();
  const add = (into: Map<string, CountRow>, period: string, e: Counted) => {
    const key = `${period}|${e.speciesId}|${e.regionId}|${e.state}|${e.first}|${e.priv}`;
    const row = into.get(key);
    if (row) row.reports += e.reports;
    else into.set(key, { period, speciesId: e.speciesId, regionId: e.regionId, state: e.state, first: e.first, priv: e.priv, reports: e.reports });
  };
  for (const e of entries) {
    add(days, e.day, e);
    add(months, e.day.slice(0, 7), e);
  }
  // In key order: concurrent writers lock the rows they share in one order (no deadlock).
  const nonZero = (m: Map<string, CountRow>) =>
    [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, r]) => r).filter((r) => r.reports !== 0);
  return { days: nonZero(days), months: nonZero(months) };
}

/** Rows per insert: seven values each, well within either database's limit of bound values. */
const BATCH = 500;

type CountTable = 'stats_days' | 'stats_months';

const keyOf = (table: CountTable) =>
  sql.join([sql.ref(table === 'stats_days' ? 'day' : 'month'), ...['species_id', 'region_id', 'state', 'first_record', 'private_land'].map((c) => sql.ref(c))]);

/** Adds the rows' counts to a table's (one statement). */
function upsert(table: CountTable, rows: readonly CountRow[]): RawBuilder<unknown> {
  const t = sql.table(table);
  const values = rows.map((r) => sql`(${r.period}, ${r.speciesId}, ${r.regionId}, ${r.state}, ${r.first}, ${r.priv}, ${r.reports})`);
  return sql`INSERT INTO ${t} (${keyOf(table)}, reports) VALUES ${sql.join(values)}
    ON CONFLICT (${keyOf(table)}) DO UPDATE SET reports = ${t}.reports + excluded.reports`;
}

/** Drops the rows' keys whose counts came down to nothing (by key, through the primary key). */
function dropEmpty(table: CountTable, rows: readonly CountRow[]): RawBuilder<unknown> {
  const keys = rows.map((r) => sql`(${r.period}, ${r.speciesId}, ${r.regionId}, ${r.state}, CAST(${r.first} AS SMALLINT), CAST(${r.priv} AS SMALLINT))`);
  return sql`DELETE FROM ${sql.table(table)} WHERE (${keyOf(table)}) IN (VALUES ${sql.join(keys)}) AND reports <= 0`;
}

async function addCounts(db: Db, table: CountTable, rows: readonly CountRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await db.run(upsert(table, rows.slice(i, i + BATCH)));
}

/**
 * Counts reports in and out of the stored counts: with the grid's changes, as a write's last
 * work before its version bump (see listWrite). Rows in key order, so concurrent writers lock
 * the rows they share in one order; in PostgreSQL both tables take one statement, and one more
 * drops what came down to nothing.
 */
export async function applyToStats(db: Db, changes: Iterable<StatsChange>): Promise<void> {
  let removing = false;
  const entries: Counted[] = [];
  for (const { stats, sign } of changes) {
    if (!stats) continue;
    if (sign < 0) removing = true;
    const { privateLand, ...entry } = stats;
    entries.push({ ...entry, first: stats.first ? 1 : 0, priv: privateLand ? 1 : 0, reports: sign });
  }
  if (entries.length === 0) return;
  const { days, months } = summed(entries);
  if (days.length === 0) return;
  // (a key of a month nets nothing only when each of its days does, so days are there when months are)
  if (db.sql.name === 'postgres' && days.length <= BATCH && months.length > 0) {
    await db.run(sql`WITH d AS (${upsert('stats_days', days)}) ${upsert('stats_months', months)}`);
    if (removing) await db.run(sql`WITH d AS (${dropEmpty('stats_days', days)}) ${dropEmpty('stats_months', months)}`);
    return;
  }
  // Months before days, as the one statement above changes them (its main part runs first).
  await addCounts(db, 'stats_months', months);
  await addCounts(db, 'stats_days', days);
  if (!removing) return;
  for (const [table, rows] of [['stats_days', days], ['stats_months', months]] as const) {
    for (let i = 0; i < rows.length; i += BATCH) await db.run(dropEmpty(table, rows.slice(i, i + BATCH)));
  }
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const LATE_HOURS_MS = 22 * HOUR_MS;

/**
 * The reports of a capture-time window counted from their rows, per Vienna day, species and
 * state. The database groups by a time key fine enough to place every report in its Vienna day
 * without a time-zone function (SQLite has none): Vienna is one or two hours ahead of UTC, so a
 * day starts at 22:00 or 23:00 UTC. The key is the UTC day for reports before 22:00 UTC (that
 * whole stretch lies in one Vienna day) and the UTC hour for the last two hours of a day.
 */
async function countRows(db: Db, window: Omit<StatsFilter, 'from' | 'to'> & { from?: number; to?: number }): Promise<Counted[]> {
  // The rule of verificationState (public/src/rules/review.ts); flags tested bare, so the same
  // text reads SQLite's 0/1 and PostgreSQL's booleans.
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
        sql<string>`COALESCE(o.region_id, '')`.as('regionId'),
        sql<number>`CASE WHEN o.first_in_cell THEN 1 ELSE 0 END`.as('first'),
        sql<number>`CASE WHEN o.private_land THEN 1 ELSE 0 END`.as('priv'),
        (eb) => eb.fn.countAll<number | string>().as('count'),
      ])
      .where('o.rejected_at', 'is', null)
      .where('o.outcome', '<>', 'absent')
      .$if(window.from !== undefined, (q) => q.where('o.captured_at', '>=', window.from!))
      .$if(window.to !== undefined, (q) => q.where('o.captured_at', '<', window.to!))
      .$if(window.speciesId !== undefined, (q) => q.where('o.species_id', '=', window.speciesId!))
      .$if(window.regionId !== undefined, (q) => q.where('o.region_id', '=', window.regionId!))
      .$if(window.withPrivate === false, (q) => q.where(sql<boolean>`NOT o.private_land`))
      .groupBy([sql`1`, 'o.species_id', sql`3`, sql`4`, sql`5`, sql`6`]),
  );
  const days = new Map<number, string>();
  return rows.map((row) => {
    const hour = Number(row.hour);
    let day = days.get(hour);
    if (day === undefined) days.set(hour, (day = viennaDay(hour * HOUR_MS)));
    return { day, speciesId: row.speciesId, regionId: row.regionId, state: row.state as StatsState, first: Number(row.first), priv: Number(row.priv), reports: Number(row.count) };
  });
}

/**
 * Counts every report anew: for a database made before the counts existed, or whose reports
 * were copied in by the data mover. What the reports show does not change, so the data version
 * stays; in PostgreSQL its row is locked, which holds other servers' writes until the counts
 * are made.
 */
export async function rebuildStats(db: Db): Promise<void> {
  await lockCounts(db);
  await db.run(db.k.deleteFrom('stats_days'));
  await db.run(db.k.deleteFrom('stats_months'));
  const { days, months } = summed(await countRows(db, {}));
  await addCounts(db, 'stats_days', days);
  await addCounts(db, 'stats_months', months);
  await db.run(db.k.deleteFrom('stats_fill'));
}

/**
 * PostgreSQL: holds every other write's counts until this transaction ends. The grid's table
 * first, as writes change it first: a write that holds statistics rows has its cells already
 * (or none), and waits for nothing this holds but the version row, which comes last.
 */
export async function lockCounts(db: Db): Promise<void> {
  if (db.sql.name === 'postgres') await db.run(sql`LOCK TABLE map_cells, stats_days, stats_months IN EXCLUSIVE MODE`);
}

/** Whether the counts are still to be made (the step that made their tables leaves a mark). */
export async function statsToFill(db: Db): Promise<boolean> {
  return (await db.first(db.k.selectFrom('stats_fill').select('id').limit(1))) !== undefined;
}

/** A day "YYYY-MM-DD" moved by n days. */
function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The first day of the month after that of a day, as "YYYY-MM-DD". */
function nextMonthStart(day: string): string {
  const [y, m] = day.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 10);
}

/** Vienna's midnight at the start of a day "YYYY-MM-DD", in ms. */
const midnight = (day: string): number => parseBound(day, false)!;

/** How a window is counted: the hours outside whole days, the day counts' ranges, the months'. */
export interface CountPlan {
  /** Capture-time windows [from, to) counted from the reports. */
  edges: [number, number][];
  /** Day ranges [from, to) of "YYYY-MM-DD" read from the day counts. */
  days: [string, string][];
  /** The month range [from, to) of "YYYY-MM" read from the month counts ('' and '~' for open ends); null for none. */
  months: [string, string] | null;
}

const FIRST = '';
const LAST = '~';

export function countPlan(from?: number, to?: number): CountPlan {
  const edges: [number, number][] = [];
  // whole days [dayFrom, dayTo)
  let dayFrom = FIRST;
  let dayTo = LAST;
  /** The end of the hours counted from the reports after `from` (the next midnight). */
  let fromEdgeEnd: number | undefined;
  if (from !== undefined) {
    const day = viennaDay(from);
    if (midnight(day) === from) dayFrom = day;
    else {
      dayFrom = addDays(day, 1);
      fromEdgeEnd = midnight(dayFrom);
      edges.push([from, to === undefined ? fromEdgeEnd : Math.min(fromEdgeEnd, to)]);
    }
  }
  if (to !== undefined) {
    const day = viennaDay(to);
    const start = midnight(day);
    dayTo = day;
    if (start !== to && (fromEdgeEnd === undefined || to > fromEdgeEnd)) edges.push([from === undefined ? start : Math.max(start, from), to]);
  }
  if (dayFrom >= dayTo) return { edges, days: [], months: null };
  // whole months [monthFrom, monthTo), as days
  const monthFrom = dayFrom === FIRST || dayFrom.endsWith('-01') ? dayFrom : nextMonthStart(dayFrom);
  const monthTo = dayTo === LAST ? LAST : `${dayTo.slice(0, 7)}-01`;
  if (monthFrom >= monthTo) return { edges, days: [[dayFrom, dayTo]], months: null };
  const days: [string, string][] = [];
  if (dayFrom < monthFrom) days.push([dayFrom, monthFrom]);
  if (monthTo < dayTo) days.push([monthTo, dayTo]);
  return { edges, days, months: [monthFrom === FIRST ? FIRST : monthFrom.slice(0, 7), monthTo === LAST ? LAST : monthTo.slice(0, 7)] };
}

export class Stats implements StatsQueries {
  constructor(private readonly db: Db) {}

  async reportCounts(filter: StatsFilter): Promise<StatsCounts> {
    const { db } = this;
    const { speciesId, regionId } = filter;
    const withPrivate = filter.withPrivate === true;
    const plan = countPlan(filter.from, filter.to);
    // Each report lies in one part's time, so each read is whole for the reports it counts.
    type Read = { period: string; speciesId: string; regionId: string; state: string; first: number | string; reports: number | string };
    const reads: Promise<Read[]>[] = [];
    const stored = (table: 'stats_days' | 'stats_months', lo: string, hi: string) => {
      const period = table === 'stats_days' ? 'day' : 'month';
      return db.all(
        db.k
          .selectFrom(table)
          .select([sql<string>`${sql.ref(period)}`.as('period'), 'species_id as speciesId', 'region_id as regionId', 'state', 'first_record as first', 'reports'])
          .$if(lo !== FIRST, (q) => q.where(sql.ref(period), '>=', lo))
          .$if(hi !== LAST, (q) => q.where(sql.ref(period), '<', hi))
          .$if(speciesId !== undefined, (q) => q.where('species_id', '=', speciesId!))
          .$if(regionId !== undefined, (q) => q.where('region_id', '=', regionId!))
          .$if(!withPrivate, (q) => q.where('private_land', '=', 0)),
      );
    };
    if (plan.months) reads.push(stored('stats_months', ...plan.months));
    for (const [lo, hi] of plan.days) reads.push(stored('stats_days', lo, hi));
    for (const [lo, hi] of plan.edges) {
      reads.push(countRows(db, { from: lo, to: hi, speciesId, regionId, withPrivate }).then((rows) => rows.map((r) => ({ ...r, period: r.day }))));
    }
    const months = new Map<string, StatsCount>();
    const regions = new Map<string, RegionCount>();
    const firsts = new Map<string, FirstRecordCount>();
    for (const row of (await Promise.all(reads)).flat()) {
      const month = row.period.slice(0, 7);
      const reports = Number(row.reports);
      const state = row.state as StatsState;
      const id = `${month} ${row.speciesId}`;
      let count = months.get(id);
      if (!count) months.set(id, (count = { month, speciesId: row.speciesId, confirmed: 0, recognised: 0, unchecked: 0 }));
      count[state] += reports;
      let region = regions.get(row.regionId);
      if (!region) regions.set(row.regionId, (region = { regionId: row.regionId || null, confirmed: 0, recognised: 0, unchecked: 0 }));
      region[state] += reports;
      if (Number(row.first) === 1) {
        let first = firsts.get(id);
        if (!first) firsts.set(id, (first = { month, speciesId: row.speciesId, count: 0 }));
        first.count += reports;
      }
    }
    const some = (c: { confirmed: number; recognised: number; unchecked: number }) => c.confirmed + c.recognised + c.unchecked > 0;
    const byMonth = (a: { month: string; speciesId: string }, b: { month: string; speciesId: string }) =>
      a.month < b.month ? -1 : a.month > b.month ? 1 : a.speciesId < b.speciesId ? -1 : a.speciesId > b.speciesId ? 1 : 0;
    return {
      months: [...months.values()].filter(some).sort(byMonth),
      // outside every region ('') last
      regions: [...regions.values()].filter(some).sort((a, b) => (a.regionId === null ? 1 : b.regionId === null ? -1 : a.regionId < b.regionId ? -1 : 1)),
      firstRecords: [...firsts.values()].filter((f) => f.count > 0).sort(byMonth),
    };
  }
}
