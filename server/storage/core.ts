// The storage callers see, composed from one implementation per resource over a backend's
// Db. Backends (sqlite.ts, postgres.ts) bring only what their database does its own way:
// connections, transactions and locks, the list snapshot, the probe and their DialectOps.
import { Accounts } from './accounts';
import { parseDataVersion } from './data-version';
import type { Db } from './db';
import { MapGrid } from './grid';
import { Jobs } from './jobs';
import { LexiconPhotos } from './lexicon-photos';
import { ListChanges, changesSince } from './list-changes';
import { Moderation } from './moderation';
import type { PhotoStore } from './photos';
import { Placement } from './placement';
import type { RegionSet } from '../regions/regions';
import { Alerts } from './alerts';
import { RateLimits } from './rate-limits';
import { RejectionReasons } from './rejection-reasons';
import { Reports, type ReportExport } from './reports';
import { ReviewResults } from './review-results';
import { Sessions } from './sessions';
import { Stats } from './stats';
import type { ChangedSince, ObservationSnapshot, Storage, StorageQueries } from './types';

export interface StorageSettings {
  /** Species ids of the catalog; speciesCountsNear counts only these. */
  catalogIds: ReadonlySet<string>;
  /** Versions kept in the log of list changes. */
  changesKept: number;
  /** The regions reports are placed in (none by default). */
  regions?: RegionSet;
}

/** What a backend provides beyond its Db. */
export interface Backend {
  /** Queries outside a transaction. */
  readonly db: Db;
  readonly photos: PhotoStore;
  /** fn in one transaction, after taking the lock keys (see Storage.transaction). */
  transaction<T>(locks: readonly string[], fn: (db: Db) => Promise<T>): Promise<T>;
  /** fn on one read-only snapshot of the database. */
  readSnapshot<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  observationSnapshot(speciesId: string | undefined, pageSize: number): Promise<ObservationSnapshot>;
  probe(): Promise<void>;
  close(): Promise<void>;
}

/** Every query of the storage on one Db: the resources' methods, bound into one object. */
export function storageQueries(db: Db, settings: StorageSettings): StorageQueries & ReportExport {
  const parts: object[] = [
    new Accounts(db, settings.changesKept),
    new Sessions(db),
    new Reports(db, settings.changesKept, settings.catalogIds, settings.regions),
    new Placement(db, settings.changesKept, settings.regions),
    new Alerts(db),
    new Moderation(db, settings.changesKept),
    new MapGrid(db),
    new ListChanges(db),
    new RateLimits(db),
    new Jobs(db),
    new ReviewResults(db),
    new RejectionReasons(db),
    new LexiconPhotos(db),
    new Stats(db),
  ];
  const queries: Record<string, unknown> = {};
  for (const part of parts) {
    const proto = Object.getPrototypeOf(part) as Record<string, unknown>;
    for (const name of Object.getOwnPropertyNames(proto)) {
      const method = proto[name];
      if (name === 'constructor' || typeof method !== 'function') continue;
      if (name in queries) throw new Error(`storage method ${name} is defined twice`);
      queries[name] = method.bind(part);
    }
  }
  return queries as unknown as StorageQueries & ReportExport;
}

export function composeStorage(backend: Backend, settings: StorageSettings): Storage {
  const storage: Omit<Storage, keyof StorageQueries | 'exportObservations'> = {
    photos: backend.photos,
    transaction: (locks, fn) => backend.transaction(locks, (db) => fn(storageQueries(db, settings))),
    observationSnapshot: (speciesId, pageSize = 500) => backend.observationSnapshot(speciesId, Math.max(1, Math.floor(pageSize))),
    async observationsChangedSince(since: string, limit: number): Promise<ChangedSince | null> {
      const asked = parseDataVersion(since);
      if (!asked) return null;
      return backend.readSnapshot((db) => changesSince(db, asked, limit));
    },
    probe: () => backend.probe(),
    close: () => backend.close(),
  };
  return Object.assign(storageQueries(backend.db, settings), storage);
}
