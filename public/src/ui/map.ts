// Pure rules and markup of the observation map and its details sheet: which records get a pin,
// which need an administrator's review, the status and percentage of a report, who may delete
// it, and the markup of a pin and of the sheet. No state, no Leaflet, no DOM.
import { PIN_GREEN, PIN_ORANGE, PIN_RED } from '../species_data';
import { formatAustrianDate, formatFixed } from './format';
import { icon } from './icons';
import { historyMarkup } from './history';
import { FIRST_IN_CELL_TEXT, PIN_ABSENT } from './report_facts';
import { awaitsConfirmation, reportStatus, type ReportStatus } from './report-status';
import type { StatusRecord } from '../rules/review';
import { anonymizeEmail, escapeHtml } from './text';

/**
 * Home view: the whole of Austria, fitted to the map's size. The bounds run from Vorarlberg's
 * western tip to the March east of Vienna, and from the Karawanken to the Thaya in the north.
 */
export const AUSTRIA_BOUNDS: readonly [[number, number], [number, number]] = [
  [46.372, 9.531],
  [49.021, 17.161],
];
/** Room kept between Austria and the map's edges, in pixels. */
export const HOME_PADDING = 12;

export const OSM_MAX_ZOOM = 19;

export {
  LOW_CONFIDENCE_LIMIT,
  STATUS_AMBER,
  STATUS_GREEN,
  awaitsConfirmation,
  confidencePercent,
  isLowConfidence,
  isManual,
  needsReview,
  reportStatus,
  verificationState,
  type ReportStatus,
  type VerificationState,
} from './report-status';
export const LOCATING_WARNING = 'GPS-Standort wird ermittelt. Bitte im Freien kurz warten.';

/** The counter: "1 Fund", else "{count} Funde". */
export function countText(count: number): string {
  return count === 1 ? '1 Fund' : `${count} Funde`;
}

/** Why the map shows no pin: no report yet at all, or none of the species filtered for. */
export function emptyMapText(count: number, filtered: boolean): string {
  if (count > 0) return '';
  return filtered ? 'Für diese Art wurden noch keine Funde gemeldet.' : 'Noch keine Funde gemeldet.';
}


/**
 * One report as the server lists it. Every member may be absent or of an unexpected type,
 * so the rules below test types instead of trusting them.
 */
export interface MapObservation extends StatusRecord {
  id?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  speciesId?: unknown;
  speciesName?: unknown;
  speciesDangerLevel?: unknown;
  scientificName?: unknown;
  speciesScientificName?: unknown;
  reporterName?: unknown;
  userEmail?: unknown;
  notes?: unknown;
  photoUrl?: unknown;
  timestamp?: unknown;
  history?: unknown;
  firstInCell?: unknown;
}

/** The user's side of the view rules. */
export interface Viewer {
  isAdmin: boolean;
  userEmail: string;
  userToken: string;
}

