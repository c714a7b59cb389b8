// Reports: storing them (with their signature, grid facts and the photo's kept analysis),
// reading them for the lists, the account's data and exports, and removing them.
import { sql } from 'kysely';
import { isEarlyWarning } from '../../public/src/rules/species_data';
import { eeaCellCodes } from '../map/eea-grid';
import type { Organ } from '../../public/src/rules/capture_set';
import { photoSetKey } from '../analysis/recognition';
import { mapFacts } from '../map/grid';
import { NO_REGIONS, regionAt, type RegionSet } from '../regions/regions';
import { prepared, type Db } from './db';
import { boundingBox, countNearby } from './geo';
import { lockSiteAuthors, resite, siteEntries, type GridChange, type GridEntry } from './grid';
import { gridWrite, listWrite } from './list-changes';
import { noteNewReport } from './alerts';
import { toStatsEntry, type StatsEntry } from './stats';
import { toObservation, type ObservationRow } from './rows';
import { inListOrder, reportSelect } from './select';
import {
  EXPORT_PAGE_SIZE,
  SignatureUsedError,
  type ExportFilter,
  type NewCapture,
  type NewFurtherPhoto,
  type NewObservation,
  type ReportDetails,
  type ReportNotices,
  type StoredObservation,
} from './model';

/** Analysis answers are kept this long for the report of their photo. */
const ANALYSIS_KEEP_MS = 2 * 24 * 60 * 60 * 1000;

export interface ReportQueries {
  signatureUsed(signature: string): Promise<boolean>;
  /** The stored report accepted with this signature, if it still exists. */
  observationBySignature(signature: string): Promise<StoredObservation | undefined>;
  /**
   * Stores a report; throws SignatureUsedError (with the report stored under it, if any) when
   * its signature was accepted before. Check and write are one step, also across servers.
   */
  insertObservation(obs: NewObservation, notices?: ReportNotices): Promise<StoredObservation>;
  /**
   * Stores many reports in one transaction (imports, the benchmark's seed): all or none;
   * throws SignatureUsedError when one signature was accepted before.
   */
  insertObservations(list: readonly NewObservation[]): Promise<void>;
  observation(id: string): Promise<StoredObservation | undefined>;
  /** The true positions of an account's reports on private land, by report id. */
  privatePositionsOf(accountId: number): Promise<Map<string, { latitude: number; longitude: number }>>;
  /** The reports of a site (rejected ones too), oldest capture first. */
  siteReports(siteId: string): Promise<StoredObservation[]>;
  /** The account's reports, oldest first (for the data export). */
  observationsOfAccount(accountId: number): Promise<StoredObservation[]>;
  /**
   * Reports for the map, newest capture first, optionally of one species. Rejected reports
   * are left out, except those of `ownerId` (their author sees them with the reason).
   */
  listObservations(speciesId?: string, ownerId?: number): Promise<StoredObservation[]>;
  /** One account's own reports (rejected ones too), newest capture first. */
  observationsOf(accountId: number): Promise<StoredObservation[]>;
  /** Removes the report's row; answers it (for its photo file) or undefined when unknown. */
  deleteObservation(id: string): Promise<StoredObservation | undefined>;
  /** Keeps the analysis answer of a photo (by its SHA-256) for the report that follows it. */
  saveAnalysis(photoSha256: string, result: string, now: number): Promise<void>;
  /** The analysis answer kept for a photo (by its SHA-256), if the server made one and still keeps it. */
  photoAnalysis(photoSha256: string): Promise<string | undefined>;
  /**
   * Id and photo file of every photo (one row per photo) of the `limit` reports after the id
   * `after` in id order, and the last of those ids (null: none left), so the start-up check of
   * the photo store reads a large store a page at a time.
   */
  observationPhotoFilesPage(after: string, limit: number): Promise<{ photos: { id: string; photoFile: string }[]; last: string | null }>;
  /**
   * Removes reports whose photo (or one of whose photos) is lost, and frees the signatures of
   * all their photos: the phone that still holds such a capture may send it again.
   */
  removeObservationsWithoutPhoto(ids: readonly string[]): Promise<void>;
  /** How often each catalog species was reported within radiusKm of a position, most frequent first. */
  speciesCountsNear(lat: number, lon: number, radiusKm: number): Promise<{ speciesId: string; count: number }[]>;
}

