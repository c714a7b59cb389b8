// The job that mails an author how an administrator reviewed their report (written by the
// review's transaction, see storage/review-results.ts). Sent only while the account exists,
// is not blocked and keeps its switch on, and while the report is still there.
import { SPECIES_CATALOG } from '../../public/src/rules/species_data';
import { reviewMail, type Mailer } from '../accounts/mail';
import type { Storage } from '../storage';
import type { ReviewMailPayload } from '../storage/review-results';
import type { UnsubscribeTokens } from '../accounts/unsubscribe';
import { PermanentJobError, type JobHandler } from './worker';

export interface ReviewMailDeps {
  storage: Storage;
  mailer: Mailer;
  tokens: UnsubscribeTokens;
  /** The public address, read at each mail. */
  appUrl: () => string;
}

/** "Götterbaum (Ailanthus altissima)" for a species of the catalog, else the name stored. */
function speciesText(id: string | null, name: string): string {
  const species = id ? SPECIES_CATALOG.find((s) => s.id === id) : undefined;
  const shown = name || species?.germanName || id || '';
  return species?.scientificName ? `${shown} (${species.scientificName})` : shown;
}

/** The address that opens a report in the app. */
export function reportUrl(appUrl: string, id: string): string {
  return `${appUrl}/?report=${encodeURIComponent(id)}`;
}

function readPayload(text: string): ReviewMailPayload {
  try {
    const payload = JSON.parse(text) as ReviewMailPayload;
    if (typeof payload.accountId === 'number' && typeof payload.observationId === 'string') return payload;
  } catch {
    // answered below
  }
  throw new PermanentJobError('review mail job without a readable payload');
}

export function reviewMailHandler(deps: ReviewMailDeps): JobHandler {
  return async (job) => {
    const payload = readPayload(job.payload);
    const account = await deps.storage.accountById(payload.accountId);
    if (!account || account.blockedAt !== null || !account.notifyReviews) return 'dropped';
    const report = await deps.storage.observation(payload.observationId);
    if (!report || report.accountId !== account.id) return 'dropped';
    await deps.mailer.send(
      reviewMail({
        to: account.email,
        outcome: payload.outcome,
        species: speciesText(payload.speciesId, payload.speciesName),
        previousSpecies: payload.previousSpeciesName === null ? null : speciesText(payload.previousSpeciesId, payload.previousSpeciesName),
        reason: payload.reason,
        capturedAt: payload.capturedAt,
        latitude: payload.latitude,
        longitude: payload.longitude,
        reportUrl: reportUrl(deps.appUrl(), payload.observationId),
        unsubscribeUrl: deps.tokens.url(account),
      }),
    );
    return 'done';
  };
}
