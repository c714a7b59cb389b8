// The storage interface every backend implements, and the records it hands out. Callers only
// see these types; the SQL of each backend lives in its own module beside this one.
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
  adminVerified: boolean;
  verifiedAt: number | null;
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
}

export interface Storage extends StorageQueries {
  readonly photos: PhotoStore;
  /**
   * Runs fn in one transaction (all or nothing). Transactions that name the same lock key run
   * one after the other, also across servers sharing the database.
   */
  transaction<T>(locks: readonly string[], fn: (tx: StorageQueries) => Promise<T>): Promise<T>;
  /** Throws unless the database answers a read (the health check). */
  probe(): Promise<void>;
  close(): Promise<void>;
}