/** The list of an observation answer: its "observations" member, else the answer itself; else empty. */
export function observationList<T = MapObservation>(answer: unknown): T[] {
  const list =
    answer !== null && typeof answer === 'object' && !Array.isArray(answer)
      ? (answer as { observations?: unknown }).observations
      : answer;
  return Array.isArray(list) ? (list as T[]) : [];
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** A record gets a pin when both coordinates are present, finite and non-zero. */
export function pinPosition(obs: MapObservation): [number, number] | undefined {
  return isCoordinate(obs.latitude) && isCoordinate(obs.longitude) ? [obs.latitude, obs.longitude] : undefined;
}

/** Signed-in administrators, and the author (e-mail equal without regard to case). */
export function mayDelete(obs: MapObservation, viewer: Viewer): boolean {
  if (!viewer.userToken) return false;
  if (viewer.isAdmin) return true;
  const own = viewer.userEmail.toLocaleLowerCase('de-AT');
  const author = typeof obs.userEmail === 'string' ? obs.userEmail.toLocaleLowerCase('de-AT') : '';
  return own !== '' && author !== '' && own === author;
}

/** Reporter as composed markup: escaped name, else masked e-mail, else "Verifiziert". */
export function reporterMarkup(obs: MapObservation): string {
  if (obs.reporterName !== undefined && obs.reporterName !== null && obs.reporterName !== '') {
    return escapeHtml(obs.reporterName);
  }
  if (obs.userEmail !== undefined && obs.userEmail !== null && obs.userEmail !== '') {
    // A value that is not an address text masks to nothing; it is never shown as it came.
    return anonymizeEmail(obs.userEmail) || 'Verifiziert';
  }
  return 'Verifiziert';
}

/** Date-time text in the internet form (RFC 3339 / ISO 8601), e.g. "2026-05-04T06:30:00Z". */
const INTERNET_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * The Austrian date of the record's time: milliseconds, or a date-time text in the internet
 * form. Any other text gives "-": browsers' lenient date parsing would invent a date from it.
 */
export function dateText(obs: MapObservation): string {
  const t = obs.timestamp;
  if (typeof t === 'number' && Number.isFinite(t)) return formatAustrianDate(t);
  if (typeof t === 'string' && INTERNET_DATE_TIME.test(t.trim())) return formatAustrianDate(t.trim());
  return '-';
}

export function coordinatesText(obs: MapObservation): string {
  const { latitude, longitude } = obs;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return '-';
  return `${formatFixed(latitude, 4)}°, ${formatFixed(longitude, 4)}°`;
}

/** Photo address: the server's base address followed by the record's path, encoded as a whole address. */
export function photoAddress(baseUrl: string, photoUrl: unknown): string | undefined {
  if (typeof photoUrl !== 'string' || photoUrl === '') return undefined;
  return encodeURI(baseUrl + photoUrl);
}

/**
 * The class that gives a pin its colour. Colours come as classes, not as style attributes, so
 * the page's policy needs no inline styles; any other colour gets the green pin.
 */
const PIN_CLASSES: Readonly<Record<string, string>> = {
  [PIN_RED]: 'obs-pin-red',
  [PIN_ORANGE]: 'obs-pin-orange',
  [PIN_GREEN]: 'obs-pin-green',
  // a site last found absent
  [PIN_ABSENT]: 'obs-pin-absent',
};

/** Drop-shaped pin with a white leaf; the review mark adds the dashed border, the glow and the "!" badge. */
export function pinIconMarkup(color: string, review: boolean): string {
  const colorClass = PIN_CLASSES[color.toLowerCase()] ?? 'obs-pin-green';
  return (
    `<span class="obs-pin ${colorClass}${review ? ' obs-pin-review' : ''}">` +
    `<span class="obs-pin-drop">${icon('leaf', 'obs-pin-leaf')}</span>` +
    (review ? '<span class="obs-pin-badge" aria-hidden="true">!</span>' : '') +
    '</span>'
  );
}

/** Group of crowded pins: the number of reports, with the "!" badge when one of them needs review. */
export function clusterIconMarkup(count: number, review: boolean): string {
  const size = count < 100 ? 'small' : count < 1000 ? 'medium' : 'large';
  return (
    `<span class="obs-cluster obs-cluster-${size}${review ? ' obs-cluster-review' : ''}">` +
    `<span class="obs-cluster-count">${count}</span>` +
    (review ? '<span class="obs-pin-badge" aria-hidden="true">!</span>' : '') +
    '</span>'
  );
}

const STATUS_ICONS: Record<ReportStatus['kind'], string> = {
  review: 'triangle-alert',
  'admin-verified': 'circle-check',
  // a machine's result is no confirmation: no check mark
  recognised: 'wand-sparkles',
  unchecked: 'circle-help',
  rejected: 'circle-x',
};

export const CONFIRM_BUTTON_ID = 'btn-obs-confirm';
/** The sheet's photo is a button that opens it full-screen. */
export const PHOTO_BUTTON_ID = 'btn-obs-photo';
export const DELETE_BUTTON_ID = 'btn-obs-delete';

export interface DetailsOptions {
  isAdmin: boolean;
  canDelete: boolean;
  /** Full photo address, when the record has a photo. */
  photoSrc?: string;
}

/** The sheet's content, top to bottom; every text of the record is escaped. */
export function detailsMarkup(obs: MapObservation, options: DetailsOptions): string {
  const title = obs.speciesName !== undefined && obs.speciesName !== null && obs.speciesName !== ''
    ? escapeHtml(obs.speciesName)
    : 'Invasiver Neophyt';
  const scientific = escapeHtml(
    obs.scientificName !== undefined && obs.scientificName !== null && obs.scientificName !== ''
      ? obs.scientificName
      : obs.speciesScientificName,
  );
  const status = reportStatus(obs, options.isAdmin);
  const statusIcon = icon(STATUS_ICONS[status.kind], 'obs-status-icon');
  const fact = (label: string, value: string, extra = '') =>
    `<div class="obs-fact${extra}"><dt class="obs-fact-label">${label}</dt><dd class="obs-fact-value">${value}</dd></div>`;
  const parts: string[] = [];
  if (options.photoSrc) {
    parts.push(
      `<button id="${PHOTO_BUTTON_ID}" class="obs-photo-button" type="button" aria-label="Foto vergrößern: ${title}">` +
        `<img class="obs-photo" src="${escapeHtml(options.photoSrc)}" alt="${title}" loading="lazy" decoding="async"></button>`,
    );
  }
  parts.push(`<h2 class="obs-title" id="obs-details-title">${title}</h2>`);
  parts.push(`<p class="obs-scientific">${scientific}</p>`);
  if (obs.firstInCell === true) parts.push(`<p class="obs-first">${escapeHtml(FIRST_IN_CELL_TEXT)}</p>`);
  parts.push(
    '<dl class="obs-facts">' +
      fact('Melder', reporterMarkup(obs)) +
      fact('Datum', escapeHtml(dateText(obs))) +
      fact('Koordinaten', escapeHtml(coordinatesText(obs))) +
      fact(
        'Status',
        `<span class="obs-status obs-status-${status.kind}">${statusIcon}<span>${escapeHtml(status.text)}</span></span>`,
        ' obs-fact-status',
      ) +
      '</dl>',
  );
  if (obs.notes !== undefined && obs.notes !== null && obs.notes !== '') {
    parts.push(`<div class="obs-note"><strong>Notiz:</strong> <span class="obs-note-text">${escapeHtml(obs.notes)}</span></div>`);
  }
  if (options.isAdmin) parts.push(historyMarkup(obs.history));
  const actions: string[] = [];
  if (awaitsConfirmation(obs, options.isAdmin)) {
    actions.push(
      `<button id="${CONFIRM_BUTTON_ID}" class="btn btn-primary btn-block" type="button">${icon('check')}<span>Als Administrator bestätigen</span></button>`,
    );
  }
  if (options.canDelete) {
    actions.push(
      `<button id="${DELETE_BUTTON_ID}" class="btn btn-danger btn-block" type="button">${icon('trash-2')}<span>Meldung löschen</span></button>`,
    );
  }
  if (actions.length > 0) parts.push(`<div class="obs-actions">${actions.join('')}</div>`);
  return parts.join('');
}
