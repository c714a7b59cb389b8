// The data version and the log of list changes, and the one rule every write that changes
// what the report lists show follows (listWrite): bump the version, log the change when it is
// wholly known, move the grid — in that order and in the write's transaction, on both backends.
import { sql } from 'kysely';
import { formatDataVersion, logCovers, versionOfThisDatabase, type DataVersion } from './data-version';
import { prepared, type Db } from './db';
import { applyToGrid, type GridChange } from './grid';
import { toObservation } from './rows';
import { inListOrder, reportSelect } from './select';
import type { ChangedSince } from './model';

export interface ListChangeQueries {
  /** Opaque tag of the data the report lists show; changes with every write to them. */
  dataVersion(): Promise<string>;
}

export interface ListWrite {
  /**
   * The change when it is wholly known, for the log: the report a review changed, or null for
   * an insert (its rows carry the version). Undefined for every other write (not logged).
   */
  logged?: string | null;
  /** What the write does to the map grid. */
  grid?: readonly GridChange[];
}

/**
 * Bumps the data version, logs the change and updates the grid. The bump comes first: in
 * PostgreSQL its row lock then puts concurrent grid updates and log rows in commit order (and
 * behind a rebuild of the grid). Answers the new version.
 */
export async function listWrite(db: Db, changesKept: number, change: ListWrite): Promise<number> {
  const version = (await db.first(bump({})))!.version;
  if (change.logged !== undefined) await db.ops.logChange(db, version, change.logged, version - changesKept);
  if (change.grid?.length) await applyToGrid(db, change.grid);
  return version;
}

// The one row's id and the step are literals: a query without values takes one message less in PostgreSQL.
const bump = prepared(({ k }) =>
  k
    .updateTable('data_version')
    .set((eb) => ({ version: eb('version', '+', sql.lit(1)) }))
    .where('id', '=', sql.lit(1))
    .returning('version'),
);
const version = prepared(({ k }) => k.selectFrom('data_version').select(['epoch', 'version']).where('id', '=', sql.lit(1)));

export async function currentVersion(db: Db): Promise<DataVersion> {
  return (await db.first(version({})))!;
}

export class ListChanges implements ListChangeQueries {
  constructor(private readonly db: Db) {}

  async dataVersion(): Promise<string> {
    return formatDataVersion(await currentVersion(this.db));
  }
}

/**
 * The reports changed since `asked`, if those are all the changes since; `db` reads one
 * snapshot (version, log and rows of one moment).
 */
export async function changesSince(db: Db, asked: DataVersion, limit: number): Promise<ChangedSince | null> {
  const current = await currentVersion(db);
  if (!versionOfThisDatabase(asked, current)) return null;
  const version = formatDataVersion(current);
  if (asked.version === current.version) return { version, changed: [] };
  const logged = await db.first(
    db.k
      .selectFrom('list_changes')
      .select((eb) => eb.cast<number>(eb.fn.countAll(), 'bigint').as('n'))
      .where('version', '>', asked.version),
  );
  if (!logCovers(asked.version, current.version, logged!.n)) return null;
  // UNION ALL, each half through its index (SQLite would merge a UNION in id order, scanning
  // all reports, and needs the hint to stay on the stamps' index); a report reviewed after its
  // insert comes twice and counts once.
  const found = await db.all(
    sql<{ id: string }>`SELECT id FROM observations WHERE ${db.sql.rarely(sql`list_version > ${asked.version}`)}
      UNION ALL SELECT observation_id FROM list_changes WHERE version > ${asked.version} AND observation_id IS NOT NULL`,
  );
  const ids = new Set(found.map((row) => row.id));
  if (ids.size > limit) return null;
  // The few changed rows are read by id and sorted, never found by scanning in list order.
  const rows = await db.all(inListOrder(db, reportSelect(db).where(db.sql.oneOf('o.id', [...ids]))));
  return { version, changed: rows.map(toObservation) };
}
