// The storage module on the backend of this run (a real SQLite file, or a fresh PostgreSQL
// database): nearby species counts, transactions and their lock keys, the signature taken
// once, the rate-limit windows, the schema version check and upgrade, the export's pages, the
// map grid kept by every write, and the snapshot the full list is built from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PIN_ORANGE } from '../../public/src/species_data';
import { cellKeyRange, cellRange } from '../../server/map/grid';
import { SignatureUsedError, openStorage, type NewObservation, type Storage } from '../../server/storage';
import { MIGRATIONS, PG_MIGRATIONS } from '../../server/storage/schema';
import { newTestDatabase, testClusterUrl } from '../support/backend';
import { fakeObservation } from './helpers';
import { recountedCells, storedCells as storedCellsOf } from './recount';

const CATALOG = new Set(['reynoutria-japonica', 'ailanthus-altissima', 'solidago-gigantea']);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function open(): Promise<{ storage: Storage; dir: string; databaseUrl?: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-storage-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const database = await newTestDatabase();
  if (database) cleanups.push(() => database.drop());
  const storage = await openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl: database?.url, catalogIds: CATALOG });
  cleanups.push(() => storage.close());
  return { storage, dir, databaseUrl: database?.url };
}

const KM_PER_DEG_LAT = 111.195;
let n = 0;
function observation(accountId: number, speciesId: string, latitude: number, longitude: number): NewObservation {
  n++;
  return {
    id: `obs-${n}`,
    accountId,
    speciesId,
    speciesName: speciesId,
    latitude,
    longitude,
    altitude: null,
    accuracy: null,
    capturedAt: n,
    createdAt: n,
    notes: '',
    confidence: null,
    recognitionSource: '',
    manualSelection: false,
    platform: '',
    deviceModel: '',
    photoFile: `${String(n).padStart(32, '0')}.jpg`,
    photoSha256: '0'.repeat(64),
    signature: `sig-${n}`,
  };
}

describe('speciesCountsNear', () => {
  it('counts catalog species within the radius by great-circle distance, most frequent first', async () => {
    const { storage } = await open();
    const { id } = await storage.upsertAccountOnLogin('a@example.at', '', '', 1);
    const [lat, lon] = [48.2082, 16.3738];
    const north = (km: number): number => lat + km / KM_PER_DEG_LAT;
    const east = (km: number): number => lon + km / (KM_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180));

    for (const [species, la, lo] of [
      ['ailanthus-altissima', north(9.9), lon],
      ['ailanthus-altissima', lat, east(9.9)],
      ['reynoutria-japonica', lat, lon],
      ['reynoutria-japonica', north(10.1), lon], // just outside
      ['solidago-gigantea', north(7.5), east(7.5)], // box corner, 10.6 km away
      ['bellis-perennis', lat, lon], // not in the catalog
    ] as const) {
      await storage.insertObservation(observation(id, species, la, lo));
    }

    expect(await storage.speciesCountsNear(lat, lon, 10)).toEqual([
      { speciesId: 'ailanthus-altissima', count: 2 },
      { speciesId: 'reynoutria-japonica', count: 1 },
    ]);
    expect(await storage.speciesCountsNear(0, 0, 10)).toEqual([]);
  });
});

