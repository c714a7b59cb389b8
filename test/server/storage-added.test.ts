// The reports added, confirmed or rejected since a data version, on the backend of this run:
// only when those are all that happened since, in list order as stored now, with the version
// they bring the data to; null for every other write, for a version this database did not give
// or no longer keeps the changes of, and beyond the limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, type Account, type Moderator, type NewObservation, type Storage } from '../../server/storage';
import { MIGRATIONS, PG_MIGRATIONS } from '../../server/storage/schema';
import { newTestDatabase } from '../support/backend';
import { fakeObservation } from './helpers';

const CATALOG = new Set(['reynoutria-japonica', 'ailanthus-altissima', 'solidago-gigantea']);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-added-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A storage on a fresh database of this run's backend, or on the one given (PostgreSQL) or in `dir` (SQLite). */
async function open(dir = tempDir(), database?: { url: string } | null, changesKept?: number): Promise<Storage> {
  if (database === undefined) {
    const fresh = await newTestDatabase();
    if (fresh) cleanups.push(() => fresh.drop());
    database = fresh;
  }
  const storage = await openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl: database?.url, catalogIds: CATALOG, changesKept });
  cleanups.push(() => storage.close());
  return storage;
}

interface World {
  storage: Storage;
  reporter: Account;
  admin: Moderator;
  /** A report stored before `since`. */
  old: NewObservation;
  /** A new report of the reporter with a fixed id. */
  report(id: string, overrides?: Partial<NewObservation>): NewObservation;
}

const T = 1_770_000_000_000;

interface Case {
  name: string;
  writes?: (w: World) => Promise<unknown>;
  /** Turns the version taken before the writes into the one asked with. */
  since?: (version: string) => string;
  limit?: number;
  /** The ids answered, in order; null for a null answer. */
  expected: string[] | null;
}

