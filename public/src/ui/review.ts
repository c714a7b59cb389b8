// Review screen: the capture record, how the analysis answer and a manual choice turn into
// what the screen shows, the candidate cards, and which species and source a report carries.
// No state here; the controller applies the results to the screen and to lastCapture.
import { findSpeciesById, type SpeciesRecord } from '../species_data';
import { isInaccurate } from './camera';
import { formatAustrianDate, formatFixed } from './format';
import { icon } from './icons';
import { escapeHtml } from './text';

/** Engine label when the analysis names none, and the source when nothing else set one. */
export const SOURCE_LOCAL_ANALYSIS = 'Grovanta Lokale Bildanalyse';
/** Source after a manual choice, or when the analysis found no neophyte. */
export const SOURCE_MANUAL = 'Manuelle Auswahl (Grovanta Katalog)';
/** Confidence of a manual choice made before the analysis sent a number. */
export const MANUAL_CONFIDENCE = 0.65;
/** Confidence of a recognised neophyte whose answer carries no number. */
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
  scanConfidence?: number;
  isNeophyte?: boolean;
  manualOverride?: boolean;
  confidence?: number;
  recognitionSource?: string;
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

/** Candidate species in the answer's order: each entry's "species", or the entry itself. */
export function candidateSpecies(answer: AnalysisAnswer): SpeciesRecord[] {
  if (!Array.isArray(answer.alternativeMatches)) return [];
  const out: SpeciesRecord[] = [];
  for (const entry of answer.alternativeMatches) {
    if (!isRecord(entry)) continue;
    const species = isRecord(entry.species) ? entry.species : entry;
    out.push(species as unknown as SpeciesRecord);
  }
  return out;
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

/** A neophyte the analysis recognised, with the confidence that is stored for it. */
export function recognisedDetermination(match: SpeciesRecord, confidence: number | undefined): Determination {
  return {
    speciesName: match.germanName ?? '',
    sciName: match.scientificName ?? '',
    status: 'INVASIVER NEOPHYT ERKANNT (EU-IAS / Neobiota Austria)',
    statusStyle: 'danger',
    pill: `Konfidenz: ${percent(confidence ?? MATCH_DEFAULT_CONFIDENCE)}%`,
    hazard: hazardLine(match),
    action: actionLine(match),
  };
}

/**
 * No neophyte recognised: the user is asked to pick. Without a number from the analysis
 * the pill says so instead of showing a made-up percentage.
 */
export function unrecognisedDetermination(answer: AnalysisAnswer): Determination {
  const match = isRecord(answer.matchedSpecies) ? (answer.matchedSpecies as Partial<SpeciesRecord>) : undefined;
  const confidence = answerConfidence(answer);
  const warnings = answerWarnings(answer);
  return {
    speciesName: text(match?.germanName) ?? 'Art bitte manuell auswählen',
    sciName: text(match?.scientificName) ?? 'Automatische Bildanalyse ohne eindeutigen Neophyten-Treffer',
    status: 'BITTE NEOPHYTEN-ART UNTEN IM AUSWAHLFELD BESTÄTIGEN',
    statusStyle: 'warning',
    pill: confidence === undefined ? 'Plausibilität: –' : `Plausibilität: ${percent(confidence)}%`,
    hazard: warnings.length > 0 ? warnings[0] : undefined,
    action:
      'Hinweis: Bitte wählen Sie die fotografierte Neophyten-Art unten im Dropdown „Art manuell auswählen / anpassen“ aus und tippen Sie dann auf „Fund an Grovanta übermitteln“.',
  };
}

export const ENGINE_NO_ANALYSIS = 'Keine automatische Analyse';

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

/** One candidate card: German name, scientific name and "Auswählen". */
export function candidateCardHtml(species: SpeciesRecord, index: number): string {
  return (
    `<button type="button" class="candidate-card" data-index="${index}" data-species-id="${escapeHtml(species.id)}">` +
    `<span class="candidate-name">${escapeHtml(species.germanName)}</span>` +
    `<span class="candidate-sci">${escapeHtml(species.scientificName)}</span>` +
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