export interface ReportExport {
  /**
   * The reports of an export, oldest capture first, read page by page, so memory stays bounded
   * however many there are. Rejected reports are left out.
   */
  exportObservations(filter: ExportFilter, pageSize?: number): AsyncGenerator<StoredObservation>;
}

/** One report by its id or its signature. */
const reportBy = (column: 'id' | 'signature') => prepared((db, p: { value: string }) => reportSelect(db).where(`o.${column}`, '=', p.value));
const REPORT_BY = { id: reportBy('id'), signature: reportBy('signature') };

export class Reports implements ReportQueries, ReportExport {
  constructor(
    private readonly db: Db,
    private readonly changesKept: number,
    /** Species ids of the catalog; speciesCountsNear counts only these. */
    private readonly catalogIds: ReadonlySet<string>,
    /** The regions each new report is placed in. */
    private readonly regions: RegionSet = NO_REGIONS,
  ) {}

  async signatureUsed(signature: string): Promise<boolean> {
    return (await this.db.first(this.db.k.selectFrom('used_signatures').select('signature').where('signature', '=', signature))) !== undefined;
  }

  private async one(where: 'id' | 'signature', value: string): Promise<StoredObservation | undefined> {
    const row = await this.db.first(REPORT_BY[where]({ value }));
    return row && toObservation(row);
  }

  observationBySignature(signature: string): Promise<StoredObservation | undefined> {
    return this.one('signature', signature);
  }

  observation(id: string): Promise<StoredObservation | undefined> {
    return this.one('id', id);
  }

  async insertObservation(obs: NewObservation, notices?: ReportNotices): Promise<StoredObservation> {
    try {
      return await this.db.atomic(async (db) => {
        await insertRows(db, this.changesKept, this.regions, [obs]);
        const stored = (await new Reports(db, this.changesKept, this.catalogIds, this.regions).observation(obs.id))!;
        // The subscribers' and administrators' mails, in the same transaction.
        if (notices) await noteNewReport(db, stored, notices.admins, obs.createdAt);
        return stored;
      });
    } catch (err) {
      if (err instanceof SignatureUsedError) throw new SignatureUsedError(await this.observationBySignature(obs.signature));
      throw err;
    }
  }

  async insertObservations(list: readonly NewObservation[]): Promise<void> {
    if (list.length === 0) return;
    await this.db.atomic((db) => insertRows(db, this.changesKept, this.regions, list));
  }

  private async rows(query: ReturnType<typeof reportSelect>): Promise<StoredObservation[]> {
    return (await this.db.all(query)).map(toObservation);
  }

  async privatePositionsOf(accountId: number): Promise<Map<string, { latitude: number; longitude: number }>> {
    const rows = await this.db.all(
      this.db.k
        .selectFrom('observations')
        .select(['id', 'latitude', 'longitude'])
        .where('account_id', '=', accountId)
        .where(sql<boolean>`private_land`),
    );
    return new Map(rows.map((r) => [r.id, { latitude: r.latitude, longitude: r.longitude }]));
  }

  siteReports(siteId: string): Promise<StoredObservation[]> {
    return this.rows(
      reportSelect(this.db).where('o.site_id', '=', siteId).orderBy('o.captured_at').orderBy('o.created_at').orderBy(this.db.sql.bytes('o.id')),
    );
  }

  observationsOfAccount(accountId: number): Promise<StoredObservation[]> {
    return this.rows(reportSelect(this.db).where('o.account_id', '=', accountId).orderBy('o.created_at').orderBy(this.db.sql.bytes('o.id')));
  }

  listObservations(speciesId?: string, ownerId?: number): Promise<StoredObservation[]> {
    const query = reportSelect(this.db)
      .where((eb) => eb.or([eb('o.rejected_at', 'is', null), eb('o.account_id', '=', ownerId ?? -1)]))
      .$if(speciesId !== undefined, (q) => q.where('o.species_id', '=', speciesId!));
    return this.rows(inListOrder(this.db, query));
  }

  observationsOf(accountId: number): Promise<StoredObservation[]> {
    return this.rows(inListOrder(this.db, reportSelect(this.db).where('o.account_id', '=', accountId)));
  }

