// The storage interface every backend implements, and the records it hands out. Callers only
// see these types; the SQL of each backend lives in its own module beside this one.
import type { Box, CellRange, CellSum, PinRow } from '../map-grid';
import type { PhotoStore } from './photos';

export interface Account {
  id: number;
  email: string;
  displayName: string;
  organization: string;
  createdAt: number;
  lastLoginAt: number | null;
}

export interface AccountWithCount extends Account {
  observationCount: number;
}

export interface LoginCode {
  email: string;
  codeHash: string;
  displayName: string;
  organization: string;
  createdAt: number;
  expiresAt: number;
  spent: boolean;
}

export interface NewObservation {
  id: string;
  accountId: number;
  speciesId: string;
  speciesName: string;
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  capturedAt: number;
  createdAt: number;
  notes: string;
  confidence: number | null;
  recognitionSource: string;
  manualSelection: boolean;
  platform: string;
  deviceModel: string;
  photoFile: string;
  photoSha256: string;
  signature: string;
}

export interface StoredObservation extends NewObservation {
  userEmail: string;
  reporterName: string;
  adminVerified: boolean;
  verifiedAt: number | null;
}

/** A consistent read of every report (newest first), in pages, with the data version it shows. */
export interface ObservationSnapshot {
  version: string;
  pages: AsyncIterable<StoredObservation[]>;
}

export class SignatureUsedError extends Error {
  constructor(
    /** The stored report with that signature; undefined once it was deleted. */
    readonly existing?: StoredObservation,
  ) {
    super('signature already used');
    this.name = 'SignatureUsedError';
  }
}

/** Every query of the storage; inside a transaction they run on that transaction. */
export interface StorageQueries {
  // ---- accounts and tokens ----
  accountByEmail(email: string): Promise<Account | undefined>;
  /** Creates the account or updates it; empty name or organisation keep the stored ones. */
  upsertAccountOnLogin(email: string, displayName: string, organization: string, now: number): Promise<Account>;
  addToken(accountId: number, tokenHash: string, now: number): Promise<void>;
  accountByTokenHash(tokenHash: string): Promise<Account | undefined>;
  touchToken(tokenHash: string, now: number): Promise<void>;
  accountsWithCounts(): Promise<AccountWithCount[]>;

  // ---- login codes ----
  /** Requests for a code since a time: by that e-mail, the latest of them, and by that client. */
  codeRequestStats(
    email: string,
    client: string,
    since: number,
  ): Promise<{ byEmail: number; lastByEmail: number | null; byClient: number }>;
  /** Notes a code request and drops requests older than `pruneBefore`. */
  recordCodeRequest(email: string, client: string, now: number, pruneBefore: number): Promise<void>;
  /** Stores the new pending code of an address; it replaces any earlier one. */
  saveLoginCode(code: Omit<LoginCode, 'spent'>): Promise<void>;
  loginCode(email: string): Promise<LoginCode | undefined>;
  spendLoginCode(email: string): Promise<void>;
  countCodeFailures(email: string, since: number): Promise<number>;
  /** Notes a failed try and drops failures older than `pruneBefore`. */
  recordCodeFailure(email: string, now: number, pruneBefore: number): Promise<void>;
  clearCodeFailures(email: string): Promise<void>;

  // ---- observations ----
  signatureUsed(signature: string): Promise<boolean>;
  /** The stored report accepted with this signature, if it still exists. */
  observationBySignature(signature: string): Promise<StoredObservation | undefined>;
  /**
   * Stores a report; throws SignatureUsedError (with the report stored under it, if any) when
   * its signature was accepted before. Check and write are one step, also across servers.
   */
  insertObservation(obs: NewObservation): Promise<StoredObservation>;
  observation(id: string): Promise<StoredObservation | undefined>;
  /** Reports, newest capture first, optionally of one species. */
  listObservations(speciesId?: string): Promise<StoredObservation[]>;
  /** Removes the report's row; answers it (for its photo file) or undefined when unknown. */
  deleteObservation(id: string): Promise<StoredObservation | undefined>;
  /** Marks a report as confirmed by an administrator, optionally with a corrected species. */
  verifyObservation(
    id: string,
    adminId: number,
    now: number,
    species?: { id: string; name: string },
  ): Promise<StoredObservation | undefined>;
  // ---- rate limit ----
  /**
   * Counts one request of a key in a fixed window of windowMs: a window that has ended starts
   * anew. Answers the count and the start of the current window. One atomic step.
   */
  countRequest(key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number }>;
  /** Drops counters whose window started before `before`. */
  pruneRequestCounts(before: number): Promise<void>;

  /** How often each catalog species was reported within radiusKm of a position, most frequent first. */
  speciesCountsNear(lat: number, lon: number, radiusKm: number): Promise<{ speciesId: string; count: number }[]>;

  // ---- the map and the full list ----
  /**
   * Stores many reports in one transaction (imports, the benchmark's seed): all or none;
   * throws SignatureUsedError when one signature was accepted before.
   */
  insertObservations(list: readonly NewObservation[]): Promise<void>;
  /** Opaque tag of the data the report lists show; changes with every write to them. */
  dataVersion(): Promise<string>;
  /** Reports in the whole database, optionally of one species. */
  mapTotal(speciesId?: string): Promise<number>;
  /** The non-empty grid cells of a range, all species summed or one species. */
  mapCells(range: CellRange, speciesId?: string): Promise<CellSum[]>;
  /** Reports inside a box as pins, read range by range of position keys, at most `limit`. */
  mapPins(keyRanges: readonly [number, number][], box: Box, limit: number, speciesId?: string): Promise<PinRow[]>;
}

export interface Storage extends StorageQueries {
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
  /** Throws unless the database answers a read (the health check). */
  probe(): Promise<void>;
  close(): Promise<void>;
}
