// The embedded backend: one SQLite file (WAL) in the data directory, migrated at open, each
// query a prepared statement kept by its SQL text. better-sqlite3 answers synchronously: a
// query runs in the tick it is asked in. A transaction that awaits between its queries holds
// back every other call until it ends (one connection, one queue), so nothing else runs inside
// it, and lock keys need no work here.
import { constants, mkdirSync, statSync, type Stats } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql, type Insertable, type Kysely } from 'kysely';
import { verificationState } from '../../public/src/rules/review';
import type { PinRow } from '../map/grid';
import { composeStorage, type Backend, type StorageSettings } from './core';
import { LastWork, queryBuilder, type Compilable, type Db, type DialectOps, type DialectSql } from './db';
import { privateDatabaseFiles, privateFolder } from './file-modes';
import { fillMapFacts } from './grid';
import { PhotoStore } from './photos';
import { NEW_REPORT_COLUMNS, toObservation, type ObservationRow, type ObservationsTable, type Tables } from './rows';
import { MIGRATIONS } from './schema';
import { inListOrder, reportSelect } from './select';
import type { ObservationSnapshot, Storage, StoredObservation } from './types';


/** Longest synchronous read of the full list's snapshot before the event loop is handed back, in ms. */
const READ_SLICE_MS = 8;
export const sqliteSql: DialectSql = {
  name: 'sqlite',
  bytes: (ref) => sql<string>`${sql.ref(ref)}`,
  bytesValue: (value) => sql<string>`${value}`,
  typed: (value) => sql`${value}`,
  oneOf: (ref, values) => sql<boolean>`${sql.ref(ref)} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`,
  randomHex: () => sql<string>`lower(hex(randomblob(16)))`,
  rarely: (condition) => sql<boolean>`unlikely(${condition})`,
};

const k = queryBuilder(sqliteSql);

/** better-sqlite3 binds numbers, strings and null: flags become 0/1. */
function bind(parameters: readonly unknown[]): unknown[] {
  return parameters.map((p) => (p === true ? 1 : p === false ? 0 : p));
}

/** The one connection, its prepared statements and its transaction queue. */
class Connection {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the running transaction ends; null while none runs. */
  transactionDone: Promise<void> | null = null;

  constructor(readonly file: string) {
    this.db = new Database(file);
  }

