// The observation record as the app reads it, and the helpers the routes share: who sees what,
// review status, lateness, the public position on private land.
import { SPECIES_CATALOG, type SpeciesRecord } from '../../public/src/rules/species_data';
import type { AuthAccount } from '../accounts/auth';
import { eeaCell } from '../map/eea-grid';
import { mapFacts } from '../map/grid';
import type { ObservationRecord } from '../http/schemas';
import type { ModerationEvent, Moderator, StoredObservation } from '../storage';
import { LATE_AFTER_MS } from '../storage/moderation';

/** Stands where a deleted account was named: the author of a kept report. */
export const DELETED_ACCOUNT = 'gelöschtes Konto';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Signed captures are taken this long after they were made (a trip offline), each signature once. */
export const MAX_CAPTURE_AGE_DAYS = 30;
export const MAX_CAPTURE_AGE_MS = MAX_CAPTURE_AGE_DAYS * DAY_MS;
/** A report that arrives more than this after its capture is late, and marked so for reviewers. */
export { LATE_AFTER_MS };
export const MAX_CAPTURE_AHEAD_MS = 5 * 60 * 1000;

export function speciesById(id: string): SpeciesRecord | undefined {
  return SPECIES_CATALOG.find((s) => s.id === id);
}

/** First letter of the local part, "***", its last letter, "@", the domain. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const chars = [...local];
  const masked = chars.length <= 2 ? `${chars[0]}***` : `${chars[0]}***${chars[chars.length - 1]}`;
  return `${masked}@${domain}`;
}

export type ReviewStatus = 'open' | 'confirmed' | 'rejected';

/**
 * Whole days between capture and arrival of a report that arrived more than a day after its
 * capture; undefined for one sent in time.
 */
export function lateDays(obs: Pick<StoredObservation, 'capturedAt' | 'createdAt'>): number | undefined {
  const delay = obs.createdAt - obs.capturedAt;
  return delay > LATE_AFTER_MS ? Math.floor(delay / DAY_MS) : undefined;
}

/**
 * Open, and manual or uncertain: what puts a report first in the review queue. The same rule
 * the map grid stores with each report (needs_review), which orders the queue.
 */
export function awaitsReview(obs: StoredObservation): boolean {
  return mapFacts(obs).needsReview;
}

export function reviewStatus(obs: StoredObservation): ReviewStatus {
  if (obs.adminVerified) return 'confirmed';
  return obs.rejectedAt !== null ? 'rejected' : 'open';
}

/** The stored analysis answer, or null when there is none or it cannot be read. */
function storedAnalysis(obs: StoredObservation): ObservationRecord['analysis'] {
  if (!obs.analysis) return null;
  try {
    return JSON.parse(obs.analysis) as ObservationRecord['analysis'];
  } catch {
    return null;
  }
}

function historyEntry(event: ModerationEvent): NonNullable<ObservationRecord['history']>[number] {
  if (event.action === 'edited') {
    return {
      action: 'edited',
      at: event.at,
      editorEmail: event.adminEmail || DELETED_ACCOUNT,
      editorName: event.adminName,
      changes: event.changes ?? {},
    };
  }
  return {
    action: event.action,
    at: event.at,
    // The administrator's account was deleted: its address and name went with it.
    adminEmail: event.adminEmail || DELETED_ACCOUNT,
    adminName: event.adminName,
    speciesId: event.speciesId,
    previousSpeciesId: event.previousSpeciesId,
    reason: event.reason,
  };
}

/**
 * The record as the app reads it. The full e-mail, the rejection reason and a name published
 * without consent only for its author and administrators; the stored analysis and, when
 * given, the moderation history only for administrators.
 */
