// A database as an earlier server left it: fillStorage writes a fixed set of accounts, sessions,
// reports and reviews through the storage interface; dumpDatabase turns the result into SQL
// text (committed under test/fixtures/), and storageAnswers reads back what the server answers
// from it. test/server/storage-upgrade.test.ts loads the dump, opens it with this server and
// compares its answers with the ones the earlier server gave. `afterWrites` runs the same
// writes on top, so the upgraded grid, log and version go on exactly as the earlier ones did.
//
// Made with: npx tsx test/support/storage-fixture.ts <out dir>  (on the checkout to keep)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { cellKeyRange, cellRange, type Box } from '../../server/map/grid';
import { openStorage, type Account, type Moderator, type NewObservation, type Storage, type StoredObservation } from '../../server/storage';

export const FIXTURE_CATALOG = new Set(['reynoutria-japonica', 'ailanthus-altissima', 'solidago-gigantea', 'impatiens-glandulifera']);

const SPECIES = [
  ['reynoutria-japonica', 'Japan-Staudenknöterich'],
  ['ailanthus-altissima', 'Götterbaum'],
  ['solidago-gigantea', 'Riesen-Goldrute'],
  ['impatiens-glandulifera', 'Drüsiges Springkraut'],
  ['unbekannt', 'Unbekannte Art'],
] as const;

export const T0 = 1_765_000_000_000;
const AUSTRIA: Box = { west: 9.5, south: 46.3, east: 17.2, north: 49.1 };
const VIENNA: Box = { west: 16.2, south: 48.1, east: 16.6, north: 48.33 };

function report(n: number, accountId: number, overrides: Partial<NewObservation> = {}): NewObservation {
  const [speciesId, speciesName] = SPECIES[n % SPECIES.length]!;
  const hex = n.toString(16).padStart(12, '0');
  return {
    // Upper- and lower-case ids and ties in capture time show the byte order of ids.
    id: n % 7 === 0 ? `B${hex}` : n % 5 === 0 ? `a${hex}` : `00000000-0000-4000-8000-${hex}`,
    accountId,
    speciesId,
    speciesName,
    latitude: 46.5 + ((n * 37) % 250) / 100,
    longitude: 9.7 + ((n * 53) % 740) / 100,
    altitude: n % 3 === 0 ? null : 150 + n,
    accuracy: n % 4 === 0 ? null : 3.5 + n / 10,
    capturedAt: T0 + Math.floor(n / 3) * 60_000,
    createdAt: T0 + n * 1000,
    notes: n % 6 === 0 ? `Notiz ${n}: Böschung „Nord“ — ÄÖÜß` : '',
    confidence: n % 4 === 1 ? null : [0.95, 0.5, 0.81, 0.79][n % 4]!,
    recognitionSource: n % 9 === 0 ? 'manuell' : 'Pl@ntNet',
    manualSelection: n % 8 === 0,
    platform: n % 2 ? 'android' : 'ios',
    deviceModel: `Gerät ${n % 3}`,
    photoFile: `${hex.padStart(32, '0')}.jpg`,
    photoSha256: n.toString(16).padStart(64, 'f'),
    signature: `fixture-signature-${n}`,
    ...overrides,
  };
}

/** Fills a new storage with the fixture's data. */
export async function fillStorage(storage: Storage): Promise<void> {
  const accounts: Account[] = [];
  for (let i = 0; i < 6; i++) {
    accounts.push(await storage.upsertAccountOnLogin(`melder${i}@example.at`, `Melder ${i}`, i % 2 ? 'Naturschutzbund' : '', T0 + i, i % 3 === 0));
  }
  // A second sign-in changes a name and a consent.
  await storage.upsertAccountOnLogin('melder1@example.at', 'Melderin Eins', '', T0 + 10, true);
  const admin: Moderator = { id: accounts[0]!.id, email: accounts[0]!.email, displayName: accounts[0]!.displayName };
  for (let i = 0; i < 6; i++) {
    await storage.addToken({ accountId: accounts[i]!.id, tokenHash: `token-${i}`, platform: 'android', deviceModel: `Pixel ${i}`, now: T0 + i });
  }
  await storage.saveLoginCode({
    email: 'melder2@example.at',
    codeHash: 'c'.repeat(64),
    displayName: 'Neu',
    organization: '',
    createdAt: T0,
    expiresAt: T0 + 600_000,
    publishName: null,
  });
  await storage.recordCodeRequest('melder2@example.at', '127.0.0.1', T0, 0);
  await storage.recordCodeFailure('melder2@example.at', '127.0.0.1', T0, 0);
  await storage.countRequest('127.0.0.1', 60_000, T0);
  for (const n of [3, 4, 11]) await storage.saveAnalysis(report(n, 0).photoSha256, JSON.stringify({ verdict: 'ok', n }), T0 + n);
  // Reports one by one and in a batch.
  for (let n = 1; n <= 24; n++) await storage.insertObservation(report(n, accounts[n % 5]!.id));
  await storage.insertObservations(Array.from({ length: 20 }, (_, i) => report(25 + i, accounts[(25 + i) % 5]!.id)));
  // Reviews: confirmations (one with a corrected species), rejections, one confirmation of a rejected report.
  await storage.confirmObservation(report(2, 0).id, admin, T0 + 100_000);
  await storage.confirmObservation(report(9, 0).id, admin, T0 + 100_001, { id: 'solidago-gigantea', name: 'Riesen-Goldrute' });
  await storage.rejectObservation(report(12, 0).id, admin, T0 + 100_002, 'Foto unscharf');
  await storage.rejectObservation(report(30, 0).id, admin, T0 + 100_003, 'Falsche Art');
  await storage.confirmObservation(report(30, 0).id, admin, T0 + 100_004);
  await storage.deleteObservation(report(17, 0).id);
  await storage.blockAccount(accounts[5]!.id, 'Missbrauch', T0 + 200_000);
  // One account leaves with its reports kept (anonymised), one with them deleted.
  await storage.deleteAccount(accounts[3]!.id, 'anonymize');
  await storage.deleteAccount(accounts[4]!.id, 'delete');
}

