// The map grid: per zoom, cell and species the count of reports, their position sums and
// colour and review counts, kept by every write in its transaction (see listWrite), and read
// by the viewport. A report's grid facts are stored with its row, so taking it out undoes
// exactly what putting it in did.
import { sql } from 'kysely';
import { COLOR_NAMES, GRID_MAX_ZOOM, cellOf, cellShift, mapFacts, type Box, type CellRange, type CellSum, type PinRow } from '../map/grid';
import { prepared, type CellDelta, type Db } from './db';
import { flag, toObservation, type ObservationRow } from './rows';
import { STATS_COLUMNS, applyToStats, lockCounts, rebuildStats, statsToFill, toStatsEntry, type StatsEntry } from './stats';
import type { StoredObservation } from './model';

export interface MapQueries {
  /** Sites where the species is present in the whole database (each by its latest report), optionally of one species. */
  mapTotal(speciesId?: string): Promise<number>;
  /** The non-empty grid cells of a range, all species summed or one species. */
  mapCells(range: CellRange, speciesId?: string): Promise<CellSum[]>;
  /** Reports inside a box as pins, read range by range of position keys, at most `limit`. */
  mapPins(keyRanges: readonly [number, number][], box: Box, limit: number, speciesId?: string): Promise<PinRow[]>;
}

/** What the map grid holds of one report (the stored facts, so removal undoes its addition). */
export interface GridEntry {
  speciesId: string;
  /** The public position. */
  latitude: number;
  longitude: number;
  mx: number;
  my: number;
  pinColor: string;
  needsReview: boolean;
  /** Off the map: rejected, or not its site's latest report. */
  rejected: boolean;
  /** Its site was last found absent: counted apart from the colours. */
  absent: boolean;
  /** Where the statistics count it (every report of a site, not only its pin); null: not counted. */
  stats: StatsEntry | null;
}

export interface GridChange {
  entry: GridEntry;
  sign: 1 | -1;
}

export const GRID_COLUMNS = [
  'species_id',
  'public_latitude',
  'public_longitude',
  'mx',
  'my',
  'pin_color',
  'needs_review',
  'rejected_at',
  'site_latest',
  'outcome',
  ...STATS_COLUMNS.filter((c) => c !== 'species_id' && c !== 'rejected_at' && c !== 'outcome'),
] as const;

export type GridRow = Pick<ObservationRow, (typeof GRID_COLUMNS)[number]>;

export function toGridEntry(row: GridRow): GridEntry {
  return {
    speciesId: row.species_id,
    latitude: row.public_latitude,
    longitude: row.public_longitude,
    mx: row.mx,
    my: row.my,
    pinColor: row.pin_color,
    needsReview: flag(row.needs_review),
    rejected: row.rejected_at !== null || !flag(row.site_latest),
    absent: row.outcome === 'absent',
    stats: toStatsEntry(row),
  };
}

/** The grid entries of a site's reports by id, locked for the rest of the transaction where the database can. */
export async function siteEntries(db: Db, siteId: string): Promise<Map<string, GridEntry>> {
  const rows = await db.all(lockedSite({ siteId }));
  return new Map(rows.map((row) => [row.id, toGridEntry(row)]));
}

/**
 * Locks the accounts of a site's reports and the given others (PostgreSQL, FOR KEY SHARE) before
 * the site's rows: a write that holds the rows and then writes a row referring to one of those
 * accounts would otherwise deadlock with that account's deletion, which locks the account first.
 */
export async function lockSiteAuthors(db: Db, siteId: string, others: readonly number[] = []): Promise<void> {
  if (db.sql.name !== 'postgres') return;
  const rows = await db.all(db.k.selectFrom('observations').select('account_id').distinct().where('site_id', '=', siteId));
  await db.ops.lockAuthors(db, [...new Set([...rows.map((r) => r.account_id), ...others])]);
}

/** The site of a report, or undefined when it is unknown. */
export async function siteOfReport(db: Db, id: string): Promise<string | undefined> {
  return (await db.first(siteQuery({ id })))?.site_id;
}

