// Markup and rules of the administrators' desk: one card per open report (those that need review,
// then those recognised automatically, each marked with its state and score), with what the
// administrator decides on (photo, position, time, accuracy, a late arrival, the stored analysis
// verdict, the note, the reporter with a mail link), the three actions and the box that selects
// it for confirming several at once. Pure, no DOM.
import type { ObservationRecord, StoredAnalysis } from '../api';
import type { ConfirmReviewsAnswer } from '../api_types';
import { AUSTRIAN_NEOPHYTES } from '../species_data';
import { formatFixed } from './format';
import { historyMarkup } from './history';
import { icon } from './icons';
import { coordinatesText, dateText } from './map';
import { isManual, reportStatus, type ReportStatus } from './report-status';
import { escapeHtml } from './text';

export const DESK_TEXTS = {
  empty: 'Keine Meldungen warten auf eine Prüfung.',
  reasonMissing: 'Bitte geben Sie einen Grund für die Ablehnung an.',
  speciesMissing: 'Bitte wählen Sie die richtige Art aus.',
  sameSpecies: 'Bitte wählen Sie eine andere Art als die gemeldete.',
  accuracyNotMeasured: 'nicht gemessen',
  confirmed: 'Fundmeldung bestätigt.',
  corrected: 'Fundmeldung mit korrigierter Art bestätigt.',
  rejected: 'Fundmeldung als „Nicht bestätigt“ markiert.',
  exported: 'Export heruntergeladen.',
} as const;

function speciesName(id: unknown): string {
  if (typeof id !== 'string' || !id) return '';
  return AUSTRIAN_NEOPHYTES.find((s) => s.id === id)?.germanName ?? id;
}

function percent(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? ` (${Math.round(value * 100)}%)` : '';
}

/** The stored verdict in words: engine, best match and the candidates, as the reporter saw them. */
export function verdictText(analysis: StoredAnalysis | null | undefined): { verdict: string; candidates: string } {
  if (!analysis || typeof analysis !== 'object') return { verdict: 'Keine Analyse gespeichert', candidates: '' };
  const engine = typeof analysis.analysisEngine === 'string' && analysis.analysisEngine ? analysis.analysisEngine : 'Analyse';
  const match = speciesName(analysis.matchedSpeciesId);
  const verdict = match ? `${engine}: ${match}${percent(analysis.confidence)}` : `${engine}: keine Art erkannt`;
  const candidates = Array.isArray(analysis.candidates)
    ? analysis.candidates
        .filter((c) => c && typeof c.speciesId === 'string')
        .map((c) => `${speciesName(c.speciesId)}${percent(c.confidence)}`)
        .join(', ')
    : '';
  return { verdict, candidates };
}

/** How the reporter chose the species. */
export function choiceText(obs: ObservationRecord): string {
  if (isManual(obs)) return 'Manuelle Auswahl';
  const source = typeof obs.recognitionSource === 'string' && obs.recognitionSource ? obs.recognitionSource : 'Analyse';
  return `${source}${percent(obs.confidence)}`;
}

/** The position's accuracy; a reading without one (stored as null) says so instead of a number. */
export function accuracyText(obs: ObservationRecord): string {
  return typeof obs.accuracy === 'number' && Number.isFinite(obs.accuracy) && obs.accuracy > 0
    ? `± ${formatFixed(obs.accuracy, 0)} m`
    : DESK_TEXTS.accuracyNotMeasured;
}

/** "spät übermittelt, {n} Tage nach der Aufnahme" for a late report; '' for one sent in time. */
export function lateText(lateDays: unknown): string {
  if (typeof lateDays !== 'number' || !Number.isInteger(lateDays) || lateDays < 1) return '';
  return `spät übermittelt, ${lateDays} ${lateDays === 1 ? 'Tag' : 'Tage'} nach der Aufnahme`;
}

/**
 * Why a correction cannot be sent: no species chosen, or the one already reported (that would
 * be a plain confirmation told as a correction); undefined when it can.
 */
export function correctionProblem(obs: ObservationRecord, chosen: string): string | undefined {
  if (!chosen) return DESK_TEXTS.speciesMissing;
  if (chosen === obs.speciesId) return DESK_TEXTS.sameSpecies;
  return undefined;
}

const reports = (n: number) => (n === 1 ? '1 Fundmeldung' : `${n} Fundmeldungen`);

/** The label of the button that confirms the selected reports. */
export function confirmSelectedLabel(selected: number): string {
  return selected > 0 ? `Ausgewählte bestätigen (${selected})` : 'Ausgewählte bestätigen';
}

/** How many reports a confirm of several confirmed, and how many ids had no report, read defensively. */
export function batchCounts(answer: unknown): { confirmed: number; missing: number } {
  const { confirmed, missing } = (answer ?? {}) as Partial<Record<keyof ConfirmReviewsAnswer, unknown>>;
  return { confirmed: Array.isArray(confirmed) ? confirmed.length : 0, missing: Array.isArray(missing) ? missing.length : 0 };
}

