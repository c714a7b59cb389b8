// The read of reports every list, export and look-up shares: the report's row with its
// reporter's and confirming administrator's names, and the list order.
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from './db';
import type { ObservationRow, Tables } from './rows';

export type ReportQuery = SelectQueryBuilder<
  Tables & { o: Tables['observations']; a: Tables['accounts']; v: Tables['accounts'] },
  'o' | 'a' | 'v',
  ObservationRow
>;

export function reportSelect(db: Pick<Db, 'k'>): ReportQuery {
  return db.k
    .selectFrom('observations as o')
    .leftJoin('accounts as a', 'a.id', 'o.account_id')
    .leftJoin('accounts as v', 'v.id', 'o.verified_by')
    .selectAll('o')
    .select([
      'a.email as user_email',
      'a.display_name as reporter_name',
      'a.publish_name as reporter_publishes_name',
      'v.display_name as verifier_name',
      'v.publish_name as verifier_publishes_name',
    ]) as unknown as ReportQuery;
}

/** Newest capture first, then newest stored, then id in byte order (the same on both backends). */
export function inListOrder(db: Pick<Db, 'sql'>, query: ReportQuery): ReportQuery {
  return query.orderBy('o.captured_at', 'desc').orderBy('o.created_at', 'desc').orderBy(db.sql.bytes('o.id'));
}