const lockedSite = prepared(({ k, sql: dialect }, p: { siteId: string }) =>
  k
    .selectFrom('observations')
    .select(['id', ...GRID_COLUMNS])
    .where('site_id', '=', p.siteId)
    .orderBy('id')
    .$if(dialect.name === 'postgres', (q) => q.forUpdate()),
);
const siteQuery = prepared(({ k }, p: { id: string }) => k.selectFrom('observations').select('site_id').where('id', '=', p.id));
const siteOrder = prepared(({ k }, p: { siteId: string }) =>
  k
    .selectFrom('observations')
    .select(['id', 'site_latest'])
    .where('site_id', '=', p.siteId)
    .where('rejected_at', 'is', null)
    .orderBy('captured_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
);
const setLatest = prepared(({ k }, p: { id: string; latest: boolean }) =>
  k.updateTable('observations').set({ site_latest: p.latest }).where('id', '=', p.id),
);
const setFacts = prepared(({ k }, p: { id: string; pinColor: string; needsReview: boolean }) =>
  k.updateTable('observations').set({ pin_color: p.pinColor, needs_review: p.needsReview }).where('id', '=', p.id),
);

/**
 * After a write to a site's reports (an insert, edit, review or deletion): marks its latest
 * report not rejected (newest capture) as the one the map shows, and answers the grid change
 * from the entries `before` the write to those after it. The caller applies it after its bump.
 */
export async function resite(db: Db, siteId: string, before: ReadonlyMap<string, GridEntry>): Promise<GridChange[]> {
  const live = await db.all(siteOrder({ siteId }));
  const latestId = live[0]?.id;
  for (const row of live) {
    const latest = row.id === latestId;
    if (flag(row.site_latest) !== latest) await db.run(setLatest({ id: row.id, latest }));
  }
  // Rejected reports keep their flag: they are off the map either way.
  const after = await db.all(lockedSite({ siteId }));
  const changes: GridChange[] = [...before.values()].map((entry) => ({ entry, sign: -1 as const }));
  for (const row of after) changes.push({ entry: toGridEntry(row), sign: 1 });
  return changes;
}

/**
 * Adds (sign 1) and removes (sign -1) reports to and from the grid cells of every zoom, and
 * counts them in and out of the statistics.
 */
export async function applyToGrid(db: Db, changes: readonly GridChange[]): Promise<void> {
  await applyToCells(db, changes);
  // After the cells: a rebuild locks the grid's table first (see lockCounts).
  await applyToStats(db, changes.map(({ entry, sign }) => ({ stats: entry.stats, sign })));
}

async function applyToCells(db: Db, changes: readonly GridChange[]): Promise<void> {
  const sums = new Map<string, CellDelta>();
  for (const { entry: e, sign } of changes) {
    if (e.rejected) continue;
    const color = e.absent ? 'absent' : COLOR_NAMES[e.pinColor];
    for (let zoom = 0; zoom <= GRID_MAX_ZOOM; zoom++) {
      const cx = cellOf(e.mx, zoom);
      const cy = cellOf(e.my, zoom);
      const key = `${zoom}|${cy}|${cx}|${e.speciesId}`;
      let sum = sums.get(key);
      if (!sum) {
        sum = { zoom, cx, cy, speciesId: e.speciesId, count: 0, sumLat: 0, sumLng: 0, red: 0, orange: 0, green: 0, review: 0, absent: 0 };
        sums.set(key, sum);
      }
      sum.count += sign;
      sum.sumLat += sign * e.latitude;
      sum.sumLng += sign * e.longitude;
      if (color) sum[color] += sign;
      if (e.needsReview) sum.review += sign;
    }
  }
  // A report that moved within a cell (or did not change) changes no count there. In key
  // order: concurrent writers lock the cells they share in one order (no deadlock).
  const cells = [...sums.values()]
    .filter((c) => c.count !== 0 || c.red !== 0 || c.orange !== 0 || c.green !== 0 || c.review !== 0 || c.absent !== 0)
    .sort((a, b) => a.zoom - b.zoom || a.cy - b.cy || a.cx - b.cx || (a.speciesId < b.speciesId ? -1 : a.speciesId > b.speciesId ? 1 : 0));
  if (cells.length > 0) await db.ops.applyCells(db, cells, changes.some((c) => c.sign < 0));
}

/**
 * After a write changed a report's species or review state: stores its new pin colour and
 * review flag (the site's grid change is then read by resite).
 */
export async function refreshFacts(db: Db, updated: StoredObservation): Promise<void> {
  const facts = mapFacts({ ...updated, latitude: updated.publicLatitude, longitude: updated.publicLongitude });
  await db.run(setFacts({ id: updated.id, pinColor: facts.pinColor, needsReview: facts.needsReview }));
}

/** The pin colours in the order red, orange, green. */
function colorsByName(): [string, string, string] {
  const byName = Object.fromEntries(Object.entries(COLOR_NAMES).map(([color, name]) => [name, color]));
  return [byName.red!, byName.orange!, byName.green!];
}

/**
 * Gives reports stored without grid facts (before the grid existed, or copied in by the data
 * mover) their facts, then rebuilds the grid. Answers how many were filled in.
 */
export async function fillMapFacts(db: Db): Promise<number> {
  let filled = 0;
  for (;;) {
    const rows = await db.all(
      db.k.selectFrom('observations').selectAll().where('pin_color', '=', '').orderBy('id').limit(1000),
    );
    if (rows.length === 0) break;
    const facts = rows.map((row) => {
      const obs = toObservation({ ...row, user_email: '', reporter_name: '' } as ObservationRow);
      return { id: row.id, ...mapFacts({ ...obs, latitude: obs.publicLatitude, longitude: obs.publicLongitude }) };
    });
    await db.atomic((tx) => tx.ops.setFacts(tx, facts));
    filled += rows.length;
  }
  if (filled > 0) await db.atomic((tx) => rebuildGrid(tx));
  if (filled > 0 || (await statsToFill(db))) await db.atomic((tx) => rebuildStats(tx));
  return filled;
}

/** Recomputes every grid cell from the reports' stored facts; the other writes' counts wait meanwhile (lockCounts). */
async function rebuildGrid(db: Db): Promise<void> {
  await lockCounts(db);
  await db.run(db.k.updateTable('data_version').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1));
  await db.run(db.k.deleteFrom('map_cells'));
  const [red, orange, green] = colorsByName();
  for (let zoom = 0; zoom <= GRID_MAX_ZOOM; zoom++) {
    // Literals (numbers made here), so the grouping and the selected cells are the same expression.
    const shift = sql.lit(cellShift(zoom));
    await db.run(sql`INSERT INTO map_cells (zoom, cy, cx, species_id, count, sum_lat, sum_lng, red, orange, green, review, absent)
      SELECT ${sql.lit(zoom)}, my >> ${shift}, mx >> ${shift}, species_id, COUNT(*), SUM(public_latitude), SUM(public_longitude),
        COUNT(*) FILTER (WHERE pin_color = ${red} AND outcome <> 'absent'), COUNT(*) FILTER (WHERE pin_color = ${orange} AND outcome <> 'absent'),
        COUNT(*) FILTER (WHERE pin_color = ${green} AND outcome <> 'absent'), COUNT(*) FILTER (WHERE needs_review),
        COUNT(*) FILTER (WHERE outcome = 'absent')
      FROM observations WHERE rejected_at IS NULL AND site_latest GROUP BY my >> ${shift}, mx >> ${shift}, species_id`);
  }
}

