// The storage module on a real SQLite file: nearby species counts for the analysis, the
// schema version check, and the map grid kept by every write.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PIN_ORANGE } from '../../public/src/species_data';
import { cellKeyRange, cellOf, cellRange, mapFacts } from '../../server/map-grid';
import { MIGRATIONS } from '../../server/storage/schema';
import { SqliteStorage } from '../../server/storage/sqlite';
import { fakeObservation } from './helpers';

const dirs: string[] = [];
function openStorage(): { storage: SqliteStorage; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-storage-'));
  dirs.push(dir);
  return { storage: new SqliteStorage(dir, new Set(['reynoutria-japonica', 'ailanthus-altissima', 'solidago-gigantea'])), dir };
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const KM_PER_DEG_LAT = 111.195;
let n = 0;
async function add(storage: SqliteStorage, accountId: number, speciesId: string, latitude: number, longitude: number): Promise<void> {
  n++;
  await storage.insertObservation({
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
  });
}

describe('speciesCountsNear', () => {
  it('counts catalog species within the radius by great-circle distance, most frequent first', async () => {
    const { storage } = openStorage();
    const { id } = await storage.upsertAccountOnLogin('a@example.at', '', '', 1);
    const [lat, lon] = [48.2082, 16.3738];
    const north = (km: number): number => lat + km / KM_PER_DEG_LAT;
    const east = (km: number): number => lon + km / (KM_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180));

    await add(storage, id, 'ailanthus-altissima', north(9.9), lon);
    await add(storage, id, 'ailanthus-altissima', lat, east(9.9));
    await add(storage, id, 'reynoutria-japonica', lat, lon);
    await add(storage, id, 'reynoutria-japonica', north(10.1), lon); // just outside
    await add(storage, id, 'solidago-gigantea', north(7.5), east(7.5)); // box corner, 10.6 km away
    await add(storage, id, 'bellis-perennis', lat, lon); // not in the catalog

    expect(await storage.speciesCountsNear(lat, lon, 10)).toEqual([
      { speciesId: 'ailanthus-altissima', count: 2 },
      { speciesId: 'reynoutria-japonica', count: 1 },
    ]);
    expect(await storage.speciesCountsNear(0, 0, 10)).toEqual([]);
    await storage.close();
  });
});

describe('schema', () => {
  it('refuses a database written by a newer server', async () => {
    const { storage, dir } = openStorage();
    await storage.close();
    const db = new Database(join(dir, 'grovanta.sqlite'));
    db.pragma('user_version = 99');
    db.close();
    expect(() => new SqliteStorage(dir, new Set())).toThrow(/newer than this server/);
  });
});

describe('transaction', () => {
  it('holds back other calls while it awaits, and a failed one leaves nothing behind', async () => {
    const { storage } = openStorage();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = storage.transaction(['k'], async (tx) => {
      await tx.upsertAccountOnLogin('tx@example.at', '', '', 1);
      await gate;
      order.push('transaction');
      throw new Error('abandoned');
    });
    const outside = storage.accountByEmail('tx@example.at').then((account) => {
      order.push('outside');
      return account;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(running).rejects.toThrow('abandoned');
    expect(await outside).toBeUndefined();
    expect(order).toEqual(['transaction', 'outside']);
    await storage.close();
  });
});

describe('map grid', () => {
  /** The grid recomputed from the reports themselves: count and open reviews per cell. */
  async function expectedCells(storage: SqliteStorage, zoom: number): Promise<Map<string, { count: number; review: number }>> {
    const cells = new Map<string, { count: number; review: number }>();
    for (const o of await storage.listObservations()) {
      const facts = mapFacts({ ...o });
      const key = `${cellOf(facts.mx, zoom)},${cellOf(facts.my, zoom)}`;
      const cell = cells.get(key) ?? { count: 0, review: 0 };
      cell.count++;
      if (facts.needsReview) cell.review++;
      cells.set(key, cell);
    }
    return cells;
  }
  async function storedCells(storage: SqliteStorage, zoom: number): Promise<Map<string, { count: number; review: number }>> {
    const world = { west: -180, south: -85, east: 180, north: 85 };
    const range = cellRange(world, zoom);
    const rows = await storage.mapCells(range);
    return new Map(rows.map((r) => [`${r.cx},${r.cy}`, { count: r.count, review: r.review }]));
  }

  it('stays equal to a recount after inserts, a corrected confirmation and deletes', async () => {
    const { storage } = openStorage();
    const { id } = await storage.upsertAccountOnLogin('a@example.at', '', '', 1);
    const places: [number, number][] = [
      [48.2082, 16.3738],
      [48.2085, 16.3741],
      [47.07, 15.44],
      [-33.9, 18.4],
      [64.1, -21.9],
    ];
    await storage.insertObservations(
      places.map(([latitude, longitude], i) =>
        fakeObservation(id, { latitude, longitude, manualSelection: i % 2 === 0, confidence: i === 3 ? 0.5 : 0.9 }),
      ),
    );
    const [first, second] = (await storage.listObservations()).slice(-2);
    await storage.verifyObservation(first!.id, id, 2, { id: 'ailanthus-altissima', name: 'Götterbaum' });
    await storage.deleteObservation(second!.id);
    for (const zoom of [0, 3, 7, 15]) {
      expect(await storedCells(storage, zoom), `zoom ${zoom}`).toEqual(await expectedCells(storage, zoom));
    }
    expect(await storage.mapTotal()).toBe(places.length - 1);
    expect(await storage.mapTotal('ailanthus-altissima')).toBe(1);
    await storage.close();
  });

  it('fills the grid at open for reports stored before it existed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'grovanta-storage-'));
    dirs.push(dir);
    const db = new Database(join(dir, 'grovanta.sqlite'));
    db.exec(MIGRATIONS[0]!);
    db.pragma('user_version = 1');
    db.prepare("INSERT INTO accounts (id, email, created_at) VALUES (1, 'a@example.at', 1)").run();
    db.prepare(
      `INSERT INTO observations (id, account_id, species_id, species_name, latitude, longitude, captured_at,
         created_at, photo_file, photo_sha256, signature, manual_selection)
       VALUES ('old-1', 1, 'impatiens-glandulifera', 'Drüsiges Springkraut', 47.07, 15.44, 1, 1, 'a.jpg', '', 's1', 1)`,
    ).run();
    db.close();
    const storage = new SqliteStorage(dir, new Set());
    expect(await storage.mapTotal()).toBe(1);
    const pins = await storage.mapPins(
      (await storage.mapCells(cellRange({ west: 15, south: 47, east: 16, north: 47.2 }, 10))).map((c) => cellKeyRange(10, c.cx, c.cy)),
      { west: 15, south: 47, east: 16, north: 47.2 },
      10,
    );
    expect(pins).toEqual([
      { id: 'old-1', latitude: 47.07, longitude: 15.44, speciesId: 'impatiens-glandulifera', pinColor: PIN_ORANGE, needsReview: true },
    ]);
    await storage.close();
  });
});
