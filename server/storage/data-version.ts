// The data version as both backends write it (`${epoch}.${version}`), and the rule that tells
// from the stamps of the reports whether adding reports is all that happened since a version.
// Every insert of reports stamps its rows with the version its own bump produced; every other
// write that changes the lists bumps without stamping.

export interface DataVersion {
  epoch: string;
  version: number;
}

export function formatDataVersion(v: DataVersion): string {
  return `${v.epoch}.${v.version}`;
}

/** The epoch and version of a tag dataVersion() gave; null for anything else. */
export function parseDataVersion(tag: string): DataVersion | null {
  const dot = tag.lastIndexOf('.');
  if (dot <= 0) return null;
  const digits = tag.slice(dot + 1);
  if (!/^\d{1,15}$/.test(digits)) return null;
  const version = Number(digits);
  // Versions start at 1 in a new database.
  if (version < 1) return null;
  return { epoch: tag.slice(0, dot), version };
}

/** Whether the version `since` is one this database (now at `current`) gave, so the stamps after it can be read. */
export function versionOfThisDatabase(since: DataVersion, current: DataVersion): boolean {
  return since.epoch === current.epoch && since.version <= current.version;
}

/**
 * True when the reports stamped after `since` account for every bump up to `current` (each
 * bump since then added reports that are still there) and there are no more than `limit`.
 */
export function onlyAdded(
  since: number,
  current: number,
  stamps: { versions: number; reports: number },
  limit: number,
): boolean {
  return stamps.versions === current - since && stamps.reports <= limit;
}
