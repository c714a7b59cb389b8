// The analysis answer of POST /api/analyze-plant and the interfaces behind it.
import type { SpeciesRecord } from '../../public/src/rules/species_data';
import type { Organ } from '../../public/src/rules/capture_set';

/** What the photo check found: the format, size and the measures behind its warnings. */
export interface PhotoCheck {
  format: string;
  width: number;
  height: number;
  meanGrey: number;
  laplacianVariance: number;
  warnings: string[];
}

export interface AlternativeMatch {
  species: SpeciesRecord;
  /** The engine's score for this candidate; absent when it was not scored (e.g. frequent nearby). */
  confidence?: number;
}

export interface AnalysisResult {
  /** Set only when an identification engine actually identified a catalog species. */
  isNeophyte: boolean;
  matchedSpecies?: SpeciesRecord;
  /** Score of matchedSpecies, 0–1; absent without a match. */
  confidence?: number;
  analysisEngine: string;
  /** The photo shows a screen; absent when this cannot be told. */
  screenDetected?: boolean;
  /** German remarks on the photo and on the identification. */
  warnings: string[];
  alternativeMatches: AlternativeMatch[];
}

/** One photo of the plant with the part it shows. */
export interface AnalysisPhoto {
  photo: Buffer;
  /** The photo's check when the caller made it already (checkPhoto); else analyze() makes it. */
  check?: PhotoCheck;
  /** The plant part the photo shows; absent: the service decides ("auto"). */
  organ?: Organ;
}

/** The first photo, and the further ones of the same plant (at most four), identified together. */
export interface AnalysisInput extends AnalysisPhoto {
  further?: AnalysisPhoto[];
  latitude?: number;
  longitude?: number;
  /** Accepted for compatibility; no engine uses it. */
  hint?: string;
}

/** The identification service's daily quota as its last answer told it, for the metrics. */
export interface IdentifyQuotaStatus {
  /** Identifications left today; absent until an answer told it. */
  remaining?: number;
  /** Identifications granted a day; absent until an answer told it. */
  limit?: number;
  /** The service refuses identifications until its quota is granted anew. */
  spent: boolean;
}

export interface PlantAnalyzer {
  analyze(input: AnalysisInput): Promise<AnalysisResult>;
  /** The service's quota; absent without an identification service. */
  identifyQuota?(): IdentifyQuotaStatus;
}

/** How often each species was reported near a position (the storage answers this). */
export interface NearbySpeciesSource {
  speciesCountsNear(lat: number, lon: number, radiusKm: number): Promise<{ speciesId: string; count: number }[]>;
}

/**
 * The upload is not a usable image; the message is German and meant for the user. The status
 * is the HTTP answer: 413 for a photo with too many pixels, 415 for one that is no valid image.
 */
export class PhotoRejectedError extends Error {
  constructor(
    message: string,
    readonly status: 413 | 415 = 415,
  ) {
    super(message);
    this.name = 'PhotoRejectedError';
  }
}
