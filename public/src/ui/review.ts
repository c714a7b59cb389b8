// Review screen: the capture record, how the analysis answer and a manual choice turn into
// what the screen shows, the candidate cards, and which species and source a report carries.
// No state here; the controller applies the results to the screen and to lastCapture.
import type { FurtherCapture } from '../photo_set';
import type { Organ } from '../rules/capture_set';
import { findSpeciesById, type SpeciesRecord } from '../species_data';
import { isInaccurate } from './camera';
import { formatAustrianDate, formatFixed } from './format';
import { icon } from './icons';
import { escapeHtml } from './text';

/** Engine label when the analysis names none, and the source when nothing else set one. */
export const SOURCE_LOCAL_ANALYSIS = 'Grovanta Lokale Bildanalyse';
/** Source after a manual choice, or when the analysis found no neophyte. */
export const SOURCE_MANUAL = 'Manuelle Auswahl (Grovanta Katalog)';
/** Confidence sent with a manual choice of a species the analysis gave no score for. */
export const MANUAL_CONFIDENCE = 0.65;
/** Confidence sent for a recognised neophyte whose answer carries no number (never shown). */
export const MATCH_DEFAULT_CONFIDENCE = 0.88;
/** Confidence submitted when the capture has none. */
export const SUBMIT_DEFAULT_CONFIDENCE = 0.9;

export const NO_SPECIES_WARNING =
  '⚠️ Bitte wählen Sie zuerst im Feld „Art manuell auswählen / anpassen“ die beobachtete Neophyten-Art aus.';
export const NO_COORDINATES_ERROR =
  '⚠️ Keine gültigen GPS-Koordinaten für diese Aufnahme vorhanden. Upload abgebrochen.';
export const DISCARD_QUESTION = 'Foto verwerfen? Das Foto und Ihre Notiz werden nicht übermittelt.';
export const PICKER_EMPTY_LABEL = '-- Bitte Neophyten-Art wählen (oder Automatik nutzen) --';

/** The last photo with its position, time, hash and signature, and the species determined for it. */
export interface CaptureRecord {
  blob: Blob;
  dataUrl: string;
  timestampMs: number;
  latitude: number;
  longitude: number;
  /** null when the position service did not measure it. */
  altitude: number | null;
  accuracy: number;
  /** false: the reading had no accuracy and `accuracy` is the shown stand-in; absent counts as measured. */
  accuracyMeasured?: boolean;
  photoHash: string;
  signature: string;
  detectedSpecies?: SpeciesRecord;
  /** The analysis' score of each species it named (the match and the candidates), by id. */
  analysisScores?: Record<string, number>;
  isNeophyte?: boolean;
  manualOverride?: boolean;
  confidence?: number;
  recognitionSource?: string;
  /** The plant part the photo shows; absent: Gesamtpflanze. */
  organ?: Organ;
  /** Further live photos of the same plant (photo_set.ts). */
  further?: FurtherCapture[];
}

/**
 * The server's verdict on a photo as the review reads it. Every member may be absent or of
 * the wrong kind (it is parsed JSON), so the rules below check each one before use.
 */
export interface AnalysisAnswer {
  isNeophyte?: unknown;
  matchedSpecies?: unknown;
  confidence?: unknown;
  analysisEngine?: unknown;
  screenDetected?: unknown;
  warnings?: unknown;
  alternativeMatches?: unknown;
}

/** A parsed answer the review can read: a JSON object (not null, not a list). */
export function isAnalysisAnswer(value: unknown): value is AnalysisAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type StatusStyle = 'danger' | 'warning';

/** What the result card shows for one determination. */
export interface Determination {
  speciesName: string;
  sciName: string;
  status: string;
  statusStyle: StatusStyle;
  /** Pill text; absent leaves the pill as it is. */
  pill?: string;
  /** Hazard line; null hides it, absent leaves it as it is. */
  hazard?: string | null;
  /** Advice line; null hides it, absent leaves it as it is. */
  action?: string | null;
}

export const REVIEW_PENDING = {
  engine: 'Botanische Prüfung...',
  speciesName: 'Bildanalyse läuft...',
  sciName: 'Pflanze wird mit Neobiota-Katalog abgeglichen (oder unten manuell wählen)...',
  pill: 'Analyse...',
  status: 'Prüfung auf Neophyten-Status...',
} as const;

