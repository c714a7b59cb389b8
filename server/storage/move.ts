// Copies an embedded installation (the SQLite file) into a PostgreSQL database. Every row has
// a natural key there (e-mail, token hash, report id, signature), so a second run skips what
// arrived before. Accounts get new ids in PostgreSQL; tokens and reports follow by e-mail.
// Short-lived counters (code requests, failed tries, rate limits) are not copied; the map grid
// is computed anew from the copied reports.
import Database from 'better-sqlite3';
import pg from 'pg';
import { fillMapFacts, migrate, TYPES } from './postgres';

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

export async function copySqliteToPostgres(options: MoveOptions): Promise<MoveResult> {
  const source = new Database(options.sqliteFile, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 2, types: TYPES });
  const count = (): MoveCount => ({ copied: 0, present: 0 });
  const result: MoveResult = { accounts: count(), tokens: count(), observations: count(), signatures: count() };
  const tally = (c: MoveCount, inserted: number | null): void => {
    if (inserted) c.copied++;
    else c.present++;
  };
  try {
    await migrate(pool);
    const client = await pool.connect();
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
      await inTransaction(async () => {
        for (const a of source.prepare('SELECT * FROM accounts ORDER BY id').all() as {
          id: number;
          email: string;
          display_name: string;
          organization: string;
          created_at: number;
          last_login_at: number | null;
          blocked_at: number | null;
          blocked_reason: string;
          publish_name: number;
        }[]) {
          const inserted = await client.query<{ id: number }>(
            `INSERT INTO accounts (email, display_name, organization, created_at, last_login_at, blocked_at, blocked_reason, publish_name)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (email) DO NOTHING RETURNING id`,
            [a.email, a.display_name, a.organization, a.created_at, a.last_login_at, a.blocked_at, a.blocked_reason, a.publish_name === 1],
          );
          tally(result.accounts, inserted.rowCount);
          const id = inserted.rows[0]?.id ?? (await client.query<{ id: number }>('SELECT id FROM accounts WHERE email = $1', [a.email])).rows[0]!.id;
          ids.set(a.id, id);
        }
        for (const t of source.prepare('SELECT * FROM tokens').all() as {
          token_hash: string;
          id: string;
          account_id: number;
          platform: string;
          device_model: string;
          created_at: number;
          last_used_at: number | null;
        }[]) {
          const inserted = await client.query(
            `INSERT INTO tokens (token_hash, id, account_id, platform, device_model, created_at, last_used_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (token_hash) DO NOTHING`,
            [t.token_hash, t.id, ids.get(t.account_id), t.platform, t.device_model, t.created_at, t.last_used_at],
          );
          tally(result.tokens, inserted.rowCount);
        }
        for (const s of source.prepare('SELECT * FROM used_signatures').all() as { signature: string; created_at: number }[]) {
          const inserted = await client.query(
            'INSERT INTO used_signatures (signature, created_at) VALUES ($1, $2) ON CONFLICT (signature) DO NOTHING',
            [s.signature, s.created_at],
          );
          tally(result.signatures, inserted.rowCount);
        }
      });

      // Reports in batches; each batch's photos are in place before its rows are committed.
      const rows = source.prepare('SELECT * FROM observations ORDER BY created_at, id').all() as Record<string, unknown>[];
      const events = source.prepare('SELECT * FROM moderation_events WHERE observation_id = ? ORDER BY created_at, id');
      const accountId = (id: unknown): number | null => (id === null ? null : (ids.get(id as number) ?? null));
      for (let start = 0; start < rows.length; start += BATCH) {
        await inTransaction(async () => {
          for (const o of rows.slice(start, start + BATCH)) {
            await options.copyPhoto(o.photo_file as string);
            const inserted = await client.query(
              `INSERT INTO observations (id, account_id, species_id, species_name, latitude, longitude, altitude,
                 accuracy, captured_at, created_at, notes, confidence, recognition_source, manual_selection,
                 platform, device_model, photo_file, photo_sha256, signature, admin_verified, verified_by, verified_at,
                 rejected_by, rejected_at, rejection_reason, original_species_id, original_species_name, analysis)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22,
                 $23, $24, $25, $26, $27, $28)
               ON CONFLICT (id) DO NOTHING`,
              [
                o.id,
                // null for a report kept anonymised after its account was deleted
                o.account_id === null ? null : ids.get(o.account_id as number),
                o.species_id,
                o.species_name,
                o.latitude,
                o.longitude,
                o.altitude,
                o.accuracy,
                o.captured_at,
                o.created_at,
                o.notes,
                o.confidence,
                o.recognition_source,
                o.manual_selection === 1,
                o.platform,
                o.device_model,
                o.photo_file,
                o.photo_sha256,
                o.signature,
                o.admin_verified === 1,
                accountId(o.verified_by),
                o.verified_at,
                accountId(o.rejected_by),
                o.rejected_at,
                o.rejection_reason,
                o.original_species_id,
                o.original_species_name,
                o.analysis,
              ],
            );
            tally(result.observations, inserted.rowCount);
            // A report copied now brings its moderation history; one already there has its own.
            if (!inserted.rowCount) continue;
            for (const e of events.all(o.id) as Record<string, unknown>[]) {
              await client.query(
                `INSERT INTO moderation_events (observation_id, admin_id, admin_email, admin_name, action, species_id,
                   previous_species_id, reason, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
                [o.id, accountId(e.admin_id), e.admin_email, e.admin_name, e.action, e.species_id, e.previous_species_id, e.reason, e.created_at],
              );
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
