// The data export of one account as a ZIP stream: konto.json (the account, its signed-in
// devices, switch and subscriptions), meldungen.json (its reports) and fotos/<report id>.jpg (a report's further photos
// fotos/<report id>-<position>.jpg). Photos are read and
// written one at a time, so the export of many reports never sits in memory as a whole.
import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

export interface ExportPhoto {
  /** Name inside the archive, e.g. "fotos/<id>.jpg". */
  name: string;
  /** The stored photo file. */
  file: string;
  mtime: number;
}

export interface AccountExport {
  account: Record<string, unknown>;
  observations: Record<string, unknown>[];
  photos: ExportPhoto[];
  createdAt: number;
}

/** A report's photo in the archive: the first as fotos/<id>.jpg, the further ones numbered from 2. */
export function exportedPhotoName(reportId: string, position: number): string {
  return position <= 1 ? `fotos/${reportId}.jpg` : `fotos/${reportId}-${position}.jpg`;
}

function addJson(zip: Zip, name: string, value: unknown, mtime: number): void {
  const entry = new ZipDeflate(name, { level: 6 });
  entry.mtime = mtime;
  zip.add(entry);
  entry.push(new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`), true);
}

/**
 * The archive as a byte stream. A photo that cannot be read is left out (and named in
 * `onMissingPhoto`); any other failure ends the stream with that error.
 */
export function accountExportStream(
  data: AccountExport,
  readPhoto: (file: string) => Promise<Buffer | null>,
  onMissingPhoto: (file: string) => void,
): Readable {
  const out = new PassThrough();
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      out.destroy(err);
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  const produce = async (): Promise<void> => {
    addJson(zip, 'konto.json', data.account, data.createdAt);
    addJson(zip, 'meldungen.json', data.observations, data.createdAt);
    for (const photo of data.photos) {
      if (out.destroyed) return;
      const bytes = await readPhoto(photo.file);
      if (!bytes) {
        onMissingPhoto(photo.file);
        continue;
      }
      // JPEGs are compressed already: stored as they are.
      const entry = new ZipPassThrough(photo.name);
      entry.mtime = photo.mtime;
      zip.add(entry);
      entry.push(bytes, true);
      if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), once(out, 'close')]);
    }
    zip.end();
  };
  produce().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return out;
}

/** A report's stand details, private land and site as the account's data export carries them (the true position stays in latitude/longitude). */
export function exportedDetails(o: {
  individualCount: number | null;
  areaSquareMeters: string | null;
  phenology: string | null;
  habitat: string | null;
  measure: string | null;
  privateLand: boolean;
  siteId: string;
  siteOf: string | null;
  outcome: string;
}): Record<string, unknown> {
  return {
    individualCount: o.individualCount,
    areaSquareMeters: o.areaSquareMeters,
    phenology: o.phenology,
    habitat: o.habitat,
    measure: o.measure,
    privateLand: o.privateLand,
    siteId: o.siteId,
    siteOf: o.siteOf,
    outcome: o.outcome,
  };
}