const CASES: Case[] = [
  { name: 'nothing written', expected: [] },
  {
    name: 'single inserts, in list order: capture time, then arrival, then id',
    writes: async ({ storage, report }) => {
      await storage.insertObservation(report('b', { capturedAt: T + 10, createdAt: T + 20 }));
      await storage.insertObservation(report('a', { capturedAt: T + 10, createdAt: T + 20 }));
      await storage.insertObservation(report('c', { capturedAt: T + 30, createdAt: T + 1 }));
      await storage.insertObservation(report('d', { capturedAt: T + 10, createdAt: T + 25 }));
    },
    expected: ['c', 'd', 'a', 'b'],
  },
  {
    name: 'a batch and a single insert',
    writes: async ({ storage, report }) => {
      await storage.insertObservations([report('b1', { capturedAt: T + 1 }), report('b2', { capturedAt: T + 3 })]);
      await storage.insertObservation(report('s', { capturedAt: T + 2 }));
    },
    expected: ['b2', 's', 'b1'],
  },
  {
    name: 'parallel inserts',
    writes: ({ storage, report }) =>
      Promise.all(Array.from({ length: 12 }, (_, i) => storage.insertObservation(report(`p${i}`, { capturedAt: T + 100 - i })))),
    expected: Array.from({ length: 12 }, (_, i) => `p${i}`),
  },
  {
    name: 'a sign-in that changes nothing listed',
    writes: async ({ storage, reporter, report }) => {
      await storage.insertObservation(report('a'));
      await storage.upsertAccountOnLogin(reporter.email, '', '', T + 5, null);
      await storage.upsertAccountOnLogin(reporter.email, reporter.displayName, '', T + 6, reporter.publishName);
    },
    expected: ['a'],
  },
  {
    name: 'a new account signing in',
    writes: async ({ storage, report }) => {
      await storage.upsertAccountOnLogin('neu@example.at', 'Neu', '', T + 5, true);
      await storage.insertObservation(report('a'));
    },
    expected: ['a'],
  },
  {
    name: 'as many as the limit',
    writes: ({ storage, report }) => storage.insertObservations([report('a', { capturedAt: T + 2 }), report('b', { capturedAt: T + 1 })]),
    limit: 2,
    expected: ['a', 'b'],
  },
  {
    name: 'more than the limit, counted over all species',
    writes: ({ storage, report }) =>
      storage.insertObservations([report('a'), report('b', { speciesId: 'ailanthus-altissima' }), report('c')]),
    limit: 2,
    expected: null,
  },
  {
    name: 'more than the limit with a confirmation',
    writes: async ({ storage, admin, old, report }) => {
      await storage.insertObservation(report('a'));
      await storage.confirmObservation(old.id, admin, T + 5);
    },
    limit: 1,
    expected: null,
  },
  {
    name: 'a report added and reviewed twice, counted once against the limit',
    writes: async ({ storage, admin, report }) => {
      await storage.insertObservation(report('a'));
      await storage.rejectObservation('a', admin, T + 5, 'Unscharf');
      await storage.confirmObservation('a', admin, T + 6);
    },
    limit: 1,
    expected: ['a'],
  },
  {
    name: 'a confirmation',
    writes: ({ storage, admin, old }) => storage.confirmObservation(old.id, admin, T + 5),
    expected: ['old'],
  },
  {
    name: 'a confirmation with a corrected species',
    writes: ({ storage, admin, old }) => storage.confirmObservation(old.id, admin, T + 5, { id: 'ailanthus-altissima', name: 'Götterbaum' }),
    expected: ['old'],
  },
  {
    name: 'a rejection',
    writes: ({ storage, admin, old }) => storage.rejectObservation(old.id, admin, T + 5, 'Unscharf'),
    expected: ['old'],
  },
  {
    name: 'a rejection lifted by a confirmation',
    writes: async ({ storage, admin, old }) => {
      await storage.rejectObservation(old.id, admin, T + 5, 'Unscharf');
      await storage.confirmObservation(old.id, admin, T + 6);
    },
    expected: ['old'],
  },
  {
    name: 'an upload, then a confirmation of it',
    writes: async ({ storage, admin, report }) => {
      await storage.insertObservation(report('a'));
      await storage.confirmObservation('a', admin, T + 5);
    },
    expected: ['a'],
  },
  {
    name: 'a batch, then a corrected confirmation of one of it, and a rejection of an older report',
    writes: async ({ storage, admin, old, report }) => {
      await storage.insertObservations([report('b1', { capturedAt: T + 1 }), report('b2', { capturedAt: T + 3 })]);
      await storage.confirmObservation('b1', admin, T + 5, { id: 'solidago-gigantea', name: 'Riesen-Goldrute' });
      await storage.rejectObservation(old.id, admin, T + 6, 'Kein Neophyt');
    },
    expected: ['b2', 'b1', 'old'],
  },
  {
    name: 'a rejection, then an insert',
    writes: async ({ storage, admin, old, report }) => {
      await storage.rejectObservation(old.id, admin, T + 5, 'Unscharf');
      await storage.insertObservation(report('a', { capturedAt: T + 1 }));
    },
    expected: ['a', 'old'],
  },
  {
    name: 'a confirmation of an unknown report',
    writes: ({ storage, admin }) => storage.confirmObservation('gibt-es-nicht', admin, T + 5),
    expected: [],
  },
  {
    name: 'a confirmed report deleted again',
    writes: async ({ storage, admin, old }) => {
      await storage.confirmObservation(old.id, admin, T + 5);
      await storage.deleteObservation(old.id);
    },
    expected: null,
  },
  {
    name: 'a confirmation, then the confirming administrator renamed',
    writes: async ({ storage, admin, old }) => {
      await storage.confirmObservation(old.id, admin, T + 5);
      await storage.upsertAccountOnLogin(admin.email, 'Ada Lovelace', '', T + 6);
    },
    expected: null,
  },
  {
    name: 'an insert and a deletion of an older report',
    writes: async ({ storage, old, report }) => {
      await storage.insertObservation(report('a'));
      await storage.deleteObservation(old.id);
    },
    expected: null,
  },
  {
    name: 'an added report deleted again',
    writes: async ({ storage, report }) => {
      await storage.insertObservation(report('a'));
      await storage.insertObservation(report('b'));
      await storage.deleteObservation('a');
    },
    expected: null,
  },
  {
    name: 'a report removed for its lost photo',
    writes: async ({ storage, old, report }) => {
      await storage.insertObservation(report('a'));
      await storage.removeObservationsWithoutPhoto([old.id]);
    },
    expected: null,
  },
  {
    name: 'a changed display name',
    writes: async ({ storage, reporter, report }) => {
      await storage.insertObservation(report('a'));
      await storage.upsertAccountOnLogin(reporter.email, 'Anna Berger', '', T + 5);
    },
    expected: null,
  },
  {
    name: 'a changed consent to show the name',
    writes: async ({ storage, reporter, report }) => {
      await storage.upsertAccountOnLogin(reporter.email, '', '', T + 5, !reporter.publishName);
      await storage.insertObservation(report('a'));
    },
    expected: null,
  },
  {
    name: 'an account deleted, its reports kept',
    writes: async ({ storage, report }) => {
      const other = await storage.upsertAccountOnLogin('geht@example.at', '', '', T);
      await storage.insertObservation(report('a'));
      await storage.deleteAccount(other.id, 'anonymize');
    },
    expected: null,
  },
  {
    name: 'an insert and a confirmation in one transaction',
    writes: ({ storage, admin, old, report }) =>
      storage.transaction(['k'], async (tx) => {
        await tx.insertObservation(report('a'));
        await tx.confirmObservation(old.id, admin, T + 5);
      }),
    expected: ['old', 'a'],
  },
  {
    name: 'two inserts in one transaction',
    writes: ({ storage, report }) =>
      storage.transaction(['k'], async (tx) => {
        await tx.insertObservation(report('a', { capturedAt: T + 1 }));
        await tx.insertObservations([report('b', { capturedAt: T + 2 })]);
      }),
    expected: ['b', 'a'],
  },
  { name: 'a version of another database', since: (v) => `0123456789abcdef.${v.split('.')[1]}`, expected: null },
  { name: 'a version ahead of the database', since: (v) => `${v.split('.')[0]}.${Number(v.split('.')[1]) + 1}`, expected: null },
  ...['', 'kaputt', '.5', 'x.', 'x.-1', 'x.1e3', 'x.0'].map((tag) => ({
    name: `garbage "${tag}"`,
    since: (v: string) => tag.replace('x', v.split('.')[0]!),
    expected: null,
  })),
];