export const ENGINE_MANUAL = 'Manuelle Artbestimmung';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** "47.80950° N, 13.05500° E (±12.0m)": five decimals for the coordinates, one for the accuracy. */
export function formatCapturePosition(latitude: number, longitude: number, accuracy: number): string {
  return `${formatFixed(latitude, 5)}° N, ${formatFixed(longitude, 5)}° E (±${formatFixed(accuracy, 1)}m)`;
}

/** The facts card: position and capture time in the Austrian date form. */
export function captureFacts(capture: Pick<CaptureRecord, 'latitude' | 'longitude' | 'accuracy' | 'timestampMs'>): {
  gps: string;
  time: string;
  inaccurate: boolean;
} {
  const inaccurate = isInaccurate(capture.accuracy);
  const position = formatCapturePosition(capture.latitude, capture.longitude, capture.accuracy);
  return {
    gps: inaccurate ? `${position} – GPS ungenau` : position,
    time: formatAustrianDate(capture.timestampMs),
    inaccurate,
  };
}

/** The German message of a failed operation (the server's or the client's own). */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Confidence 0..1 as a whole percentage: 0.93 → "93". */
export function percent(confidence: number): string {
  return String(Math.round(confidence * 100));
}

export function answerConfidence(answer: AnalysisAnswer): number | undefined {
  return typeof answer.confidence === 'number' && Number.isFinite(answer.confidence)
    ? answer.confidence
    : undefined;
}

export function engineLabel(answer: AnalysisAnswer): string {
  return text(answer.analysisEngine) ?? SOURCE_LOCAL_ANALYSIS;
}

export function answerWarnings(answer: AnalysisAnswer): string[] {
  return Array.isArray(answer.warnings) ? answer.warnings.filter((w): w is string => typeof w === 'string') : [];
}

/** The photo was taken of a screen: the flag, or a warning that mentions "Bildschirm". */
export function isScreenPhoto(answer: AnalysisAnswer): boolean {
  return answer.screenDetected === true || answerWarnings(answer).some((w) => w.includes('Bildschirm'));
}

/** One candidate of the answer: the species and, when the identification scored it, its score. */
export interface Candidate {
  species: SpeciesRecord;
  confidence?: number;
}

const score = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1 ? v : undefined;

/**
 * Candidates in the answer's order: each entry's "species" with its "confidence", or the entry
 * itself (a species reported nearby, without a score).
 */
export function candidateEntries(answer: AnalysisAnswer): Candidate[] {
  if (!Array.isArray(answer.alternativeMatches)) return [];
  const out: Candidate[] = [];
  for (const entry of answer.alternativeMatches) {
    if (!isRecord(entry)) continue;
    const nested = isRecord(entry.species);
    const species = (nested ? entry.species : entry) as unknown as SpeciesRecord;
    const confidence = nested ? score(entry.confidence) : undefined;
    out.push(confidence === undefined ? { species } : { species, confidence });
  }
  return out;
}

/** Candidate species in the answer's order. */
export function candidateSpecies(answer: AnalysisAnswer): SpeciesRecord[] {
  return candidateEntries(answer).map((c) => c.species);
}

/** The analysis' score of every species it named with one: the recognised match and the scored candidates. */
export function analysisScores(answer: AnalysisAnswer): Record<string, number> {
  const scores: Record<string, number> = {};
  for (const { species, confidence } of candidateEntries(answer)) {
    if (confidence !== undefined && text(species.id)) scores[species.id] = confidence;
  }
  const match = recognisedMatch(answer);
  const confidence = score(answer.confidence);
  if (match && confidence !== undefined) scores[match.id] = confidence;
  return scores;
}

export const CANDIDATES_HEADING = {
  /** Candidates of the identification, with their scores. */
  scored: 'Mögliche Arten laut Bestimmung (Antippen zum Übernehmen):',
  /** Species reported near the position, without a score. */
  nearby: 'In der Nähe gemeldet (Antippen zum Übernehmen):',
} as const;

