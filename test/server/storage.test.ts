// The storage module on a real SQLite file: nearby species counts for the analysis, and the
// schema version check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStorage } from '../../server/storage/sqlite';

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
