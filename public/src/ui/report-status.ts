// The review state of a report as the details sheet names it. Administrators see what waits
// for their check ("Prüfung offen"); everyone else sees how far the report was verified:
// confirmed by an administrator, recognised by the analysis, or unchecked. A manual pick's
// stand-in confidence is never shown as one. Pure rules, no DOM.
import { formatAustrianDate } from './format';

/** Confidence below this value (not equal to it) is low and asks for review. */
export const LOW_CONFIDENCE_LIMIT = 0.8;
/** Percentage shown to administrators for a record without confidence (or with 0). */
export const DEFAULT_CONFIDENCE = 0.9;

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

export function isManual(obs: StatusRecord): boolean {
  return (
    obs.manualSelection === true ||
    (typeof obs.recognitionSource === 'string' && obs.recognitionSource.toLocaleLowerCase('de-AT').includes('manuell'))
  );
}

export function isLowConfidence(obs: StatusRecord): boolean {
  return typeof obs.confidence === 'number' && obs.confidence < LOW_CONFIDENCE_LIMIT;
}

function isRejected(obs: StatusRecord): boolean {
  return obs.reviewStatus === 'rejected';
}

/** Only administrators see review needs: unchecked reports that are manual or of low confidence. */
export function needsReview(obs: StatusRecord, isAdmin: boolean): boolean {
  return isAdmin && obs.adminVerified !== true && !isRejected(obs) && (isManual(obs) || isLowConfidence(obs));
}

/** Confidence in whole percent; absent or 0 counts as 0.9. */
export function confidencePercent(obs: StatusRecord): number {
  const c = typeof obs.confidence === 'number' && Number.isFinite(obs.confidence) && obs.confidence !== 0
    ? obs.confidence
    : DEFAULT_CONFIDENCE;
  return Math.round(c * 100);
}

export interface ReportStatus {
  kind: 'review' | 'admin-verified' | 'confirmed' | 'recognised' | 'unchecked' | 'rejected';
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
  if (isAdmin) {
    if (needsReview(obs, true)) {
      const reason = isManual(obs) ? 'Manuell' : `${confidencePercent(obs)}%`;
      return { kind: 'review', text: `Prüfung offen (${reason})`, color: STATUS_AMBER };
    }
    if (obs.adminVerified === true) return { kind: 'admin-verified', text: 'Admin-geprüft', color: STATUS_GREEN };
    return { kind: 'confirmed', text: `Bestätigt (${confidencePercent(obs)}%)`, color: STATUS_GREEN };
  }
  if (obs.adminVerified === true) {
    const day = dayText(obs.verifiedAt);
    return { kind: 'admin-verified', text: day ? `Fachlich bestätigt (${day})` : 'Fachlich bestätigt', color: STATUS_GREEN };
  }
  if (isManual(obs)) return { kind: 'unchecked', text: 'Ungeprüft (Manuelle Auswahl)', color: STATUS_GREY };
  const known = typeof obs.confidence === 'number' && Number.isFinite(obs.confidence) && obs.confidence > 0;
  if (!known) return { kind: 'unchecked', text: 'Ungeprüft', color: STATUS_GREY };
  const percent = Math.round((obs.confidence as number) * 100);
  if (!isLowConfidence(obs)) return { kind: 'recognised', text: `Automatisch erkannt (${percent}%)`, color: STATUS_GREEN };
  return { kind: 'unchecked', text: `Ungeprüft (${percent}%)`, color: STATUS_GREY };
}
