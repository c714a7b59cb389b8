// Where each report lies beyond its position: its region of GROVANTA_REGIONS_FILE and its 10 km
// EEA cell. A new report gets both at its insert (reports.ts); at a server's start placeReports
// fills them in for reports stored without them (from before these columns), and places every
// report anew when the regions file changed (its fingerprint differs from the one the reports
// were placed with). Run under a lock, so of several servers starting at once one does it.
import { regionAt, NO_REGIONS, type RegionSet } from '../regions/regions';
import type { Db } from './db';
import { listWrite } from './list-changes';
import { cell10Of } from './reports';
import { rebuildStats } from './stats';

export interface PlacementQueries {
  /** Places the reports that need it; answers how many rows changed. */
  placeReports(): Promise<number>;
}

/** Rows read per page of the placement. */
const PAGE = 1000;

export class Placement implements PlacementQueries {
  constructor(
    private readonly db: Db,
    private readonly changesKept: number,
    private readonly regions: RegionSet = NO_REGIONS,
  ) {}

  async placeReports(): Promise<number> {
    const { db, regions } = this;
    const placed = await db.first(db.k.selectFrom('regions_placed').select('fingerprint').where('id', '=', 1));
    const everything = placed?.fingerprint !== regions.fingerprint;
    let changed = 0;
    let regionsChanged = false;
    let last: string | null = null;
    for (;;) {
      const after: string | null = last;
      const rows: { id: string; latitude: number; longitude: number; region_id: string | null; cell10: string | null }[] = await db.all(
        db.k
          .selectFrom('observations')
          .select(['id', 'latitude', 'longitude', 'region_id', 'cell10'])
          .$if(!everything, (q) => q.where('cell10', 'is', null))
          .$if(after !== null, (q) => q.where(db.sql.bytes('id'), '>', db.sql.bytesValue(after!)))
          .orderBy(db.sql.bytes('id'))
          .limit(PAGE),
      );
      for (const row of rows) {
        const regionId = regionAt(regions, row.latitude, row.longitude)?.id ?? null;
        const cell10 = row.cell10 ?? cell10Of(row.latitude, row.longitude);
        if (regionId === row.region_id && cell10 === row.cell10) continue;
        await db.run(db.k.updateTable('observations').set({ region_id: regionId, cell10 }).where('id', '=', row.id));
        changed++;
        if (regionId !== row.region_id) regionsChanged = true;
      }
      if (rows.length < PAGE) break;
      last = rows[rows.length - 1]!.id;
    }
    if (everything) {
      await db.run(
        db.k
          .insertInto('regions_placed')
          .values({ id: 1, fingerprint: regions.fingerprint })
          .onConflict((oc) => oc.column('id').doUpdateSet({ fingerprint: regions.fingerprint })),
      );
    }
    // The records show their region: the lists' views of before are out of date, and the
    // statistics count by region.
    if (regionsChanged) {
      await listWrite(db, this.changesKept, {});
      await rebuildStats(db);
    }
    return changed;
  }
}