/** The writes that follow on the upgraded database (deterministic: no random ids). */
export async function afterWrites(storage: Storage): Promise<void> {
  const owner = (await storage.accountByEmail('melder1@example.at'))!;
  const admin = (await storage.accountByEmail('melder0@example.at'))!;
  const moderator: Moderator = { id: admin.id, email: admin.email, displayName: admin.displayName };
  await storage.insertObservation(report(90, owner.id));
  await storage.insertObservations([report(91, owner.id), report(92, owner.id)]);
  await storage.confirmObservation(report(91, 0).id, moderator, T0 + 300_000, { id: 'ailanthus-altissima', name: 'Götterbaum' });
  await storage.rejectObservation(report(8, 0).id, moderator, T0 + 300_001, 'Doppelt');
  await storage.deleteObservation(report(1, 0).id);
}

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const item of items) all.push(item);
  return all;
}

/** Fields that differ from run to run of the same writes (random anonymised signatures). */
function stable(list: StoredObservation[]): StoredObservation[] {
  return list.map((o) => (o.signature.startsWith('anonymisiert:') ? { ...o, signature: 'anonymisiert:*' } : o));
}

/** What the server answers from the database: lists, grid, pins, exports, queue, accounts, sessions. */
export async function storageAnswers(storage: Storage): Promise<Record<string, unknown>> {
  const byEmail = async (email: string) => (await storage.accountByEmail(email))?.id ?? -1;
  const owner = await byEmail('melder1@example.at');
  const version = await storage.dataVersion();
  const [epoch, number] = [version.slice(0, version.lastIndexOf('.')), Number(version.slice(version.lastIndexOf('.') + 1))];
  const answers: Record<string, unknown> = {
    version,
    list: stable(await storage.listObservations()),
    listOfSpecies: stable(await storage.listObservations('ailanthus-altissima')),
    listWithOwner: (await storage.listObservations(undefined, await byEmail('melder2@example.at'))).map((o) => o.id),
    observationsOf: (await storage.observationsOf(owner)).map((o) => o.id),
    observationsOfAccount: (await storage.observationsOfAccount(owner)).map((o) => o.id),
    snapshot: stable((await collect((await storage.observationSnapshot(undefined, 7)).pages)).flat()),
    snapshotOfSpecies: (await collect((await storage.observationSnapshot('solidago-gigantea', 3)).pages)).flat().map((o) => o.id),
    exportAll: stable(await collect(storage.exportObservations({ confirmedOnly: false }, 5))),
    exportConfirmed: (await collect(storage.exportObservations({ confirmedOnly: true }, 5))).map((o) => o.id),
    exportWindow: (await collect(storage.exportObservations({ confirmedOnly: false, from: T0 + 120_000, to: T0 + 600_000 }, 4))).map(
      (o) => o.id,
    ),
    reviewQueue: await storage.reviewQueue({ limit: 5 }),
    reviewQueueOfSpecies: await storage.reviewQueue({ limit: 50, speciesId: 'reynoutria-japonica', from: T0 }),
    accounts: await storage.accountsWithCounts(),
    sessions: (await storage.sessions(owner, 0)).map(({ id: _id, ...rest }) => rest),
    token: (await storage.sessionByTokenHash('token-2', 0))?.account,
    loginCode: await storage.loginCode('melder2@example.at'),
    mapTotal: await storage.mapTotal(),
    mapTotalOfSpecies: await storage.mapTotal('reynoutria-japonica'),
    nearby: await storage.speciesCountsNear(47.5, 13.5, 150),
    photoFiles: (await allPhotoFiles(storage)).sort((a, b) => (a.id < b.id ? -1 : 1)),
    analysis: await storage.photoAnalysis(report(4, 0).photoSha256),
    changedSince: await storage.observationsChangedSince(`${epoch}.${number - 3}`, 100),
  };
  const list = await storage.listObservations();
  answers.history = Object.fromEntries(await storage.moderationHistory(list.map((o) => o.id)));
  for (const zoom of [0, 5, 8, 11, 15]) {
    const box = zoom >= 11 ? VIENNA : AUSTRIA;
    const range = cellRange(box, zoom);
    const cells = await storage.mapCells(range);
    answers[`cells${zoom}`] = cells.map((c) => ({ ...c, sumLat: c.sumLat.toFixed(9), sumLng: c.sumLng.toFixed(9) }));
    answers[`cells${zoom}OfSpecies`] = (await storage.mapCells(range, 'ailanthus-altissima')).map((c) => [c.cx, c.cy, c.count]);
  }
  const range = cellRange(AUSTRIA, 6);
  const keyRanges: [number, number][] = [];
  for (let cy = range.y0; cy <= range.y1; cy++) for (let cx = range.x0; cx <= range.x1; cx++) keyRanges.push(cellKeyRange(6, cx, cy));
  answers.pins = await storage.mapPins(keyRanges, AUSTRIA, 1000);
  answers.pinsOfSpecies = await storage.mapPins(keyRanges, AUSTRIA, 4, 'reynoutria-japonica');
  return answers;
}