/** The candidates' heading: scored ones come from the identification, the others were reported nearby. */
export function candidatesHeading(candidates: readonly Candidate[]): string {
  return candidates.some((c) => c.confidence !== undefined) ? CANDIDATES_HEADING.scored : CANDIDATES_HEADING.nearby;
}

/** One remark of the analysis as a list item (escaped: the text comes from the server). */
export function warningItemHtml(warning: string): string {
  return `<li class="review-warning">${icon('triangle-alert')}<span>${escapeHtml(warning)}</span></li>`;
}

/** The matched species when the answer says neophyte and the match has an id. */
export function recognisedMatch(answer: AnalysisAnswer): SpeciesRecord | undefined {
  const match = answer.matchedSpecies;
  if (answer.isNeophyte !== true || !isRecord(match) || !text(match.id)) return undefined;
  return match as unknown as SpeciesRecord;
}

function hazardLine(species: SpeciesRecord): string | null {
  return species.healthHazard ? `Achtung: ${species.healthHazard}` : null;
}

function actionLine(species: SpeciesRecord): string | null {
  return species.recommendedAction ? `Empfehlung: ${species.recommendedAction}` : null;
}

/** A species chosen by the user (picker, candidate card or preselection). */
export function manualDetermination(species: SpeciesRecord): Determination {
  return {
    speciesName: species.germanName ?? '',
    sciName: species.scientificName ?? '',
    status: 'MANUELL AUSGEWÄHLTER NEOPHYT (EU-IAS / Neobiota Austria)',
    statusStyle: 'danger',
    pill: 'Manuelle Auswahl',
    hazard: hazardLine(species),
    action: actionLine(species),
  };
}

/** A neophyte the analysis recognised, with its score; without one the pill shows no number. */
export function recognisedDetermination(match: SpeciesRecord, confidence: number | undefined): Determination {
  return {
    speciesName: match.germanName ?? '',
    sciName: match.scientificName ?? '',
    status: 'INVASIVER NEOPHYT ERKANNT (EU-IAS / Neobiota Austria)',
    statusStyle: 'danger',
    pill: confidence === undefined ? 'Konfidenz: –' : `Konfidenz: ${percent(confidence)}%`,
    hazard: hazardLine(match),
    action: actionLine(match),
  };
}

/**
 * No neophyte recognised (a look-alike ahead, a weak score, no plant, no service): the user is
 * asked to pick. The pill carries no number: a percentage would read as a recognition. The
 * analysis' remarks are listed on their own (warningItemHtml), so the hazard line is hidden.
 */
export function unrecognisedDetermination(answer: AnalysisAnswer): Determination {
  const match = isRecord(answer.matchedSpecies) ? (answer.matchedSpecies as Partial<SpeciesRecord>) : undefined;
  return {
    speciesName: text(match?.germanName) ?? 'Art bitte manuell auswählen',
    sciName: text(match?.scientificName) ?? 'Automatische Bildanalyse ohne eindeutigen Neophyten-Treffer',
    status: 'BITTE NEOPHYTEN-ART UNTEN IM AUSWAHLFELD BESTÄTIGEN',
    statusStyle: 'warning',
    pill: 'Plausibilität: –',
    hazard: null,
    action:
      'Hinweis: Bitte wählen Sie die fotografierte Neophyten-Art unten im Dropdown „Art manuell auswählen / anpassen“ aus und tippen Sie dann auf „Fund an Grovanta übermitteln“.',
  };
}

export const ENGINE_NO_ANALYSIS = 'Keine automatische Analyse';
/** The picker was set back to its empty choice. */
export const ENGINE_NO_CHOICE = 'Keine Art gewählt';

/**
 * The analysis failed (no connection, or the server could not analyse): the pending texts give
 * way to the manual choice and the reason. After a manual choice its pill and lines stay.
 */
export function failedDetermination(reason: string, manualChoice = false): Determination {
  const base: Determination = {
    speciesName: 'Bitte Art unten manuell auswählen',
    sciName: 'Automatischer Scan nicht verfügbar',
    status: 'Bitte Neophyten-Art in der Auswahlliste wählen',
    statusStyle: 'warning',
  };
  if (manualChoice) return base;
  return {
    ...base,
    pill: 'Analyse nicht möglich',
    hazard: null,
    action: `Keine automatische Analyse möglich (${reason.replace(/(?<![.\s])[.\s]+$/, '')}). Bitte wählen Sie die Art unten im Auswahlfeld „Art manuell auswählen / anpassen“ selbst aus.`,
  };
}