describe('observationsChangedSince', () => {
  it.each(CASES)('$name', async ({ writes, since, limit, expected }) => {
    const storage = await open();
    const reporter = await storage.upsertAccountOnLogin('a@example.at', 'Anna', '', T, true);
    const adminAccount = await storage.upsertAccountOnLogin('admin@example.at', 'Ada', '', T);
    const admin = { id: adminAccount.id, email: adminAccount.email, displayName: adminAccount.displayName };
    const old = fakeObservation(reporter.id, { id: 'old', capturedAt: T - 1 });
    await storage.insertObservation(old);
    const before = await storage.dataVersion();
    const world: World = { storage, reporter, admin, old, report: (id, overrides) => fakeObservation(reporter.id, { id, ...overrides }) };
    await writes?.(world);

    const answer = await storage.observationsChangedSince(since ? since(before) : before, limit ?? 1000);
    if (expected === null) {
      expect(answer).toBeNull();
      return;
    }
    expect(answer?.version).toBe(await storage.dataVersion());
    expect(answer?.changed.map((o) => o.id)).toEqual(expected);
    // the records as stored now: reviewed, with their reporter's and verifier's name and consent
    expect(answer?.changed).toEqual(await Promise.all(expected.map((id) => storage.observation(id))));
  });

  it('answers for a version taken before a write in the middle of others, and null for one before a rebuild', async () => {
    const storage = await open();
    const reporter = await storage.upsertAccountOnLogin('a@example.at', '', '', T);
    const add = (id: string, capturedAt: number) => storage.insertObservation(fakeObservation(reporter.id, { id, capturedAt }));
    await add('a', T + 1);
    const first = await storage.dataVersion();
    await storage.deleteObservation('a');
    const second = await storage.dataVersion();
    await add('b', T + 2);
    await add('c', T + 3);
    expect(await storage.observationsChangedSince(first, 10)).toBeNull();
    expect((await storage.observationsChangedSince(second, 10))?.changed.map((o) => o.id)).toEqual(['c', 'b']);
  });

  it('answers only for the versions whose changes it still keeps', async () => {
    const storage = await open(undefined, undefined, 3);
    const reporter = await storage.upsertAccountOnLogin('a@example.at', '', '', T);
    const admin = { id: reporter.id, email: reporter.email, displayName: '' };
    const start = await storage.dataVersion();
    await storage.insertObservation(fakeObservation(reporter.id, { id: 'a', capturedAt: T + 1 }));
    const afterA = await storage.dataVersion();
    await storage.confirmObservation('a', admin, T + 5);
    await storage.insertObservations([fakeObservation(reporter.id, { id: 'b', capturedAt: T + 2 })]);
    expect((await storage.observationsChangedSince(start, 10))?.changed.map((o) => o.id)).toEqual(['b', 'a']);
    await storage.rejectObservation('b', admin, T + 6, 'Unscharf');
    expect(await storage.observationsChangedSince(start, 10)).toBeNull();
    const answer = await storage.observationsChangedSince(afterA, 10);
    expect(answer?.changed.map((o) => [o.id, o.adminVerified, o.rejectedAt])).toEqual([
      ['b', false, T + 6],
      ['a', true, null],
    ]);
  });
});

