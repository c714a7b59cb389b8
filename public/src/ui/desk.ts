// Markup of the administrators' desk: one card per report that needs review, with what the
// administrator decides on (photo, position, time, accuracy, the stored analysis verdict, the
// note, the reporter with a mail link) and the three actions. Pure, no DOM.
import type { ObservationRecord, StoredAnalysis } from '../api';
import { AUSTRIAN_NEOPHYTES } from '../species_data';
import { formatFixed } from './format';
import { historyMarkup } from './history';
import { icon } from './icons';
import { coordinatesText, dateText } from './map';
import { isManual } from './report-status';
import { escapeHtml } from './text';

export const DESK_TEXTS = {
  empty: 'Keine Meldungen warten auf eine Prüfung.',
  reasonMissing: 'Bitte geben Sie einen Grund für die Ablehnung an.',
  speciesMissing: 'Bitte wählen Sie die richtige Art aus.',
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

export function accuracyText(obs: ObservationRecord): string {
  return typeof obs.accuracy === 'number' && Number.isFinite(obs.accuracy) && obs.accuracy > 0
    ? `± ${formatFixed(obs.accuracy, 0)} m`
    : 'unbekannt';
}

export interface DeskCardOptions {
  /** Full photo address, when the record has a photo. */
  photoSrc?: string;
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
  return (
    `<li class="desk-item" data-id="${id}">` +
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