  deleteObservation(id: string): Promise<StoredObservation | undefined> {
    return this.db.atomic(async (db) => {
      const existing = await new Reports(db, this.changesKept, this.catalogIds, this.regions).observation(id);
      if (!existing) return undefined;
      // The site's next latest report becomes its pin.
      const before = await siteEntries(db, existing.siteId);
      await db.run(db.k.deleteFrom('observations').where('id', '=', id));
      await listWrite(db, this.changesKept, { grid: await resite(db, existing.siteId, before) });
      return existing;
    });
  }

  async observationPhotoFilesPage(after: string, limit: number): Promise<{ photos: { id: string; photoFile: string }[]; last: string | null }> {
    const first = await this.db.all(
      this.db.k.selectFrom('observations').select(['id', 'photo_file as photoFile']).where('id', '>', after).orderBy('id').limit(limit),
    );
    if (first.length === 0) return { photos: [], last: null };
    const further = await this.db.all(
      this.db.k
        .selectFrom('report_photos')
        .select(['observation_id as id', 'photo_file as photoFile'])
        .where(this.db.sql.oneOf('observation_id', first.map((r) => r.id))),
    );
    return { photos: [...first, ...further], last: first[first.length - 1]!.id };
  }

  async removeObservationsWithoutPhoto(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.atomic(async (db) => {
      const sites = await db.all(db.k.selectFrom('observations').select('site_id').distinct().where(db.sql.oneOf('id', ids)));
      const before = new Map<string, Map<string, GridEntry>>();
      for (const { site_id } of sites) before.set(site_id, await siteEntries(db, site_id));
      const further = await db.all(db.k.selectFrom('report_photos').select('signature').where(db.sql.oneOf('observation_id', ids)));
      const gone = await db.all(db.k.deleteFrom('observations').where(db.sql.oneOf('id', ids)).returning(['signature']));
      if (gone.length === 0) return;
      const freed = [...gone, ...further].map((row) => row.signature);
      await db.run(db.k.deleteFrom('used_signatures').where(db.sql.oneOf('signature', freed)));
      const grid: GridChange[] = [];
      for (const [siteId, entries] of before) grid.push(...(await resite(db, siteId, entries)));
      await listWrite(db, this.changesKept, { grid });
    });
  }

  async saveAnalysis(photoSha256: string, result: string, now: number): Promise<void> {
    await this.db.run(this.db.k.deleteFrom('photo_analyses').where('created_at', '<', now - ANALYSIS_KEEP_MS));
    await this.db.run(
      this.db.k
        .insertInto('photo_analyses')
        .values({ photo_sha256: photoSha256, result, created_at: now })
        .onConflict((oc) => oc.column('photo_sha256').doUpdateSet((eb) => ({ result: eb.ref('excluded.result'), created_at: eb.ref('excluded.created_at') }))),
    );
  }

  async photoAnalysis(photoSha256: string): Promise<string | undefined> {
    return (await this.db.first(this.db.k.selectFrom('photo_analyses').select('result').where('photo_sha256', '=', photoSha256)))?.result;
  }

  /** A bounding box narrows the rows in SQL (index on position); the great-circle distance decides. */
  async speciesCountsNear(lat: number, lon: number, radiusKm: number): Promise<{ speciesId: string; count: number }[]> {
    if (![lat, lon, radiusKm].every(Number.isFinite) || radiusKm <= 0) return [];
    const box = boundingBox(lat, lon, radiusKm);
    // Near the poles or the date line the longitude box would wrap: then only latitude narrows.
    const rows = await this.db.all(
      this.db.k
        .selectFrom('observations')
        .select(['species_id', 'latitude', 'longitude'])
        .where('latitude', '>=', box.minLat)
        .where('latitude', '<=', box.maxLat)
        .$if(box.minLon !== null, (q) => q.where('longitude', '>=', box.minLon!).where('longitude', '<=', box.maxLon!)),
    );
    return countNearby(rows, this.catalogIds, lat, lon, radiusKm);
  }