/** The toast after confirming several: how many were confirmed, and how many no longer exist. */
export function batchResultText(confirmed: number, missing: number): { text: string; type: 'success' | 'warning' } {
  if (missing === 0) return { text: `${reports(confirmed)} bestätigt.`, type: 'success' };
  const gone = missing === 1 ? '1 gibt es nicht mehr' : `${missing} gibt es nicht mehr`;
  return { text: `${reports(confirmed)} bestätigt, ${gone}.`, type: 'warning' };
}

const MARK_ICONS: Partial<Record<ReportStatus['kind'], string>> = {
  review: 'triangle-alert',
  recognised: 'wand-sparkles',
  unchecked: 'circle-help',
};

export interface DeskCardOptions {
  /** Full photo address, when the record has a photo. */
  photoSrc?: string;
  /** With the box that selects it for confirming several at once (only when the list holds several). */
  selectable?: boolean;
}

export function deskCardMarkup(obs: ObservationRecord, options: DeskCardOptions): string {
  const id = escapeHtml(obs.id);
  const title = escapeHtml(obs.speciesName || 'Invasiver Neophyt');
  const scientific = escapeHtml(obs.scientificName || obs.speciesScientificName);
  const { verdict, candidates } = verdictText(obs.analysis);
  const email = typeof obs.userEmail === 'string' ? obs.userEmail : '';
  const name = typeof obs.reporterName === 'string' && obs.reporterName ? obs.reporterName : 'Ohne Namen';
  const fact = (label: string, value: string, cls = '') =>
    `<div class="desk-fact${cls}"><dt>${label}</dt><dd>${value}</dd></div>`;
  const lat = typeof obs.latitude === 'number' ? obs.latitude : '';
  const lon = typeof obs.longitude === 'number' ? obs.longitude : '';
  // the desk only lists open reports: the mark says whether one needs review or was recognised
  const status = reportStatus(obs, true);
  const late = lateText(obs.lateDays);
  return (
    `<li class="desk-item desk-item-${status.kind}" data-id="${id}">` +
    '<div class="desk-item-head">' +
    `<p class="desk-mark desk-mark-${status.kind}">${icon(MARK_ICONS[status.kind] ?? 'circle-help')}<span>${escapeHtml(status.text)}</span></p>` +
    (options.selectable
      ? `<label class="desk-select"><input class="desk-select-box" type="checkbox" value="${id}"><span>Auswählen</span></label>`
      : '') +
    '</div>' +
    (late ? `<p class="desk-late">${escapeHtml(late)}</p>` : '') +
    '<div class="desk-media">' +
    (options.photoSrc
      ? `<button class="desk-photo-button" type="button" data-photo="${escapeHtml(options.photoSrc)}" aria-label="Foto vergrößern">` +
        `<img class="desk-photo" src="${escapeHtml(options.photoSrc)}" alt="${title}" loading="lazy" decoding="async"></button>`
      : '<div class="desk-photo desk-photo-missing">Kein Foto</div>') +
    `<div class="desk-map" data-lat="${lat}" data-lon="${lon}" role="group" aria-label="Fundort auf der Karte"></div>` +
    '</div>' +
    `<h4 class="desk-species">${title} <em>${scientific}</em></h4>` +
    '<dl class="desk-facts">' +
    fact('Zeit', escapeHtml(dateText(obs))) +
    fact('Genauigkeit', escapeHtml(accuracyText(obs))) +
    fact('Koordinaten', escapeHtml(coordinatesText(obs))) +
    fact('Auswahl', escapeHtml(choiceText(obs))) +
    fact('Analyse', escapeHtml(verdict), ' desk-fact-wide') +
    (candidates ? fact('Kandidaten', escapeHtml(candidates), ' desk-fact-wide') : '') +
    fact(
      'Melder',
      `${escapeHtml(name)}${email ? ` · <a class="desk-mail" href="${escapeHtml(`mailto:${email}`)}">${escapeHtml(email)}</a>` : ''}`,
      ' desk-fact-wide',
    ) +
    '</dl>' +
    (obs.notes ? `<div class="obs-note"><strong>Notiz:</strong> <span class="obs-note-text">${escapeHtml(obs.notes)}</span></div>` : '') +
    historyMarkup(obs.history) +
    '<div class="desk-actions">' +
    `<button class="btn btn-primary btn-block desk-confirm" type="button">${icon('check')}<span>Bestätigen</span></button>` +
    `<label class="field-label" for="desk-species-${id}">Richtige Art</label>` +
    `<select id="desk-species-${id}" class="input desk-species-select"></select>` +
    `<button class="btn btn-secondary btn-block desk-correct" type="button">${icon('check')}<span>Mit korrigierter Art bestätigen</span></button>` +
    `<label class="field-label" for="desk-reason-${id}">Grund der Ablehnung</label>` +
    `<input id="desk-reason-${id}" class="input desk-reason" type="text" maxlength="500" placeholder="z. B. Foto zeigt eine heimische Art">` +
    `<button class="btn btn-danger btn-block desk-reject" type="button">${icon('circle-x')}<span>Ablehnen</span></button>` +
    '<p class="error-line desk-item-error" aria-live="polite"></p>' +
    '</div>' +
    '</li>'
  );
}
