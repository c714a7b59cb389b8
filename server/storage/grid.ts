// The map grid: per zoom, cell and species the count of reports, their position sums and
// colour and review counts, kept by every write in its transaction (see listWrite), and read
// by the viewport. A report's grid facts are stored with its row, so taking it out undoes
// exactly what putting it in did.
import { sql } from 'kysely';
import { COLOR_NAMES, GRID_MAX_ZOOM, cellOf, cellShift, mapFacts, type Box, type CellRange, type CellSum, type PinRow } from '../map-grid';
import { prepared, type CellDelta, type Db } from './db';
import { flag, toObservation, type ObservationRow } from './rows';
import type { StoredObservation } from './types';

export interface MapQueries {
  /** Reports in the whole database, optionally of one species. */
  mapTotal(speciesId?: string): Promise<number>;
  /** The non-empty grid cells of a range, all species summed or one species. */
  mapCells(range: CellRange, speciesId?: string): Promise<CellSum[]>;
  /** Reports inside a box as pins, read range by range of position keys, at most `limit`. */
  mapPins(keyRanges: readonly [number, number][], box: Box, limit: number, speciesId?: string): Promise<PinRow[]>;
}

/** What the map grid holds of one report (the stored facts, so removal undoes its addition). */
export interface GridEntry {
  speciesId: string;
  latitude: number;
  longitude: number;
  mx: number;
  my: number;
  pinColor: string;
  needsReview: boolean;
  /** Rejected reports are kept out of the grid. */
  rejected: boolean;
}

export interface GridChange {
  entry: GridEntry;
  sign: 1 | -1;
}

export const GRID_COLUMNS = ['species_id', 'latitude', 'longitude', 'mx', 'my', 'pin_color', 'needs_review', 'rejected_at'] as const;

export type GridRow = Pick<ObservationRow, (typeof GRID_COLUMNS)[number]>;

export function toGridEntry(row: GridRow): GridEntry {
  return {
    speciesId: row.species_id,
    latitude: row.latitude,
    longitude: row.longitude,
    mx: row.mx,
    my: row.my,
    pinColor: row.pin_color,
    needsReview: flag(row.needs_review),
    rejected: row.rejected_at !== null,
  };
}

/** The grid entry of a report; locked for the rest of the transaction where the database can. */
export async function gridEntryOf(db: Db, id: string): Promise<GridEntry | undefined> {
  const row = await db.first(lockedEntry({ id }));
  return row && toGridEntry(row);
}

const lockedEntry = prepared(({ k, sql: dialect }, p: { id: string }) =>
  k
    .selectFrom('observations')
    .select(GRID_COLUMNS)
    .where('id', '=', p.id)
    .$if(dialect.name === 'postgres', (q) => q.forUpdate()),
);
const setFacts = prepared(({ k }, p: { id: string; pinColor: string; needsReview: boolean }) =>
  k.updateTable('observations').set({ pin_color: p.pinColor, needs_review: p.needsReview }).where('id', '=', p.id),
);

/** Adds (sign 1) and removes (sign -1) reports to and from the grid cells of every zoom. */
export async function applyToGrid(db: Db, changes: readonly GridChange[]): Promise<void> {
  const sums = new Map<string, CellDelta>();
  for (const { entry: e, sign } of changes) {
    if (e.rejected) continue;
    const color = COLOR_NAMES[e.pinColor];
    for (let zoom = 0; zoom <= GRID_MAX_ZOOM; zoom++) {
      const cx = cellOf(e.mx, zoom);
      const cy = cellOf(e.my, zoom);
      const key = `${zoom}|${cy}|${cx}|${e.speciesId}`;
      let sum = sums.get(key);
      if (!sum) {
        sum = { zoom, cx, cy, speciesId: e.speciesId, count: 0, sumLat: 0, sumLng: 0, red: 0, orange: 0, green: 0, review: 0 };
        sums.set(key, sum);
      }
      sum.count += sign;
      sum.sumLat += sign * e.latitude;
      sum.sumLng += sign * e.longitude;
      if (color) sum[color] += sign;
      if (e.needsReview) sum.review += sign;
    }
  }
  // A report that moved within a cell changes no count there.
  const cells = [...sums.values()].filter((c) => c.count !== 0 || c.red !== 0 || c.orange !== 0 || c.green !== 0 || c.review !== 0);
  if (cells.length > 0) await db.ops.applyCells(db, cells, changes.some((c) => c.sign < 0));
}

/**
 * After a review changed a report (species, confirmation, rejection): stores its new pin colour
 * and review flag; the grid change goes with the write's version bump. Answers the change.
 */
export async function regrid(db: Db, id: string, before: GridEntry, updated: StoredObservation): Promise<GridChange[]> {
  const facts = mapFacts(updated);
  await db.run(setFacts({ id, pinColor: facts.pinColor, needsReview: facts.needsReview }));
  const after: GridEntry = {
    ...before,
    speciesId: updated.speciesId,
    pinColor: facts.pinColor,
    needsReview: facts.needsReview,
    rejected: updated.rejectedAt !== null,
  };
  return [
    { entry: before, sign: -1 },
    { entry: after, sign: 1 },
  ];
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
    const facts = rows.map((row) => ({ id: row.id, ...mapFacts(toObservation({ ...row, user_email: '', reporter_name: '' } as ObservationRow)) }));
    await db.atomic((tx) => tx.ops.setFacts(tx, facts));
    filled += rows.length;
  }
  if (filled > 0) await db.atomic((tx) => rebuildGrid(tx));
  return filled;
}

/** Recomputes every grid cell from the reports' stored facts (after the version bump, like every write). */
async function rebuildGrid(db: Db): Promise<void> {
  await db.run(db.k.updateTable('data_version').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1));
  await db.run(db.k.deleteFrom('map_cells'));
  const [red, orange, green] = colorsByName();
  for (let zoom = 0; zoom <= GRID_MAX_ZOOM; zoom++) {
    // Literals (numbers made here), so the grouping and the selected cells are the same expression.
    const shift = sql.lit(cellShift(zoom));
    await db.run(sql`INSERT INTO map_cells (zoom, cy, cx, species_id, count, sum_lat, sum_lng, red, orange, green, review)
      SELECT ${sql.lit(zoom)}, my >> ${shift}, mx >> ${shift}, species_id, COUNT(*), SUM(latitude), SUM(longitude),
        COUNT(*) FILTER (WHERE pin_color = ${red}), COUNT(*) FILTER (WHERE pin_color = ${orange}),
        COUNT(*) FILTER (WHERE pin_color = ${green}), COUNT(*) FILTER (WHERE needs_review)
      FROM observations WHERE rejected_at IS NULL GROUP BY my >> ${shift}, mx >> ${shift}, species_id`);
  }
}

/** The reports of the coarsest level, all species or one. */
const total = (ofSpecies: boolean) =>
  prepared(({ k }, p: { speciesId: string }) =>
    k
      .selectFrom('map_cells')
      .select(sql<number>`CAST(COALESCE(SUM(count), 0) AS BIGINT)`.as('n'))
      .where('zoom', '=', 0)
      .$if(ofSpecies, (q) => q.where('species_id', '=', p.speciesId)),
  );
const TOTAL = [total(false), total(true)] as const;

/** A range's cells, all species summed or one. */
const cells = (ofSpecies: boolean) =>
  prepared(({ k }, p: CellRange & { speciesId: string }) => {
    const sum = (column: 'count' | 'red' | 'orange' | 'green' | 'review') => sql<number>`CAST(SUM(${sql.ref(column)}) AS BIGINT)`.as(column);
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