  /** Keyset paging on capture time and id (byte order): each page is one short query, no cursor stays open. */
  async *exportObservations(filter: ExportFilter, pageSize = EXPORT_PAGE_SIZE): AsyncGenerator<StoredObservation> {
    const { db } = this;
    const id = db.sql.bytes('o.id');
    const base = reportSelect(db)
      .where('o.rejected_at', 'is', null)
      .$if(filter.confirmedOnly, (q) => q.where('o.admin_verified', '=', true))
      .$if(filter.regionId !== undefined, (q) => q.where('o.region_id', '=', filter.regionId!))
      .$if(filter.from !== undefined, (q) => q.where('o.captured_at', '>=', filter.from!))
      .$if(filter.to !== undefined, (q) => q.where('o.captured_at', '<', filter.to!))
      .orderBy('o.captured_at')
      .orderBy(id)
      .limit(pageSize);
    let last: ObservationRow | undefined;
    for (;;) {
      const after = last;
      const rows = await db.all(
        after === undefined
          ? base
          : base.where(sql<boolean>`(o.captured_at, ${id}) > (${db.sql.typed(after.captured_at, 'bigint')}, ${db.sql.bytesValue(after.id)})`),
      );
      for (const row of rows) yield toObservation(row);
      if (rows.length < pageSize) return;
      last = rows[rows.length - 1];
    }
  }
}

/**
 * Inserts reports, logged with the data version of their step, and adds them to the grid; throws SignatureUsedError when a signature was used before. The signatures' rows come
 * first: a second upload with one waits there (PostgreSQL) for the first to commit, then finds
 * it taken.
 */
/** A new report with its details filled in: what is not given is empty. */
function withDetails(o: NewObservation): NewCapture & ReportDetails & { organ: Organ | null; further: readonly NewFurtherPhoto[] } {
  return {
    ...o,
    organ: o.organ ?? null,
    further: o.further ?? [],
    individualCount: o.individualCount ?? null,
    areaSquareMeters: o.areaSquareMeters ?? null,
    phenology: o.phenology ?? null,
    habitat: o.habitat ?? null,
    measure: o.measure ?? null,
    privateLand: o.privateLand ?? false,
    publicLatitude: o.publicLatitude ?? o.latitude,
    publicLongitude: o.publicLongitude ?? o.longitude,
    siteId: o.siteId ?? o.id,
    siteOf: o.siteOf ?? null,
    outcome: o.outcome ?? 'present',
  };
}

/** The code of a position's 10 km EEA cell; '' where the projection has none (far from Europe). */
export function cell10Of(latitude: number, longitude: number): string {
  try {
    return eeaCellCodes(latitude, longitude).km10;
  } catch {
    return '';
  }
}

/**
 * Whether each new report is the first present record of its species in its 10 km cell: no
 * report stored before (nor earlier in the same batch) of that species in that cell that is
 * neither rejected nor an absence. An absence is never one; a species of the early-warning list
 * always is. Decided once, at the insert: a later deletion or rejection of the first record
 * does not make the next one first.
 */
async function firstRecords(db: Db, list: readonly { speciesId: string; outcome: string; cell10: string }[]): Promise<boolean[]> {
  const seen = new Set<string>();
  const result: boolean[] = [];
  for (const o of list) {
    if (o.outcome === 'absent') {
      result.push(false);
      continue;
    }
    if (isEarlyWarning(o.speciesId)) {
      result.push(true);
      continue;
    }
    if (!o.cell10) {
      result.push(false);
      continue;
    }
    const key = `${o.speciesId}\n${o.cell10}`;
    if (seen.has(key)) {
      result.push(false);
      continue;
    }
    seen.add(key);
    const earlier = await db.first(
      db.k
        .selectFrom('observations')
        .select('id')
        .where('species_id', '=', o.speciesId)
        .where('cell10', '=', o.cell10)
        .where('rejected_at', 'is', null)
        .where('outcome', '<>', 'absent')
        .limit(1),
    );
    result.push(earlier === undefined);
  }
  return result;
}

