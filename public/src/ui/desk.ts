// Markup and rules of the administrators' desk: one card per open report (those that need review,
// then those recognised automatically, each marked with its state and score), with what the
// administrator decides on (photo, position, time, accuracy, a late arrival, the stored analysis
// verdict, the note, the reporter with a mail link), the three actions with their keys, the
// ready-made rejection reasons and the box that selects it for confirming several at once; and
// the compact row of the wide screen's list. Pure, no DOM.
import { photoStripHtml, type StripPhoto } from './photo_strip';
import type { ObservationRecord, StoredAnalysis } from '../api';
import type { ConfirmReviewsAnswer } from '../api_types';
import { PIN_ORANGE, PIN_RED, SPECIES_CATALOG, isEarlyWarning, pinColor } from '../species_data';
import { DESK_KEYS } from './desk_keys';
import { formatFixed } from './format';
import { historyMarkup } from './history';
import { icon } from './icons';
import { coordinatesText, dateText } from './map';
import { isManual, reportStatus, type ReportStatus } from './report-status';
import { escapeHtml } from './text';
import { FIRST_IN_CELL_TEXT } from './report_facts';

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
  undone: 'Rückgängig gemacht: Die Fundmeldung ist wieder in der Liste.',
  undoneMany: 'Rückgängig gemacht: Die Fundmeldungen sind wieder in der Liste.',
  reasonChoice: '-- Grund wählen --',
  reasonsSaved: 'Ablehnungsgründe gespeichert.',
} as const;

/** What the undo bar says while an action waits for its window. */
export function heldText(kind: 'confirm' | 'correct' | 'reject' | 'confirmMany', count = 1): string {
  switch (kind) {
    case 'confirm':
      return 'Fundmeldung wird bestätigt …';
    case 'correct':
      return 'Fundmeldung wird mit korrigierter Art bestätigt …';
    case 'reject':
      return 'Fundmeldung wird abgelehnt …';
    case 'confirmMany':
      return count === 1 ? '1 Fundmeldung wird bestätigt …' : `${count} Fundmeldungen werden bestätigt …`;
  }
}

/** The reasons editor's text (one reason per line) as a list: trimmed, blank lines dropped. */
export function reasonLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The danger of a report's species by its pin colour: the row's colour class and its words. */
export function dangerOf(obs: ObservationRecord): { level: 'red' | 'orange' | 'green'; label: string } {
  const color = pinColor(obs, SPECIES_CATALOG);
  if (color === PIN_RED) return { level: 'red', label: 'sehr hohe Gefahr' };
  if (color === PIN_ORANGE) return { level: 'orange', label: 'hohe Gefahr' };
  return { level: 'green', label: 'mittlere Gefahr' };
}

/** The key of an action shown on its button (announced by aria-keyshortcuts, so hidden from reading). */
function keyHint(key: string): string {
  return `<kbd class="desk-key" aria-hidden="true">${key}</kbd>`;
}

function speciesName(id: unknown): string {
  if (typeof id !== 'string' || !id) return '';
  return SPECIES_CATALOG.find((s) => s.id === id)?.germanName ?? id;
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
  /** All photos of the report with their plant parts (full addresses); several show as a strip. */
  photos?: readonly StripPhoto[];
  /** With the box that selects it for confirming several at once (only when the list holds several). */
  selectable?: boolean;
  /** The ready-made rejection reasons to choose from. */
  reasons?: readonly string[];
  /** The element: a list item (the phone's list) or an article (the wide screen's report). */
  tag?: 'li' | 'article';
  /** The regions' names by id (GET /api/regions): the report's region is named. */
  regions?: ReadonlyMap<string, string>;
}

export interface DeskRowOptions {
  photoSrc?: string;
  selectable?: boolean;
  regions?: ReadonlyMap<string, string>;
}

/** The name of a report's region (its id while the names are not known); undefined outside every region. */
export function regionName(obs: ObservationRecord, names: ReadonlyMap<string, string> | undefined): string | undefined {
  return typeof obs.regionId === 'string' && obs.regionId ? (names?.get(obs.regionId) ?? obs.regionId) : undefined;
}

/** Short flags of a row: the state and a late arrival (more kinds of flag join them here). */
export function rowFlags(obs: ObservationRecord): { cls: string; text: string }[] {
  const status = reportStatus(obs, true);
  const flags = [
    status.kind === 'review'
      ? { cls: 'review', text: 'Prüfung nötig' }
      : { cls: 'recognised', text: `Automatisch erkannt${percent(obs.confidence)}` },
  ];
  if (obs.firstInCell === true) flags.push({ cls: 'first', text: 'Erstnachweis' });
  if (typeof obs.speciesId === 'string' && isEarlyWarning(obs.speciesId)) flags.push({ cls: 'early', text: 'Frühwarnung' });
  if (typeof obs.lateDays === 'number' && Number.isInteger(obs.lateDays) && obs.lateDays >= 1) {
    flags.push({ cls: 'late', text: `spät (${obs.lateDays} ${obs.lateDays === 1 ? 'Tag' : 'Tage'})` });
  }
  return flags;
}

