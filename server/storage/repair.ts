// The start-up check of the photo store against the reports: temporary files of writes a
// crash cut off are removed, photos without a report are set aside (photos/orphaned), and
// reports with a photo gone are removed (their other photos set aside). Runs before the server takes requests. A photo is
// on disk before its row is committed, so a young photo without a row may belong to an upload
// still running on another server of the same database: minAgeMs leaves those alone.
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from './types';

/**
 * More reports without a photo than this do not come from a crash (a photo is on disk
 * before its row is committed): the photo folder is missing or wrong, so nothing is removed.
 */
export const MAX_REPORTS_REPAIRED = 20;

export interface PhotoRepair {
  temporaryRemoved: string[];
  orphansSetAside: string[];
  reportsRemoved: string[];
  /** Reports without a photo left alone because there were too many. */
  reportsLeft: string[];
}

export interface RepairOptions {
  /** Files younger than this are left alone (0: all); for a folder several servers share. */
  minAgeMs?: number;
}

export async function repairPhotoStore(
  storage: Storage,
  log: FastifyBaseLogger,
  { minAgeMs = 0 }: RepairOptions = {},
): Promise<PhotoRepair> {
  const photos = storage.photos;
  const olderThan = Date.now() - minAgeMs;
  const temporaryRemoved = await photos.sweepTemporary(minAgeMs > 0 ? olderThan : Infinity);
  if (temporaryRemoved.length) {
    log.warn({ files: temporaryRemoved }, `removed ${temporaryRemoved.length} temporary photo file(s) of unfinished uploads`);
  }

  const onDisk = new Set(await photos.list());
  const settled = minAgeMs > 0 ? new Set(await photos.olderThan([...onDisk], olderThan)) : onDisk;
  const rows = await storage.observationPhotoFiles();
  const referenced = new Set(rows.map((row) => row.photoFile));

  const orphansSetAside: string[] = [];
  for (const name of settled) {
    if (referenced.has(name)) continue;
    await photos.setAside(name);
    orphansSetAside.push(name);
  }
  if (orphansSetAside.length) {
    log.warn(
      { files: orphansSetAside },
      `moved ${orphansSetAside.length} photo(s) without a report to ${photos.dir}/orphaned`,
    );
  }

  // A report is whole only with every one of its photos.
  const missing = [...new Set(rows.filter((row) => !onDisk.has(row.photoFile)).map((row) => row.id))];
  let reportsRemoved: string[] = [];
  let reportsLeft: string[] = [];
  if (missing.length > MAX_REPORTS_REPAIRED) {
    reportsLeft = missing;
    log.error(
      { count: missing.length, folder: photos.dir },
      'many reports have no photo file: is the photo folder the right one? Nothing was removed',
    );
  } else if (missing.length) {
    await storage.removeObservationsWithoutPhoto(missing);
    reportsRemoved = missing;
    log.warn({ observations: missing }, `removed ${missing.length} report(s) whose photo file is missing`);
    // The photos those reports still had on disk belong to no report now.
    const removed = new Set(missing);
    const left = rows.filter((row) => removed.has(row.id) && settled.has(row.photoFile)).map((row) => row.photoFile);
    for (const name of left) {
      await photos.setAside(name);
      orphansSetAside.push(name);
    }
    if (left.length) log.warn({ files: left }, `moved ${left.length} photo(s) of the removed reports to ${photos.dir}/orphaned`);
  }
  return { temporaryRemoved, orphansSetAside, reportsRemoved, reportsLeft };
}