/** SQL text that rebuilds an SQLite database: tables, rows, indexes and the schema version. */
function dumpSqlite(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const quote = (v: unknown): string =>
      v === null ? 'NULL' : typeof v === 'number' || typeof v === 'bigint' ? String(v) : `'${String(v).replaceAll("'", "''")}'`;
    const objects = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type = 'index', rowid").all() as {
      type: string;
      name: string;
      sql: string;
    }[];
    // Rows may name rows of tables that come later: references are checked by the server at open.
    const out = ['PRAGMA foreign_keys = OFF;', 'BEGIN;'];
    for (const o of objects) out.push(`${o.sql};`);
    for (const o of objects.filter((x) => x.type === 'table')) {
      for (const row of db.prepare(`SELECT * FROM "${o.name}"`).all() as Record<string, unknown>[]) {
        out.push(`INSERT INTO "${o.name}" VALUES (${Object.values(row).map(quote).join(', ')});`);
      }
    }
    out.push(`PRAGMA user_version = ${Number(db.pragma('user_version', { simple: true }))};`, 'COMMIT;');
    return `${out.join('\n')}\n`;
  } finally {
    db.close();
  }
}

/** pg_dump's plain SQL (rows as INSERTs), without its psql commands, so a client can run it as one text. */
export function dumpPostgres(binDir: string, url: string): string {
  const text = execFileSync(join(binDir, 'pg_dump'), ['--inserts', '--no-owner', '--no-privileges', '--dbname', url], { encoding: 'utf8' });
  return text
    .split('\n')
    .filter((line) => !line.startsWith('\\'))
    .join('\n');
}

/** Fills a database of each kind, writes the dumps and the answers the storage gives for them before and after `afterWrites`. */
async function main(out: string): Promise<void> {
  const { createDatabase, postgresBinDir, startCluster } = await import('./postgres');
  mkdirSync(out, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-fixture-'));
  const binDir = postgresBinDir();
  if (!binDir) throw new Error('PostgreSQL is not installed');
  const cluster = await startCluster(binDir);
  try {
    const database = await createDatabase(cluster.adminUrl);
    for (const kind of ['sqlite', 'postgres'] as const) {
      const databaseUrl = kind === 'postgres' ? database.url : undefined;
      const open = () => openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl, catalogIds: FIXTURE_CATALOG });
      const storage = await open();
      await fillStorage(storage);
      await storage.close();
      const dump = kind === 'sqlite' ? dumpSqlite(join(dir, 'grovanta.sqlite')) : dumpPostgres(binDir, database.url);
      writeFileSync(join(out, `${kind}.sql`), dump);
      const again = await open();
      const before = await storageAnswers(again);
      await afterWrites(again);
      const after = await storageAnswers(again);
      await again.close();
      writeFileSync(join(out, `${kind}-answers.json`), `${JSON.stringify({ before, after }, null, 1)}\n`);
    }
    await database.drop();
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('storage-fixture.ts')) {
  await main(process.argv[2] ?? 'test/fixtures/storage-main');
}

/** Every photo of every report, read page by page as the start-up check reads them. */
async function allPhotoFiles(storage: Storage): Promise<{ id: string; photoFile: string }[]> {
  const all: { id: string; photoFile: string }[] = [];
  for (let after: string | null = ''; after !== null; ) {
    const page = await storage.observationPhotoFilesPage(after, 3);
    all.push(...page.photos);
    after = page.last;
  }
  return all;
}