/** One row of the wide screen's list: thumbnail, species with its danger colour, time, flags; opened by its button. */
export function deskRowMarkup(obs: ObservationRecord, options: DeskRowOptions): string {
  const id = escapeHtml(obs.id);
  const region = regionName(obs, options.regions);
  const title = escapeHtml(obs.speciesName || 'Invasiver Neophyt');
  const danger = dangerOf(obs);
  const flags = rowFlags(obs)
    .map((f) => `<span class="desk-flag desk-flag-${f.cls}">${escapeHtml(f.text)}</span>`)
    .join('');
  return (
    `<li class="desk-row" data-id="${id}">` +
    (options.selectable
      ? `<label class="desk-select desk-row-select"><input class="desk-select-box" type="checkbox" value="${id}"><span class="sr-only">${title} auswählen</span></label>`
      : '') +
    `<button class="desk-row-open" type="button" data-id="${id}">` +
    (options.photoSrc
      ? `<img class="desk-thumb" src="${escapeHtml(options.photoSrc)}" alt="" loading="lazy" decoding="async">`
      : '<span class="desk-thumb desk-thumb-missing" aria-hidden="true"></span>') +
    '<span class="desk-row-text">' +
    `<span class="desk-row-species"><span class="desk-danger desk-danger-${danger.level}" aria-hidden="true"></span>${title}` +
    `<span class="sr-only"> (${danger.label})</span></span>` +
    `<span class="desk-row-time">${escapeHtml(dateText(obs))}${region ? ` · ${escapeHtml(region)}` : ''}</span>` +
    `<span class="desk-row-flags">${flags}</span>` +
    '</span></button></li>'
  );
}

export function deskCardMarkup(obs: ObservationRecord, options: DeskCardOptions): string {
  const id = escapeHtml(obs.id);
  const region = regionName(obs, options.regions);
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
  const tag = options.tag ?? 'li';
  const reasons = (options.reasons ?? []).map((r) => `<option value="${escapeHtml(r)}">${escapeHtml(r)}</option>`).join('');
  return (
    `<${tag} class="desk-item desk-item-${status.kind}" data-id="${id}">` +
    '<div class="desk-item-head">' +
    `<p class="desk-mark desk-mark-${status.kind}">${icon(MARK_ICONS[status.kind] ?? 'circle-help')}<span>${escapeHtml(status.text)}</span></p>` +
    (options.selectable
      ? `<label class="desk-select"><input class="desk-select-box" type="checkbox" value="${id}"><span>Auswählen</span></label>`
      : '') +
    '</div>' +
    (obs.firstInCell === true ? `<p class="desk-first">${escapeHtml(FIRST_IN_CELL_TEXT)}</p>` : '') +
    (late ? `<p class="desk-late">${escapeHtml(late)}</p>` : '') +
    '<div class="desk-media">' +
    (options.photoSrc
      ? `<button class="desk-photo-button" type="button" data-photo="${escapeHtml(options.photoSrc)}" aria-label="Foto vergrößern">` +
        `<img class="desk-photo" src="${escapeHtml(options.photoSrc)}" alt="${title}" loading="lazy" decoding="async"></button>` +
        (options.photos && options.photos.length > 1
          ? `<ul class="photo-strip desk-photo-strip" aria-label="Fotos der Meldung">${photoStripHtml(options.photos, { selected: 0 })}</ul>`
          : '')
      : '<div class="desk-photo desk-photo-missing">Kein Foto</div>') +
    `<div class="desk-map" data-lat="${lat}" data-lon="${lon}" role="group" aria-label="Fundort auf der Karte"></div>` +
    '</div>' +
    `<h4 class="desk-species" tabindex="-1">${title} <em>${scientific}</em></h4>` +
    '<dl class="desk-facts">' +
    fact('Zeit', escapeHtml(dateText(obs))) +
    fact('Genauigkeit', escapeHtml(accuracyText(obs))) +
    fact('Koordinaten', escapeHtml(coordinatesText(obs))) +
    (region ? fact('Region', escapeHtml(region)) : '') +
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
    `<button class="btn btn-primary btn-block desk-confirm" type="button" aria-keyshortcuts="${DESK_KEYS.confirm}">${icon('check')}<span>Bestätigen</span>${keyHint(DESK_KEYS.confirm)}</button>` +
    `<label class="field-label" for="desk-species-${id}">Richtige Art</label>` +
    `<select id="desk-species-${id}" class="input desk-species-select"></select>` +
    `<button class="btn btn-secondary btn-block desk-correct" type="button" aria-keyshortcuts="${DESK_KEYS.correct}">${icon('check')}<span>Mit korrigierter Art bestätigen</span>${keyHint(DESK_KEYS.correct)}</button>` +
    (reasons
      ? `<label class="field-label" for="desk-reason-choice-${id}">Vorgefertigter Grund</label>` +
        `<select id="desk-reason-choice-${id}" class="input desk-reason-choice"><option value="">${DESK_TEXTS.reasonChoice}</option>${reasons}</select>`
      : '') +
    `<label class="field-label" for="desk-reason-${id}">Grund der Ablehnung</label>` +
    `<input id="desk-reason-${id}" class="input desk-reason" type="text" maxlength="500" placeholder="z. B. Foto zeigt eine heimische Art">` +
    `<button class="btn btn-danger btn-block desk-reject" type="button" aria-keyshortcuts="${DESK_KEYS.reject}">${icon('circle-x')}<span>Ablehnen</span>${keyHint(DESK_KEYS.reject)}</button>` +
    '<p class="error-line desk-item-error" aria-live="polite"></p>' +
    '</div>' +
    `</${tag}>`
  );
}
