// The PostgreSQL backend, for several servers on one database: a connection pool, every value
// a bound parameter. Migrations run under an advisory lock, so servers starting together
// migrate once; transactions take advisory locks on their keys, so a check and its write are
// one step on every server.
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { composeStorage, type Backend, type StorageSettings } from './core';
import { LastWork, prepared, queryBuilder, type Compilable, type Db, type DialectOps, type DialectSql } from './db';
import { fillMapFacts as fillFacts } from './grid';
import { LocalLocks } from './local-locks';
import { verificationState } from '../../public/src/rules/review';
import type { PinRow } from '../map/grid';
import type { PhotoStore } from './photos';
import { NEW_REPORT_COLUMNS, toObservation, type ObservationRow, type Tables } from './rows';
import { PG_MIGRATIONS } from './schema';
import { inListOrder, reportSelect } from './select';
import type { ObservationSnapshot, Storage, StoredObservation } from './types';

/** Advisory lock key of the migrations (any fixed number; only this program uses it). */
const MIGRATION_LOCK = 0x67726f76; // "grov"

/** BIGINT (times, ids, counts) as JavaScript numbers: every value here stays below 2^53. */
export const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export const postgresSql: DialectSql = {
  name: 'postgres',
  // Ids in byte order, as SQLite sorts them, whatever the database's collation.
  bytes: (ref) => sql<string>`${sql.ref(ref)} COLLATE "C"`,
  bytesValue: (value) => sql<string>`CAST(${value} AS TEXT) COLLATE "C"`,
  typed: (value, type) => sql`CAST(${value} AS ${sql.raw(type)})`,
  oneOf: (ref, values) => sql<boolean>`${sql.ref(ref)} = ANY(CAST(${[...values]} AS TEXT[]))`,
  randomHex: () => sql<string>`md5(random()::text || clock_timestamp()::text)`,
  rarely: (condition) => condition,
};

const k = queryBuilder(postgresSql);

/**
 * PostgreSQL text cannot hold U+0000 (SQLite can): it becomes U+FFFD, in stored values and in
 * lookups alike, so a NUL from a request is stored as a visible mark and matches nothing else.
 */
function textParam(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(textParam);
  return typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '\ufffd') : value;
}

/** Ends a connection's transaction; a connection whose rollback failed is dropped instead of going back into the pool. */
async function release(client: pg.PoolClient, commit: boolean, withCommit: readonly string[] = []): Promise<void> {
  let broken = false;
  // Several statements in one message (no bound values): they and the COMMIT run in order,
  // and an error in one skips the rest and fails the transaction.
  if (commit) await client.query([...withCommit, 'COMMIT'].join(';\n'));
  else await client.query('ROLLBACK').catch(() => (broken = true));
  client.release(broken);
}

class PostgresDb implements Db {
  readonly k: Kysely<Tables> = k;
  readonly sql = postgresSql;
  readonly ops = postgresOps;

  constructor(
    private readonly pool: pg.Pool,
    /** The connection of the transaction this runs in; null outside one. */
    readonly client: pg.PoolClient | null,
  ) {}

  /** While the work before the commit runs: its statements, sent with the COMMIT (see finish). */
  private withCommit: string[] | null = null;

  private async query<R extends pg.QueryResultRow>(query: Compilable<unknown>): Promise<pg.QueryResult<R>> {
    const compiled = query.compile(k);
    if (this.withCommit) throw new Error('the work before a commit only writes');
    return (this.client ?? this.pool).query<R>(compiled.sql, compiled.parameters.map(textParam));
  }

  async all<R>(query: Compilable<R>): Promise<R[]> {
    return (await this.query<R & pg.QueryResultRow>(query)).rows;
  }

  async first<R>(query: Compilable<R>): Promise<R | undefined> {
    return (await this.all(query))[0];
  }

  async run(query: Compilable<unknown>): Promise<number> {
    if (this.withCommit) {
      this.withCommit.push(inlined(query.compile(k)));
      return 0;
    }
    return (await this.query(query)).rowCount ?? 0;
  }

  atomic<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.client ? fn(this) : transaction(this.pool, [], fn);
  }

  private readonly last = new LastWork();

  beforeCommit(fn: (db: Db) => Promise<void>): Promise<void> {
    return this.last.add(this, this.client !== null, fn);
  }

  /**
   * The transaction's last work (a step may ask for more), as the statements to send with the
   * COMMIT in one message: the rows every write shares (grid cells, counts, the version row)
   * are then locked for no round trip to this server, however busy it is.
   */
  async finish(): Promise<string[]> {
    this.withCommit = [];
    try {
      await this.last.run(this);
      return this.withCommit;
    } finally {
      this.withCommit = null;
    }
  }
}

