// The verification state of a report and its status text. Three states: confirmed by a person
// (an administrator), recognised automatically (the analysis named the species at 0.80 or more
// and no one chose it by hand), or unchecked. "Bestätigt" only ever stands for a person's
// confirmation. Administrators also see what waits for their check ("Prüfung offen"). A score
// is shown only when the record has one: no percentage is ever made up. Pure rules, no DOM;
// the rules themselves (shared with the server) are in rules/review.ts.
import { confidencePercent, isManual, needsReview, verificationState, type StatusRecord } from '../rules/review';
import { formatAustrianDate } from './format';

export {
  LOW_CONFIDENCE_LIMIT,
  awaitsConfirmation,
  confidencePercent,
  isLowConfidence,
  isManual,
  knownConfidence,
  needsReview,
  verificationState,
  type StatusRecord,
  type VerificationState,
} from '../rules/review';

export const STATUS_AMBER = '#d97706';
export const STATUS_GREEN = '#15803d';
export const STATUS_GREY = '#4b5563';
export const STATUS_RED = '#b91c1c';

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
  if (obs.reviewStatus === 'rejected') {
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