  stmt(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** fn in one transaction; every call outside it waits until it ends. */
  async transaction<T>(begin: 'BEGIN' | 'BEGIN IMMEDIATE', fn: (db: Db) => Promise<T>): Promise<T> {
    while (this.transactionDone) await this.transactionDone;
    let done!: () => void;
    this.transactionDone = new Promise((resolve) => (done = resolve));
    try {
      this.db.exec(begin);
      try {
        const db = new SqliteDb(this, true);
        const result = await fn(db);
        await db.finish();
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.transactionDone = null;
      done();
    }
  }
}

/**
 * Queries on the connection. Outside a transaction each waits for a running one to end with
 * `while (...) await` in its own frame, so the check and the query run in one tick and no
 * transaction can start in between.
 */
class SqliteDb implements Db {
  readonly k: Kysely<Tables> = k;
  readonly sql = sqliteSql;
  readonly ops = sqliteOps;

  constructor(
    readonly connection: Connection,
    private readonly inTransaction: boolean,
  ) {}

  /** A statement to run now: after the running transaction, unless this is it. */
  async statement(text: string): Promise<Database.Statement> {
    if (!this.inTransaction) while (this.connection.transactionDone) await this.connection.transactionDone;
    return this.connection.stmt(text);
  }

  async all<R>(query: Compilable<R>): Promise<R[]> {
    const compiled = query.compile(k);
    if (!this.inTransaction) while (this.connection.transactionDone) await this.connection.transactionDone;
    return this.connection.stmt(compiled.sql).all(...bind(compiled.parameters)) as R[];
  }

  async first<R>(query: Compilable<R>): Promise<R | undefined> {
    const compiled = query.compile(k);
    if (!this.inTransaction) while (this.connection.transactionDone) await this.connection.transactionDone;
    const statement = this.connection.stmt(compiled.sql);
    return (statement.reader ? statement.get(...bind(compiled.parameters)) : undefined) as R | undefined;
  }

  async run(query: Compilable<unknown>): Promise<number> {
    const compiled = query.compile(k);
    if (!this.inTransaction) while (this.connection.transactionDone) await this.connection.transactionDone;
    return this.connection.stmt(compiled.sql).run(...bind(compiled.parameters)).changes;
  }

  atomic<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.inTransaction ? fn(this) : this.connection.transaction('BEGIN IMMEDIATE', fn);
  }

  private readonly last = new LastWork();

  beforeCommit(fn: (db: Db) => Promise<void>): Promise<void> {
    return this.last.add(this, this.inTransaction, fn);
  }

  /** The transaction's last work. */
  finish(): Promise<void> {
    return this.last.run(this);
  }
}

const INSERT_REPORT = `INSERT INTO observations (${NEW_REPORT_COLUMNS.map(([c]) => c).join(', ')}, analysis)
  VALUES (${NEW_REPORT_COLUMNS.map(([c]) => `@${c}`).join(', ')},
    (SELECT result FROM photo_analyses WHERE photo_sha256 = @photo_sha256))`;

const UPSERT_CELL = `INSERT INTO map_cells (zoom, cy, cx, species_id, count, sum_lat, sum_lng, red, orange, green, review, absent)
  VALUES (@zoom, @cy, @cx, @speciesId, @count, @sumLat, @sumLng, @red, @orange, @green, @review, @absent)
  ON CONFLICT (zoom, cy, cx, species_id) DO UPDATE SET count = count + excluded.count,
    sum_lat = sum_lat + excluded.sum_lat, sum_lng = sum_lng + excluded.sum_lng, red = red + excluded.red,
    orange = orange + excluded.orange, green = green + excluded.green, review = review + excluded.review,
    absent = absent + excluded.absent`;

// A site's pin is its latest report, at its public position.
const PINS = `SELECT id, public_latitude AS latitude, public_longitude AS longitude, species_id AS speciesId, pin_color AS pinColor,
    needs_review AS needsReview, outcome, site_id AS siteId, captured_at AS capturedAt, admin_verified AS adminVerified,
    manual_selection AS manualSelection, recognition_source AS recognitionSource, confidence
  FROM observations WHERE mkey BETWEEN @lo AND @hi AND rejected_at IS NULL AND site_latest
    AND public_latitude BETWEEN @south AND @north AND public_longitude BETWEEN @west AND @east`;

/** A row of PINS: the flags as 0/1, the verification's facts as stored. */
type PinSqlRow = Omit<PinRow, 'needsReview' | 'verification'> & {
  needsReview: number;
  adminVerified: number;
  manualSelection: number;
  recognitionSource: string;
  confidence: number | null;
};

/** SQLite's ways: a prepared statement per row or range (each one costs microseconds here). */
const sqliteOps: DialectOps = {
  async claimSignatures(db, list) {
    const claim = (db as SqliteDb).connection.stmt('INSERT OR IGNORE INTO used_signatures (signature, created_at) VALUES (?, ?)');
    let claimed = 0;
    for (const o of list) claimed += claim.run(o.signature, o.createdAt).changes;
    return claimed;
  },
  async lockAuthors() {
    // One connection: nothing runs beside the transaction.
  },
  async bumpVersion(db, bump) {
    const { connection } = db as SqliteDb;
    const { version } = connection.stmt('UPDATE data_version SET version = version + ? WHERE id = 1 RETURNING version').get(bump.steps) as { version: number };
    if (bump.logged.length === 0) return;
    const log = connection.stmt('INSERT INTO list_changes (version, observation_id) VALUES (?, ?)');
    for (const l of bump.logged) log.run(version - bump.steps + l.step, l.observationId);
    connection.stmt('DELETE FROM list_changes WHERE version <= ?').run(version - bump.kept);
  },
  async setFacts(db, facts) {
    const update = (db as SqliteDb).connection.stmt(
      'UPDATE observations SET mx = @mx, my = @my, mkey = @mkey, pin_color = @pinColor, needs_review = @needsReview WHERE id = @id',
    );
    for (const f of facts) update.run({ ...f, needsReview: f.needsReview ? 1 : 0 });
  },
  async insertReports(db, rows) {
    const insert = (db as SqliteDb).connection.stmt(INSERT_REPORT);
    for (const row of rows) insert.run(bindRow(row));
  },
  async applyCells(db, cells, removing) {
    const connection = (db as SqliteDb).connection;
    const upsert = connection.stmt(UPSERT_CELL);
    const dropEmpty = connection.stmt(
      'DELETE FROM map_cells WHERE zoom = @zoom AND cy = @cy AND cx = @cx AND species_id = @speciesId AND count <= 0',
    );
    for (const cell of cells) {
      upsert.run(cell);
      if (removing) dropEmpty.run(cell);
    }
  },
  async mapPins(db, keyRanges, box, limit, speciesId) {
    const statement = await (db as SqliteDb).statement(
      speciesId === undefined ? `${PINS} ORDER BY mkey LIMIT @limit` : `${PINS} AND species_id = @speciesId ORDER BY mkey LIMIT @limit`,
    );
    const pins: PinRow[] = [];
    for (const [lo, hi] of keyRanges) {
      if (pins.length >= limit) break;
      const rows = statement.all({ ...box, lo, hi, limit: limit - pins.length, ...(speciesId === undefined ? {} : { speciesId }) }) as PinSqlRow[];
      for (const { adminVerified, manualSelection, recognitionSource, confidence, ...r } of rows) {
        const verification = verificationState({ adminVerified: adminVerified === 1, manualSelection: manualSelection === 1, recognitionSource, confidence });
        pins.push({ ...r, needsReview: r.needsReview === 1, verification });
      }
    }
    return pins;
  },
};

function bindRow(row: Insertable<ObservationsTable>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [column] of NEW_REPORT_COLUMNS) {
    const value = row[column];
    out[column] = value === true ? 1 : value === false ? 0 : (value ?? null);
  }
  return out;
}

