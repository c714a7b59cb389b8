// The verification state of a report and its status text. Three states: confirmed by a person
// (an administrator), recognised automatically (the analysis named the species at 0.80 or more
// and no one chose it by hand), or unchecked. "Bestätigt" only ever stands for a person's
// confirmation. Administrators also see what waits for their check ("Prüfung offen"). A score
// is shown only when the record has one: no percentage is ever made up. Pure rules, no DOM.
import { formatAustrianDate } from './format';

/** Confidence below this value (not equal to it) is low and asks for review. */
export const LOW_CONFIDENCE_LIMIT = 0.8;

export const STATUS_AMBER = '#d97706';
export const STATUS_GREEN = '#15803d';
export const STATUS_GREY = '#4b5563';
export const STATUS_RED = '#b91c1c';

/** The members of a record the status reads; any of them may be absent or of another type. */
export interface StatusRecord {
  confidence?: unknown;
  manualSelection?: unknown;
  recognitionSource?: unknown;
  adminVerified?: unknown;
  verifiedAt?: unknown;
  reviewStatus?: unknown;
  rejectionReason?: unknown;
}

/** Who vouches for the species: a person, the analysis, or no one yet. */
export type VerificationState = 'confirmed' | 'recognised' | 'unchecked';

export function isManual(obs: StatusRecord): boolean {
  return (
    obs.manualSelection === true ||
    (typeof obs.recognitionSource === 'string' && obs.recognitionSource.toLocaleLowerCase('de-AT').includes('manuell'))
  );
}

/** The record's own score, when it has one (a finite number); never a stand-in. */
export function knownConfidence(obs: StatusRecord): number | undefined {
  return typeof obs.confidence === 'number' && Number.isFinite(obs.confidence) ? obs.confidence : undefined;
}

export function isLowConfidence(obs: StatusRecord): boolean {
  const c = knownConfidence(obs);
  return c !== undefined && c < LOW_CONFIDENCE_LIMIT;
}

function isRejected(obs: StatusRecord): boolean {
  return obs.reviewStatus === 'rejected';
}

/**
 * Confirmed when an administrator confirmed it; recognised when the species is the analysis'
 * own (not manual) with a score of 0.80 or more; else unchecked (manual, uncertain or unscored).
 */
export function verificationState(obs: StatusRecord): VerificationState {
  if (obs.adminVerified === true) return 'confirmed';
  const c = knownConfidence(obs);
  if (!isManual(obs) && c !== undefined && c >= LOW_CONFIDENCE_LIMIT) return 'recognised';
  return 'unchecked';
}

/** Only administrators see review needs: unchecked reports that are manual or of low confidence. */
export function needsReview(obs: StatusRecord, isAdmin: boolean): boolean {
  return isAdmin && obs.adminVerified !== true && !isRejected(obs) && (isManual(obs) || isLowConfidence(obs));
}

/**
 * An administrator may confirm every report no administrator has confirmed or rejected yet:
 * those that need review and those recognised automatically alike.
 */
export function awaitsConfirmation(obs: StatusRecord, isAdmin: boolean): boolean {
  return isAdmin && obs.adminVerified !== true && !isRejected(obs);
}

/** The record's score in whole percent; undefined when it has none. */
export function confidencePercent(obs: StatusRecord): number | undefined {
  const c = knownConfidence(obs);
  return c === undefined ? undefined : Math.round(c * 100);
}

export interface ReportStatus {
  kind: 'review' | 'admin-verified' | 'recognised' | 'unchecked' | 'rejected';
  text: string;
  color: string;
}

/** The day of a time in the Austrian form ("01.06.2025"), or '' for no time. */
function dayText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return formatAustrianDate(value).split(',')[0] ?? '';
}

export function reportStatus(obs: StatusRecord, isAdmin: boolean): ReportStatus {
  if (isRejected(obs)) {
    const reason = typeof obs.rejectionReason === 'string' && obs.rejectionReason.trim() ? obs.rejectionReason.trim() : '';
    return { kind: 'rejected', text: reason ? `Nicht bestätigt: ${reason}` : 'Nicht bestätigt', color: STATUS_RED };
  }
  const state = verificationState(obs);
  const percent = confidencePercent(obs);
  if (state === 'confirmed') {
    if (isAdmin) return { kind: 'admin-verified', text: 'Admin-geprüft', color: STATUS_GREEN };
    const day = dayText(obs.verifiedAt);
    return { kind: 'admin-verified', text: day ? `Fachlich bestätigt (${day})` : 'Fachlich bestätigt', color: STATUS_GREEN };
  }
  if (state === 'recognised') return { kind: 'recognised', text: `Automatisch erkannt (${percent}%)`, color: STATUS_GREEN };
  if (needsReview(obs, isAdmin)) {
    // a low score is a score; a manual pick's score was never the reporter's own choice
    const reason = isManual(obs) ? 'Manuell' : `${percent}%`;
    return { kind: 'review', text: `Prüfung offen (${reason})`, color: STATUS_AMBER };
  }
  if (isManual(obs)) return { kind: 'unchecked', text: 'Ungeprüft (Manuelle Auswahl)', color: STATUS_GREY };
  return { kind: 'unchecked', text: percent === undefined ? 'Ungeprüft' : `Ungeprüft (${percent}%)`, color: STATUS_GREY };
}