describe('transaction', () => {
  it('is all or nothing, and nothing of it shows outside before it ends', async () => {
    const { storage } = await open();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    const running = storage.transaction(['k'], async (tx) => {
      await tx.upsertAccountOnLogin('tx@example.at', '', '', 1);
      written();
      await gate;
      throw new Error('abandoned');
    });
    await wrote;
    const outside = storage.accountByEmail('tx@example.at');
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(running).rejects.toThrow('abandoned');
    expect(await outside).toBeUndefined();
    expect(await storage.accountByEmail('tx@example.at')).toBeUndefined();
  });

  it('runs transactions with the same lock key one after the other', async () => {
    const { storage } = await open();
    // Each reads the count, waits, then adds one: without the lock both would read 0.
    const step = (): Promise<number> =>
      storage.transaction(['code-email:a@example.at'], async (tx) => {
        const seen = (await tx.countCodeFailures('a@example.at', '203.0.113.1', 0)).byAddress;
        await new Promise((resolve) => setTimeout(resolve, 30));
        await tx.recordCodeFailure('a@example.at', '203.0.113.1', 10, 0);
        return seen;
      });
    expect((await Promise.all([step(), step(), step()])).sort()).toEqual([0, 1, 2]);
  });

  // SQLite has one connection: a read outside waits for the open transaction there by design.
  it.runIf(testClusterUrl() !== null)('leaves connections to other queries while more transactions than the pool holds wait for one key', async () => {
    const { storage } = await open();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const first = storage.transaction(['first-record:x'], async () => {
      holding();
      await gate;
    });
    await held;
    // Fifteen in line behind it (the pool has ten connections), then a read of its own.
    const waiting = Array.from({ length: 15 }, (_, i) =>
      storage.transaction(['first-record:x'], (tx) => tx.upsertAccountOnLogin(`w${i}@example.at`, '', '', 1)),
    );
    expect(await storage.accountByEmail('niemand@example.at')).toBeUndefined();
    release();
    await Promise.all([first, ...waiting]);
    expect(await storage.accountByEmail('w14@example.at')).toBeDefined();
  });
});

describe('insertObservation', () => {
  it('takes a signature once, also when both arrive at the same moment, and names the stored report', async () => {
    const { storage } = await open();
    const { id } = await storage.upsertAccountOnLogin('a@example.at', '', '', 1);
    const first = observation(id, 'reynoutria-japonica', 48, 16);
    const second = { ...observation(id, 'reynoutria-japonica', 48, 16), signature: first.signature };
    const results = await Promise.allSettled([storage.insertObservation(first), storage.insertObservation(second)]);
    const stored = results.filter((r) => r.status === 'fulfilled');
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(stored).toHaveLength(1);
    expect(refused).toHaveLength(1);
    expect(refused[0]!.reason).toBeInstanceOf(SignatureUsedError);
    const winner = (stored[0] as PromiseFulfilledResult<{ id: string }>).value.id;
    expect((refused[0]!.reason as SignatureUsedError).existing?.id).toBe(winner);
    expect(await storage.listObservations()).toHaveLength(1);

    await storage.deleteObservation(winner);
    const again = await storage.insertObservation(observation(id, 'reynoutria-japonica', 48, 16)).then(
      () => null,
      (err: unknown) => err,
    );
    expect(again).toBeNull();
    const replay = await storage.insertObservation({ ...first, id: 'obs-replay', photoFile: 'f'.repeat(32) + '.jpg' }).catch((e: unknown) => e);
    expect(replay).toBeInstanceOf(SignatureUsedError);
    expect((replay as SignatureUsedError).existing).toBeUndefined();
  });
});

