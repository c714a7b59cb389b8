// What the grid and the statistics must hold, counted anew from the stored reports one at a
// time, beside what the storage answers from its kept counts: tests compare the two after writes.
import { PIN_ORANGE, PIN_RED } from '../../public/src/species_data';
import { cellOf, cellRange, mapFacts } from '../../server/map/grid';
import type { StatsCounts } from '../../server/storage/stats';
import type { Storage, StoredObservation } from '../../server/storage';
import { countedFirstRecords, countedMonths, countedRegions } from './helpers';

export type Cells = Map<string, { count: number; review: number; red: number; orange: number; green: number; absent: number }>;

const colorName = (c: string) => (c === PIN_RED ? 'red' : c === PIN_ORANGE ? 'orange' : 'green');
const WORLD = { west: -180, south: -85, east: 180, north: 85 };

/** Each site's pin: its latest report that is not rejected (by capture, then creation time, then id). */
function siteLatest(listed: readonly StoredObservation[]): StoredObservation[] {
  const latest = new Map<string, StoredObservation>();
  for (const o of listed) {
    if (o.rejectedAt !== null) continue;
    const held = latest.get(o.siteId);
    const later =
      !held || o.capturedAt > held.capturedAt || (o.capturedAt === held.capturedAt && (o.createdAt > held.createdAt || (o.createdAt === held.createdAt && o.id > held.id)));
    if (later) latest.set(o.siteId, o);
  }
  return [...latest.values()];
}

/** The grid recomputed from the listed reports themselves, per species and cell. */
export async function recountedCells(storage: Storage, zoom: number): Promise<Cells> {
  const cells: Cells = new Map();
  for (const o of siteLatest(await storage.listObservations())) {
    const facts = mapFacts({ ...o, latitude: o.publicLatitude, longitude: o.publicLongitude });
    const key = `${o.speciesId}|${cellOf(facts.mx, zoom)},${cellOf(facts.my, zoom)}`;
    const cell = cells.get(key) ?? { count: 0, review: 0, red: 0, orange: 0, green: 0, absent: 0 };
    cell.count++;
    if (o.outcome === 'absent') cell.absent++;
    else cell[colorName(facts.pinColor)]++;
    if (facts.needsReview) cell.review++;
    cells.set(key, cell);
  }
  return cells;
}

/** The grid's stored cells of the given species, per species and cell. */
export async function storedCells(storage: Storage, zoom: number, species: Iterable<string>): Promise<Cells> {
  const cells: Cells = new Map();
  for (const s of species) {
    for (const r of await storage.mapCells(cellRange(WORLD, zoom), s)) {
      cells.set(`${s}|${r.cx},${r.cy}`, { count: r.count, review: r.review, red: r.red, orange: r.orange, green: r.green, absent: r.absent });
    }
  }
  return cells;
}

/** The statistics (private land counted) as the stored reports make them. */
export async function recountedStats(storage: Storage): Promise<StatsCounts> {
  const stored = await storage.listObservations();
  return {
    months: countedMonths(stored),
    regions: countedRegions(stored).map(({ total: _total, ...region }) => region),
    firstRecords: countedFirstRecords(stored),
  };
}
