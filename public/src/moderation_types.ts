// What the administrators' desk exchanges with the server: the stored analysis verdict and the
// moderation history of a report, the review list's filter, and the export request.
export interface StoredAnalysis {
  analysisEngine?: string;
  isNeophyte?: boolean;
  matchedSpeciesId?: string | null;
  confidence?: number | null;
  candidates?: { speciesId: string; confidence: number | null }[];
  warnings?: string[];
}

export interface ModerationEntry {
  action: 'confirmed' | 'rejected';
  at: number;
  adminEmail: string;
  adminName: string;
  speciesId: string | null;
  previousSpeciesId: string | null;
  reason: string | null;
}

export interface ReviewFilter {
  species?: string;
  /** Days "YYYY-MM-DD" (Austrian time); `to` includes its day. */
  from?: string;
  to?: string;
}


export interface ExportRequest extends Omit<ReviewFilter, 'species'> {
  format: 'dwca' | 'csv' | 'geojson';
  status: 'confirmed' | 'all';
  /** Only the reports of this region. */
  region?: string;
}

export interface ExportFile {
  blob: Blob;
  fileName: string;
}