/**
 * Applies the missing migrations in one write transaction, so a second process waits for them.
 * Foreign keys are off meanwhile (SQLite's way to rebuild a table others refer to) and checked
 * before the transaction ends.
 */
function migrate(db: Database.Database, file: string): void {
  db.transaction(() => {
    const current = Number(db.pragma('user_version', { simple: true }));
    if (current > MIGRATIONS.length) {
      throw new Error(`database ${file} has schema version ${current}, newer than this server (${MIGRATIONS.length})`);
    }
    for (let version = current; version < MIGRATIONS.length; version++) db.exec(MIGRATIONS[version]!);
    if (current < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
    const broken = db.pragma('foreign_key_check') as unknown[];
    if (broken.length) throw new Error(`database ${file}: ${broken.length} broken references after the migration`);
  }).immediate();
}

class SqliteBackend implements Backend {
  readonly db: SqliteDb;
  private readonly opened: Stats;

  constructor(
    private readonly connection: Connection,
    readonly photos: PhotoStore,
  ) {
    this.db = new SqliteDb(connection, false);
    this.opened = statSync(connection.file);
  }

  transaction<T>(_locks: readonly string[], fn: (db: Db) => Promise<T>): Promise<T> {
    return this.connection.transaction('BEGIN IMMEDIATE', fn);
  }

  /** A read transaction on the main connection: version, log and rows are of one moment. */
  readSnapshot<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.connection.transaction('BEGIN', fn);
  }

  /**
   * Every report (optionally of one species), newest first, read in one snapshot on a
   * connection of its own and handed out in pages with a pause between them, so writes go
   * on meanwhile and no page holds the event loop long.
   */
  async observationSnapshot(speciesId: string | undefined, pageSize: number): Promise<ObservationSnapshot> {
    // WAL: this connection's read transaction sees the data as of its first read, whatever
    // the main connection writes meanwhile.
    const db = new Database(this.connection.file, { readonly: true });
    db.pragma('busy_timeout = 5000');
    try {
      db.exec('BEGIN');
      const row = db.prepare('SELECT epoch, version FROM data_version WHERE id = 1').get() as { epoch: string; version: number };
      const query = inListOrder(this.db, reportSelect(this.db).$if(speciesId !== undefined, (q) => q.where('o.species_id', '=', speciesId!))).compile();
      const rows = db.prepare(query.sql).iterate(...query.parameters) as IterableIterator<ObservationRow>;
      async function* pages(): AsyncGenerator<StoredObservation[]> {
        try {
          // Reading is synchronous here: a page also ends once it took READ_SLICE_MS (rows
          // that come from the disk), so other requests never wait long between two pages.
          for (let done = false; !done; ) {
            const page: StoredObservation[] = [];
            const started = performance.now();
            while (page.length < pageSize && performance.now() - started < READ_SLICE_MS) {
              const next = rows.next();
              if (next.done) {
                done = true;
                break;
              }
              page.push(toObservation(next.value));
            }
            if (page.length > 0) yield page;
            if (!done) await new Promise((resolve) => setImmediate(resolve));
          }
        } finally {
          rows.return?.();
          if (db.inTransaction) db.exec('COMMIT');
          db.close();
        }
      }
      return { version: `${row.epoch}.${row.version}`, pages: pages() };
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /**
   * Throws unless the database answers a read and its file is still the one this server
   * opened (a removed or replaced file would leave the server writing into the void).
   */
  async probe(): Promise<void> {
    const now = statSync(this.connection.file);
    if (now.ino !== this.opened.ino || now.dev !== this.opened.dev) throw new Error('database file was replaced or removed');
    await access(this.connection.file, constants.R_OK | constants.W_OK);
    this.connection.db.prepare('SELECT count(*) FROM sqlite_master').get();
  }

  async close(): Promise<void> {
    while (this.connection.transactionDone) await this.connection.transactionDone;
    if (this.connection.db.open) this.connection.db.close();
  }
}

/** Opens (and creates or migrates) <dataDir>/grovanta.sqlite; the photos by default in <dataDir>/photos. */
export async function openSqlite(dataDir: string, settings: StorageSettings, photos?: PhotoStore): Promise<Storage> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  privateFolder(dataDir);
  const file = join(dataDir, 'grovanta.sqlite');
  privateDatabaseFiles(file);
  const connection = new Connection(file);
  try {
    connection.db.pragma('journal_mode = WAL');
    connection.db.pragma('synchronous = NORMAL');
    connection.db.pragma('busy_timeout = 5000');
    migrate(connection.db, file);
    connection.db.pragma('foreign_keys = ON');
    const backend = new SqliteBackend(connection, photos ?? new PhotoStore(join(dataDir, 'photos')));
    await fillMapFacts(backend.db);
    return composeStorage(backend, settings);
  } catch (err) {
    connection.db.close();
    throw err;
  }
}