async function insertRows(db: Db, changesKept: number, regions: RegionSet, given: readonly NewObservation[]): Promise<void> {
  const list = given.map(withDetails).map((o) => ({
    ...o,
    cell10: cell10Of(o.latitude, o.longitude),
    regionId: regionAt(regions, o.latitude, o.longitude)?.id ?? null,
  }));
  // Every photo's signature is claimed once: a report's own and those of its further photos.
  const signatures = list.flatMap((o) => [o, ...o.further.map((p) => ({ signature: p.signature, createdAt: o.createdAt }))]);
  const claimed = await db.ops.claimSignatures(db, signatures);
  if (claimed !== signatures.length) throw new SignatureUsedError();
  const first = await firstRecords(db, list);
  await db.ops.lockAuthors(db, [...new Set(list.map((o) => o.accountId))]);
  // A revisit's site is locked and read before the bump, as every write to existing reports does.
  const revisited = new Map<string, Map<string, GridEntry>>();
  for (const o of list) {
    if (o.siteId === o.id || revisited.has(o.siteId)) continue;
    await lockSiteAuthors(db, o.siteId);
    revisited.set(o.siteId, await siteEntries(db, o.siteId));
  }
  const facts = list.map((o) => mapFacts({ ...o, latitude: o.publicLatitude, longitude: o.publicLongitude, adminVerified: false }));
  // A first report is its site's pin; a revisit's place on the map is decided with its site below.
  const grid: GridChange[] = [];
  list.forEach((o, i) => {
    if (o.siteId !== o.id) return;
    grid.push({
      entry: {
        speciesId: o.speciesId,
        latitude: o.publicLatitude,
        longitude: o.publicLongitude,
        rejected: false,
        absent: o.outcome === 'absent',
        ...facts[i]!,
        stats: newStatsEntry(o, first[i]!),
      },
      sign: 1,
    });
  });
  // Logged with their ids when the transaction commits.
  await listWrite(db, changesKept, { inserted: list.map((o) => o.id), grid });
  await db.ops.insertReports(
    db,
    list.map((o, i) => ({
      id: o.id,
      account_id: o.accountId,
      species_id: o.speciesId,
      species_name: o.speciesName,
      latitude: o.latitude,
      longitude: o.longitude,
      altitude: o.altitude,
      accuracy: o.accuracy,
      captured_at: o.capturedAt,
      created_at: o.createdAt,
      notes: o.notes,
      confidence: o.confidence,
      recognition_source: o.recognitionSource,
      manual_selection: o.manualSelection,
      platform: o.platform,
      device_model: o.deviceModel,
      photo_file: o.photoFile,
      photo_sha256: o.photoSha256,
      signature: o.signature,
      admin_verified: false,
      mx: facts[i]!.mx,
      my: facts[i]!.my,
      mkey: facts[i]!.mkey,
      pin_color: facts[i]!.pinColor,
      needs_review: facts[i]!.needsReview,
      list_version: null,
      individual_count: o.individualCount,
      area_class: o.areaSquareMeters,
      phenology: o.phenology,
      habitat: o.habitat,
      measure: o.measure,
      private_land: o.privateLand,
      public_latitude: o.publicLatitude,
      public_longitude: o.publicLongitude,
      site_id: o.siteId,
      site_of: o.siteOf,
      outcome: o.outcome,
      site_latest: o.siteId === o.id,
      organ: o.organ,
      photo_count: 1 + o.further.length,
      region_id: o.regionId,
      cell10: o.cell10,
      first_in_cell: first[i]!,
    })),
  );
  for (const o of list) {
    if (o.further.length === 0) continue;
    await db.run(
      db.k.insertInto('report_photos').values(
        o.further.map((p, i) => ({
          observation_id: o.id,
          position: i + 2,
          organ: p.organ,
          photo_file: p.photoFile,
          photo_sha256: p.photoSha256,
          captured_at: p.capturedAt,
          latitude: p.latitude,
          longitude: p.longitude,
          signature: p.signature,
        })),
      ),
    );
    // The insert took the analysis kept for the first photo alone; a set's is kept by all its photos.
    const key = photoSetKey([o.photoSha256, ...o.further.map((p) => p.photoSha256)]);
    await db.run(
      db.k
        .updateTable('observations')
        .set((eb) => ({ analysis: eb.selectFrom('photo_analyses').select('result').where('photo_sha256', '=', key) }))
        .where('id', '=', o.id),
    );
  }
  // A revisit is counted with its site's other reports below.
  const siteGrid: GridChange[] = [];
  for (const [siteId, before] of revisited) siteGrid.push(...(await resite(db, siteId, before)));
  await gridWrite(db, changesKept, siteGrid);
}

/** Where the statistics count a new report (not confirmed, not rejected). */
function newStatsEntry(o: ReturnType<typeof withDetails> & { regionId: string | null }, firstInCell: boolean): StatsEntry | null {
  return toStatsEntry({
    captured_at: o.capturedAt,
    species_id: o.speciesId,
    admin_verified: false,
    manual_selection: o.manualSelection,
    recognition_source: o.recognitionSource,
    confidence: o.confidence,
    rejected_at: null,
    outcome: o.outcome,
    region_id: o.regionId,
    first_in_cell: firstInCell,
    private_land: o.privateLand,
  });
}
