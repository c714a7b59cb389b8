// The PostgreSQL backend, for several servers on one database: a connection pool, every value
// a bound parameter. Migrations run under an advisory lock, so servers starting together
// migrate once; transactions take advisory locks on their keys, so a check and its write are
// one step on every server.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  COLOR_NAMES,
  GRID_MAX_ZOOM,
  cellOf,
  cellShift,
  mapFacts,
  type Box,
  type CellRange,
  type CellSum,
  type PinRow,
} from '../map-grid';
import { CHANGES_KEPT, formatDataVersion, logCovers, parseDataVersion, versionOfThisDatabase, type DataVersion } from './data-version';
import { boundingBox, countNearby } from './geo';
import type { PhotoStore } from './photos';
import { PG_MIGRATIONS } from './postgres-schema';
import {
  EXPORT_PAGE_SIZE,
  NEEDS_REVIEW_SQL,
  SignatureUsedError,
  type Account,
  type AccountWithCount,
  type ChangedSince,
  type ExportFilter,
  type LoginCode,
  type ModerationEvent,
  type Moderator,
  type NewObservation,
  type ObservationSnapshot,
  type NewSession,
  type ReportsOnDeletion,
  type Session,
  type ReviewFilter,
  type Storage,
  type StorageQueries,
  type StoredObservation,
} from './types';

/** Analysis answers are kept this long for the report of their photo. */
const ANALYSIS_KEEP_MS = 2 * 24 * 60 * 60 * 1000;

/** Advisory lock key of the migrations (any fixed number; only this program uses it). */
const MIGRATION_LOCK = 0x67726f76; // "grov"

/** BIGINT (times, ids, counts) as JavaScript numbers: every value here stays below 2^53. */
export const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface AccountRow {
  id: number;
  email: string;
  display_name: string;
  organization: string;
  created_at: number;
  last_login_at: number | null;
  blocked_at: number | null;
  blocked_reason: string;
  publish_name: boolean;
}

interface SessionRow {
  id: string;
  account_id: number;
  platform: string;
  device_model: string;
  created_at: number;
  last_used_at: number | null;
}

interface ObservationRow {
  id: string;
  account_id: number | null;
  species_id: string;
  species_name: string;
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  captured_at: number;
  created_at: number;
  notes: string;
  confidence: number | null;
  recognition_source: string;
  manual_selection: boolean;
  platform: string;
  device_model: string;
  photo_file: string;
  photo_sha256: string;
  signature: string;
  admin_verified: boolean;
  verified_at: number | null;
  rejected_at: number | null;
  rejection_reason: string | null;
  original_species_id: string | null;
  original_species_name: string | null;
  analysis: string | null;
  // NULL for a report kept anonymised after its account was deleted.
  user_email: string | null;
  reporter_name: string | null;
  reporter_publishes_name: boolean | null;
  verifier_name: string | null;
  verifier_publishes_name: boolean | null;
}

interface ModerationEventRow {
  observation_id: string;
  action: 'confirmed' | 'rejected';
  admin_email: string;
  admin_name: string;
  species_id: string | null;
  previous_species_id: string | null;
  reason: string | null;
  created_at: number;
}

/** A report's columns from its reporter (a) and confirming administrator (v). */
const ACCOUNT_COLUMNS = `a.email AS user_email, a.display_name AS reporter_name, a.publish_name AS reporter_publishes_name,
    v.display_name AS verifier_name, v.publish_name AS verifier_publishes_name`;

const OBSERVATION_SELECT = `
  SELECT o.*, ${ACCOUNT_COLUMNS}
  FROM observations o LEFT JOIN accounts a ON a.id = o.account_id LEFT JOIN accounts v ON v.id = o.verified_by`;

/** The capture-time window as conditions with placeholders from $first on, and their values. */
function timeWindow(filter: { from?: number; to?: number }, first: number): { sql: string; values: number[] } {
  const parts: string[] = [];
  const values: number[] = [];
  if (filter.from !== undefined) {
    values.push(filter.from);
    parts.push(` AND o.captured_at >= $${first + values.length - 1}`);
  }
  if (filter.to !== undefined) {
    values.push(filter.to);
    parts.push(` AND o.captured_at < $${first + values.length - 1}`);
  }
  return { sql: parts.join(''), values };
}

// Ids in byte order, as SQLite sorts them, whatever the database's collation.
const OBSERVATION_ORDER = 'ORDER BY o.captured_at DESC, o.created_at DESC, o.id COLLATE "C"';

/** What the map grid holds of one report (the stored facts, so removal undoes its addition). */
interface GridEntry {
  speciesId: string;
  latitude: number;
  longitude: number;
  mx: number;
  my: number;
  pinColor: string;
  needsReview: boolean;
  /** Rejected reports are kept out of the grid. */
  rejected: boolean;
}

const GRID_COLUMNS = 'species_id, latitude, longitude, mx, my, pin_color, needs_review, rejected_at';

interface GridRow {
  species_id: string;
  latitude: number;
  longitude: number;
  mx: number;
  my: number;
  pin_color: string;
  needs_review: boolean;
  rejected_at: number | null;
}

function toGridEntry(row: GridRow): GridEntry {
  return {
    speciesId: row.species_id,
    latitude: row.latitude,
    longitude: row.longitude,
    mx: row.mx,
    my: row.my,
    pinColor: row.pin_color,
    needsReview: row.needs_review,
    rejected: row.rejected_at !== null,
  };
}

/** The pin colours in the order red, orange, green. */
function colorsByName(): [string, string, string] {
  const byName = Object.fromEntries(Object.entries(COLOR_NAMES).map(([color, name]) => [name, color]));
  return [byName.red!, byName.orange!, byName.green!];
}

/** The columns of a new report, in the order of INSERT_COLUMNS, one array each for unnest. */
const INSERT_COLUMNS = `id, account_id, species_id, species_name, latitude, longitude, altitude, accuracy,
  captured_at, created_at, notes, confidence, recognition_source, manual_selection, platform,
  device_model, photo_file, photo_sha256, signature, mx, my, mkey, pin_color, needs_review`;