describe('countRequest', () => {
  it('counts within a window, starts anew after it, and keeps keys apart', async () => {
    const { storage } = await open();
    expect(await storage.countRequest('1.2.3.4', 1000, 5000)).toEqual({ count: 1, windowStart: 5000 });
    expect(await storage.countRequest('1.2.3.4', 1000, 5999)).toEqual({ count: 2, windowStart: 5000 });
    expect(await storage.countRequest('5.6.7.8', 1000, 5999)).toEqual({ count: 1, windowStart: 5999 });
    expect(await storage.countRequest('1.2.3.4', 1000, 6000)).toEqual({ count: 1, windowStart: 6000 });
    const parallel = await Promise.all(Array.from({ length: 20 }, () => storage.countRequest('9.9.9.9', 60_000, 7000)));
    expect(parallel.map((r) => r.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    await storage.pruneRequestCounts(6500);
    expect(await storage.countRequest('5.6.7.8', 1000, 6100)).toEqual({ count: 1, windowStart: 6100 });
  });
});

describe('schema', () => {
  it('refuses a database written by a newer server', async () => {
    const { storage, dir, databaseUrl } = await open();
    await storage.close();
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query('UPDATE schema_version SET version = 99');
      await client.end();
    } else {
      const db = new Database(join(dir, 'grovanta.sqlite'));
      db.pragma('user_version = 99');
      db.close();
    }
    await expect(
      openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl, catalogIds: CATALOG }),
    ).rejects.toThrow(/newer than this server/);
  });

  it.runIf(testClusterUrl() === null)('brings an SQLite database of the first version forward with its accounts, tokens and reports', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'grovanta-storage-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const db = new Database(join(dir, 'grovanta.sqlite'));
    db.exec(MIGRATIONS[0]!);
    db.pragma('user_version = 1');
    db.prepare("INSERT INTO accounts (id, email, display_name, created_at) VALUES (1, 'alt@example.at', 'Alt', 5)").run();
    db.prepare("INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES ('h1', 1, 5, NULL)").run();
    db.prepare(
      `INSERT INTO observations (id, account_id, species_id, species_name, latitude, longitude, captured_at, created_at,
         photo_file, photo_sha256, signature, admin_verified, verified_by, verified_at)
       VALUES ('o1', 1, 'reynoutria-japonica', 'Knöterich', 48.2, 16.37, 6, 7, 'p.jpg', 'x', 's1', 1, 1, 8)`,
    ).run();
    db.close();

    const storage = await openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), catalogIds: new Set() });
    const found = await storage.sessionByTokenHash('h1', 0);
    expect(found?.account).toMatchObject({ email: 'alt@example.at', blockedAt: null });
    // A token never used since counts from its creation.
    expect(found?.session).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{24}$/), lastUsedAt: 5 });
    expect(await storage.observation('o1')).toMatchObject({ accountId: 1, userEmail: 'alt@example.at', adminVerified: true });
    await storage.deleteAccount(1, 'anonymize');
    expect(await storage.observation('o1')).toMatchObject({ accountId: null, userEmail: '', adminVerified: true });
    await storage.close();
  });

  it.runIf(testClusterUrl() !== null)('migrates once when several servers start together on a new database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'grovanta-storage-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const fresh = (await newTestDatabase())!;
    cleanups.push(() => fresh.drop());
    // Without the lock the later ones would fail on tables the first one is creating.
    const opened = await Promise.all(
      Array.from({ length: 4 }, () =>
        openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl: fresh.url, catalogIds: CATALOG }),
      ),
    );
    for (const s of opened) cleanups.push(() => s.close());
    await opened[0]!.upsertAccountOnLogin('a@example.at', '', '', 1);
    expect(await opened[3]!.accountByEmail('a@example.at')).toBeDefined();
  });
});

describe('schema upgrade', () => {
  it('keeps the accounts of the first schema, without consent to publish names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'grovanta-storage-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const database = await newTestDatabase();
    const insert = "INSERT INTO accounts (email, display_name, organization, created_at) VALUES ('alt@example.at', 'Maria Huber', '', 1)";
    if (database) {
      cleanups.push(() => database.drop());
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      await client.query(PG_MIGRATIONS[0]!);
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1)');
      await client.query(insert);
      await client.end();
    } else {
      const db = new Database(join(dir, 'grovanta.sqlite'));
      db.exec(MIGRATIONS[0]!);
      db.pragma('user_version = 1');
      db.prepare(insert).run();
      db.close();
    }
    const storage = await openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl: database?.url, catalogIds: CATALOG });
    cleanups.push(() => storage.close());
    expect(await storage.accountByEmail('alt@example.at')).toMatchObject({ displayName: 'Maria Huber', publishName: false });
    // A later sign-in without a consent keeps the account's; an explicit one sets it.
    expect((await storage.upsertAccountOnLogin('alt@example.at', '', '', 2, null)).publishName).toBe(false);
    expect((await storage.upsertAccountOnLogin('alt@example.at', '', '', 3, true)).publishName).toBe(true);
    expect((await storage.upsertAccountOnLogin('alt@example.at', '', '', 4)).publishName).toBe(true);
  });
});

describe('exportObservations', () => {
  it('reads every report once, oldest first, across pages whose boundary falls between equal times', async () => {
    const { storage } = await open();
    const { id } = await storage.upsertAccountOnLogin('p@example.at', '', '', 1);
    const times = [5, 1, 3, 3, 3, 2, 5, 4];
    const stored: { id: string; t: number }[] = [];
    for (const t of times) {
      const obs = { ...observation(id, 'reynoutria-japonica', 48, 16), capturedAt: t };
      await storage.insertObservation(obs);
      stored.push({ id: obs.id, t });
    }
    const expected = stored.sort((a, b) => a.t - b.t || (a.id < b.id ? -1 : 1)).map((o) => o.id);
    for (const pageSize of [1, 2, 3, 8, 100]) {
      const seen: string[] = [];
      for await (const obs of storage.exportObservations({ confirmedOnly: false }, pageSize)) seen.push(obs.id);
      expect(seen, `page size ${pageSize}`).toEqual(expected);
    }
    const windowed: number[] = [];
    for await (const obs of storage.exportObservations({ confirmedOnly: false, from: 3, to: 5 }, 2)) windowed.push(obs.capturedAt);
    expect(windowed).toEqual([3, 3, 3, 4]);
  });
});

