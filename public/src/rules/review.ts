// The verification state of a report and whether it needs an administrator's review:
// confirmed by a person, recognised automatically (the analysis named the species at 0.80 or
// more and no one chose it by hand), or unchecked. The app shows them, the server stores them.

/** Confidence below this value (not equal to it) is low and asks for review. */
export const LOW_CONFIDENCE_LIMIT = 0.8;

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
