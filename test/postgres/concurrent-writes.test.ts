// Two storages (two servers' pools) writing to one PostgreSQL database at the same moment, on
// the same grid cells, count rows and sites: uploads around one place, revisits, reviews, edits,
// deletions and account deletions interleaved, with rebuilds of the counts beside them. No write
// may fail (a deadlock would), the kept grid and statistics must equal a recount, and the log of
// list changes must bring a view taken at any moment forward to exactly the later list.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { GRID_MAX_ZOOM } from '../../server/map/grid';
import { ObservationListCache, type ListViewer } from '../../server/map/observation-list';
import { parseRegions, type RegionSet } from '../../server/regions/regions';
import { openStorage, type Account, type NewObservation, type Storage, type StoredObservation } from '../../server/storage';
import { fillMapFacts, TYPES } from '../../server/storage/postgres';
import { newTestDatabase } from '../support/backend';
import { fakeObservation } from '../server/helpers';
import { answeredView, storedView } from '../server/list-views';
import { recountedCells, recountedStats, storedCells } from '../server/recount';

const SPECIES = [
  ['reynoutria-japonica', 'Japan-Staudenknöterich'],
  ['ailanthus-altissima', 'Götterbaum'],
  ['solidago-gigantea', 'Riesen-Goldrute'],
] as const;
const CATALOG = new Set(SPECIES.map(([id]) => id));
const REGIONS = parseRegions(readFileSync(join(import.meta.dirname, '../fixtures/regions.geojson'), 'utf8'));
const DAY = 86_400_000;
const T0 = Date.parse('2026-05-30T10:00:00Z');

interface Shared {
  a: Storage;
  b: Storage;
  url: string;
  /** Another server starting on the database (its start fills in facts and places reports). */
  open(regions?: RegionSet): Promise<Storage>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function twoStorages(): Promise<Shared> {
  const root = mkdtempSync(join(tmpdir(), 'grovanta-concurrent-'));
  cleanups.push(async () => rmSync(root, { recursive: true, force: true }));
  const database = (await newTestDatabase())!;
  cleanups.push(() => database.drop());
  let n = 0;
  const open = async (regions?: RegionSet) => {
    const dir = join(root, `server-${n++}`);
    const storage = await openStorage({ dataDir: dir, photoDir: join(root, 'photos'), databaseUrl: database.url, catalogIds: CATALOG, regions });
    cleanups.push(() => storage.close());
    return storage;
  };
  const a = await open();
  const b = await open();
  return { a, b, url: database.url, open };
}

/** A report around one place in Vienna (a few metres apart, some just outside its region), over a few days. */
function near(author: Account, i: number, overrides: Partial<NewObservation> = {}): NewObservation {
  const [speciesId, speciesName] = SPECIES[i % SPECIES.length]!;
  return fakeObservation(author.id, {
    speciesId,
    speciesName,
    latitude: (i % 7 === 3 ? 48.2502 : 48.2082) + (i % 5) * 0.0003,
    longitude: 16.3738 + (i % 3) * 0.0004,
    capturedAt: T0 + (i % 4) * DAY + i * 1000,
    confidence: [0.9, 0.5, null][i % 3]!,
    manualSelection: i % 4 === 1,
    ...overrides,
  });
}

interface People {
  anna: Account;
  berta: Account;
  /** Leaves with her reports deleted, while the others write. */
  carl: Account;
  /** Leaves with her reports kept. */
  dora: Account;
  admin: { id: number; email: string; displayName: string };
}

async function people(s: Storage): Promise<People> {
  const account = (email: string) => s.upsertAccountOnLogin(email, email.split('@')[0]!, '', 1, true);
  const adminAccount = await account('pruefer@grovanta.test');
  return {
    anna: await account('anna@example.at'),
    berta: await account('berta@example.at'),
    carl: await account('carl@example.at'),
    dora: await account('dora@example.at'),
    admin: { id: adminAccount.id, email: adminAccount.email, displayName: 'Prüfer' },
  };
}

/** Runs the writes all at once, alternately on the two storages; answers the failures' messages. */
async function allAtOnce(shared: Shared, writes: ((s: Storage) => Promise<unknown>)[]): Promise<string[]> {
  const settled = await Promise.allSettled(writes.map((write, i) => write(i % 2 ? shared.a : shared.b)));
  return settled
    .filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    .map((r) => [String(r.reason), (r.reason as { detail?: string }).detail, (r.reason as { where?: string }).where].filter(Boolean).join('\n'));
}

/** A fixed shuffle, so that writes of one kind do not run side by side only. */
function interleaved<T>(items: T[]): T[] {
  return items.map((item, i) => ({ item, key: (i * 7919) % 104_729 })).sort((x, y) => x.key - y.key).map(({ item }) => item);
}

/** The kept grid at every zoom and the statistics equal those counted anew from the stored reports. */
async function expectCountsTrue(s: Storage, label: string): Promise<void> {
  for (let zoom = 0; zoom <= GRID_MAX_ZOOM; zoom += 3) {
    expect(await storedCells(s, zoom, CATALOG), `${label}: grid at zoom ${zoom}`).toEqual(await recountedCells(s, zoom));
  }
  expect(await s.reportCounts({ withPrivate: true }), `${label}: statistics`).toEqual(await recountedStats(s));
}

type Rows = Record<string, unknown>[];

/** The count tables' rows as stored (sums rounded: a rebuild adds them in another order). */
async function countTables(client: pg.Client): Promise<Record<string, Rows>> {
  const read = async (query: string) => (await client.query(query)).rows as Rows;
  return {
    cells: await read(`SELECT zoom, cy, cx, species_id, count, round(sum_lat::numeric, 6)::text AS lat, round(sum_lng::numeric, 6)::text AS lng,
      red, orange, green, review, absent FROM map_cells ORDER BY zoom, cy, cx, species_id`),
    days: await read('SELECT * FROM stats_days ORDER BY 1, 2, 3, 4, 5, 6, 7'),
    months: await read('SELECT * FROM stats_months ORDER BY 1, 2, 3, 4, 5, 6, 7'),
  };
}

/**
 * The count tables equal what the storage's own rebuild makes of the reports: nothing lost,
 * nothing counted twice, no row left at zero. (One report is given back its facts, which
 * makes the start-up rebuild the grid and the statistics.)
 */
async function expectTablesAsRebuilt(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, types: TYPES });
  await client.connect();
  try {
    const kept = await countTables(client);
    await client.query(`UPDATE observations SET pin_color = '' WHERE id = (SELECT min(id) FROM observations)`);
    await client.query('INSERT INTO stats_fill (id) VALUES (1) ON CONFLICT DO NOTHING');
    const pool = new pg.Pool({ connectionString: url, types: TYPES, max: 2 });
    try {
      expect(await fillMapFacts(pool)).toBe(1);
    } finally {
      await pool.end();
    }
    expect(kept).toEqual(await countTables(client));
  } finally {
    await client.end();
  }
}

