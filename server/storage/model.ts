// The records the storage hands out and takes in, shared by the backends and every resource's
// queries. The storage interface that composes those queries is in types.ts.
import type { AreaClass, Habitat, Measure, Outcome, Phenology } from '../../public/src/rules/stand_details';
import type { Organ } from '../../public/src/rules/capture_set';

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
  /** The author is mailed when an administrator reviews one of their reports. */
  notifyReviews: boolean;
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

export interface NewCapture {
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

/** What a report holds beyond its capture: stand details, private land, its site. */
export interface ReportDetails {
  /** Stand details, null where not given. */
  individualCount: number | null;
  areaSquareMeters: AreaClass | null;
  phenology: Phenology | null;
  habitat: Habitat | null;
  measure: Measure | null;
  /** On private land the public sees the report at publicLatitude/publicLongitude (its 1 km cell's centre). */
  privateLand: boolean;
  publicLatitude: number;
  publicLongitude: number;
  /** The site: the first report's own id, shared by its revisits. */
  siteId: string;
  /** The report a revisit was made from; null for a first report. */
  siteOf: string | null;
  /** What a revisit found; a first report is `present`. */
  outcome: Outcome;
}

/** A photo of a report after its first, with its own signed capture. */
export interface NewFurtherPhoto {
  organ: Organ;
  photoFile: string;
  photoSha256: string;
  capturedAt: number;
  latitude: number;
  longitude: number;
  signature: string;
}

/** One photo of a stored report; position 1 is the report's own photo. */
export interface ReportPhoto {
  position: number;
  /** null where the upload did not tell (a first photo before photo sets, or sent without organs). */
  organ: Organ | null;
  photoFile: string;
  photoSha256: string;
  /** When this photo was taken (the first: the report's capture time). */
  capturedAt: number;
}

/**
 * A new report; details not given are empty: no stand details, public land, its own site, found
 * present, one photo whose organ is not told.
 */
export interface NewObservation extends NewCapture, Partial<ReportDetails> {
  organ?: Organ | null;
  /** The photos after the first, in order (at most four). */
  further?: readonly NewFurtherPhoto[];
}

/** What an upload tells beside storing the report (in its transaction): the administrators to warn of an early-warning species. */
export interface ReportNotices {
  admins: readonly string[];
}

export interface StoredObservation extends Omit<NewCapture, 'accountId'>, ReportDetails {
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
  /** The analysis answer (JSON) the server gave for this photo (or set of photos), when it had one. */
  analysis: string | null;
  /** The plant part the first photo shows; null where the upload did not tell. */
  organ: Organ | null;
  /** How many photos the report has (photos.length). */
  photoCount: number;
  /** Every photo, the first (the report's photoFile) first. */
  photos: ReportPhoto[];
  /** The region holding the report (GROVANTA_REGIONS_FILE); null outside every region. */
  regionId: string | null;
  /** The first present record of its species in its 10 km EEA cell. */
  firstInCell: boolean;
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

/** A field an author's edit changed: its value before and after. */
export type EditChanges = Record<string, [unknown, unknown]>;

/** What an author's edit changes of a report; absent fields stay. */
export interface ReportEdit {
  speciesId?: string;
  speciesName?: string;
  notes?: string;
  individualCount?: number | null;
  areaSquareMeters?: AreaClass | null;
  phenology?: Phenology | null;
  habitat?: Habitat | null;
  measure?: Measure | null;
  privateLand?: boolean;
  /** The public position that goes with privateLand (computed by the caller). */
  publicLatitude?: number;
  publicLongitude?: number;
}

/** Who edits a report (its author). */
export interface Editor {
  id: number;
  email: string;
  displayName: string;
}

export interface ModerationEvent {
  observationId: string;
  action: 'confirmed' | 'rejected' | 'edited';
  adminEmail: string;
  adminName: string;
  /** Species after a confirmation, and before it when the confirmation changed it. */
  speciesId: string | null;
  previousSpeciesId: string | null;
  reason: string | null;
  /** An author's edit: each field changed, before and after; null for a review. */
  changes: EditChanges | null;
  at: number;
}

export interface ReviewFilter {
  speciesId?: string;
  /** Capture time from (inclusive) and to (exclusive), ms. */
  from?: number;
  to?: number;
  limit: number;
  /** Only those that need review, or only those recognised automatically. */
  state?: 'review' | 'recognised';
  /** Only those that arrived more than a day after their capture. */
  late?: boolean;
  /**
   * The order: 'review' (default) those that need review first, each part newest capture first;
   * 'danger' by pin colour (red, orange, green), then as 'review'; 'newest' or 'oldest' capture first.
   */
  sort?: ReviewSort;
  /** Only the reports of this region. */
  regionId?: string;
  /** The regions of the administrator who asks: in the orders 'review' and 'danger' their reports come first. */
  ownRegions?: readonly string[];
}

export type ReviewSort = 'review' | 'danger' | 'newest' | 'oldest';

export interface ExportFilter {
  confirmedOnly: boolean;
  /** Only the reports of this region. */
  regionId?: string;
  from?: number;
  to?: number;
}

/** Rows read per page of an export; an export never holds more than one page. */
export const EXPORT_PAGE_SIZE = 500;

export class SignatureUsedError extends Error {
  constructor(
    /** The stored report with that signature; undefined once it was deleted. */
    readonly existing?: StoredObservation,
  ) {
    super('signature already used');
    this.name = 'SignatureUsedError';
  }
}