describe('stamping an insert', () => {
  it('lets an upload and the deletion of its account run at the same moment: the upload fails on the missing account, never on a deadlock', async () => {
    const storage = await open();
    const failures: string[] = [];
    for (let i = 0; i < 20; i++) {
      const account = await storage.upsertAccountOnLogin(`u${i}@example.at`, '', '', T);
      await storage.insertObservation(fakeObservation(account.id));
      const results = await Promise.allSettled([
        storage.insertObservation(fakeObservation(account.id)),
        storage.deleteAccount(account.id, 'delete'),
        storage.insertObservations([fakeObservation(account.id)]),
      ]);
      for (const r of results) if (r.status === 'rejected') failures.push(String((r.reason as Error).message));
    }
    expect(failures.filter((message) => !/foreign key/i.test(message))).toEqual([]);
  });
});

describe('observationsChangedSince on a database stored before the stamps and the log', () => {
  it.each([
    { before: 'the stamps', step: 'ADD COLUMN list_version' },
    { before: 'the log', step: 'CREATE TABLE list_changes' },
  ])('opens one stored before $before, never counts its reports as changed, and answers the ones changed after', async ({ step }) => {
    // The schema steps before the one that brought the stamps or the log (later steps follow them).
    const before = (steps: readonly string[]): number => steps.findIndex((s) => s.includes(step));
    const dir = tempDir();
    const database = await newTestDatabase();
    const oldRow = `INSERT INTO observations (id, account_id, species_id, species_name, latitude, longitude, captured_at,
         created_at, photo_file, photo_sha256, signature, manual_selection)
       VALUES ('old-1', 1, 'reynoutria-japonica', 'Japan-Staudenknöterich', 47.07, 15.44, 1, 1, 'a.jpg', '', 's1', FALSE)`;
    const account = "INSERT INTO accounts (id, email, created_at) VALUES (1, 'a@example.at', 1)";
    if (database) {
      cleanups.push(() => database.drop());
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await client.query('INSERT INTO schema_version VALUES ($1)', [before(PG_MIGRATIONS)]);
      for (const sql of PG_MIGRATIONS.slice(0, before(PG_MIGRATIONS))) await client.query(sql);
      await client.query(account);
      await client.query(oldRow);
      await client.end();
    } else {
      const db = new Database(join(dir, 'grovanta.sqlite'));
      for (const sql of MIGRATIONS.slice(0, before(MIGRATIONS))) db.exec(sql);
      db.pragma(`user_version = ${before(MIGRATIONS)}`);
      db.prepare(account).run();
      db.prepare(oldRow.replace('FALSE', '0')).run();
      db.close();
    }
    const storage = await open(dir, database);
    const opened = await storage.dataVersion();
    // the version the old database had: the grid filled in at open is a change, not an addition
    const [epoch] = opened.split('.');
    expect(await storage.observationsChangedSince(`${epoch}.1`, 10)).toBeNull();
    expect(await storage.observationsChangedSince(opened, 10)).toEqual({ version: opened, changed: [] });
    await storage.insertObservation(fakeObservation(1, { id: 'new-1', capturedAt: 2 }));
    await storage.confirmObservation('old-1', { id: 1, email: 'a@example.at', displayName: '' }, 3);
    const answer = await storage.observationsChangedSince(opened, 10);
    expect(answer?.changed.map((o) => o.id)).toEqual(['new-1', 'old-1']);
    expect((await storage.listObservations()).map((o) => o.id).sort()).toEqual(['new-1', 'old-1']);
  });
});
