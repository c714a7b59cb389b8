// The storage interface callers see, and the records it hands out. The queries are declared
// by resource, each beside its one implementation (accounts.ts, sessions.ts, reports.ts,
// moderation.ts, grid.ts, list-changes.ts, rate-limits.ts); both backends run the same code.
import type { AccountQueries } from './accounts';
import type { AlertQueries } from './alerts';
import type { PlacementQueries } from './placement';
import type { MapQueries } from './grid';
import type { ListChangeQueries } from './list-changes';
import type { ModerationQueries } from './moderation';
import type { JobQueries } from './jobs';
import type { PhotoStore } from './photos';
import type { LexiconPhotoQueries } from './lexicon-photos';
import type { RateLimitQueries } from './rate-limits';
import type { RejectionReasonQueries } from './rejection-reasons';
import type { ReportExport, ReportQueries } from './reports';
import type { ReviewResultQueries } from './review-results';
import type { LoginCodeQueries, SessionQueries } from './sessions';
import type { StatsQueries } from './stats';
import type { ChangedSince, ObservationSnapshot } from './model';

export * from './model';

/** Every query of the storage, by resource; inside a transaction they run on that transaction. */
export interface StorageQueries
  extends JobQueries,
    ReviewResultQueries,
    AlertQueries,
    PlacementQueries,
    AccountQueries,
    SessionQueries,
    LoginCodeQueries,
    ReportQueries,
    ModerationQueries,
    MapQueries,
    ListChangeQueries,
    RateLimitQueries,
    LexiconPhotoQueries,
    RejectionReasonQueries,
    StatsQueries {}

export interface Storage extends StorageQueries, ReportExport {
  readonly photos: PhotoStore;
  /**
   * Runs fn in one transaction (all or nothing). Transactions that name the same lock key run
   * one after the other, also across servers sharing the database.
   */
  transaction<T>(locks: readonly string[], fn: (tx: StorageQueries) => Promise<T>): Promise<T>;
  /**
   * Every report (optionally of one species), newest first, read in one snapshot and handed
   * out in pages with a pause between them, so writes go on meanwhile and no page holds the
   * event loop long. The pages must be read to their end (or the iteration ended).
   */
  observationSnapshot(speciesId: string | undefined, pageSize?: number): Promise<ObservationSnapshot>;
  /**
   * The reports added, confirmed or rejected since the data version `since`, read in one snapshot
   * with the version they bring the data to — if those are all the changes since then. Null when
   * anything else was written since (a deletion, a changed name or consent, a repair, ...), when
   * `since` is of another epoch or not a version this database gave, or when more than `limit`
   * reports changed.
   */
  observationsChangedSince(since: string, limit: number): Promise<ChangedSince | null>;
  /** Throws unless the database answers a read (the health check). */
  probe(): Promise<void>;
  close(): Promise<void>;
}