describe('map grid', () => {
  const expectedCells = recountedCells;
  const storedCells = (storage: Storage, zoom: number) => storedCellsOf(storage, zoom, CATALOG);

  it('stays equal to a recount after inserts, corrected confirmations, rejections, deletes and repairs; each write is a new data version', async () => {
    const { storage } = await open();
    const reporter = await storage.upsertAccountOnLogin('a@example.at', '', '', 1);
    const admin = { id: (await storage.upsertAccountOnLogin('admin@example.at', 'Ada', '', 1)).id, email: 'admin@example.at', displayName: 'Ada' };
    const places: [number, number][] = [
      [48.2082, 16.3738],
      [48.2085, 16.3741],
      [47.07, 15.44],
      [-33.9, 18.4],
      [64.1, -21.9],
      [47.0701, 15.4401],
    ];
    const versions = new Set([await storage.dataVersion()]);
    const written = async (label: string, write: () => Promise<unknown>) => {
      await write();
      const version = await storage.dataVersion();
      expect(versions.has(version), label).toBe(false);
      versions.add(version);
    };
    const inserted = places.map(([latitude, longitude], i) =>
      fakeObservation(reporter.id, { latitude, longitude, manualSelection: i % 2 === 0, confidence: i === 3 ? 0.5 : 0.9 }),
    );
    await written('insert', () => storage.insertObservations(inserted));
    const [a, b, c, d, e, f] = inserted.map((o) => o.id) as [string, string, string, string, string, string];
    const correction = { id: 'ailanthus-altissima', name: 'Götterbaum' };
    // a moves to another species and colour, its open review closed
    await written('confirm with correction', () => storage.confirmObservation(a, admin, 2, correction));
    // c leaves the grid, then comes back with a correction when its rejection is lifted
    await written('reject', () => storage.rejectObservation(c, admin, 3, 'Unscharf'));
    expect(await storage.mapTotal()).toBe(places.length - 1);
    await written('confirm a rejected report', () => storage.confirmObservation(c, admin, 4, { id: 'solidago-gigantea', name: 'Riesen-Goldrute' }));
    // d stays rejected; b is deleted; e is removed at start-up for its lost photo
    await written('reject and keep', () => storage.rejectObservation(d, admin, 5, 'Keine Pflanze'));
    await written('reject again', () => storage.rejectObservation(d, admin, 6, 'Doppelt'));
    await written('delete', () => storage.deleteObservation(b));
    await written('repair', () => storage.removeObservationsWithoutPhoto([e]));
    await written('name', () => storage.upsertAccountOnLogin('a@example.at', 'Anna', '', 7)); // the reporter's name is listed
    await written('consent', () => storage.upsertAccountOnLogin('a@example.at', '', '', 8, true)); // and shown with consent
    // an account deleted with its reports takes them off the grid; one deleted with its reports kept leaves them on it
    const leaving = await storage.upsertAccountOnLogin('geht@example.at', 'Gerda', '', 8);
    const staying = await storage.upsertAccountOnLogin('bleibt@example.at', '', '', 8);
    const [g1, g2, kept] = [fakeObservation(leaving.id, { latitude: 47.071 }), fakeObservation(leaving.id, { latitude: 47.072 }), fakeObservation(staying.id, { latitude: 47.073, longitude: 15.44 })];
    await written('more reports', () => storage.insertObservations([g1, g2, kept]));
    // the leaving account's revisit is the pin of the staying one's site until it goes
    await written('a revisit', () =>
      storage.insertObservations([fakeObservation(leaving.id, { latitude: 47.073, longitude: 15.44, siteId: kept.id, siteOf: kept.id, capturedAt: kept.capturedAt + 1 })]),
    );
    await written('reject another', () => storage.rejectObservation(g2.id, admin, 8, 'Unscharf'));
    await written('delete an account and its reports', () => storage.deleteAccount(leaving.id, 'delete'));
    await written('delete an account, keep its reports', () => storage.deleteAccount(staying.id, 'anonymize'));
    const settled = await storage.dataVersion();
    await storage.upsertAccountOnLogin('a@example.at', '', '', 9); // nothing listed changes
    await storage.removeObservationsWithoutPhoto(['unknown']);
    expect(await storage.dataVersion()).toBe(settled);

    expect((await storage.listObservations()).map((o) => o.id).sort()).toEqual([a, c, f, kept.id].sort());
    for (const zoom of [0, 3, 7, 12, 15]) {
      expect(await storedCells(storage, zoom), `zoom ${zoom}`).toEqual(await expectedCells(storage, zoom));
    }
    expect(await storage.mapTotal()).toBe(4);
    expect(await storage.mapTotal('ailanthus-altissima')).toBe(1);
    expect(await storage.mapTotal('solidago-gigantea')).toBe(1);
    expect(await storage.mapTotal('reynoutria-japonica')).toBe(2);
    // the rejected report is no pin either, the corrected one carries its new species
    const capeTown = { west: 18, south: -34.5, east: 19, north: -33.5 };
    const range = cellRange(capeTown, 8);
    const everyCell: [number, number][] = [];
    for (let cy = range.y0; cy <= range.y1; cy++) for (let cx = range.x0; cx <= range.x1; cx++) everyCell.push(cellKeyRange(8, cx, cy));
    expect(await storage.mapPins(everyCell, capeTown, 100)).toEqual([]);
    const graz = { west: 15.3, south: 47, east: 15.5, north: 47.2 };
    const grazPins = await storage.mapPins(
      (await storage.mapCells(cellRange(graz, 12))).map((cell) => cellKeyRange(12, cell.cx, cell.cy)),
      graz,
      100,
    );
    expect(grazPins.map((p) => [p.id, p.speciesId, p.needsReview]).sort()).toEqual(
      [
        [c, 'solidago-gigantea', false],
        [f, 'reynoutria-japonica', false],
        [kept.id, 'reynoutria-japonica', false],
      ].sort(),
    );
  });

  it('takes a batch all or nothing: one used signature stores none of it', async () => {
    const { storage } = await open();
    const { id } = await storage.upsertAccountOnLogin('a@example.at', '', '', 1);
    const taken = fakeObservation(id);
    await storage.insertObservations([taken]);
    const batch = [fakeObservation(id), fakeObservation(id, { signature: taken.signature })];
    await expect(storage.insertObservations(batch)).rejects.toBeInstanceOf(SignatureUsedError);
    expect((await storage.listObservations()).map((o) => o.id)).toEqual([taken.id]);
    expect(await storage.mapTotal()).toBe(1);
  });

  it('finds pins by position key, cell by cell, within the box and the limit', async () => {
    const { storage } = await open();
    const { id } = await storage.upsertAccountOnLogin('a@example.at', '', '', 1);
    // the verification's facts as each dialect stores them: recognised, chosen by hand, uncertain
    const facts = [{}, { manualSelection: true }, { confidence: 0.5 }, { confidence: null }, {}, {}];
    const inside = facts.map((f, i) => fakeObservation(id, { latitude: 47.05 + i * 0.01, longitude: 15.4 + i * 0.01, ...f }));
    const outside = fakeObservation(id, { latitude: 47.5, longitude: 15.45 });
    await storage.insertObservations([...inside, outside]);
    const box = { west: 15.3, south: 47, east: 15.5, north: 47.2 };
    const ranges = (await storage.mapCells(cellRange(box, 12))).map((c) => cellKeyRange(12, c.cx, c.cy));
    const pins = await storage.mapPins(ranges, box, 10);
    expect(pins.map((p) => p.id).sort()).toEqual(inside.map((o) => o.id).sort());
    expect(pins[0]).toEqual({
      id: expect.any(String),
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      speciesId: 'reynoutria-japonica',
      pinColor: expect.stringMatching(/^#/),
      needsReview: false,
      outcome: 'present',
      siteId: pins[0]!.id,
      capturedAt: expect.any(Number),
      verification: expect.any(String),
    });
    expect(Object.fromEntries(pins.map((p) => [p.id, p.verification]))).toEqual(
      Object.fromEntries(inside.map((o, i) => [o.id, i === 0 || i > 3 ? 'recognised' : 'unchecked'])),
    );
    expect(await storage.mapPins(ranges, box, 4)).toHaveLength(4);
    expect(await storage.mapPins(ranges, box, 10, 'ailanthus-altissima')).toEqual([]);
  });

  it('fills the grid at open for reports stored before it existed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'grovanta-storage-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const database = await newTestDatabase();
    const insertOld = `INSERT INTO observations (id, account_id, species_id, species_name, latitude, longitude, captured_at,
         created_at, photo_file, photo_sha256, signature, manual_selection)
       VALUES ('old-1', 1, 'impatiens-glandulifera', 'Drüsiges Springkraut', 47.07, 15.44, 1, 1, 'a.jpg', '', 's1', TRUE)`;
    if (database) {
      cleanups.push(() => database.drop());
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      await client.query(PG_MIGRATIONS[0]!);
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1)');
      await client.query("INSERT INTO accounts (id, email, created_at) VALUES (1, 'a@example.at', 1)");
      await client.query(insertOld);
      await client.end();
    } else {
      const db = new Database(join(dir, 'grovanta.sqlite'));
      db.exec(MIGRATIONS[0]!);
      db.exec(MIGRATIONS[1]!);
      db.pragma('user_version = 2');
      db.prepare("INSERT INTO accounts (id, email, created_at) VALUES (1, 'a@example.at', 1)").run();
      db.prepare(insertOld.replace('TRUE', '1')).run();
      db.close();
    }
    const storage = await openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl: database?.url, catalogIds: CATALOG });
    cleanups.push(() => storage.close());
    expect(await storage.mapTotal()).toBe(1);
    const box = { west: 15, south: 47, east: 16, north: 47.2 };
    const pins = await storage.mapPins((await storage.mapCells(cellRange(box, 10))).map((c) => cellKeyRange(10, c.cx, c.cy)), box, 10);
    expect(pins).toEqual([
      {
        id: 'old-1',
        latitude: 47.07,
        longitude: 15.44,
        speciesId: 'impatiens-glandulifera',
        pinColor: PIN_ORANGE,
        needsReview: true,
        outcome: 'present',
        siteId: 'old-1',
        capturedAt: 1,
        verification: 'unchecked',
      },
    ]);
  });
});

