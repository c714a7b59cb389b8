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
  /** When an administrator blocked the account; null while it is not blocked. */
  blockedAt: number | null;
  blockedReason: string;
  /** Consent to show the display name on the public map. */
  publishName: boolean;
}

/** One signed-in device: a token, by its public id (the token itself is never stored). */
export interface Session {
  id: string;
  accountId: number;
  platform: string;
  deviceModel: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface NewSession {
  accountId: number;
  tokenHash: string;
  platform: string;
  deviceModel: string;
  now: number;
}

/** What to do with the reports of an account that is deleted. */
export type ReportsOnDeletion = 'delete' | 'anonymize';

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
  /** The consent sent with the request; null keeps the account's. */
  publishName: boolean | null;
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

export interface StoredObservation extends Omit<NewObservation, 'accountId'> {
  /** null once the author's account was deleted and the report kept anonymised. */
  accountId: number | null;
  /** Empty for a report whose account was deleted. */
  userEmail: string;
  reporterName: string;
  reporterPublishesName: boolean;
  adminVerified: boolean;
  verifiedAt: number | null;
  /** The confirming administrator's display name, and whether it may be published. */
  verifierName: string;
  verifierPublishesName: boolean;
  rejectedAt: number | null;
  rejectionReason: string | null;
  /** The reporter's own choice, kept when an administrator corrected the species. */
  originalSpeciesId: string | null;
  originalSpeciesName: string | null;
  /** The analysis answer (JSON) the server gave for this photo, when it had one. */
  analysis: string | null;
}

/** A consistent read of every report (newest first), in pages, with the data version it shows. */
export interface ObservationSnapshot {
  version: string;
  pages: AsyncIterable<StoredObservation[]>;
}

/** Reports added, confirmed or rejected since a data version, and the version they bring the data to. */
export interface ChangedSince {
  /** The data version the changes bring the data to, as dataVersion() gives it. */
  version: string;
  /** Every report added, confirmed or rejected since then (all species: a confirmation may change the species), as stored now, in list order (captured_at DESC, created_at DESC, id). */
  changed: StoredObservation[];
}

/** Who acts at the desk. */
export interface Moderator {
  id: number;
  email: string;
  displayName: string;
}

export interface ModerationEvent {
  observationId: string;
  action: 'confirmed' | 'rejected';
  adminEmail: string;
  adminName: string;
  /** Species after a confirmation, and before it when the confirmation changed it. */
  speciesId: string | null;
  previousSpeciesId: string | null;
  reason: string | null;
  at: number;
}

export interface ReviewFilter {
  speciesId?: string;
  /** Capture time from (inclusive) and to (exclusive), ms. */
  from?: number;
  to?: number;
  limit: number;
}

export interface ExportFilter {
  confirmedOnly: boolean;
  from?: number;
  to?: number;
}

/** Rows read per page of an export; an export never holds more than one page. */
export const EXPORT_PAGE_SIZE = 500;

/** The capture-time window of a filter as SQL conditions (placeholders "?") and their values. */
export function timeWindowSql(filter: { from?: number; to?: number }): { sql: string; values: number[] } {
  const parts: string[] = [];
  const values: number[] = [];
  if (filter.from !== undefined) {
    parts.push(' AND o.captured_at >= ?');
    values.push(filter.from);
  }
  if (filter.to !== undefined) {
    parts.push(' AND o.captured_at < ?');
    values.push(filter.to);
  }
  return { sql: parts.join(''), values };
}

/** The review rule in SQL: not yet confirmed or rejected, and manual or below 0.80. */
// Flags are tested bare, so the same text reads SQLite's 0/1 and PostgreSQL's booleans.
export const NEEDS_REVIEW_SQL = `NOT o.admin_verified AND o.rejected_at IS NULL AND (o.manual_selection
  OR lower(o.recognition_source) LIKE '%manuell%' OR (o.confidence IS NOT NULL AND o.confidence < 0.8))`;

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
  /**
   * Creates the account or updates it; empty name or organisation keep the stored ones, and so
   * does a consent of null (absent). A new account without a consent has none.
   */
  upsertAccountOnLogin(
    email: string,
    displayName: string,
    organization: string,
    now: number,
    publishName?: boolean | null,
  ): Promise<Account>;
  accountById(id: number): Promise<Account | undefined>;
  /** Stores a new token (its hash) with the device it was issued to; answers the session. */
  addToken(session: NewSession): Promise<Session>;
  /**
   * The account and session of a token last used at or after `usedSince`; a token idle for
   * longer, or one of a blocked account, is removed and answers undefined.
   */
  sessionByTokenHash(tokenHash: string, usedSince: number): Promise<{ account: Account; session: Session } | undefined>;
  /** Notes the last use of a token. */
  touchToken(tokenHash: string, now: number): Promise<void>;
  /** The account's signed-in devices used since `usedSince`, last used first; idle ones are removed. */
  sessions(accountId: number, usedSince: number): Promise<Session[]>;
  /** Signs out one device of the account; false when the account has no such session. */
  revokeSession(accountId: number, sessionId: string): Promise<boolean>;
  /** Signs out every device of the account; answers how many. */
  revokeAllSessions(accountId: number): Promise<number>;
  accountsWithCounts(): Promise<AccountWithCount[]>;
  /**
   * Blocks an account: its tokens and pending code are gone, and it cannot sign in until it
   * is unblocked. False when there is no such account.
   */
  blockAccount(id: number, reason: string, now: number): Promise<boolean>;
  unblockAccount(id: number): Promise<boolean>;
  /**
   * Removes an account with its tokens, codes, code requests and failed tries. Its reports are
   * either deleted or kept without author, device and signature; reports it confirmed as
   * administrator keep the confirmation without naming it. Answers the photo files of the
   * deleted reports (for the caller to remove), or undefined when there is no such account.
   */
  deleteAccount(id: number, reports: ReportsOnDeletion): Promise<{ deletedPhotos: string[] } | undefined>;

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
  /** Failed tries for an address since a time: from that client, and from every client. */
  countCodeFailures(email: string, client: string, since: number): Promise<{ byClient: number; byAddress: number }>;
  /** Notes a failed try and drops failures older than `pruneBefore`. */
  recordCodeFailure(email: string, client: string, now: number, pruneBefore: number): Promise<void>;
  /** Forgets the failed tries of one client for an address (after it signed in). */
  clearCodeFailures(email: string, client: string): Promise<void>;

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
  /** The account's reports, oldest first (for the data export). */
  observationsOfAccount(accountId: number): Promise<StoredObservation[]>;
  /**
   * Reports for the map, newest capture first, optionally of one species. Rejected reports
   * are left out, except those of `ownerId` (their author sees them with the reason).
   */
  listObservations(speciesId?: string, ownerId?: number): Promise<StoredObservation[]>;
  /** One account's own reports (rejected ones too), newest capture first. */
  observationsOf(accountId: number): Promise<StoredObservation[]>;
  /** Removes the report's row; answers it (for its photo file) or undefined when unknown. */
  deleteObservation(id: string): Promise<StoredObservation | undefined>;
  /**
   * Confirms a report, optionally with a corrected species; the reporter's first choice is
   * kept, an earlier rejection lifted, and the action recorded. Undefined when unknown.
   */
  confirmObservation(
    id: string,
    admin: Moderator,
    now: number,
    species?: { id: string; name: string },
  ): Promise<StoredObservation | undefined>;
  /** Rejects a report with a reason (it stays, for its author) and records it. Undefined when unknown. */
  rejectObservation(id: string, admin: Moderator, now: number, reason: string): Promise<StoredObservation | undefined>;
  /** The moderation history of these reports, oldest action first, by report id. */
  moderationHistory(ids: readonly string[]): Promise<Map<string, ModerationEvent[]>>;
  /** The reports that need review, newest capture first, and how many there are in all. */
  reviewQueue(filter: ReviewFilter): Promise<{ observations: StoredObservation[]; total: number }>;
  /** Keeps the analysis answer of a photo (by its SHA-256) for the report that follows it. */
  saveAnalysis(photoSha256: string, result: string, now: number): Promise<void>;
  /** The analysis answer kept for a photo (by its SHA-256), if the server made one and still keeps it. */
  photoAnalysis(photoSha256: string): Promise<string | undefined>;
  /** Id and photo file of every report, for the start-up check of the photo store. */
  observationPhotoFiles(): Promise<{ id: string; photoFile: string }[]>;
  /**
   * Removes reports whose photo is lost, and frees their signatures: the phone that still
   * holds such a capture may send it again.
   */
  removeObservationsWithoutPhoto(ids: readonly string[]): Promise<void>;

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
  /**
   * The reports of an export, oldest capture first, read page by page, so memory stays bounded
   * however many there are. Rejected reports are left out.
   */
  exportObservations(filter: ExportFilter, pageSize?: number): AsyncGenerator<StoredObservation>;
  close(): Promise<void>;
}