/**
 * The mixed load on what is stored: uploads (one and several at once) of the same species at
 * the same place, revisits found again and found absent, confirmations (corrected too),
 * rejections and lifted ones, the authors' edits, deletions of reports.
 */
function mixedLoad(p: People, stored: readonly StoredObservation[], round: number, leaving = false): ((s: Storage) => Promise<unknown>)[] {
  const base = 1000 * round;
  const writes: ((s: Storage) => Promise<unknown>)[] = [];
  // Accounts that leave meanwhile upload and edit nothing (their tokens would be gone).
  const authors = leaving ? [p.anna, p.berta, p.anna] : [p.anna, p.berta, p.dora];
  const writing = (id: number | null) => id !== null && (!leaving || (id !== p.carl.id && id !== p.dora.id));
  for (let i = 0; i < 24; i++) writes.push((s) => s.insertObservation(near(authors[i % 3]!, base + i)));
  for (let i = 0; i < 4; i++) writes.push((s) => s.insertObservations([0, 1, 2, 3].map((j) => near(authors[(i + j) % 3]!, base + 100 + i * 4 + j))));
  const open = stored.filter((o) => o.rejectedAt === null && o.siteOf === null);
  // Revisits: later, so each becomes its site's pin; some by Carl, whose deletion takes them again.
  for (const [i, site] of open.slice(0, 10).entries()) {
    const author = i % 4 === 0 && !leaving ? p.carl : authors[i % 3]!;
    writes.push((s) =>
      s.insertObservations([
        near(author, base + 200 + i, {
          speciesId: site.speciesId,
          speciesName: site.speciesName,
          latitude: site.latitude,
          longitude: site.longitude,
          capturedAt: site.capturedAt + DAY / 2,
          siteId: site.siteId,
          siteOf: site.id,
          outcome: i % 3 === 0 ? 'absent' : 'present',
        }),
      ]),
    );
  }
  const reviewed = open.slice(10);
  for (const [i, o] of reviewed.slice(0, 10).entries()) {
    const correction = i % 3 === 0 ? { id: SPECIES[(i + 1) % 3]![0], name: SPECIES[(i + 1) % 3]![1] } : undefined;
    writes.push((s) => s.confirmObservation(o.id, p.admin, T0 + base + i, correction));
  }
  for (const [i, o] of reviewed.slice(10, 16).entries()) writes.push((s) => s.rejectObservation(o.id, p.admin, T0 + base + i, 'Foto unscharf'));
  for (const o of stored.filter((r) => r.rejectedAt !== null).slice(0, 3)) writes.push((s) => s.confirmObservation(o.id, p.admin, T0 + base));
  for (const [i, o] of reviewed.slice(16, 20).filter((r) => writing(r.accountId)).entries()) {
    const editor = { id: o.accountId!, email: '', displayName: '' };
    writes.push((s) =>
      s.editObservation(o.id, editor, T0 + base + i, i % 2 ? { speciesId: SPECIES[(i + 2) % 3]![0], speciesName: SPECIES[(i + 2) % 3]![1] } : { publicLatitude: o.latitude + 0.0002, publicLongitude: o.longitude }),
    );
  }
  for (const o of reviewed.slice(20, 23)) writes.push((s) => s.deleteObservation(o.id));
  writes.push((s) => s.removeObservationsWithoutPhoto(reviewed.slice(23, 25).map((o) => o.id)));
  return writes;
}

