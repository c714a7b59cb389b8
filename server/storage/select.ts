// The read of reports every list, export and look-up shares: the report's row with its
// reporter's and confirming administrator's names, and the list order.
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Db } from './db';
import type { ObservationRow, Tables } from './rows';

export type ReportQuery = SelectQueryBuilder<
  Tables & { o: Tables['observations']; a: Tables['accounts']; v: Tables['accounts'] },
  'o' | 'a' | 'v',
  ObservationRow
>;

/**
 * The further photos of a report as one JSON text, read only for a report with more than one
 * (the lists read every report; most have one photo).
 */
function furtherPhotos(db: Pick<Db, 'sql'>): RawBuilder<string | null> {
  return db.sql.name === 'postgres'
    ? sql<string | null>`CASE WHEN o.photo_count > 1 THEN (SELECT json_agg(json_build_object('position', p.position, 'organ', p.organ,
        'file', p.photo_file, 'sha256', p.photo_sha256, 'at', p.captured_at) ORDER BY p.position)::text FROM report_photos p WHERE p.observation_id = o.id) END`
    : sql<string | null>`CASE WHEN o.photo_count > 1 THEN (SELECT json_group_array(json_object('position', p.position, 'organ', p.organ,
        'file', p.photo_file, 'sha256', p.photo_sha256, 'at', p.captured_at)) FROM report_photos p WHERE p.observation_id = o.id) END`;
}

export function reportSelect(db: Pick<Db, 'k' | 'sql'>): ReportQuery {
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
      furtherPhotos(db).as('further_photos'),
    ]) as unknown as ReportQuery;
}

/** Newest capture first, then newest stored, then id in byte order (the same on both backends). */
export function inListOrder(db: Pick<Db, 'sql'>, query: ReportQuery): ReportQuery {
  return query.orderBy('o.captured_at', 'desc').orderBy('o.created_at', 'desc').orderBy(db.sql.bytes('o.id'));
}
