// The shapes of the server's answers and of a report to submit, as the app reads and sends them.
import type { Organ } from './rules/capture_set';
import type { ModerationEntry, StoredAnalysis } from './moderation_types';
import type { SpeciesRecord } from './species_data';
import type { UploadExtras } from './report_fields';
import type { MapGroup, MapPin } from './rules/map_answer';
import type { AreaClass, Habitat, Measure, Outcome, Phenology } from './stand_details';

/** One signed-in device of the account, as the server lists it. */
export interface SessionRecord {
  id: string;
  platform: string;
  deviceModel: string;
  createdAt: number;
  lastUsedAt: number;
  current: boolean;
}

/** What happens to the reports when the account is deleted. */
export type ReportsOnDeletion = 'delete' | 'anonymize';

/** Outcome of the connectivity probe; the optional members are set only when `ok`. */
export interface ProbeResult {
  ok: boolean;
  url: string;
  latencyMs?: number;
  app?: string;
  version?: string;
  officialUrl?: string;
  lanUrls?: string[];
  policy?: unknown;
  error?: string;
}

/** The species list: the server's answer unchanged, or the built-in catalog. */
export interface SpeciesAnswer {
  count?: number;
  species: SpeciesRecord[];
  [member: string]: unknown;
}

/** The server's verdict on a photo; every member may be absent. */
export interface AnalysisResult {
  isNeophyte?: boolean;
  matchedSpecies?: SpeciesRecord;
  confidence?: number;
  analysisEngine?: string;
  screenDetected?: boolean;
  warnings?: string[];
  alternativeMatches?: Array<{ species?: SpeciesRecord; confidence?: number } | SpeciesRecord>;
  [member: string]: unknown;
}

/** Answer of the code verification; other members are ignored. */
/** The profile a verification may carry: the one typed with this device's code request for that address. */
export interface VerifyProfile {
  displayName: string;
  organization: string;
  /** The consent to show the name on the public map. */
  publishName: boolean;
}

export interface VerifyAnswer {
  token?: string;
  isAdmin?: boolean;
  [member: string]: unknown;
}

/** One report as the server lists it; every member may be absent. */
export interface ObservationRecord {
  id?: string;
  latitude?: number;
  longitude?: number;
  speciesId?: string;
  speciesName?: string;
  speciesDangerLevel?: string;
  scientificName?: string;
  speciesScientificName?: string;
  reporterName?: string;
  userEmail?: string;
  notes?: string;
  photoUrl?: string;
  /** Every photo of the report with the plant part it shows; the first is photoUrl. */
  photos?: { url: string; organ: string | null }[];
  /** Milliseconds since the epoch, or a date-time text in the internet form. */
  timestamp?: number | string;
  /** The score of the server's own analysis of the photo; null when it has none. */
  confidence?: number | null;
  manualSelection?: boolean;
  recognitionSource?: string;
  adminVerified?: boolean;
  /** Time of the administrator's confirmation. */
  verifiedAt?: number | null;
  reviewStatus?: 'open' | 'confirmed' | 'rejected';
  /** For the author and administrators of a rejected report. */
  rejectionReason?: string;
  /** The reporter's own species, when an administrator corrected it. */
  originalSpeciesId?: string;
  originalSpeciesName?: string;
  accuracy?: number | null;
  /** Administrators: open and manual or uncertain (first in the review queue); false for recognised ones. */
  needsReview?: boolean;
  /** Administrators: whole days between capture and arrival, only when it arrived more than 24 h late. */
  lateDays?: number | null;
  /** Administrators: the analysis verdict the reporter was given for the photo. */
  analysis?: StoredAnalysis | null;
  /** The author and administrators: every confirm, reject and edit, oldest first. */
  history?: Array<ModerationEntry | EditEntry>;
  /** Stand details; null when not given. */
  individualCount?: number | null;
  areaSquareMeters?: AreaClass | null;
  phenology?: Phenology | null;
  habitat?: Habitat | null;
  measure?: Measure | null;
  privateLand?: boolean | null;
  /** The site this report belongs to (its own id for a first report). */
  siteId?: string | null;
  /** For a revisit: the earlier report it checked again. */
  siteOf?: string | null;
  outcome?: Outcome | null;
  /** The position is the centre of its 1 km grid cell (private land, seen by the public). */
  positionGeneralized?: boolean;
  /** The region of the server's regions file holding the report (GET /api/regions), null outside every region. */
  regionId?: string | null;
  /** The first present record of its species in its 10 km EEA cell. */
  firstInCell?: boolean;
}

/** One edit of a report by its author: each changed field with its value before and after. */
export interface EditEntry {
  action: 'edited';
  at: number;
  changes: Record<string, [unknown, unknown]>;
  [who: string]: unknown;
}

/** A site's reports, oldest first. */
export interface SiteAnswer {
  siteId: string;
  records: ObservationRecord[];
}

export interface ReviewQueueAnswer {
  observations: ObservationRecord[];
  count: number;
  total: number;
}

/** Answer of confirming several reports: the confirmed records, and the ids without a report. */
export interface ConfirmReviewsAnswer {
  confirmed: ObservationRecord[];
  missing: string[];
}

/** Either a record with the list under "observations", or the list itself. */
export type ObservationListAnswer = { observations?: ObservationRecord[]; [member: string]: unknown } | ObservationRecord[];

export type { MapGroup, MapPin } from './rules/map_answer';

/** The map's answer for one box and zoom: groups or pins, and the filter's count in the whole country. */
export interface MapViewport {
  kind: 'groups' | 'pins';
  zoom: number;
  total: number;
  truncated: boolean;
  groups: MapGroup[];
  pins: MapPin[];
}

/** The box (WGS84 degrees) and Leaflet zoom the map asks for. */
export interface ViewportQuery {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
  species: string;
}

/**
 * The named fields of one report; `token` only feeds the authentication headers. The stand
 * details and a revisit's site and outcome are optional (UploadExtras).
 */
/** A photo of a report after its first: its own signed capture and the plant part it shows. */
export interface FurtherPhotoUpload {
  photoBlob: Blob;
  timestamp: number;
  latitude: number;
  longitude: number;
  signature: string;
  organ: Organ;
}

export interface SubmitObservationFields extends UploadExtras {
  photoBlob: Blob;
  /** The plant part the first photo shows (absent: not told). */
  organ?: Organ;
  /** Up to four further photos of the same plant, in order. */
  further?: FurtherPhotoUpload[];
  email: string;
  token: string;
  timestamp: number;
  latitude: number;
  longitude: number;
  /** null (unknown) sends no altitude part. */
  altitude: number | null;
  accuracy: number;
  /** false sends accuracyMeasured=false: the reading had no accuracy, the server stores none. */
  accuracyMeasured?: boolean;
  speciesId: string;
  speciesName?: string;
  notes?: string;
  signature: string;
  confidence?: number;
  platform?: string;
  deviceModel?: string;
  recognitionSource?: string;
  manualSelection?: boolean;
}