const INSERT_TYPES = [
  'text', 'bigint', 'text', 'text', 'float8', 'float8', 'float8', 'float8',
  'bigint', 'bigint', 'text', 'float8', 'text', 'boolean', 'text',
  'text', 'text', 'text', 'text', 'bigint', 'bigint', 'bigint', 'text', 'boolean',
];
// The analysis answer the server gave for the photo goes with the report, and every row of one
// insert gets the data version its bump produced (the last parameter).
const INSERT_SQL = `INSERT INTO observations (${INSERT_COLUMNS}, analysis, list_version)
  SELECT n.*, (SELECT p.result FROM photo_analyses p WHERE p.photo_sha256 = n.photo_sha256), $${INSERT_TYPES.length + 1}::bigint
  FROM unnest(${INSERT_TYPES.map((t, i) => `$${i + 1}::${t}[]`).join(', ')}) AS n(${INSERT_COLUMNS})`;

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    organization: row.organization,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    blockedAt: row.blocked_at,
    blockedReason: row.blocked_reason,
    publishName: row.publish_name,
  };
}

function toSession(row: SessionRow): Session {
  return {
    id: row.id,
    accountId: row.account_id,
    platform: row.platform,
    deviceModel: row.device_model,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at ?? row.created_at,
  };
}

function toObservation(row: ObservationRow): StoredObservation {
  return {
    id: row.id,
    accountId: row.account_id,
    speciesId: row.species_id,
    speciesName: row.species_name,
    latitude: row.latitude,
    longitude: row.longitude,
    altitude: row.altitude,
    accuracy: row.accuracy,
    capturedAt: row.captured_at,
    createdAt: row.created_at,
    notes: row.notes,
    confidence: row.confidence,
    recognitionSource: row.recognition_source,
    manualSelection: row.manual_selection,
    platform: row.platform,
    deviceModel: row.device_model,
    photoFile: row.photo_file,
    photoSha256: row.photo_sha256,
    signature: row.signature,
    userEmail: row.user_email ?? '',
    reporterName: row.reporter_name ?? '',
    reporterPublishesName: row.reporter_publishes_name === true,
    adminVerified: row.admin_verified,
    verifiedAt: row.verified_at,
    verifierName: row.verifier_name ?? '',
    verifierPublishesName: row.verifier_publishes_name === true,
    rejectedAt: row.rejected_at,
    rejectionReason: row.rejection_reason,
    originalSpeciesId: row.original_species_id,
    originalSpeciesName: row.original_species_name,
    analysis: row.analysis,
  };
}

function toModerationEvent(row: ModerationEventRow): ModerationEvent {
  return {
    observationId: row.observation_id,
    action: row.action,
    adminEmail: row.admin_email,
    adminName: row.admin_name,
    speciesId: row.species_id,
    previousSpeciesId: row.previous_species_id,
    reason: row.reason,
    at: row.created_at,
  };
}

export interface PostgresOptions {
  url: string;
  photos: PhotoStore;
  /** Species ids of the catalog; speciesCountsNear counts only these. */
  catalogIds: ReadonlySet<string>;
  /** Connections of this server's pool. */
  poolSize?: number;
  /** Where errors of idle connections go (the pool would otherwise end the process). */
  onIdleError?: (err: Error) => void;
  /** Versions kept in the log of list changes. */
  changesKept?: number;
}

