// The ready-made reasons administrators choose from when they reject a report: an ordered
// list of texts, seeded with a few defaults by its migration step and replaced as a whole.
import type { Db } from './db';

/** The table of this resource (kept here: no other query reads it). */
type RejectionReasonTables = {
  rejection_reasons: { position: number; reason: string };
};

export interface RejectionReasonQueries {
  /** The ready-made rejection reasons, in the administrators' order. */
  rejectionReasons(): Promise<string[]>;
  /**
   * Replaces the whole list. Run it in a transaction with REJECTION_REASONS_LOCK, so two
   * administrators saving at once leave one list, never a mix.
   */
  replaceRejectionReasons(reasons: readonly string[]): Promise<void>;
}

/** The lock key of a replacement (Storage.transaction). */
export const REJECTION_REASONS_LOCK = 'rejection-reasons';

/** The query builder with this resource's table. */
const tables = (db: Db) => db.k.withTables<RejectionReasonTables>();

export class RejectionReasons implements RejectionReasonQueries {
  constructor(private readonly db: Db) {}

  async rejectionReasons(): Promise<string[]> {
    const rows = await this.db.all(tables(this.db).selectFrom('rejection_reasons').select('reason').orderBy('position'));
    return rows.map((row) => row.reason);
  }

  replaceRejectionReasons(reasons: readonly string[]): Promise<void> {
    return this.db.atomic(async (db) => {
      const k = tables(db);
      await db.run(k.deleteFrom('rejection_reasons'));
      if (reasons.length > 0) {
        await db.run(k.insertInto('rejection_reasons').values(reasons.map((reason, position) => ({ position, reason }))));
      }
    });
  }
}
