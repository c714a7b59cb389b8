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
/** Reports listed in reportsLeft at most (the log tells how many there are). */
const MAX_REPORTS_LISTED = 1000;
/** Reports read per page. */
const PAGE = 5000;

export interface PhotoRepair {
  temporaryRemoved: string[];
  orphansSetAside: string[];
  reportsRemoved: string[];
  /** Reports without a photo left alone because there were too many (at most the first 1000). */
  reportsLeft: string[];
}

export interface RepairOptions {
  /** Files younger than this are left alone (0: all); for a folder several servers share. */
  minAgeMs?: number;
  /** Reports read per page (tests make it small to put reports on page borders). */
  pageSize?: number;
}

export async function repairPhotoStore(
  storage: Storage,
  log: FastifyBaseLogger,
  { minAgeMs = 0, pageSize = PAGE }: RepairOptions = {},
): Promise<PhotoRepair> {
  const photos = storage.photos;
  const olderThan = Date.now() - minAgeMs;
  const temporaryRemoved = await photos.sweepTemporary(minAgeMs > 0 ? olderThan : Infinity);
  if (temporaryRemoved.length) {
    log.warn({ files: temporaryRemoved }, `removed ${temporaryRemoved.length} temporary photo file(s) of unfinished uploads`);
  }

  const onDisk = new Set(await photos.list());
  const settled = minAgeMs > 0 ? new Set(await photos.olderThan([...onDisk], olderThan)) : onDisk;

  // The reports are read a page at a time: at a million reports one list of all their photos
  // would hold hundreds of megabytes until a collection long after start-up.
  const unreferenced = new Set(settled);
  let missedCount = 0;
  const missing = new Set<string>();
  /** The photos of reports with a photo gone, while they are few enough to be removed. */
  const ofMissing: { id: string; photoFile: string }[] = [];
  for (let after: string | null = ''; after !== null; ) {
    const page = await storage.observationPhotoFilesPage(after, pageSize);
    const rows = page.photos;
    after = page.last;
    for (const row of rows) unreferenced.delete(row.photoFile);
    // A report is whole only with every one of its photos.
    const gone = new Set(rows.filter((row) => !onDisk.has(row.photoFile)).map((row) => row.id));
    for (const id of gone) if (missing.size < MAX_REPORTS_LISTED) missing.add(id);
    if (missing.size <= MAX_REPORTS_REPAIRED) ofMissing.push(...rows.filter((row) => gone.has(row.id)));
    missedCount += gone.size;
  }

  const orphansSetAside: string[] = [];
  for (const name of unreferenced) {
    await photos.setAside(name);
    orphansSetAside.push(name);
  }
  if (orphansSetAside.length) {
    log.warn(
      { files: orphansSetAside },
      `moved ${orphansSetAside.length} photo(s) without a report to ${photos.dir}/orphaned`,
    );
  }

  let reportsRemoved: string[] = [];
  let reportsLeft: string[] = [];
  if (missedCount > MAX_REPORTS_REPAIRED) {
    reportsLeft = [...missing];
    log.error(
      { count: missedCount, folder: photos.dir },
      'many reports have no photo file: is the photo folder the right one? Nothing was removed',
    );
  } else if (missing.size) {
    reportsRemoved = [...missing];
    await storage.removeObservationsWithoutPhoto(reportsRemoved);
    log.warn({ observations: reportsRemoved }, `removed ${reportsRemoved.length} report(s) whose photo file is missing`);
    // The photos those reports still had on disk belong to no report now.
    const left = ofMissing.filter((row) => settled.has(row.photoFile)).map((row) => row.photoFile);
    for (const name of left) {
      await photos.setAside(name);
      orphansSetAside.push(name);
    }
    if (left.length) log.warn({ files: left }, `moved ${left.length} photo(s) of the removed reports to ${photos.dir}/orphaned`);
  }
  return { temporaryRemoved, orphansSetAside, reportsRemoved, reportsLeft };
}
