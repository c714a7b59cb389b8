// What an author hears of an administrator's review of their report: the result is marked
// unseen until the author looked (unseen_results), and, when the author's switch
// notify_reviews is on, a mail job is written (jobs.ts) — both in the review's transaction.
import { enqueueJob } from './jobs';
import type { Db } from './db';
import type { Moderator, StoredObservation } from './model';

export interface ReviewResultQueries {
  /** The author's reports with a review result not yet seen. */
  unseenResults(accountId: number): Promise<string[]>;
  /** Marks these of the author's reports seen; answers how many results are still unseen. */
  markResultsSeen(accountId: number, ids: readonly string[]): Promise<number>;
}

/** The job kind of the mail that tells an author of a review. */
export const REVIEW_MAIL = 'review-result';

/** The facts of a review mail, as its job keeps them. */
export interface ReviewMailPayload {
  observationId: string;
  accountId: number;
  outcome: 'confirmed' | 'corrected' | 'rejected';
  speciesId: string;
  speciesName: string;
  /** The species before an administrator corrected it. */
  previousSpeciesId: string | null;
  previousSpeciesName: string | null;
  reason: string | null;
  capturedAt: number;
  latitude: number;
  longitude: number;
}

/** A report's review as it stood before an action. */
export interface ReviewState {
  verified: boolean;
  rejected: boolean;
  speciesId: string;
  speciesName: string;
  reason: string | null;
}

export async function reviewState(db: Db, id: string): Promise<ReviewState | undefined> {
  const row = await db.first(
    db.k.selectFrom('observations').select(['admin_verified', 'rejected_at', 'species_id', 'species_name', 'rejection_reason']).where('id', '=', id),
  );
  if (!row) return undefined;
  return {
    verified: row.admin_verified === true || row.admin_verified === 1,
    rejected: row.rejected_at !== null,
    speciesId: row.species_id,
    speciesName: row.species_name,
    reason: row.rejection_reason,
  };
}

/** The outcome an author is told of, or null when the action changed nothing they would see. */
export function reviewOutcome(prior: ReviewState, updated: StoredObservation): ReviewMailPayload['outcome'] | null {
  if (updated.rejectedAt !== null) {
    return prior.rejected && prior.reason === updated.rejectionReason ? null : 'rejected';
  }
  if (!updated.adminVerified) return null;
  if (updated.speciesId !== prior.speciesId) return 'corrected';
  return prior.verified ? null : 'confirmed';
}

/**
 * After a review, in its transaction: the result unseen for the author and, with the author's
 * switch on, the mail job. Nothing for a report without author, for an administrator's
 * review of their own report, or for an action that changed nothing.
 */
export async function noteReviewResult(
  db: Db,
  prior: ReviewState | undefined,
  updated: StoredObservation,
  admin: Moderator,
  now: number,
): Promise<void> {
  const author = updated.accountId;
  if (!prior || author === null || author === admin.id) return;
  const outcome = reviewOutcome(prior, updated);
  if (!outcome) return;
  await db.run(
    db.k
      .insertInto('unseen_results')
      .values({ observation_id: updated.id, account_id: author, created_at: now })
      .onConflict((oc) => oc.column('observation_id').doUpdateSet({ account_id: author, created_at: now })),
  );
  const account = await db.first(db.k.selectFrom('accounts').select('notify_reviews').where('id', '=', author));
  if (!account || !(account.notify_reviews === true || account.notify_reviews === 1)) return;
  const payload: ReviewMailPayload = {
    observationId: updated.id,
    accountId: author,
    outcome,
    speciesId: updated.speciesId,
    speciesName: updated.speciesName,
    previousSpeciesId: outcome === 'corrected' ? prior.speciesId : null,
    previousSpeciesName: outcome === 'corrected' ? prior.speciesName : null,
    reason: outcome === 'rejected' ? updated.rejectionReason : null,
    capturedAt: updated.capturedAt,
    latitude: updated.latitude,
    longitude: updated.longitude,
  };
  await enqueueJob(db, { kind: REVIEW_MAIL, payload, accountId: author, now });
}

export class ReviewResults implements ReviewResultQueries {
  constructor(private readonly db: Db) {}

  async unseenResults(accountId: number): Promise<string[]> {
    const rows = await this.db.all(
      this.db.k.selectFrom('unseen_results').select('observation_id').where('account_id', '=', accountId).orderBy('observation_id'),
    );
    return rows.map((r) => r.observation_id);
  }

  markResultsSeen(accountId: number, ids: readonly string[]): Promise<number> {
    return this.db.atomic(async (db) => {
      if (ids.length > 0) {
        await db.run(db.k.deleteFrom('unseen_results').where('account_id', '=', accountId).where(db.sql.oneOf('observation_id', ids)));
      }
      const row = await db.first(
        db.k
          .selectFrom('unseen_results')
          .select((eb) => eb.cast<number>(eb.fn.countAll(), 'bigint').as('n'))
          .where('account_id', '=', accountId),
      );
      return Number(row?.n ?? 0);
    });
  }
}