/** Reports of everyone around the place, some rejected already. */
async function seed(s: Storage, p: People, count: number): Promise<void> {
  const authors = [p.anna, p.berta, p.carl, p.dora];
  await s.insertObservations(Array.from({ length: count }, (_, i) => near(authors[i % 4]!, i)));
  const listed = await s.listObservations();
  for (const o of listed.slice(0, 4)) await s.rejectObservation(o.id, p.admin, T0, 'Doppelt');
}

describe('writes of two servers at once', () => {
  it('all succeed and leave the grid and the statistics equal to a recount, account deletions among them', async () => {
    const shared = await twoStorages();
    const p = await people(shared.a);
    await seed(shared.a, p, 80);
    for (const round of [1, 2]) {
      const stored = [...(await shared.a.listObservations(undefined, p.anna.id))].reverse();
      const writes = mixedLoad(p, stored, round, round === 2);
      if (round === 2) writes.push((s) => s.deleteAccount(p.carl.id, 'delete'), (s) => s.deleteAccount(p.dora.id, 'anonymize'));
      expect(await allAtOnce(shared, interleaved(writes)), `round ${round}`).toEqual([]);
      await expectCountsTrue(shared.b, `round ${round}`);
    }
    expect(await shared.a.observationsOf(p.carl.id)).toEqual([]);
    await expectTablesAsRebuilt(shared.url);
  });

  it('all succeed when many uploads of one species at a few places share every cell and count row', async () => {
    const shared = await twoStorages();
    const p = await people(shared.a);
    // Two or three places in one upload: each locks cells the others share, in an order of its own unless sorted.
    const places = [0, 1, 2].map((k) => ({ latitude: 48.2082 + k * 0.01, longitude: 16.3738 - k * 0.01 }));
    const writes = Array.from({ length: 240 }, (_, i) => (s: Storage) =>
      s.insertObservations(
        [0, 1, 2].slice(0, 2 + (i % 2)).map((k) =>
          near(i % 2 ? p.anna : p.berta, 0, { ...places[(i + k) % 3]!, capturedAt: T0 + ((i + k) % 5) * DAY + i }),
        ),
      ),
    );
    expect(await allAtOnce(shared, writes)).toEqual([]);
    await expectCountsTrue(shared.a, 'after the uploads');
  });

  it('all succeed when many confirmations share only count rows (no cell changes)', async () => {
    const shared = await twoStorages();
    const p = await people(shared.a);
    // Recognised reports needing no review, far apart, of two days: a confirmation moves each
    // between the same few count rows and changes no cell.
    const reports = Array.from({ length: 160 }, (_, i) =>
      near(p.anna, 0, { latitude: 40 + i * 0.05, longitude: 10 + (i % 40) * 0.1, capturedAt: T0 + (i % 2) * DAY + i, confidence: 0.95 }),
    );
    await shared.a.insertObservations(reports);
    const writes = reports.map((o) => (s: Storage) => s.confirmObservation(o.id, p.admin, T0 + DAY));
    expect(await allAtOnce(shared, writes)).toEqual([]);
    await expectCountsTrue(shared.a, 'after the confirmations');
  });

  it('leave the counts equal to a recount when another server rebuilds them meanwhile', async () => {
    const shared = await twoStorages();
    const p = await people(shared.a);
    await seed(shared.a, p, 60);
    // Reports stored without grid facts, as an older server left them: a starting server fills
    // them in and rebuilds the grid and the statistics. Not among those the writes touch.
    const client = new pg.Client({ connectionString: shared.url });
    await client.connect();
    cleanups.push(() => client.end());
    const untouched = (await shared.a.listObservations()).slice(0, 6).map((o) => o.id);
    await client.query(`UPDATE observations SET pin_color = '' WHERE id = ANY($1)`, [untouched]);
    const later = (await shared.a.listObservations()).slice(6).reverse();
    // A server starting with the regions places every report anew and rebuilds the statistics;
    // one starting without them afterwards does it again.
    for (const [round, regions] of [[1, REGIONS], [2, undefined]] as const) {
      const stored = round === 1 ? later : [...(await shared.a.listObservations(undefined, p.anna.id))].reverse().filter((o) => !untouched.includes(o.id));
      const writes = mixedLoad(p, stored, round);
      const [failures, started] = await Promise.all([allAtOnce(shared, interleaved(writes)), shared.open(regions)]);
      expect(failures, `round ${round}`).toEqual([]);
      expect((await started.listObservations()).some((o) => o.regionId === 'wien-mitte'), `round ${round}`).toBe(round === 1);
      await expectCountsTrue(started, `round ${round}`);
    }
    await expectTablesAsRebuilt(shared.url);
  });
});

