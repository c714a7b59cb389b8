// The data version and the log of list changes, and the one rule every write that changes
// what the report lists show follows (listWrite): each such write is one step of the data
// version, logged when the change is wholly known; its grid and statistics changes and the
// bump are done as the transaction's last work, on both backends.
//
// Last, because in PostgreSQL the version row is the one row every write locks: taken at the
// end (after the counts, which are locked in one order by every write, see grid.ts), it is held
// for one statement and the commit, so writes on several servers overlap in everything else
// and still become visible in version order.
import { sql } from 'kysely';
import { formatDataVersion, logCovers, versionOfThisDatabase, type DataVersion } from './data-version';
import { prepared, type Db, type VersionBump } from './db';
import { applyToGrid, type GridChange } from './grid';
import { toObservation } from './rows';
import { inListOrder, reportSelect } from './select';
import type { ChangedSince } from './model';

export interface ListChangeQueries {
  /** Opaque tag of the data the report lists show; changes with every write to them. */
  dataVersion(): Promise<string>;
}

export interface ListWrite {
  /** The change when it is wholly known, for the log: the report a review changed. */
  logged?: string;
  /** The reports an insert adds: logged with the step, unless they are many. */
  inserted?: readonly string[];
  /** What the write does to the map grid. */
  grid?: readonly GridChange[];
}

/** More reports than this in one insert are not logged: the lists' views are built anew. */
const MAX_LOGGED_INSERTS = 100;

/** What a transaction's list writes owe at its end. */
interface Owed {
  bump: VersionBump & { logged: VersionBump['logged'][number][] };
  grid: GridChange[];
}

const owed = new WeakMap<Db, Owed>();

/** The transaction's debt, registered to be paid just before it commits. */
async function owedBy(db: Db, changesKept: number, add: (o: Owed) => void): Promise<void> {
  let o = owed.get(db);
  const first = o === undefined;
  o ??= { bump: { steps: 0, logged: [], kept: changesKept }, grid: [] };
  owed.set(db, o);
  add(o);
  if (first) await db.beforeCommit((tx) => pay(tx, o));
}

async function pay(db: Db, o: Owed): Promise<void> {
  owed.delete(db);
  if (o.grid.length > 0) await applyToGrid(db, o.grid);
  if (o.bump.steps > 0) await db.ops.bumpVersion(db, o.bump);
}

/**
 * One write to what the lists show: a step of the data version, its log row when the change is
 * wholly known, its grid changes; all made when the transaction commits.
 */
export async function listWrite(db: Db, changesKept: number, change: ListWrite): Promise<void> {
  await owedBy(db, changesKept, (o) => {
    const step = ++o.bump.steps;
    if (change.logged !== undefined) o.bump.logged.push({ step, observationId: change.logged });
    const inserted = change.inserted ?? [];
    if (inserted.length <= MAX_LOGGED_INSERTS) for (const id of inserted) o.bump.logged.push({ step, observationId: id });
    if (change.grid) o.grid.push(...change.grid);
  });
}

/** Grid changes of a write whose step listWrite counted (a site's pin moving after a review, say). */
export async function gridWrite(db: Db, changesKept: number, grid: readonly GridChange[]): Promise<void> {
  if (grid.length > 0) await owedBy(db, changesKept, (o) => o.grid.push(...grid));
}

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
      .select((eb) => eb.cast<number>(eb.fn.count('version').distinct(), 'bigint').as('n'))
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