/** Connects, applies the missing migrations under the lock and answers the storage. */
export async function openPostgres(options: PostgresOptions): Promise<PostgresStorage> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    types: TYPES,
    application_name: 'grovanta',
    // Every query here is short; the planner's cost guess for the map's range look-ups would
    // otherwise switch on JIT compilation, which costs more than the whole query.
    options: '-c jit=off',
  });
  pool.on('error', (err) => options.onIdleError?.(err));
  try {
    await migrate(pool);
    await fillMapFacts(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PostgresStorage(pool, pool, null, options.photos, options.catalogIds, options.changesKept ?? CHANGES_KEPT);
}

/** Applies the missing migrations; servers (and the data mover) starting together wait for each other. */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let current = rows[0]?.version ?? 0;
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      if (current > PG_MIGRATIONS.length) {
        throw new Error(`database has schema version ${current}, newer than this server (${PG_MIGRATIONS.length})`);
      }
      for (; current < PG_MIGRATIONS.length; current++) {
        await client.query('BEGIN');
        try {
          await client.query(PG_MIGRATIONS[current]!);
          await client.query('UPDATE schema_version SET version = $1', [current + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * Gives reports stored without grid facts (before the grid existed, or copied in by the data
 * mover) their facts, then rebuilds the grid. Under the migration lock, so servers starting
 * together do it once.
 */
export async function fillMapFacts(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      let filled = 0;
      for (;;) {
        const { rows } = await client.query<ObservationRow>(
          `SELECT *, '' AS user_email, '' AS reporter_name FROM observations WHERE pin_color = '' ORDER BY id LIMIT 1000`,
        );
        if (rows.length === 0) break;
        const facts = rows.map((row) => mapFacts(toObservation(row)));
        await client.query(
          `UPDATE observations o SET mx = f.mx, my = f.my, mkey = f.mkey, pin_color = f.pin_color, needs_review = f.needs_review
           FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $5::text[], $6::boolean[])
             AS f(id, mx, my, mkey, pin_color, needs_review)
           WHERE o.id = f.id AND o.pin_color = ''`,
          [
            rows.map((r) => r.id),
            facts.map((f) => f.mx),
            facts.map((f) => f.my),
            facts.map((f) => f.mkey),
            facts.map((f) => f.pinColor),
            facts.map((f) => f.needsReview),
          ],
        );
        filled += rows.length;
      }
      if (filled === 0) return;
      const [red, orange, green] = colorsByName();
      await client.query('BEGIN');
      try {
        // The version row first: a write waiting for it adds its cells after the rebuild.
        await client.query('UPDATE data_version SET version = version + 1 WHERE id = 1');
        await client.query('DELETE FROM map_cells');
        await client.query(
          `INSERT INTO map_cells (zoom, cy, cx, species_id, count, sum_lat, sum_lng, red, orange, green, review)
           SELECT z, o.my >> ($1 - z), o.mx >> ($1 - z), o.species_id, COUNT(*), SUM(o.latitude), SUM(o.longitude),
             COUNT(*) FILTER (WHERE o.pin_color = $3), COUNT(*) FILTER (WHERE o.pin_color = $4),
             COUNT(*) FILTER (WHERE o.pin_color = $5), COUNT(*) FILTER (WHERE o.needs_review)
           FROM observations o CROSS JOIN generate_series(0, $2::int) AS z
           WHERE o.rejected_at IS NULL
           GROUP BY z, o.my >> ($1 - z), o.mx >> ($1 - z), o.species_id`,
          [cellShift(0), GRID_MAX_ZOOM, red, orange, green],
        );
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * PostgreSQL text cannot hold U+0000 (SQLite can): it becomes U+FFFD, in stored values and in
 * lookups alike, so a NUL from a request is stored as a visible mark and matches nothing else.
 */
function textParam(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(textParam);
  return typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '\ufffd') : value;
}

/** The reports changed since `asked`, read on a connection inside one snapshot (see observationsChangedSince). */
async function changesSince(client: pg.PoolClient, asked: DataVersion, limit: number): Promise<ChangedSince | null> {
  const { rows } = await client.query<DataVersion>('SELECT epoch, version FROM data_version WHERE id = 1');
  const current = rows[0]!;
  if (!versionOfThisDatabase(asked, current)) return null;
  const version = formatDataVersion(current);
  if (asked.version === current.version) return { version, changed: [] };
  const logged = await client.query<{ n: number }>('SELECT COUNT(*)::bigint AS n FROM list_changes WHERE version > $1', [asked.version]);
  if (!logCovers(asked.version, current.version, logged.rows[0]!.n)) return null;
  const ids = await client.query<{ id: string }>(
    `SELECT id FROM observations WHERE list_version > $1
     UNION SELECT observation_id FROM list_changes WHERE version > $1 AND observation_id IS NOT NULL`,
    [asked.version],
  );
  if (ids.rows.length > limit) return null;
  const changed = await client.query<ObservationRow>(`${OBSERVATION_SELECT} WHERE o.id = ANY($1::text[]) ${OBSERVATION_ORDER}`, [
    ids.rows.map((row) => row.id),
  ]);
  return { version, changed: changed.rows.map(toObservation) };
}

export class PostgresStorage implements Storage {
  constructor(
    private readonly pool: pg.Pool,
    /** The pool, or the one connection of a transaction. */
    private readonly db: pg.Pool | pg.PoolClient,
    /** The connection of the transaction this view runs in; null outside one. */
    private readonly client: pg.PoolClient | null,
    readonly photos: PhotoStore,
    private readonly catalogIds: ReadonlySet<string>,
    /** Versions kept in the log of list changes. */
    private readonly changesKept: number,
  ) {}

  private async rows<T extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.db.query<T>(sql, params.map(textParam))).rows;
  }

  private async run(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.db.query(sql, params.map(textParam))).rowCount ?? 0;
  }

  async transaction<T>(locks: readonly string[], fn: (tx: StorageQueries) => Promise<T>): Promise<T> {
    if (this.client) throw new Error('transactions do not nest');
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        // Sorted, so two transactions with the same keys cannot wait for each other.
        for (const key of [...new Set(locks)].sort()) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        }
        const result = await fn(new PostgresStorage(this.pool, client, client, this.photos, this.catalogIds, this.changesKept));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw err;
      }
    } finally {
      // A connection whose rollback failed is dropped instead of going back into the pool.
      client.release(broken);
    }
  }

  /** Runs fn in the current transaction, or in a new one without lock keys. */
  private atomic<T>(fn: (tx: PostgresStorage) => Promise<T>): Promise<T> {
    return this.client ? fn(this) : this.transaction([], (tx) => fn(tx as PostgresStorage));
  }

  async close(): Promise<void> {
    if (!this.client && !this.pool.ended) await this.pool.end();
  }

  /** Throws unless the database answers a query. */
  async probe(): Promise<void> {
    await this.db.query('SELECT 1');
  }

  // ---- accounts and tokens ----

  async accountByEmail(email: string): Promise<Account | undefined> {
    const [row] = await this.rows<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email]);
    return row && toAccount(row);
  }

  async upsertAccountOnLogin(
    email: string,
    displayName: string,
    organization: string,
    now: number,
    publishName: boolean | null = null,
  ): Promise<Account> {
    // One statement: the reporter's name and its consent are part of every listed report of
    // the account, so a change of either bumps the data version along with the row.
    const [row] = await this.rows<AccountRow>(
      `WITH before AS (SELECT display_name, publish_name FROM accounts WHERE email = $1),
       up AS (
         INSERT INTO accounts (email, display_name, organization, created_at, last_login_at, publish_name)
         VALUES ($1, $2, $3, $4, $4, COALESCE($5::boolean, FALSE))
         ON CONFLICT (email) DO UPDATE SET
           display_name = CASE WHEN $2 <> '' THEN $2 ELSE accounts.display_name END,
           organization = CASE WHEN $3 <> '' THEN $3 ELSE accounts.organization END,
           publish_name = COALESCE($5::boolean, accounts.publish_name),
           last_login_at = $4
         RETURNING *),
       bump AS (
         UPDATE data_version SET version = version + 1
         WHERE id = 1 AND EXISTS (SELECT 1 FROM before, up
           WHERE before.display_name <> up.display_name OR before.publish_name <> up.publish_name))
       SELECT * FROM up`,
      [email, displayName, organization, now, publishName],
    );
    return toAccount(row!);
  }

  async accountById(id: number): Promise<Account | undefined> {
    const [row] = await this.rows<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
    return row && toAccount(row);
  }

  async addToken(session: NewSession): Promise<Session> {
    const id = randomBytes(12).toString('hex');
    await this.run(
      `INSERT INTO tokens (token_hash, id, account_id, platform, device_model, created_at, last_used_at)
       VALUES ($1, $2, $3, $4, $5, $6, $6)`,
      [session.tokenHash, id, session.accountId, session.platform, session.deviceModel, session.now],
    );
    return {
      id,
      accountId: session.accountId,
      platform: session.platform,
      deviceModel: session.deviceModel,
      createdAt: session.now,
      lastUsedAt: session.now,
    };
  }

  async sessionByTokenHash(
    tokenHash: string,
    usedSince: number,
  ): Promise<{ account: Account; session: Session } | undefined> {
    const [row] = await this.rows<
      AccountRow & {
        session_id: string;
        session_platform: string;
        session_device_model: string;
        session_created_at: number;
        session_last_used_at: number | null;
      }
    >(
      `SELECT a.*, t.id AS session_id, t.platform AS session_platform, t.device_model AS session_device_model,
         t.created_at AS session_created_at, t.last_used_at AS session_last_used_at
       FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = $1`,
      [tokenHash],
    );
    if (!row) return undefined;
    const session = toSession({
      id: row.session_id,
      account_id: row.id,
      platform: row.session_platform,
      device_model: row.session_device_model,
      created_at: row.session_created_at,
      last_used_at: row.session_last_used_at,
    });
    if (session.lastUsedAt < usedSince || row.blocked_at !== null) {
      await this.run('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
      return undefined;
    }
    return { account: toAccount(row), session };
  }

  async sessions(accountId: number, usedSince: number): Promise<Session[]> {
    await this.run('DELETE FROM tokens WHERE account_id = $1 AND COALESCE(last_used_at, created_at) < $2', [
      accountId,
      usedSince,
    ]);
    const rows = await this.rows<SessionRow>(
      'SELECT * FROM tokens WHERE account_id = $1 ORDER BY COALESCE(last_used_at, created_at) DESC, created_at DESC',
      [accountId],
    );
    return rows.map(toSession);
  }

  async revokeSession(accountId: number, sessionId: string): Promise<boolean> {
    return (await this.run('DELETE FROM tokens WHERE account_id = $1 AND id = $2', [accountId, sessionId])) > 0;
  }

  async revokeAllSessions(accountId: number): Promise<number> {
    return this.run('DELETE FROM tokens WHERE account_id = $1', [accountId]);
  }

  async blockAccount(id: number, reason: string, now: number): Promise<boolean> {
    return this.atomic(async (tx) => {
      const [row] = await tx.rows<AccountRow>(
        'UPDATE accounts SET blocked_at = $1, blocked_reason = $2 WHERE id = $3 RETURNING *',
        [now, reason, id],
      );
      if (!row) return false;
      await tx.run('DELETE FROM tokens WHERE account_id = $1', [id]);
      await tx.run('DELETE FROM login_codes WHERE email = $1', [row.email]);
      return true;
    });
  }

  async unblockAccount(id: number): Promise<boolean> {
    return (await this.run("UPDATE accounts SET blocked_at = NULL, blocked_reason = '' WHERE id = $1", [id])) > 0;
  }

  async deleteAccount(id: number, reports: ReportsOnDeletion): Promise<{ deletedPhotos: string[] } | undefined> {
    return this.atomic(async (tx) => {
      const [account] = await tx.rows<AccountRow>('SELECT * FROM accounts WHERE id = $1 FOR UPDATE', [id]);
      if (!account) return undefined;
      let deletedPhotos: string[] = [];
      let removed: GridRow[] = [];
      if (reports === 'delete') {
        const gone = await tx.rows<GridRow & { photo_file: string }>(
          `DELETE FROM observations WHERE account_id = $1 RETURNING photo_file, ${GRID_COLUMNS}`,
          [id],
        );
        deletedPhotos = gone.map((r) => r.photo_file);
        removed = gone;
      } else {
        // The capture signature is an HMAC over the author's e-mail with a key every app build
        // carries: kept, it would let anyone confirm a guessed author. A random value replaces it.
        await tx.run(
          `UPDATE observations SET account_id = NULL, platform = '', device_model = '',
             signature = 'anonymisiert:' || md5(random()::text || id) WHERE account_id = $1`,
          [id],
        );
      }
      await tx.run('UPDATE observations SET verified_by = NULL WHERE verified_by = $1', [id]);
      await tx.run('UPDATE observations SET rejected_by = NULL WHERE rejected_by = $1', [id]);
      // The moderation history keeps the action, not who it was.
      await tx.run(
        "UPDATE moderation_events SET admin_id = NULL, admin_email = '', admin_name = '' WHERE admin_id = $1 OR admin_email = $2",
        [id, account.email],
      );
      await tx.run('DELETE FROM tokens WHERE account_id = $1', [id]);
      for (const table of ['login_codes', 'code_requests', 'code_failures']) {
        await tx.run(`DELETE FROM ${table} WHERE email = $1`, [account.email]);
      }
      await tx.run('DELETE FROM accounts WHERE id = $1', [id]);
      // Its reports went or lost their author, its name went from the reports it confirmed.
      await tx.bumpDataVersion();
      await tx.applyToGrid(removed.map((row) => ({ entry: toGridEntry(row), sign: -1 as const })));
      return { deletedPhotos };
    });
  }

  async touchToken(tokenHash: string, now: number): Promise<void> {
    await this.run('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
  }

  async accountsWithCounts(): Promise<AccountWithCount[]> {
    const rows = await this.rows<AccountRow & { observation_count: number }>(
      `SELECT a.*, (SELECT COUNT(*) FROM observations o WHERE o.account_id = a.id) AS observation_count
       FROM accounts a ORDER BY a.created_at, a.id`,
    );
    return rows.map((row) => ({ ...toAccount(row), observationCount: row.observation_count }));
  }

  // ---- login codes ----

  async codeRequestStats(
    email: string,
    client: string,
    since: number,
  ): Promise<{ byEmail: number; lastByEmail: number | null; byClient: number }> {
    const [row] = await this.rows<{ by_email: number; last_by_email: number | null; by_client: number }>(
      `SELECT
         (SELECT COUNT(*) FROM code_requests WHERE email = $1 AND created_at >= $3) AS by_email,
         (SELECT MAX(created_at) FROM code_requests WHERE email = $1 AND created_at >= $3) AS last_by_email,
         (SELECT COUNT(*) FROM code_requests WHERE client = $2 AND created_at >= $3) AS by_client`,
      [email, client, since],
    );
    return { byEmail: row!.by_email, lastByEmail: row!.last_by_email, byClient: row!.by_client };
  }

  async recordCodeRequest(email: string, client: string, now: number, pruneBefore: number): Promise<void> {
    await this.run('DELETE FROM code_requests WHERE created_at < $1', [pruneBefore]);
    await this.run('INSERT INTO code_requests (email, client, created_at) VALUES ($1, $2, $3)', [email, client, now]);
  }

  async saveLoginCode(code: Omit<LoginCode, 'spent'>): Promise<void> {
    await this.run(
      `INSERT INTO login_codes (email, code_hash, display_name, organization, created_at, expires_at, spent, publish_name)
       VALUES ($1, $2, $3, $4, $5, $6, FALSE, $7)
       ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, display_name = excluded.display_name,
         organization = excluded.organization, created_at = excluded.created_at,
         expires_at = excluded.expires_at, spent = FALSE, publish_name = excluded.publish_name`,
      [code.email, code.codeHash, code.displayName, code.organization, code.createdAt, code.expiresAt, code.publishName],
    );
  }

  async loginCode(email: string): Promise<LoginCode | undefined> {
    const [row] = await this.rows<{
      email: string;
      code_hash: string;
      display_name: string;
      organization: string;
      created_at: number;
      expires_at: number;
      spent: boolean;
      publish_name: boolean | null;
    }>('SELECT * FROM login_codes WHERE email = $1', [email]);
    return (
      row && {
        email: row.email,
        codeHash: row.code_hash,
        displayName: row.display_name,
        organization: row.organization,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        spent: row.spent,
        publishName: row.publish_name,
      }
    );
  }

  async spendLoginCode(email: string): Promise<void> {
    await this.run('UPDATE login_codes SET spent = TRUE WHERE email = $1', [email]);
  }

  async countCodeFailures(email: string, client: string, since: number): Promise<{ byClient: number; byAddress: number }> {
    const [row] = await this.rows<{ n: number; mine: number }>(
      `SELECT COUNT(*) AS n, COUNT(*) FILTER (WHERE client = $3) AS mine FROM code_failures
       WHERE email = $1 AND created_at >= $2`,
      [email, since, client],
    );
    return { byClient: row!.mine, byAddress: row!.n };
  }

  async recordCodeFailure(email: string, client: string, now: number, pruneBefore: number): Promise<void> {
    await this.run('DELETE FROM code_failures WHERE created_at < $1', [pruneBefore]);
    await this.run('INSERT INTO code_failures (email, client, created_at) VALUES ($1, $2, $3)', [email, client, now]);
  }

  async clearCodeFailures(email: string, client: string): Promise<void> {
    await this.run('DELETE FROM code_failures WHERE email = $1 AND client = $2', [email, client]);
  }

  // ---- observations ----

  async signatureUsed(signature: string): Promise<boolean> {
    return (await this.rows('SELECT 1 FROM used_signatures WHERE signature = $1', [signature])).length > 0;
  }

  async observationBySignature(signature: string): Promise<StoredObservation | undefined> {
    const [row] = await this.rows<ObservationRow>(`${OBSERVATION_SELECT} WHERE o.signature = $1`, [signature]);
    return row && toObservation(row);
  }

  async insertObservation(obs: NewObservation): Promise<StoredObservation> {
    try {
      return await this.atomic(async (tx) => {
        await tx.insertRows([obs]);
        return (await tx.observation(obs.id))!;
      });
    } catch (err) {
      if (err instanceof SignatureUsedError) throw new SignatureUsedError(await this.observationBySignature(obs.signature));
      throw err;
    }
  }

  async insertObservations(list: readonly NewObservation[]): Promise<void> {
    if (list.length === 0) return;
    await this.atomic((tx) => tx.insertRows(list));
  }

  /** Inserts reports with their grid facts, adds them to the grid; throws SignatureUsedError on a used signature. */
  private async insertRows(list: readonly NewObservation[]): Promise<void> {
    // The signatures' rows are the lock: a second upload with one waits here for the first to
    // commit, then finds it taken.
    const used = await this.run(
      `INSERT INTO used_signatures (signature, created_at) SELECT * FROM unnest($1::text[], $2::bigint[])
       ON CONFLICT (signature) DO NOTHING`,
      [list.map((o) => o.signature), list.map((o) => o.createdAt)],
    );
    if (used !== list.length) throw new SignatureUsedError();
    // The authors' rows are locked as the insert's foreign key check would lock them, before the
    // version row: an account deletion holds its account and then waits for the version row, so
    // taking them in the other order could wait for each other.
    const authors = [...new Set(list.map((o) => o.accountId))];
    await this.run('SELECT 1 FROM accounts WHERE id = ANY($1::bigint[]) FOR KEY SHARE', [authors]);
    // The bump comes first so the rows carry the version it produced (the row lock keeps the
    // stamps in commit order), and before the grid update like every write.
    const listVersion = await this.bumpDataVersion();
    await this.logChange(listVersion, null);
    const facts = list.map((o) => mapFacts({ ...o, adminVerified: false }));
    const columns: (keyof NewObservation)[] = [
      'id', 'accountId', 'speciesId', 'speciesName', 'latitude', 'longitude', 'altitude', 'accuracy',
      'capturedAt', 'createdAt', 'notes', 'confidence', 'recognitionSource', 'manualSelection', 'platform',
      'deviceModel', 'photoFile', 'photoSha256', 'signature',
    ];
    await this.run(INSERT_SQL, [
      ...columns.map((c) => list.map((o) => o[c])),
      facts.map((f) => f.mx),
      facts.map((f) => f.my),
      facts.map((f) => f.mkey),
      facts.map((f) => f.pinColor),
      facts.map((f) => f.needsReview),
      listVersion,
    ]);
    await this.applyToGrid(
      list.map((o, i) => ({
        entry: { speciesId: o.speciesId, latitude: o.latitude, longitude: o.longitude, rejected: false, ...facts[i]! },
        sign: 1 as const,
      })),
    );
  }

  /**
   * Every write that changes the report lists bumps the version before it touches the grid:
   * the row lock then puts concurrent grid updates one after the other (no deadlock between
   * their cells) and behind a rebuild.
   */
  private async bumpDataVersion(): Promise<number> {
    const [row] = await this.rows<{ version: number }>('UPDATE data_version SET version = version + 1 WHERE id = 1 RETURNING version');
    return row!.version;
  }

  /**
   * Logs a bump whose whole change is known: the report a review changed, or (null) the rows an
   * insert stamped with it. Drops the log rows beyond the newest `changesKept` versions. Runs
   * under the version row's lock, like the stamps, so the log fills in commit order.
   */
  private async logChange(version: number, observationId: string | null): Promise<void> {
    await this.run(
      `WITH logged AS (INSERT INTO list_changes (version, observation_id) VALUES ($1, $2))
       DELETE FROM list_changes WHERE version <= $1 - $3::bigint`,
      [version, observationId, this.changesKept],
    );
  }

  /** Adds (sign 1) or removes (sign -1) reports to and from the grid cells of every zoom. */
  private async applyToGrid(changes: readonly { entry: GridEntry; sign: 1 | -1 }[]): Promise<void> {
    const sums = new Map<string, CellSum & { zoom: number; speciesId: string }>();
    for (const { entry: e, sign } of changes) {
      if (e.rejected) continue;
      const color = COLOR_NAMES[e.pinColor];
      for (let zoom = 0; zoom <= GRID_MAX_ZOOM; zoom++) {
        const cx = cellOf(e.mx, zoom);
        const cy = cellOf(e.my, zoom);
        const key = `${zoom}|${cy}|${cx}|${e.speciesId}`;
        let sum = sums.get(key);
        if (!sum) {
          sum = { zoom, cx, cy, speciesId: e.speciesId, count: 0, sumLat: 0, sumLng: 0, red: 0, orange: 0, green: 0, review: 0 };
          sums.set(key, sum);
        }
        sum.count += sign;
        sum.sumLat += sign * e.latitude;
        sum.sumLng += sign * e.longitude;
        if (color) sum[color] += sign;
        if (e.needsReview) sum.review += sign;
      }
    }
    const cells = [...sums.values()].filter((c) => c.count !== 0 || c.red !== 0 || c.orange !== 0 || c.green !== 0 || c.review !== 0);
    if (cells.length === 0) return;
    const column = <K extends keyof (typeof cells)[number]>(name: K) => cells.map((c) => c[name]);
    const changed = await this.rows<{ zoom: number; cy: number; cx: number; species_id: string; count: number }>(
      `INSERT INTO map_cells AS m (zoom, cy, cx, species_id, count, sum_lat, sum_lng, red, orange, green, review)
       SELECT * FROM unnest($1::smallint[], $2::bigint[], $3::bigint[], $4::text[], $5::bigint[], $6::float8[],
         $7::float8[], $8::bigint[], $9::bigint[], $10::bigint[], $11::bigint[])
       ON CONFLICT (zoom, cy, cx, species_id) DO UPDATE SET count = m.count + excluded.count,
         sum_lat = m.sum_lat + excluded.sum_lat, sum_lng = m.sum_lng + excluded.sum_lng, red = m.red + excluded.red,
         orange = m.orange + excluded.orange, green = m.green + excluded.green, review = m.review + excluded.review
       RETURNING zoom, cy, cx, species_id, count`,
      [
        column('zoom'), column('cy'), column('cx'), column('speciesId'), column('count'), column('sumLat'),
        column('sumLng'), column('red'), column('orange'), column('green'), column('review'),
      ],
    );
    const emptied = changed.filter((r) => r.count <= 0);
    if (emptied.length === 0) return;
    await this.run(
      `DELETE FROM map_cells m USING unnest($1::smallint[], $2::bigint[], $3::bigint[], $4::text[]) AS e(zoom, cy, cx, species_id)
       WHERE m.zoom = e.zoom AND m.cy = e.cy AND m.cx = e.cx AND m.species_id = e.species_id AND m.count <= 0`,
      [emptied.map((r) => r.zoom), emptied.map((r) => r.cy), emptied.map((r) => r.cx), emptied.map((r) => r.species_id)],
    );
  }

  async observation(id: string): Promise<StoredObservation | undefined> {
    const [row] = await this.rows<ObservationRow>(`${OBSERVATION_SELECT} WHERE o.id = $1`, [id]);
    return row && toObservation(row);
  }

  async observationsOfAccount(accountId: number): Promise<StoredObservation[]> {
    const rows = await this.rows<ObservationRow>(
      `${OBSERVATION_SELECT} WHERE o.account_id = $1 ORDER BY o.created_at, o.id COLLATE "C"`,
      [accountId],
    );
    return rows.map(toObservation);
  }

  async listObservations(speciesId?: string, ownerId?: number): Promise<StoredObservation[]> {
    const visible = '(o.rejected_at IS NULL OR o.account_id = $1)';
    const owner = ownerId ?? -1;
    const rows =
      speciesId === undefined
        ? await this.rows<ObservationRow>(`${OBSERVATION_SELECT} WHERE ${visible} ${OBSERVATION_ORDER}`, [owner])
        : await this.rows<ObservationRow>(`${OBSERVATION_SELECT} WHERE ${visible} AND o.species_id = $2 ${OBSERVATION_ORDER}`, [
            owner,
            speciesId,
          ]);
    return rows.map(toObservation);
  }

  async observationsOf(accountId: number): Promise<StoredObservation[]> {
    const rows = await this.rows<ObservationRow>(
      `${OBSERVATION_SELECT} WHERE o.account_id = $1 ORDER BY o.captured_at DESC, o.created_at DESC, o.id COLLATE "C"`,
      [accountId],
    );
    return rows.map(toObservation);
  }

  async deleteObservation(id: string): Promise<StoredObservation | undefined> {
    return this.atomic(async (tx) => {
      const [row] = await tx.rows<ObservationRow & GridRow>(
        `WITH gone AS (DELETE FROM observations WHERE id = $1 RETURNING *)
         SELECT gone.*, ${ACCOUNT_COLUMNS}
         FROM gone LEFT JOIN accounts a ON a.id = gone.account_id LEFT JOIN accounts v ON v.id = gone.verified_by`,
        [id],
      );
      if (!row) return undefined;
      await tx.bumpDataVersion();
      await tx.applyToGrid([{ entry: toGridEntry(row), sign: -1 }]);
      return toObservation(row);
    });
  }

  async observationPhotoFiles(): Promise<{ id: string; photoFile: string }[]> {
    return this.rows<{ id: string; photoFile: string }>('SELECT id, photo_file AS "photoFile" FROM observations');
  }

  async removeObservationsWithoutPhoto(ids: readonly string[]): Promise<void> {
    if (!ids.length) return;
    await this.atomic(async (tx) => {
      // One statement, so rows and signatures go together; the grid follows in the same transaction.
      const gone = await tx.rows<GridRow>(
        `WITH gone AS (DELETE FROM observations WHERE id = ANY($1::text[]) RETURNING signature, ${GRID_COLUMNS}),
         freed AS (DELETE FROM used_signatures WHERE signature IN (SELECT signature FROM gone))
         SELECT ${GRID_COLUMNS} FROM gone`,
        [ids],
      );
      if (gone.length === 0) return;
      await tx.bumpDataVersion();
      await tx.applyToGrid(gone.map((row) => ({ entry: toGridEntry(row), sign: -1 as const })));
    });
  }

  async confirmObservation(
    id: string,
    admin: Moderator,
    now: number,
    species?: { id: string; name: string },
  ): Promise<StoredObservation | undefined> {
    return this.atomic(async (tx) => {
      const [before] = await tx.rows<GridRow>(`SELECT ${GRID_COLUMNS} FROM observations WHERE id = $1 FOR UPDATE`, [id]);
      if (!before) return undefined;
      const change = species && species.id !== before.species_id ? species : undefined;
      await tx.run(
        `UPDATE observations SET admin_verified = TRUE, verified_by = $2, verified_at = $3,
           rejected_by = NULL, rejected_at = NULL, rejection_reason = NULL,
           original_species_id = CASE WHEN $4::text IS NULL THEN original_species_id
             ELSE COALESCE(original_species_id, species_id) END,
           original_species_name = CASE WHEN $4::text IS NULL THEN original_species_name
             ELSE COALESCE(original_species_name, species_name) END,
           species_id = COALESCE($4::text, species_id),
           species_name = COALESCE($5::text, species_name)
         WHERE id = $1`,
        [id, admin.id, now, change?.id ?? null, change?.name ?? null],
      );
      await tx.recordModeration(id, admin, now, 'confirmed', {
        speciesId: change?.id ?? before.species_id,
        previousSpeciesId: change ? before.species_id : null,
        reason: null,
      });
      return tx.moveInGrid(id, toGridEntry(before));
    });
  }

  /**
   * After a review changed a report (species, confirmation, rejection): stores its new pin
   * colour and review flag, bumps the data version, takes its old entry out of the grid and
   * puts the new one in (a rejected report has none). Answers the report as it is now.
   */
  private async moveInGrid(id: string, before: GridEntry): Promise<StoredObservation> {
    const updated = (await this.observation(id))!;
    const facts = mapFacts(updated);
    await this.run('UPDATE observations SET pin_color = $2, needs_review = $3 WHERE id = $1', [id, facts.pinColor, facts.needsReview]);
    await this.logChange(await this.bumpDataVersion(), id);
    await this.applyToGrid([
      { entry: before, sign: -1 },
      {
        entry: {
          ...before,
          speciesId: updated.speciesId,
          pinColor: facts.pinColor,
          needsReview: facts.needsReview,
          rejected: updated.rejectedAt !== null,
        },
        sign: 1,
      },
    ]);
    return updated;
  }

  async rejectObservation(id: string, admin: Moderator, now: number, reason: string): Promise<StoredObservation | undefined> {
    return this.atomic(async (tx) => {
      const [before] = await tx.rows<GridRow>(`SELECT ${GRID_COLUMNS} FROM observations WHERE id = $1 FOR UPDATE`, [id]);
      if (!before) return undefined;
      await tx.run(
        `UPDATE observations SET admin_verified = FALSE, verified_by = NULL, verified_at = NULL,
           rejected_by = $2, rejected_at = $3, rejection_reason = $4 WHERE id = $1`,
        [id, admin.id, now, reason],
      );
      await tx.recordModeration(id, admin, now, 'rejected', { speciesId: null, previousSpeciesId: null, reason });
      return tx.moveInGrid(id, toGridEntry(before));
    });
  }

  private async recordModeration(
    observationId: string,
    admin: Moderator,
    now: number,
    action: ModerationEvent['action'],
    detail: { speciesId: string | null; previousSpeciesId: string | null; reason: string | null },
  ): Promise<void> {
    await this.run(
      `INSERT INTO moderation_events (observation_id, admin_id, admin_email, admin_name, action, species_id,
         previous_species_id, reason, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [observationId, admin.id, admin.email, admin.displayName, action, detail.speciesId, detail.previousSpeciesId, detail.reason, now],
    );
  }

  async moderationHistory(ids: readonly string[]): Promise<Map<string, ModerationEvent[]>> {
    const history = new Map<string, ModerationEvent[]>();
    if (ids.length === 0) return history;
    const rows = await this.rows<ModerationEventRow>(
      'SELECT * FROM moderation_events WHERE observation_id = ANY($1::text[]) ORDER BY created_at, id',
      [[...ids]],
    );
    for (const row of rows) {
      const list = history.get(row.observation_id) ?? [];
      list.push(toModerationEvent(row));
      history.set(row.observation_id, list);
    }
    return history;
  }

  async reviewQueue(filter: ReviewFilter): Promise<{ observations: StoredObservation[]; total: number }> {
    const window = timeWindow(filter, 1);
    const values: unknown[] = [...window.values];
    let species = '';
    if (filter.speciesId !== undefined) {
      values.push(filter.speciesId);
      species = ` AND o.species_id = $${values.length}`;
    }
    const where = `WHERE ${NEEDS_REVIEW_SQL}${window.sql}${species}`;
    const rows = await this.rows<ObservationRow>(
      `${OBSERVATION_SELECT} ${where} ORDER BY o.captured_at DESC, o.created_at DESC, o.id COLLATE "C" LIMIT $${values.length + 1}`,
      [...values, filter.limit],
    );
    const [count] = await this.rows<{ n: number }>(`SELECT COUNT(*) AS n FROM observations o ${where}`, values);
    return { observations: rows.map(toObservation), total: count!.n };
  }

  /** Keyset paging on capture time and id (byte order, as in SQLite): one short query per page. */
  async *exportObservations(filter: ExportFilter, pageSize = EXPORT_PAGE_SIZE): AsyncGenerator<StoredObservation> {
    const window = timeWindow(filter, 1);
    const confirmed = filter.confirmedOnly ? ' AND o.admin_verified' : '';
    const base = `${OBSERVATION_SELECT} WHERE o.rejected_at IS NULL${confirmed}${window.sql}`;
    const n = window.values.length;
    let last: ObservationRow | undefined;
    for (;;) {
      const rows =
        last === undefined
          ? await this.rows<ObservationRow>(`${base} ORDER BY o.captured_at, o.id COLLATE "C" LIMIT $${n + 1}`, [
              ...window.values,
              pageSize,
            ])
          : await this.rows<ObservationRow>(
              `${base} AND (o.captured_at, o.id COLLATE "C") > ($${n + 1}::bigint, $${n + 2}::text COLLATE "C")
               ORDER BY o.captured_at, o.id COLLATE "C" LIMIT $${n + 3}`,
              [...window.values, last.captured_at, last.id, pageSize],
            );
      for (const row of rows) yield toObservation(row);
      if (rows.length < pageSize) return;
      last = rows[rows.length - 1];
    }
  }

  async saveAnalysis(photoSha256: string, result: string, now: number): Promise<void> {
    await this.run('DELETE FROM photo_analyses WHERE created_at < $1', [now - ANALYSIS_KEEP_MS]);
    await this.run(
      `INSERT INTO photo_analyses (photo_sha256, result, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (photo_sha256) DO UPDATE SET result = excluded.result, created_at = excluded.created_at`,
      [photoSha256, result, now],
    );
  }

  async photoAnalysis(photoSha256: string): Promise<string | undefined> {
    const [row] = await this.rows<{ result: string }>('SELECT result FROM photo_analyses WHERE photo_sha256 = $1', [photoSha256]);
    return row?.result;
  }

  // ---- rate limit ----

  async countRequest(key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number }> {
    const [row] = await this.rows<{ count: number; window_start: number }>(
      `INSERT INTO rate_limits AS r (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN r.window_start + $3 <= $2 THEN 1 ELSE r.count + 1 END,
         window_start = CASE WHEN r.window_start + $3 <= $2 THEN $2 ELSE r.window_start END
       RETURNING count, window_start`,
      [key, now, windowMs],
    );
    return { count: row!.count, windowStart: row!.window_start };
  }

  async pruneRequestCounts(before: number): Promise<void> {
    await this.run('DELETE FROM rate_limits WHERE window_start < $1', [before]);
  }

  /** A bounding box narrows the rows in SQL (index on position); the great-circle distance decides. */
  async speciesCountsNear(lat: number, lon: number, radiusKm: number): Promise<{ speciesId: string; count: number }[]> {
    if (![lat, lon, radiusKm].every(Number.isFinite) || radiusKm <= 0) return [];
    const box = boundingBox(lat, lon, radiusKm);
    const rows =
      box.minLon === null
        ? await this.rows<{ species_id: string; latitude: number; longitude: number }>(
            'SELECT species_id, latitude, longitude FROM observations WHERE latitude BETWEEN $1 AND $2',
            [box.minLat, box.maxLat],
          )
        : await this.rows<{ species_id: string; latitude: number; longitude: number }>(
            `SELECT species_id, latitude, longitude FROM observations
             WHERE latitude BETWEEN $1 AND $2 AND longitude BETWEEN $3 AND $4`,
            [box.minLat, box.maxLat, box.minLon, box.maxLon],
          );
    return countNearby(rows, this.catalogIds, lat, lon, radiusKm);
  }

  // ---- the map and the full list ----

  async dataVersion(): Promise<string> {
    const [row] = await this.rows<{ epoch: string; version: number }>('SELECT epoch, version FROM data_version WHERE id = 1');
    return `${row!.epoch}.${row!.version}`;
  }

  /**
   * The reports added, confirmed or rejected since a data version, if those are all the changes
   * since: one REPEATABLE READ transaction on one connection, so version, log and rows are of one
   * snapshot (the version row's lock puts the log rows and stamps in commit order, so a snapshot
   * that sees a version sees every one up to it).
   */
  async observationsChangedSince(since: string, limit: number): Promise<ChangedSince | null> {
    const asked = parseDataVersion(since);
    if (!asked) return null;
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const answer = await changesSince(client, asked, limit);
        await client.query('COMMIT');
        return answer;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw err;
      }
    } finally {
      // A connection whose rollback failed is dropped instead of going back into the pool.
      client.release(broken);
    }
  }

  /** Reports in the whole database, optionally of one species (from the coarsest grid level). */
  async mapTotal(speciesId?: string): Promise<number> {
    const [row] =
      speciesId === undefined
        ? await this.rows<{ n: number }>('SELECT COALESCE(SUM(count), 0)::bigint AS n FROM map_cells WHERE zoom = 0')
        : await this.rows<{ n: number }>(
            'SELECT COALESCE(SUM(count), 0)::bigint AS n FROM map_cells WHERE zoom = 0 AND species_id = $1',
            [speciesId],
          );
    return row!.n;
  }

  async mapCells(range: CellRange, speciesId?: string): Promise<CellSum[]> {
    const rows = await this.rows<CellSum>(
      `SELECT cx, cy, SUM(count)::bigint AS count, SUM(sum_lat) AS "sumLat", SUM(sum_lng) AS "sumLng",
         SUM(red)::bigint AS red, SUM(orange)::bigint AS orange, SUM(green)::bigint AS green, SUM(review)::bigint AS review
       FROM map_cells
       WHERE zoom = $1 AND cy BETWEEN $2 AND $3 AND cx BETWEEN $4 AND $5 AND ($6::text IS NULL OR species_id = $6)
       GROUP BY cy, cx ORDER BY cy, cx`,
      [range.zoom, range.y0, range.y1, range.x0, range.x1, speciesId ?? null],
    );
    return rows.filter((r) => r.count > 0);
  }

  /** Reports inside a box as pins, range by range of position keys in one query, at most `limit`. */
  async mapPins(keyRanges: readonly [number, number][], box: Box, limit: number, speciesId?: string): Promise<PinRow[]> {
    if (keyRanges.length === 0 || limit <= 0) return [];
    // Each range is read through the position-key index (OFFSET 0 keeps the box test out of
    // the range scan; else the planner reads the whole box through the position index once
    // per range), then tested against the box.
    return this.rows<PinRow>(
      `SELECT p.id, p.latitude, p.longitude, p.species_id AS "speciesId", p.pin_color AS "pinColor", p.needs_review AS "needsReview"
       FROM unnest($1::bigint[], $2::bigint[]) WITH ORDINALITY AS r(lo, hi, n)
       CROSS JOIN LATERAL (
         SELECT o.id, o.latitude, o.longitude, o.species_id, o.pin_color, o.needs_review, o.mkey FROM observations o
         WHERE o.mkey BETWEEN r.lo AND r.hi AND o.rejected_at IS NULL OFFSET 0) p
       WHERE p.latitude BETWEEN $3 AND $4 AND p.longitude BETWEEN $5 AND $6 AND ($8::text IS NULL OR p.species_id = $8)
       ORDER BY r.n, p.mkey, p.id COLLATE "C" LIMIT $7`,
      [keyRanges.map((r) => r[0]), keyRanges.map((r) => r[1]), box.south, box.north, box.west, box.east, limit, speciesId ?? null],
    );
  }

  /**
   * Every report (optionally of one species), newest first, read on a connection of its own in
   * one REPEATABLE READ transaction through a cursor, a page per fetch: the version and the
   * rows are of one snapshot, writes go on meanwhile, and no page holds the event loop long.
   */
  async observationSnapshot(speciesId: string | undefined, pageSize = 500): Promise<ObservationSnapshot> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await client.query<{ epoch: string; version: number }>('SELECT epoch, version FROM data_version WHERE id = 1');
      if (speciesId === undefined) {
        await client.query(`DECLARE snapshot NO SCROLL CURSOR FOR ${OBSERVATION_SELECT} ${OBSERVATION_ORDER}`);
      } else {
        await client.query(`DECLARE snapshot NO SCROLL CURSOR FOR ${OBSERVATION_SELECT} WHERE o.species_id = $1 ${OBSERVATION_ORDER}`, [
          textParam(speciesId),
        ]);
      }
      const size = Math.max(1, Math.floor(pageSize));
      async function* pages(): AsyncGenerator<StoredObservation[]> {
        let open = true;
        try {
          for (;;) {
            const page = await client.query<ObservationRow>(`FETCH FORWARD ${size} FROM snapshot`);
            if (page.rows.length > 0) yield page.rows.map(toObservation);
            if (page.rows.length < size) break;
          }
          await client.query('COMMIT');
          open = false;
        } finally {
          // Ended early or failed: the read transaction is still open and is rolled back; a
          // connection whose rollback fails is dropped instead of going back into the pool.
          if (open) await client.query('ROLLBACK').catch(() => (broken = true));
          client.release(broken);
        }
      }
      return { version: `${rows[0]!.epoch}.${rows[0]!.version}`, pages: pages() };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      client.release(broken);
      throw err;
    }
  }
}
