// The server's storage: the only place with SQL. `openStorage` picks the backend (PostgreSQL
// when a database URL is set, else the embedded SQLite file); callers see the Storage
// interface of types.ts and cannot tell which one answers.
import { PhotoStore } from './photos';
import { openPostgres } from './postgres';
import { CHANGES_KEPT } from './data-version';
import { openSqlite } from './sqlite';
import type { Storage } from './types';
import type { RegionSet } from '../regions/regions';

export { PhotoStore } from './photos';
export { repairPhotoStore, type PhotoRepair } from './repair';
export { haversineKm } from './geo';
export * from './types';

export interface StorageOptions {
  dataDir: string;
  /** The folder of the photos, shared by every server of one database. */
  photoDir: string;
  /** postgres://… for PostgreSQL; undefined for SQLite in dataDir. */
  databaseUrl?: string;
  /** Species ids of the catalog; speciesCountsNear counts only these. */
  catalogIds: ReadonlySet<string>;
  /** Errors of idle database connections (PostgreSQL). */
  onIdleError?: (err: Error) => void;
  /** Another photo store for photoDir, e.g. one that fails on demand in tests. */
  photos?: PhotoStore;
  /** Versions kept in the log of list changes (100,000 by default); a test keeps a few. */
  changesKept?: number;
  /** The regions every new report is placed in (GROVANTA_REGIONS_FILE). */
  regions?: RegionSet;
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  const photos = options.photos ?? new PhotoStore(options.photoDir);
  const settings = { catalogIds: options.catalogIds, changesKept: options.changesKept ?? CHANGES_KEPT, regions: options.regions };
  const storage = options.databaseUrl
    ? await openPostgres({ ...settings, url: options.databaseUrl, photos, onIdleError: options.onIdleError })
    : await openSqlite(options.dataDir, settings, photos);
  try {
    // Region and 10 km cell of reports stored without them, or of all anew when the regions file
    // changed; under a lock, so of servers starting together one does it.
    await storage.transaction(['report-placement'], (tx) => tx.placeReports());
  } catch (err) {
    await storage.close();
    throw err;
  }
  return storage;
}
