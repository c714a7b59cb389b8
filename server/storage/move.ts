// Copies an embedded installation (the SQLite file) into a PostgreSQL database. Every row has
// a natural key there (e-mail, token hash, report id, signature), so a second run skips what
// arrived before. Accounts get new ids in PostgreSQL; tokens and reports follow by e-mail.
// Short-lived counters (code requests, failed tries, rate limits) are not copied; the map grid
// is computed anew from the copied reports. Rows are read and written as the storage's own row
// types (rows.ts); flags turn from SQLite's 0/1 into booleans.
import Database from 'better-sqlite3';
import type { Selectable } from 'kysely';
import type { Tables } from './rows';
import pg from 'pg';
import { queryBuilder, type Compilable } from './db';
import { fillMapFacts, migrate, postgresSql, TYPES } from './postgres';
import { flag, type AccountRow, type ModerationEventRow, type ObservationsTable, type ReportEditRow, type SessionRow } from './rows';

export interface MoveCount {
  copied: number;
  present: number;
}

export interface MoveResult {
  accounts: MoveCount;
  tokens: MoveCount;
  observations: MoveCount;
  signatures: MoveCount;
}

export interface MoveOptions {
  sqliteFile: string;
  databaseUrl: string;
  /** Called for each report before its row is committed: makes its photo available. */
  copyPhoto(file: string): Promise<void>;
}

const BATCH = 200;
const k = queryBuilder(postgresSql);