describe('observationSnapshot', () => {
  it('hands out the reports of one moment in pages while writes go on, with that moment’s version', async () => {
    const { storage } = await open();
    const { id } = await storage.upsertAccountOnLogin('a@example.at', '', '', 1);
    await storage.insertObservations(Array.from({ length: 5 }, (_, i) => fakeObservation(id, { capturedAt: 1000 + i })));
    const before = await storage.dataVersion();
    const snapshot = await storage.observationSnapshot(undefined, 2);
    expect(snapshot.version).toBe(before);
    const pages: string[][] = [];
    for await (const page of snapshot.pages) {
      pages.push(page.map((o) => o.id));
      // a write between two pages is not part of this snapshot
      if (pages.length === 1) await storage.insertObservations([fakeObservation(id, { capturedAt: 2000 })]);
    }
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
    expect(pages.flat()).toEqual((await storage.listObservations()).slice(1).map((o) => o.id));
    expect(await storage.dataVersion()).not.toBe(before);
  });

  it('lets go of its connection when the reading ends early', async () => {
    const { storage } = await open();
    const { id } = await storage.upsertAccountOnLogin('a@example.at', '', '', 1);
    await storage.insertObservations(Array.from({ length: 3 }, () => fakeObservation(id)));
    // more than a pool holds: a snapshot that kept its connection would make this hang
    for (let i = 0; i < 12; i++) {
      const snapshot = await storage.observationSnapshot('reynoutria-japonica', 1);
      for await (const page of snapshot.pages) {
        expect(page).toHaveLength(1);
        break;
      }
    }
    expect(await storage.mapTotal()).toBe(3);
  });
});