export function observationRecord(
  obs: StoredObservation,
  viewer: Pick<AuthAccount, 'id' | 'isAdmin'> | null,
  history?: readonly ModerationEvent[],
): ObservationRecord {
  const species = speciesById(obs.speciesId);
  const seesEmail = viewer !== null && (viewer.isAdmin || viewer.id === obs.accountId);
  // The public sees a report on private land at its 1 km cell's centre; author and administrators where it is.
  const generalized = obs.privateLand && !seesEmail;
  const record: ObservationRecord = {
    id: obs.id,
    speciesId: obs.speciesId,
    speciesName: obs.speciesName || species?.germanName || '',
    scientificName: species?.scientificName,
    speciesScientificName: species?.scientificName,
    speciesDangerLevel: species?.dangerLevel,
    latitude: generalized ? obs.publicLatitude : obs.latitude,
    longitude: generalized ? obs.publicLongitude : obs.longitude,
    positionGeneralized: generalized,
    altitude: obs.altitude,
    accuracy: obs.accuracy,
    timestamp: obs.capturedAt,
    createdAt: obs.createdAt,
    notes: obs.notes,
    photoUrl: `/api/photos/${obs.photoFile}`,
    photos: obs.photos.map((p) => ({ url: `/api/photos/${p.photoFile}`, organ: p.organ })),
    confidence: obs.confidence,
    manualSelection: obs.manualSelection,
    recognitionSource: obs.recognitionSource,
    platform: obs.platform,
    deviceModel: obs.deviceModel,
    adminVerified: obs.adminVerified,
    verifiedAt: obs.verifiedAt,
    reviewStatus: reviewStatus(obs),
    userEmail: obs.accountId === null ? '' : seesEmail ? obs.userEmail : maskEmail(obs.userEmail),
    isOwn: viewer !== null && viewer.id === obs.accountId,
    individualCount: obs.individualCount,
    areaSquareMeters: obs.areaSquareMeters,
    phenology: obs.phenology,
    habitat: obs.habitat,
    measure: obs.measure,
    privateLand: obs.privateLand,
    siteId: obs.siteId,
    siteOf: obs.siteOf,
    outcome: obs.outcome,
    regionId: obs.regionId,
    firstInCell: obs.firstInCell,
  };
  // A report kept after its author deleted the account names no one.
  if (obs.accountId === null) record.reporterName = DELETED_ACCOUNT;
  else if (obs.reporterName && (obs.reporterPublishesName || seesEmail)) record.reporterName = obs.reporterName;
  if (obs.originalSpeciesId && obs.originalSpeciesId !== obs.speciesId) {
    record.originalSpeciesId = obs.originalSpeciesId;
    record.originalSpeciesName = obs.originalSpeciesName ?? speciesById(obs.originalSpeciesId)?.germanName ?? '';
  }
  if (seesEmail && obs.rejectedAt !== null) {
    record.rejectedAt = obs.rejectedAt;
    record.rejectionReason = obs.rejectionReason ?? '';
  }
  if (viewer?.isAdmin) {
    record.needsReview = awaitsReview(obs);
    const late = lateDays(obs);
    if (late !== undefined) record.lateDays = late;
    record.analysis = storedAnalysis(obs);
    if (history) record.history = history.map(historyEntry);
  } else if (history && seesEmail) {
    // The author sees the edits of the report (the desk's entries name administrators).
    record.history = history.filter((e) => e.action === 'edited').map(historyEntry);
  }
  return record;
}

/**
 * The viewer's own report made from its public record (as the full list keeps it): their
 * address, their name where the public leaves it out (`hiddenName`), and on private land the
 * exact position instead of its cell's centre. The same as observationRecord for the author.
 */
export function ownRecord(
  record: Record<string, unknown>,
  viewer: Pick<AuthAccount, 'email'>,
  hiddenName?: string,
  exact?: { latitude: number; longitude: number },
): Record<string, unknown> {
  const mine: Record<string, unknown> = { ...record, userEmail: viewer.email, isOwn: true };
  if (hiddenName !== undefined && mine.reporterName === undefined) mine.reporterName = hiddenName;
  if (exact) Object.assign(mine, { latitude: exact.latitude, longitude: exact.longitude, positionGeneralized: false });
  return mine;
}

export function moderator(admin: AuthAccount): Moderator {
  return { id: admin.id, email: admin.email, displayName: admin.displayName };
}

/** The position the public sees: on private land the centre of its 1 km EEA grid cell. */
export function publicPosition(privateLand: boolean, latitude: number, longitude: number): { publicLatitude: number; publicLongitude: number } {
  if (!privateLand) return { publicLatitude: latitude, publicLongitude: longitude };
  const { centre } = eeaCell(latitude, longitude, 1000);
  return { publicLatitude: centre.lat, publicLongitude: centre.lon };
}

/** A report its viewer may see: a rejected one only its author and administrators. */
export const visibleTo = (obs: StoredObservation, viewer: Pick<AuthAccount, 'id' | 'isAdmin'> | null): boolean =>
  obs.rejectedAt === null || viewer?.isAdmin === true || viewer?.id === obs.accountId;
