// The server's storage: the only place with SQL. `openStorage` picks the backend; callers see
// the Storage interface of types.ts and cannot tell which one answers.
import { SqliteStorage } from './sqlite';
import type { Storage } from './types';

export { PhotoStore } from './photos';
export { haversineKm } from './geo';
export * from './types';

export interface StorageOptions {
  dataDir: string;
  /** Species ids of the catalog; speciesCountsNear counts only these. */
  catalogIds: ReadonlySet<string>;
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  return new SqliteStorage(options.dataDir, options.catalogIds);
}
