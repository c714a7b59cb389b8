// A database written by an earlier server (the dumps in test/fixtures/storage-main, made with
// test/support/storage-fixture.ts) opens on this run's backend, migrates in place and answers
// the same lists, grid, pins, exports and accounts as the earlier server did, and the review
// queue that its reports make now (every open report, those that need review first); the same
// writes on top then bring it to the same answers again. The statistics' counts are made at
// open and agree with the reports before and after those writes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { verificationState, type VerificationState } from '../../public/src/rules/review';
import { mapFacts } from '../../server/map/grid';
import { openStorage, type StoredObservation } from '../../server/storage';
import { newTestDatabase } from '../support/backend';
import { FIXTURE_CATALOG, T0, afterWrites, storageAnswers } from '../support/storage-fixture';
import { countedMonths } from './helpers';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'storage-main');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Queue = { observations: StoredObservation[]; total: number };

/** The review queues storageAnswers asks for, with their filters. */
const QUEUES: Record<string, { limit: number; keep: (o: StoredObservation) => boolean }> = {
  reviewQueue: { limit: 5, keep: () => true },
  reviewQueueOfSpecies: { limit: 50, keep: (o) => o.speciesId === 'reynoutria-japonica' && o.capturedAt >= T0 },
};

/**
 * The earlier server's queue held only the open reports that need review; this one holds every
 * open report, those first (as the earlier server listed them), then the others in list order.
 */
function expectQueue(name: string, actual: Queue, earlier: Queue, list: StoredObservation[]): void {
  const { limit, keep } = QUEUES[name]!;
  const open = list.filter((o) => keep(o) && !o.adminVerified && o.rejectedAt === null);
  const needing = open.filter((o) => mapFacts(o).needsReview);
  expect(needing.map((o) => o.id).slice(0, limit), `${name}: the earlier queue`).toEqual(earlier.observations.map((o) => o.id));
  expect(needing.length, `${name}: the earlier total`).toBe(earlier.total);
  // First records in their 10 km cell (only reports stored after the upgrade) come first.
  const byNeed = [...needing, ...open.filter((o) => !mapFacts(o).needsReview)];
  const expected = [...byNeed.filter((o) => o.firstInCell), ...byNeed.filter((o) => !o.firstInCell)].slice(0, limit);
  expect.soft(actual.observations.map((o) => o.id), name).toEqual(expected.map((o) => o.id));
  if (!open.some((o) => o.firstInCell)) expect.soft(actual.observations.slice(0, earlier.observations.length), name).toEqual(earlier.observations);
  expect.soft(actual.total, `${name}: total`).toBe(open.length);
}

/** Account fields added since the dumps were made, with the value the upgrade gives every account. */
const ADDED_ACCOUNT_FIELDS = { notifyReviews: true };

/** An earlier answer with the account fields the upgrade adds. */
function withAccountFields(key: string, value: unknown): unknown {
  if (key === 'accounts') return (value as object[]).map((a) => ({ ...a, ...ADDED_ACCOUNT_FIELDS }));
  if (key === 'token' && value) return { ...(value as object), ...ADDED_ACCOUNT_FIELDS };
  return value;
}

type Json = Record<string, unknown>;

/** What a pin has added since the dumps were made, read from its report. */
type PinFacts = { capturedAt: number; verification: VerificationState };

/**
 * What the upgrade makes of the earlier answers: every report without stand details, on public
 * land (its true position the public one), its own site, found present and its site's pin, one
 * photo whose organ is not told; grid
 * cells without absent sites; reviews with no edit's changes.
 */
let firstInCell: ReadonlySet<string> = new Set();

function upgraded(value: unknown, reports: ReadonlyMap<string, PinFacts>): unknown {
  if (Array.isArray(value)) return value.map((v) => upgraded(v, reports));
  if (value === null || typeof value !== 'object') return value;
  const o = Object.fromEntries(Object.entries(value as Json).map(([k, v]) => [k, upgraded(v, reports)])) as Json;
  if ('photoFile' in o && 'signature' in o) {
    return {
      ...o,
      individualCount: null,
      areaSquareMeters: null,
      phenology: null,
      habitat: null,
      measure: null,
      privateLand: false,
      publicLatitude: o.latitude,
      publicLongitude: o.longitude,
      siteId: o.id,
      siteOf: null,
      outcome: 'present',
      organ: null,
      photoCount: 1,
      photos: [{ position: 1, organ: null, photoFile: o.photoFile, photoSha256: o.photoSha256, capturedAt: o.capturedAt }],
      // No regions file here; the first-record mark is decided at an upload, so none for the earlier reports.
      regionId: null,
      firstInCell: firstInCell.has(o.id as string),
    };
  }
  if ('pinColor' in o && 'needsReview' in o) {
    const { capturedAt, verification } = reports.get(o.id as string)!;
    return { ...o, outcome: 'present', siteId: o.id, capturedAt, verification };
  }
  if ('cx' in o && 'cy' in o && 'review' in o) return { ...o, absent: 0 };
  if ('action' in o && 'adminEmail' in o) return { ...o, changes: null };
  return o;
}

/** Compares the answers; the queues against what the earlier answers make of them. */
function expectAnswers(actual: Record<string, unknown>, earlier: Record<string, unknown>): void {
  const reports = new Map((earlier.snapshot as StoredObservation[]).map((o) => [o.id, { capturedAt: o.capturedAt, verification: verificationState(o) }]));
  const expected = upgraded(earlier, reports) as Record<string, unknown>;
  for (const key of Object.keys(expected)) {
    if (key in QUEUES) expectQueue(key, actual[key] as Queue, expected[key] as Queue, expected.list as StoredObservation[]);
    else expect.soft(actual[key], key).toEqual(withAccountFields(key, expected[key]));
  }
}

/** JSON's view of an answer (as the fixture keeps it). */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

describe('a database made by the earlier server', () => {
  it('opens, migrates in place and answers as before, also after further writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'grovanta-upgrade-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const database = await newTestDatabase();
    const kind = database ? 'postgres' : 'sqlite';
    const dump = readFileSync(join(FIXTURES, `${kind}.sql`), 'utf8');
    if (database) {
      cleanups.push(() => database.drop());
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      await client.query(dump);
      await client.end();
    } else {
      const db = new Database(join(dir, 'grovanta.sqlite'));
      db.exec(dump);
      db.close();
    }
    const expected = JSON.parse(readFileSync(join(FIXTURES, `${kind}-answers.json`), 'utf8')) as {
      before: Record<string, unknown>;
      after: Record<string, unknown>;
    };
    const storage = await openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl: database?.url, catalogIds: FIXTURE_CATALOG });
    cleanups.push(() => storage.close());
    const before = plain(await storageAnswers(storage)) as Record<string, unknown>;
    expectAnswers(before, expected.before);
    // the statistics' counts, made at open from the reports, and kept by the writes after
    expect((await storage.reportCounts({})).months).toEqual(countedMonths(await storage.listObservations()));
    await afterWrites(storage);
    const after = plain(await storageAnswers(storage)) as Record<string, unknown>;
    // Reports stored after the upgrade are marked as their cells' first records or not (their own tests).
    const earlierIds = new Set((before.snapshot as StoredObservation[]).map((o) => o.id));
    firstInCell = new Set((after.snapshot as StoredObservation[]).filter((o) => o.firstInCell && !earlierIds.has(o.id)).map((o) => o.id));
    expectAnswers(after, expected.after);
    expect((await storage.reportCounts({})).months).toEqual(countedMonths(await storage.listObservations()));
  });
});
