// What the shared storage code runs its queries on. Queries are built with Kysely and only
// compiled by it (to SQL text and parameters); each dialect layer (sqlite.ts, postgres.ts)
// executes them on its own connections: better-sqlite3's prepared statements, synchronous, or
// pg's pool. The few things the databases do differently are the dialect's SQL fragments
// (DialectSql) and operations (DialectOps); everything else is written once.
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type Insertable,
  type QueryExecutorProvider,
  type RawBuilder,
} from 'kysely';
import type { Box, CellSum, MapFacts, PinRow } from '../map/grid';
import type { ObservationsTable, Tables } from './rows';

/** A built query: a Kysely builder, or raw SQL made with its `sql` tag. */
export interface Compilable<R> {
  compile(provider: QueryExecutorProvider): CompiledQuery<R>;
}

export type DialectName = 'sqlite' | 'postgres';

/** The SQL fragments of each dialect's query builder. */
const DIALECTS = new WeakMap<Kysely<Tables>, DialectSql>();

/** A query builder that only compiles (its driver runs nothing), for one dialect. */
export function queryBuilder(fragments: DialectSql): Kysely<Tables> {
  const sqlite = fragments.name === 'sqlite';
  const k = new Kysely<Tables>({
    dialect: {
      createAdapter: () => (sqlite ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db)),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
  DIALECTS.set(k, fragments);
  return k;
}

/** SQL fragments that read differently in the two databases. */
export interface DialectSql {
  readonly name: DialectName;
  /** A text column in byte order (SQLite compares text by bytes; PostgreSQL by the database's collation). */
  bytes(ref: string): RawBuilder<string>;
  /** A value compared in byte order with a column of bytes(). */
  bytesValue(value: string): RawBuilder<string>;
  /** A bound value with its SQL type where PostgreSQL cannot tell it from the context. */
  typed<T>(value: T, type: 'bigint' | 'text' | 'boolean'): RawBuilder<T>;
  /** The column holds one of the values: one bound parameter, however many values. */
  oneOf(ref: string, values: readonly string[]): RawBuilder<boolean>;
  /** A random hex text, new for every row. */
  randomHex(): RawBuilder<string>;
  /** A condition the planner should expect to be rare (SQLite's hint; PostgreSQL keeps statistics). */
  rarely(condition: RawBuilder<boolean>): RawBuilder<boolean>;
}

/** A grid cell's change: what to add to its sums (negative to remove). */
export type CellDelta = CellSum & { zoom: number; speciesId: string };

/** A transaction's bump of the data version; `step` counts from 1 (the first step of the bump). */
export interface VersionBump {
  steps: number;
  /** The log rows: a step and a report it added, confirmed or rejected (a step may have several). */
  logged: readonly { step: number; observationId: string }[];
  kept: number;
}

/** The operations each dialect does its own way. */
export interface DialectOps {
  /** Notes the signatures of new reports; answers how many were not used before. */
  claimSignatures(db: Db, list: readonly { signature: string; createdAt: number }[]): Promise<number>;
  /** Locks the authors' rows before the version row (PostgreSQL, against a deadlock with a deletion). */
  lockAuthors(db: Db, ids: readonly (number | null)[]): Promise<void>;
  /**
   * Raises the data version by `steps`, logs the rows given (see listWrite) and drops log rows
   * older than the new version minus `kept`. PostgreSQL does it in one statement, sent with
   * the commit: the version row's lock is then held for no round trip.
   */
  bumpVersion(db: Db, bump: VersionBump): Promise<void>;
  /** Stores the grid facts of reports (filled in at open for rows stored without them). */
  setFacts(db: Db, facts: readonly (MapFacts & { id: string })[]): Promise<void>;
  /** Inserts report rows; their analysis comes from the photo's kept answer. */
  insertReports(db: Db, rows: readonly Insertable<ObservationsTable>[]): Promise<void>;
  /** Adds the deltas to the grid cells and drops cells left empty. */
  applyCells(db: Db, cells: readonly CellDelta[], removing: boolean): Promise<void>;
  /** Reports inside a box as pins, range by range of position keys, at most `limit`. */
  mapPins(db: Db, keyRanges: readonly [number, number][], box: Box, limit: number, speciesId?: string): Promise<PinRow[]>;
}

/** Where queries run: the database outside a transaction, or the connection of one. */
export interface Db {
  readonly k: Kysely<Tables>;
  readonly sql: DialectSql;
  readonly ops: DialectOps;
  all<R>(query: Compilable<R>): Promise<R[]>;
  first<R>(query: Compilable<R>): Promise<R | undefined>;
  /** Runs a write; answers the number of rows it changed. */
  run(query: Compilable<unknown>): Promise<number>;
  /** Runs fn in the current transaction, or in a new one without lock keys. */
  atomic<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Runs fn as the transaction's last work, just before it commits (in the order asked);
   * outside a transaction at once. Its statements only write: PostgreSQL sends them with the
   * COMMIT in one message (all and first are refused there).
   */
  beforeCommit(fn: (db: Db) => Promise<void>): Promise<void>;
}

/** A transaction's last work (Db.beforeCommit), run in the order asked; a step may ask for more. */
export class LastWork {
  private readonly steps: ((db: Db) => Promise<void>)[] = [];

  /** Keeps fn for the end of the transaction, or runs it now outside one. */
  async add(db: Db, inTransaction: boolean, fn: (db: Db) => Promise<void>): Promise<void> {
    if (inTransaction) this.steps.push(fn);
    else await fn(db);
  }

  async run(db: Db): Promise<void> {
    for (let i = 0; i < this.steps.length; i++) await this.steps[i]!(db);
  }
}

/** A named place for a value in a prepared query. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once per dialect, its values bound at each call: for the queries
 * every request runs (sign-in check, rate limit, data version, grid), whose building would
 * otherwise cost more than running them. `build` gets stand-ins for the values (`p.name`) and
 * must not look at them; the values' own types are kept.
 */
export function prepared<P extends object, R>(
  build: (db: Pick<Db, 'k' | 'sql'>, p: P) => Compilable<R>,
): (values: P) => Compilable<R> {
  const compiled = new WeakMap<QueryExecutorProvider, CompiledQuery<R>>();
  const slots = new Proxy({}, { get: (_, name) => new Slot(String(name)) }) as P;
  return (values) => ({
    compile(provider) {
      let query = compiled.get(provider);
      if (!query) {
        const k = provider as Kysely<Tables>;
        query = build({ k, sql: DIALECTS.get(k)! }, slots).compile(provider);
        compiled.set(provider, query);
      }
      return { ...query, parameters: query.parameters.map((v) => (v instanceof Slot ? (values as Record<string, unknown>)[v.name] : v)) };
    },
  });
}
