// The data version as both backends write it (`${epoch}.${version}`), and the rule that tells
// from the change log whether adding, confirming and rejecting reports is all that happened
// since a version.
//
// Every insert of a few reports, confirmation and rejection logs its version in `list_changes`
// (in the same transaction), with each report it added or the report it changed. Every other
// write that changes the lists (and an insert of many reports at once) bumps without a log
// row. So the changes since a version are all known exactly when the log holds a row for every
// version after it; the log keeps only the newest versions, and a version older than those
// misses rows the same way and is never answered. (Reports stored by earlier versions of this
// code carry their version in `observations.list_version` and have a log row without a report.)

/** Versions of the change log kept; older ones are pruned by the write that logs a new one. */
export const CHANGES_KEPT = 100_000;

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

/** True when the log holds rows of every version after `since` up to `current` (`loggedVersions` counts them once each). */
export function logCovers(since: number, current: number, loggedVersions: number): boolean {
  return loggedVersions === current - since;
}
