// How a report's recognition is decided at upload: from the analysis the server itself made
// of that photo and kept by its hash (storedVerdict in reports/routes/analysis.ts), never from
// what the client says about it. The client may only add that the species was chosen by hand.

/**
 * The key under which the analysis of a set of photos is kept: the photos' SHA-256 values in
 * byte order, joined by "+", so the same photos in any order find the same analysis. A set of
 * one is keyed by its photo's hash alone, as analyses were kept before sets.
 */
export function photoSetKey(hashes: readonly string[]): string {
  return [...new Set(hashes)].sort().join('+');
}

/** Source of a species the reporter chose by hand (the app's own text for it). */
export const SOURCE_MANUAL = 'Manuelle Auswahl (Grovanta Katalog)';
/** Source of a species the server's analysis of the photo did not name, or of a photo it never analysed. */
export const SOURCE_NOT_ANALYSED = 'Manuelle Angabe (ohne Analyse des Servers)';

/** The kept analysis of a photo, as far as the upload reads it. */
export interface KeptVerdict {
  analysisEngine: string;
  isNeophyte: boolean;
  matchedSpeciesId: string | null;
  confidence: number | null;
  candidates: { speciesId: string; confidence: number | null }[];
}

/** What a report stores about its recognition; manualSelection true puts it in the review queue. */
export interface Recognition {
  confidence: number | null;
  recognitionSource: string;
  manualSelection: boolean;
}

const score = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1 ? value : null;

/** The kept analysis text read defensively; undefined when there is none or it cannot be read. */
export function parseKeptVerdict(text: string | undefined): KeptVerdict | undefined {
  if (!text) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const v = raw as Record<string, unknown>;
  if (typeof v.analysisEngine !== 'string' || !v.analysisEngine) return undefined;
  const candidates = Array.isArray(v.candidates)
    ? v.candidates.flatMap((c: unknown) => {
        if (typeof c !== 'object' || c === null) return [];
        const { speciesId, confidence } = c as Record<string, unknown>;
        return typeof speciesId === 'string' && speciesId ? [{ speciesId, confidence: score(confidence) }] : [];
      })
    : [];
  return {
    analysisEngine: v.analysisEngine,
    isNeophyte: v.isNeophyte === true,
    matchedSpeciesId: typeof v.matchedSpeciesId === 'string' && v.matchedSpeciesId ? v.matchedSpeciesId : null,
    confidence: score(v.confidence),
    candidates,
  };
}

/**
 * The recognition of a report of `speciesId` from the kept analysis of its photo:
 * - the species the analysis recognised: its score, the engine as source; the score decides the
 *   review need as for any report (below 0.8 it needs one), a match without a score needs one;
 * - a species among the analysis' candidates: the candidate's score, if it had one, but chosen
 *   by hand, so it needs review;
 * - no kept analysis, or a species the analysis did not name: no score, needs review.
 * The client's "manual" only ever adds the review need; its confidence and source are ignored.
 */
export function decideRecognition(kept: KeptVerdict | undefined, speciesId: string, clientSaysManual: boolean): Recognition {
  if (kept?.isNeophyte && kept.matchedSpeciesId === speciesId) {
    if (clientSaysManual) return { confidence: kept.confidence, recognitionSource: SOURCE_MANUAL, manualSelection: true };
    // A match without a score has nothing to stand on: it waits for an administrator.
    if (kept.confidence === null) return { confidence: null, recognitionSource: kept.analysisEngine, manualSelection: true };
    return { confidence: kept.confidence, recognitionSource: kept.analysisEngine, manualSelection: false };
  }
  const candidate = kept?.candidates.find((c) => c.speciesId === speciesId);
  if (candidate) return { confidence: candidate.confidence, recognitionSource: SOURCE_MANUAL, manualSelection: true };
  return {
    confidence: null,
    recognitionSource: clientSaysManual ? SOURCE_MANUAL : SOURCE_NOT_ANALYSED,
    manualSelection: true,
  };
}

/** The client's claim of a manual choice: the flag, or a source that says "manuell". */
export function claimsManual(manualSelection: string | undefined, recognitionSource: string | undefined): boolean {
  return manualSelection?.toLowerCase() === 'true' || (recognitionSource ?? '').toLocaleLowerCase('de-AT').includes('manuell');
}