/**
 * A compiled statement with its values written in as literals, for a message of several
 * statements (which takes no bound values). Only statements of this module's own text come
 * here; one with a quote or dollar quote in its text is refused, so no placeholder can stand
 * inside a literal.
 */
export function inlined(compiled: { sql: string; parameters: readonly unknown[] }): string {
  if (/['$]/.test(compiled.sql.replace(/\$\d+/g, ''))) throw new Error('statement text with quotes cannot be inlined');
  return compiled.sql.replace(/\$(\d+)/g, (_m, n: string) => literal(compiled.parameters[Number(n) - 1], true));
}

function literal(value: unknown, top: boolean): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (typeof value === 'bigint') return top ? `(${value})` : String(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('not a finite number');
    return top ? `(${value})` : String(value);
  }
  if (typeof value === 'string') return escapeLiteral(textParam(value) as string);
  if (Array.isArray(value)) return `ARRAY[${value.map((v) => literal(v, false)).join(', ')}]`;
  throw new Error(`no literal for ${typeof value}`);
}

/** A string literal as PostgreSQL reads it (standard_conforming_strings on, the default). */
function escapeLiteral(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

async function transaction<T>(pool: pg.Pool, locks: readonly string[], fn: (db: Db) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let result: T;
  let withCommit: string[] = [];
  try {
    await client.query('BEGIN');
    // Sorted, so two transactions with the same keys cannot wait for each other.
    for (const key of [...new Set(locks)].sort()) await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
    const db = new PostgresDb(pool, client);
    result = await fn(db);
    withCommit = await db.finish();
  } catch (err) {
    await release(client, false);
    throw err;
  }
  await release(client, true, withCommit).catch(async (err: unknown) => {
    await release(client, false);
    throw err;
  });
  return result;
}

type ReportColumns = Record<(typeof NEW_REPORT_COLUMNS)[number][0], unknown[]>;

/** New reports, one array per column; the analysis kept for each photo goes with its report. */
const insertReports = prepared((_db, p: ReportColumns) => {
  const names = sql.raw(NEW_REPORT_COLUMNS.map(([c]) => c).join(', '));
  const arrays = NEW_REPORT_COLUMNS.map(([column, type]) => sql`CAST(${p[column]} AS ${sql.raw(type)}[])`);
  return sql`INSERT INTO observations (${names}, analysis)
    SELECT n.*, (SELECT p.result FROM photo_analyses p WHERE p.photo_sha256 = n.photo_sha256)
    FROM unnest(${sql.join(arrays)}) AS n(${names})`;
});

/** The grid cells' deltas by column, with their PostgreSQL types. */
const CELL_COLUMNS = [
  ['zoom', 'SMALLINT'],
  ['cy', 'BIGINT'],
  ['cx', 'BIGINT'],
  ['speciesId', 'TEXT'],
  ['count', 'BIGINT'],
  ['sumLat', 'FLOAT8'],
  ['sumLng', 'FLOAT8'],
  ['red', 'BIGINT'],
  ['orange', 'BIGINT'],
  ['green', 'BIGINT'],
  ['review', 'BIGINT'],
  ['absent', 'BIGINT'],
] as const;
type CellColumns = Record<(typeof CELL_COLUMNS)[number][0], unknown[]>;

const addToCells = prepared((_db, p: CellColumns) => {
  const arrays = CELL_COLUMNS.map(([name, type]) => sql`CAST(${p[name]} AS ${sql.raw(type)}[])`);
  return sql`
    INSERT INTO map_cells AS m (zoom, cy, cx, species_id, count, sum_lat, sum_lng, red, orange, green, review, absent)
    SELECT * FROM unnest(${sql.join(arrays)})
    ON CONFLICT (zoom, cy, cx, species_id) DO UPDATE SET count = m.count + excluded.count,
      sum_lat = m.sum_lat + excluded.sum_lat, sum_lng = m.sum_lng + excluded.sum_lng, red = m.red + excluded.red,
      orange = m.orange + excluded.orange, green = m.green + excluded.green, review = m.review + excluded.review,
      absent = m.absent + excluded.absent`;
});

/** One statement per batch: arrays bound as parameters and spread by unnest. */
const postgresOps: DialectOps = {
  claimSignatures(db, list) {
    return db.run(sql`INSERT INTO used_signatures (signature, created_at)
      SELECT * FROM unnest(CAST(${list.map((o) => o.signature)} AS TEXT[]), CAST(${list.map((o) => o.createdAt)} AS BIGINT[]))
      ON CONFLICT (signature) DO NOTHING`);
  },
  async lockAuthors(db, ids) {
    // As the insert's foreign key check would lock them, but before the version row: an account
    // deletion holds its account and then waits for the version row.
    await db.run(sql`SELECT 1 FROM accounts WHERE id = ANY(CAST(${ids} AS BIGINT[])) FOR KEY SHARE`);
  },
  async bumpVersion(db, bump) {
    // One statement, sent with the commit: the version row is locked from here to the commit,
    // so every other write's work is done before; the log rows take their versions from it.
    const logged = bump.logged.length > 0;
    await db.run(sql`WITH v AS (
        UPDATE data_version SET version = version + ${bump.steps} WHERE id = 1 RETURNING version)
      ${logged ? sql`, logged AS (INSERT INTO list_changes (version, observation_id)
          SELECT v.version - ${bump.steps} + l.step, l.id FROM v,
            unnest(CAST(${bump.logged.map((l) => l.step)} AS BIGINT[]), CAST(${bump.logged.map((l) => l.observationId)} AS TEXT[])) AS l(step, id)),
        pruned AS (DELETE FROM list_changes WHERE version <= (SELECT version FROM v) - ${bump.kept})` : sql``}
      SELECT version FROM v`);
  },
  async setFacts(db, facts) {
    const column = <K extends keyof (typeof facts)[number]>(name: K) => facts.map((f) => f[name]);
    await db.run(sql`UPDATE observations o SET mx = f.mx, my = f.my, mkey = f.mkey, pin_color = f.pin_color, needs_review = f.needs_review
      FROM unnest(CAST(${column('id')} AS TEXT[]), CAST(${column('mx')} AS BIGINT[]), CAST(${column('my')} AS BIGINT[]),
        CAST(${column('mkey')} AS BIGINT[]), CAST(${column('pinColor')} AS TEXT[]), CAST(${column('needsReview')} AS BOOLEAN[]))
        AS f(id, mx, my, mkey, pin_color, needs_review)
      WHERE o.id = f.id AND o.pin_color = ''`);
  },
  async insertReports(db, rows) {
    const columns = Object.fromEntries(NEW_REPORT_COLUMNS.map(([column]) => [column, rows.map((r) => r[column] ?? null)]));
    await db.run(insertReports(columns as ReportColumns));
  },
  async applyCells(db, cells, removing) {
    const columns = Object.fromEntries(CELL_COLUMNS.map(([name]) => [name, cells.map((c) => c[name])]));
    await db.run(addToCells(columns as CellColumns));
    if (!removing) return;
    // The cells this write changed that came down to nothing (their rows are this write's).
    await db.run(sql`DELETE FROM map_cells m
      USING unnest(CAST(${columns.zoom} AS SMALLINT[]), CAST(${columns.cy} AS BIGINT[]),
        CAST(${columns.cx} AS BIGINT[]), CAST(${columns.speciesId} AS TEXT[])) AS e(zoom, cy, cx, species_id)
      WHERE m.zoom = e.zoom AND m.cy = e.cy AND m.cx = e.cx AND m.species_id = e.species_id AND m.count <= 0`);
  },
  /** Range by range of position keys in one query. */
  async mapPins(db, keyRanges, box, limit, speciesId) {
    if (keyRanges.length === 0 || limit <= 0) return [];
    // Each range is read through the position-key index (OFFSET 0 keeps the box test out of
    // the range scan; else the planner reads the whole box through the position index once
    // per range), then tested against the box.
    // A site's pin is its latest report, at its public position.
    const rows = await db.all(sql<Omit<PinRow, 'verification'> & { adminVerified: boolean; manualSelection: boolean; recognitionSource: string; confidence: number | null }>`
      SELECT p.id, p.latitude, p.longitude, p.species_id AS "speciesId", p.pin_color AS "pinColor", p.needs_review AS "needsReview",
        p.outcome, p.site_id AS "siteId", p.captured_at AS "capturedAt", p.admin_verified AS "adminVerified",
        p.manual_selection AS "manualSelection", p.recognition_source AS "recognitionSource", p.confidence
      FROM unnest(CAST(${keyRanges.map((r) => r[0])} AS BIGINT[]), CAST(${keyRanges.map((r) => r[1])} AS BIGINT[])) WITH ORDINALITY AS r(lo, hi, n)
      CROSS JOIN LATERAL (
        SELECT o.id, o.public_latitude AS latitude, o.public_longitude AS longitude, o.species_id, o.pin_color, o.needs_review, o.mkey,
          o.outcome, o.site_id, o.captured_at, o.admin_verified, o.manual_selection, o.recognition_source, o.confidence FROM observations o
        WHERE o.mkey BETWEEN r.lo AND r.hi AND o.rejected_at IS NULL AND o.site_latest OFFSET 0) p
      WHERE p.latitude BETWEEN ${box.south} AND ${box.north} AND p.longitude BETWEEN ${box.west} AND ${box.east}
        AND (CAST(${speciesId ?? null} AS TEXT) IS NULL OR p.species_id = ${speciesId ?? null})
      ORDER BY r.n, p.mkey, p.id COLLATE "C" LIMIT ${limit}`);
    return rows.map(({ adminVerified, manualSelection, recognitionSource, confidence, ...r }) => ({
      ...r,
      verification: verificationState({ adminVerified, manualSelection, recognitionSource, confidence }),
    }));
  },
};

/** fn on one connection under the migration lock: servers (and the data mover) starting together wait for each other. */
async function underMigrationLock<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      return await fn(client);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Applies the missing migrations, each in its own transaction with its version. */
export function migrate(pool: pg.Pool): Promise<void> {
  return underMigrationLock(pool, async (client) => {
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
  });
}

/** Fills in missing grid facts (see grid.ts) under the migration lock, so servers starting together do it once. */
export function fillMapFacts(pool: pg.Pool): Promise<number> {
  return underMigrationLock(pool, () => fillFacts(new PostgresDb(pool, null)));
}

class PostgresBackend implements Backend {
  readonly db: PostgresDb;
  private readonly locks = new LocalLocks();

  constructor(
    private readonly pool: pg.Pool,
    readonly photos: PhotoStore,
  ) {
    this.db = new PostgresDb(pool, null);
  }

  transaction<T>(locks: readonly string[], fn: (db: Db) => Promise<T>): Promise<T> {
    // In line within this server first, then at the database (for the other servers).
    return locks.length ? this.locks.with(locks, () => transaction(this.pool, locks, fn)) : transaction(this.pool, locks, fn);
  }

  /**
   * One REPEATABLE READ transaction on one connection: version, log and rows are of one
   * snapshot (the version row's lock puts the log rows and stamps in commit order, so a
   * snapshot that sees a version sees every one up to it).
   */
  async readSnapshot<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let result: T;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      result = await fn(new PostgresDb(this.pool, client));
    } catch (err) {
      await release(client, false);
      throw err;
    }
    await release(client, true);
    return result;
  }

  /**
   * Every report (optionally of one species), newest first, read on a connection of its own in
   * one REPEATABLE READ transaction through a cursor, a page per fetch: the version and the
   * rows are of one snapshot, writes go on meanwhile, and no page holds the event loop long.
   */
  async observationSnapshot(speciesId: string | undefined, pageSize: number): Promise<ObservationSnapshot> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await client.query<{ epoch: string; version: number }>('SELECT epoch, version FROM data_version WHERE id = 1');
      const query = inListOrder(this.db, reportSelect(this.db).$if(speciesId !== undefined, (q) => q.where('o.species_id', '=', speciesId!))).compile();
      await client.query(`DECLARE snapshot NO SCROLL CURSOR FOR ${query.sql}`, query.parameters.map(textParam));
      async function* pages(): AsyncGenerator<StoredObservation[]> {
        let read = false;
        try {
          for (;;) {
            const page = await client.query<ObservationRow>(`FETCH FORWARD ${pageSize} FROM snapshot`);
            if (page.rows.length > 0) yield page.rows.map(toObservation);
            if (page.rows.length < pageSize) break;
          }
          read = true;
        } finally {
          // Ended early or failed: the read transaction is rolled back.
          await release(client, read).catch(() => release(client, false));
        }
      }
      return { version: `${rows[0]!.epoch}.${rows[0]!.version}`, pages: pages() };
    } catch (err) {
      await release(client, false);
      throw err;
    }
  }

  /** Throws unless the database answers a query. */
  async probe(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

export interface PostgresOptions extends StorageSettings {
  url: string;
  photos: PhotoStore;
  /** Connections of this server's pool. */
  poolSize?: number;
  /** Where errors of idle connections go (the pool would otherwise end the process). */
  onIdleError?: (err: Error) => void;
}

/** Connects, applies the missing migrations under the lock and answers the storage. */
export async function openPostgres(options: PostgresOptions): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    types: TYPES,
    application_name: 'grovanta',
    // A database out of reach fails a request after 5 s (a German 503) instead of holding it;
    // the pool opens new connections on the next requests, so a restarted database is found again.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    // Every query here is short; the planner's cost guess for the map's range look-ups would
    // otherwise switch on JIT compilation, which costs more than the whole query.
    options: '-c jit=off',
  });
  pool.on('error', (err) => options.onIdleError?.(err));
  // A connection lost while a request holds it (between the queries of a transaction, or of the
  // full list's cursor) must not end the process as an unhandled 'error' event: the pool
  // listens only to idle ones. The holder learns of it from its next query, which fails (a 503).
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    await migrate(pool);
    await fillMapFacts(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return composeStorage(new PostgresBackend(pool, options.photos), options);
}