/** The sites where the species is present (not last found absent) of the coarsest level, all species or one. */
const total = (ofSpecies: boolean) =>
  prepared(({ k }, p: { speciesId: string }) =>
    k
      .selectFrom('map_cells')
      .select(sql<number>`CAST(COALESCE(SUM(count - absent), 0) AS BIGINT)`.as('n'))
      .where('zoom', '=', 0)
      .$if(ofSpecies, (q) => q.where('species_id', '=', p.speciesId)),
  );
const TOTAL = [total(false), total(true)] as const;

/** A range's cells, all species summed or one. */
const cells = (ofSpecies: boolean) =>
  prepared(({ k }, p: CellRange & { speciesId: string }) => {
    const sum = (column: 'count' | 'red' | 'orange' | 'green' | 'review' | 'absent') => sql<number>`CAST(SUM(${sql.ref(column)}) AS BIGINT)`.as(column);
    return k
      .selectFrom('map_cells')
      .select((eb) => [
        'cx',
        'cy',
        sum('count'),
        eb.fn.sum<number>('sum_lat').as('sumLat'),
        eb.fn.sum<number>('sum_lng').as('sumLng'),
        sum('red'),
        sum('orange'),
        sum('green'),
        sum('review'),
        sum('absent'),
      ])
      .where('zoom', '=', p.zoom)
      .where('cy', '>=', p.y0)
      .where('cy', '<=', p.y1)
      .where('cx', '>=', p.x0)
      .where('cx', '<=', p.x1)
      .$if(ofSpecies, (q) => q.where('species_id', '=', p.speciesId))
      .groupBy(['cy', 'cx'])
      .orderBy('cy')
      .orderBy('cx');
  });
const CELLS = [cells(false), cells(true)] as const;

export class MapGrid implements MapQueries {
  constructor(private readonly db: Db) {}

  /** From the coarsest grid level. */
  async mapTotal(speciesId?: string): Promise<number> {
    const row = await this.db.first(TOTAL[speciesId === undefined ? 0 : 1]({ speciesId: speciesId ?? '' }));
    return row!.n;
  }

  async mapCells(range: CellRange, speciesId?: string): Promise<CellSum[]> {
    const rows = await this.db.all(CELLS[speciesId === undefined ? 0 : 1]({ ...range, speciesId: speciesId ?? '' }));
    return rows.filter((r) => r.count > 0);
  }

  mapPins(keyRanges: readonly [number, number][], box: Box, limit: number, speciesId?: string): Promise<PinRow[]> {
    return this.db.ops.mapPins(this.db, keyRanges, box, limit, speciesId);
  }
}