describe('the log of list changes under writes of two servers', () => {
  it('brings a view taken at any moment forward to exactly the list of the later version', async () => {
    const shared = await twoStorages();
    const p = await people(shared.a);
    await seed(shared.a, p, 50);
    const viewers: ListViewer[] = [
      { id: p.anna.id, email: p.anna.email, isAdmin: false },
      { id: p.admin.id, email: p.admin.email, isAdmin: true },
    ];
    const cache = new ObservationListCache(shared.a, { chunkBytes: 2000 });
    const readWhole = async (s: Storage) => {
      const snapshot = await s.observationSnapshot(undefined, 50);
      const rows = new Map<string, StoredObservation>();
      for await (const page of snapshot.pages) for (const o of page) rows.set(o.id, o);
      return { version: snapshot.version, rows };
    };
    // Only logged writes: uploads, reviews and edits (a deletion makes every view be built anew).
    const stored = [...(await shared.a.listObservations(undefined, p.anna.id))].reverse();
    const writes = mixedLoad(p, stored, 1).slice(0, -4);
    let view = await readWhole(shared.b);
    let running = true;
    let steps = 0;
    const follow = async () => {
      while (running || steps === 0) {
        const since = await shared.b.observationsChangedSince(view.version, 10_000);
        expect(since, `changes since ${view.version}`).not.toBeNull();
        for (const o of since!.changed) view.rows.set(o.id, o);
        view = { version: since!.version, rows: view.rows };
        // The cache brings its views forward meanwhile.
        for (const viewer of viewers) await answeredView(cache, viewer);
        steps++;
      }
    };
    const following = follow();
    const failures = await allAtOnce(shared, interleaved(writes));
    running = false;
    await following;
    expect(failures).toEqual([]);
    // One more step from where the view stood: exactly the list of now.
    const since = (await shared.a.observationsChangedSince(view.version, 10_000))!;
    for (const o of since.changed) view.rows.set(o.id, o);
    const now = await readWhole(shared.a);
    expect(since.version).toBe(now.version);
    expect(view.rows).toEqual(now.rows);
    for (const viewer of [null, ...viewers]) {
      for (const species of [undefined, SPECIES[1][0]]) {
        expect(await answeredView(cache, viewer, species), `${viewer?.isAdmin ? 'admin' : viewer ? 'author' : 'guest'} ${species ?? 'all'}`).toEqual(
          await storedView(shared.a, viewer, species),
        );
      }
    }
  });
});