export async function copySqliteToPostgres(options: MoveOptions): Promise<MoveResult> {
  const source = new Database(options.sqliteFile, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 2, types: TYPES });
  const count = (): MoveCount => ({ copied: 0, present: 0 });
  const result: MoveResult = { accounts: count(), tokens: count(), observations: count(), signatures: count() };
  try {
    await migrate(pool);
    const client = await pool.connect();
    /** Runs a built query; answers its rows and whether it wrote one (else it was there before). */
    const write = async <R>(query: Compilable<R>, tally?: MoveCount): Promise<R[]> => {
      const compiled = query.compile(k);
      const answer = await client.query<R & pg.QueryResultRow>(compiled.sql, [...compiled.parameters]);
      if (tally) tally[answer.rowCount ? 'copied' : 'present']++;
      return answer.rows;
    };
    try {
      const inTransaction = async (fn: () => Promise<void>): Promise<void> => {
        await client.query('BEGIN');
        try {
          await fn();
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      };

      // Accounts, then the id each SQLite account has in PostgreSQL.
      const ids = new Map<number, number>();
      const accountId = (id: number | null): number | null => (id === null ? null : (ids.get(id) ?? null));
      await inTransaction(async () => {
        for (const { id: oldId, ...a } of source.prepare('SELECT * FROM accounts ORDER BY id').all() as AccountRow[]) {
          const [inserted] = await write(
            k
              .insertInto('accounts')
              // A file from a server before the review mails has no switch: on, as the upgrade sets it.
              .values({ ...a, publish_name: flag(a.publish_name), notify_reviews: a.notify_reviews === undefined ? true : flag(a.notify_reviews) })
              .onConflict((oc) => oc.column('email').doNothing())
              .returning('id'),
            result.accounts,
          );
          const id = inserted?.id ?? (await write(k.selectFrom('accounts').select('id').where('email', '=', a.email)))[0]!.id;
          ids.set(oldId, id);
        }
        for (const t of source.prepare('SELECT * FROM tokens').all() as SessionRow[]) {
          await write(
            k
              .insertInto('tokens')
              .values({ ...t, account_id: ids.get(t.account_id)! })
              .onConflict((oc) => oc.column('token_hash').doNothing()),
            result.tokens,
          );
        }
        for (const s of source.prepare('SELECT * FROM used_signatures').all() as { signature: string; created_at: number }[]) {
          await write(k.insertInto('used_signatures').values(s).onConflict((oc) => oc.column('signature').doNothing()), result.signatures);
        }
      });

      // Reports in batches; each batch's photos are in place before its rows are committed.
      // Their grid facts and stamps are left to the grid's fill-in at the end. A file from an
      // older server has no stand details or sites yet: its reports come as the upgrade makes
      // them (each its own site, found present, the true position public).
      const columns = new Set((source.prepare('PRAGMA table_info(observations)').all() as { name: string }[]).map((c) => c.name));
      const details = columns.has('site_id')
        ? `individual_count, area_class, phenology, habitat, measure, private_land, public_latitude, public_longitude,
             site_id, site_of, outcome, site_latest`
        : `NULL AS individual_count, NULL AS area_class, NULL AS phenology, NULL AS habitat, NULL AS measure,
             0 AS private_land, latitude AS public_latitude, longitude AS public_longitude, id AS site_id, NULL AS site_of,
             'present' AS outcome, 1 AS site_latest`;
      // A file from a server before photo sets has one photo per report, its organ not told.
      const photoSets = columns.has('photo_count') ? 'organ, photo_count' : 'NULL AS organ, 1 AS photo_count';
      const hasPhotoSets = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'report_photos'").get() !== undefined;
      const furtherPhotos = hasPhotoSets ? source.prepare('SELECT * FROM report_photos WHERE observation_id = ? ORDER BY position') : undefined;
      // Region and 10 km cell are filled in again at the next start when missing; the first-record mark is kept.
      const placed = columns.has('first_in_cell') ? 'region_id, cell10, first_in_cell' : 'NULL AS region_id, NULL AS cell10, 0 AS first_in_cell';
      const rows = source
        .prepare(
          `SELECT id, account_id, species_id, species_name, latitude, longitude, altitude, accuracy, captured_at, created_at,
             notes, confidence, recognition_source, manual_selection, platform, device_model, photo_file, photo_sha256,
             signature, admin_verified, verified_by, verified_at, rejected_by, rejected_at, rejection_reason,
             original_species_id, original_species_name, analysis, ${details}, ${photoSets}, ${placed}
           FROM observations ORDER BY created_at, id`,
        )
        .all() as Omit<Selectable<ObservationsTable>, 'mx' | 'my' | 'mkey' | 'pin_color' | 'needs_review' | 'list_version'>[];
      const hasEdits = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'report_edits'").get() !== undefined;
      const edits = hasEdits ? source.prepare('SELECT * FROM report_edits WHERE observation_id = ? ORDER BY created_at, id') : undefined;
      const events = source.prepare('SELECT * FROM moderation_events WHERE observation_id = ? ORDER BY created_at, id');
      // the field guide's pictures (a file from an older server has none)
      const hasPictures = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'lexicon_photos'").get() !== undefined;
      const pictures = hasPictures ? source.prepare('SELECT * FROM lexicon_photos WHERE observation_id = ?') : undefined;
      for (let start = 0; start < rows.length; start += BATCH) {
        await inTransaction(async () => {
          for (const o of rows.slice(start, start + BATCH)) {
            await options.copyPhoto(o.photo_file);
            const further = (furtherPhotos?.all(o.id) ?? []) as Tables['report_photos'][];
            for (const p of further) await options.copyPhoto(p.photo_file);
            const tally = result.observations.copied;
            await write(
              k
                .insertInto('observations')
                .values({
                  ...o,
                  // null for a report kept anonymised after its account was deleted
                  account_id: o.account_id === null ? null : ids.get(o.account_id),
                  manual_selection: flag(o.manual_selection),
                  admin_verified: flag(o.admin_verified),
                  private_land: flag(o.private_land),
                  site_latest: flag(o.site_latest),
                  first_in_cell: flag(o.first_in_cell),
                  needs_review: false,
                  verified_by: accountId(o.verified_by),
                  rejected_by: accountId(o.rejected_by),
                })
                .onConflict((oc) => oc.column('id').doNothing()),
              result.observations,
            );
            // A report copied now brings its further photos and its moderation history; one already there has its own.
            if (result.observations.copied === tally) continue;
            for (const p of further) await write(k.insertInto('report_photos').values(p));
            for (const { id: _id, ...e } of events.all(o.id) as ModerationEventRow[]) {
              await write(k.insertInto('moderation_events').values({ ...e, admin_id: accountId(e.admin_id) }));
            }
            for (const p of (pictures?.all(o.id) ?? []) as Tables['lexicon_photos'][]) {
              await write(k.insertInto('lexicon_photos').values({ ...p, chosen_by: accountId(p.chosen_by) }));
            }
            for (const { id: _id, ...e } of (edits?.all(o.id) ?? []) as ReportEditRow[]) {
              await write(k.insertInto('report_edits').values({ ...e, account_id: accountId(e.account_id) }));
            }
          }
        });
      }
    } finally {
      client.release();
    }
    // The copied reports get their map grid facts, and the grid counts them.
    await fillMapFacts(pool);
    return result;
  } finally {
    source.close();
    await pool.end();
  }
}