/** The submission waits in the outbox because the server was not reached. */
export const QUEUED_OFFLINE_TOAST =
  '📥 Keine Verbindung – der Fund ist auf dem Handy gespeichert und wird automatisch gesendet, sobald der Server erreichbar ist.';

/** The submission waits in the outbox because the server could not take it now. */
export function queuedLaterToast(reason: string): string {
  return `📥 Der Server nimmt die Meldung gerade nicht an (${reason}). Der Fund ist auf dem Handy gespeichert und wird später automatisch gesendet.`;
}

/** Engine badge markup: a symbol and the label (escaped: the label may come from the server). */
export function engineBadgeHtml(symbol: 'wand-sparkles' | 'microscope' | 'user', label: string): string {
  return `${icon(symbol)}<span>${escapeHtml(label)}</span>`;
}

/** One candidate card: German name, scientific name, the identification's score if any, and "Auswählen". */
export function candidateCardHtml(candidate: Candidate, index: number): string {
  const { species, confidence } = candidate;
  const scoreLine = confidence === undefined ? '' : `<span class="candidate-score">Bestimmung: ${percent(confidence)}%</span>`;
  return (
    `<button type="button" class="candidate-card" data-index="${index}" data-species-id="${escapeHtml(species.id)}">` +
    `<span class="candidate-name">${escapeHtml(species.germanName)}</span>` +
    `<span class="candidate-sci">${escapeHtml(species.scientificName)}</span>` +
    scoreLine +
    `<span class="candidate-pick">${icon('circle-check')}Auswählen</span>` +
    `</button>`
  );
}

export const CANDIDATE_MARKED = { borderColor: '#15803d', background: '#f0fdf4' } as const;
export const CANDIDATE_UNMARKED = { borderColor: '#cbd5e1', background: '#ffffff' } as const;

/** Species, confidence and source that a report carries, or why it cannot be sent. */
export type SubmissionChoice =
  | { ok: true; speciesId: string; speciesName: string; confidence: number; source: string }
  | { ok: false; reason: 'no-coordinates' | 'no-species' };

const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/**
 * The picker wins when it holds an id; else a recognised neophyte of the capture; else the
 * user must choose. A manual capture is always sent with the manual source.
 */
export function chooseSubmission(
  capture: CaptureRecord | undefined,
  pickerValue: string,
  speciesInUse: readonly SpeciesRecord[],
): SubmissionChoice {
  if (!capture || !isNumber(capture.latitude) || !isNumber(capture.longitude)) {
    return { ok: false, reason: 'no-coordinates' };
  }
  let source = capture.recognitionSource || SOURCE_LOCAL_ANALYSIS;
  const confidence = isNumber(capture.confidence) ? capture.confidence : SUBMIT_DEFAULT_CONFIDENCE;
  if (pickerValue) {
    if (capture.manualOverride) source = SOURCE_MANUAL;
    const species = findSpeciesById(speciesInUse, pickerValue);
    return { ok: true, speciesId: pickerValue, speciesName: species?.germanName ?? '', confidence, source };
  }
  const detected = capture.detectedSpecies;
  if (detected?.id && capture.isNeophyte) {
    return { ok: true, speciesId: detected.id, speciesName: detected.germanName ?? '', confidence, source };
  }
  return { ok: false, reason: 'no-species' };
}

/** "🎉 Fundmeldung ({name}) erfolgreich übermittelt!", "Neophyt" when the name is empty. */
export function successToastText(speciesName: string): string {
  return `🎉 Fundmeldung (${speciesName || 'Neophyt'}) erfolgreich übermittelt!`;
}

/** Shown when the camera takes a further photo of the set under review. */
export const FURTHER_PHOTO_TOAST =
  'Weiteres Foto derselben Pflanze aufnehmen (z. B. Blatt oder Blüte) – innerhalb von 10 Minuten und 50 m vom ersten Foto.';
