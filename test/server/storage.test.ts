// The storage module on the backend of this run (a real SQLite file, or a fresh PostgreSQL
// database): nearby species counts, transactions and their lock keys, the signature taken
// once, the rate-limit windows, the schema version check and upgrade, and the export's pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { SignatureUsedError, openStorage, type NewObservation, type Storage } from '../../server/storage';
import { PG_MIGRATIONS } from '../../server/storage/postgres-schema';
import { MIGRATIONS } from '../../server/storage/schema';
import { newTestDatabase, testClusterUrl } from '../support/backend';
import { SqliteStorage } from '../../server/storage/sqlite';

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

    const storage = new SqliteStorage(dir, new Set());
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
