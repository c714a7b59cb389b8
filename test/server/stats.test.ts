// GET /api/stats over real HTTP on both backends: the counts per month, species and state equal
// those computed from the stored reports, for a table of filters, after reviews and again after
// edits, revisits and deletions; a guest's numbers leave out reports on private land, an
// administrator's count them. The seed puts reports on both sides of Vienna month boundaries (winter and
// summer time), so months are Vienna's, not UTC's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseRegions } from '../../server/regions/regions';
import { AUSTRIAN_NEOPHYTES } from '../../public/src/species_data';
import { StatsApi } from '../../public/src/api_stats';
import { openStorage, type NewObservation, type Storage } from '../../server/storage';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { countedFirstRecords, countedMonths, countedRegions, expectGermanError, fakeObservation, request, type Account } from './helpers';

const ADMIN = 'auswertung@grovanta.test';
const SPECIES = ['reynoutria-japonica', 'ailanthus-altissima', 'impatiens-glandulifera'];
const EARLY_WARNING = 'eichhornia-crassipes';
const REGIONS = parseRegions(readFileSync(join(import.meta.dirname, '../fixtures/regions.geojson'), 'utf8'));
const at = (iso: string) => Date.parse(iso);
// Vienna month boundaries: 1 Feb 00:00 CET = 31 Jan 23:00 UTC; 1 Apr 00:00 CEST = 31 Mar 22:00 UTC.
const TIMES = [
  '2026-01-31T22:59:00Z', // 31 Jan, Vienna
  '2026-01-31T23:00:00Z', // 1 Feb, Vienna
  '2026-02-14T12:00:00Z',
  '2026-03-31T21:59:00Z', // 31 Mar
  '2026-03-31T22:00:00Z', // 1 Apr
  '2026-04-30T21:30:00Z', // 30 Apr
  '2026-04-30T22:30:00Z', // 1 May
  '2026-06-15T08:00:00Z',
  '2026-12-31T23:30:00Z', // 1 Jan 2027
].map(at);

let server: TestServer;
let other: Storage;
let admin: Account;

const seeded: NewObservation[] = [];

beforeAll(async () => {
  server = await startTestServer({ adminEmails: [ADMIN], regions: REGIONS });
  admin = await signIn(server.url, server.smtp, ADMIN);
  const reporter = await signIn(server.url, server.smtp, 'zaehlerin@example.at');
  other = await openStorage({
    dataDir: server.dataDir,
    photoDir: server.settings.photoDir,
    databaseUrl: server.settings.databaseUrl,
    catalogIds: new Set(AUSTRIAN_NEOPHYTES.map((s) => s.id)),
    regions: REGIONS,
  });
  const authorId = (await other.accountByEmail(reporter.email))!.id;
  for (let i = 0; i < 54; i++) {
    // one of the early-warning list now and then: always a first record
    const speciesId = i % 13 === 6 ? EARLY_WARNING : SPECIES[i % 3]!;
    seeded.push(
      fakeObservation(authorId, {
        speciesId,
        speciesName: speciesId,
        capturedAt: TIMES[i % TIMES.length]! + i,
        // recognised (0.9, analysis), low confidence, manual choice, unscored
        confidence: [0.9, 0.5, 0.95, null][i % 4]!,
        manualSelection: i % 4 === 2,
        recognitionSource: i % 4 === 2 ? 'Manuell gewählt' : 'Pl@ntNet',
        // in the Vienna region (north of 48.25 outside every region), every fifth in Graz's
        ...(i % 5 === 0 ? { latitude: 47.07 + i / 10000, longitude: 15.44 } : { latitude: 48.2 + i / 1000, longitude: 16.37 }),
        ...(i % 7 === 3 ? { privateLand: true, publicLatitude: 48.2, publicLongitude: 16.37 } : {}),
        ...(i % 11 === 5 ? { outcome: 'absent' as const } : {}),
      }),
    );
  }
  await other.insertObservations(seeded);
  const adminId = (await other.accountByEmail(ADMIN))!.id;
  const moderator = { id: adminId, email: ADMIN, displayName: 'Prüferin' };
  for (const [i, obs] of seeded.entries()) {
    if (i % 5 === 1) await other.confirmObservation(obs.id, moderator, at('2027-01-02T00:00:00Z'));
    if (i % 9 === 4) await other.rejectObservation(obs.id, moderator, at('2027-01-02T00:00:00Z'), 'Foto unscharf');
  }
  // a corrected confirmation counts under the species it was corrected to
  await other.confirmObservation(seeded[0]!.id, moderator, at('2027-01-02T00:00:00Z'), { id: 'asclepias-syriaca', name: 'Gewöhnliche Seidenpflanze' });
});
afterAll(async () => {
  await other.close();
  await server.close();
});

type Counts = { confirmed: number; recognised: number; unchecked: number };
type MonthRow = Counts & { month: string; speciesId: string };

type Filter = { from?: string; to?: string; species?: string; region?: string };

/** Filters across whole months, days of a cut month, and hours before or after a whole day. */
const FILTERS: [string, Filter][] = [
  ['everything', {}],
  ['one species', { species: 'ailanthus-altissima' }],
  ['the corrected species', { species: 'asclepias-syriaca' }],
  ['a species without reports', { species: 'ambrosia-artemisiifolia' }],
  ['from a day (Vienna midnight)', { from: '2026-02-01' }],
  ['to a day (the whole day counts)', { to: '2026-03-31' }],
  ['a window of days', { from: '2026-02-01', to: '2026-04-30' }],
  ['days cutting the first and the last month', { from: '2026-01-15', to: '2026-06-20' }],
  ['days within one month', { from: '2026-02-02', to: '2026-02-20' }],
  ['a window of instants', { from: '2026-01-31T23:00:00Z', to: '2026-04-30T22:30:00Z', species: 'reynoutria-japonica' }],
  ['instants within two days, months apart', { from: '2026-01-31T22:00:00Z', to: '2026-04-30T22:45:00Z' }],
  ['hours within one day', { from: '2026-02-14T11:00:00Z', to: '2026-02-14T13:00:00Z' }],
  ['from the last hour of a day', { from: '2026-04-30T21:00:00Z' }],
  ['to an instant within a day', { to: '2026-03-31T21:59:30Z' }],
  ['from a midnight to an instant of that day', { from: '2026-04-30T22:00:00Z', to: '2026-04-30T23:00:00Z' }],
  ['one region', { region: 'wien-mitte' }],
  ['a region and hours', { region: 'graz-und-linz', from: '2026-01-31T22:00:00Z', to: '2026-06-20' }],
  ['a region without reports', { region: 'nirgendwo' }],
];

type StatsBody = Record<string, unknown> & { months: MonthRow[]; states: Counts; total: number; species: { speciesId: string; total: number }[] };

/** An answer equals the counts of the given stored reports. */
function expectCountsOf(body: StatsBody, stored: Awaited<ReturnType<Storage['listObservations']>>, filter: Filter): void {
  const months = countedMonths(stored, filter);
  expect(body.months).toEqual(months);
  const states = { confirmed: 0, recognised: 0, unchecked: 0 };
  const species = new Map<string, number>();
  for (const m of months) {
    for (const s of ['confirmed', 'recognised', 'unchecked'] as const) states[s] += m[s];
    species.set(m.speciesId, (species.get(m.speciesId) ?? 0) + m.confirmed + m.recognised + m.unchecked);
  }
  expect(body.states).toEqual(states);
  expect(body.total).toBe(states.confirmed + states.recognised + states.unchecked);
  expect(new Map(body.species.map((s) => [s.speciesId, s.total]))).toEqual(species);
  expect(body.species.map((s) => s.total)).toEqual([...body.species.map((s) => s.total)].sort((a, b) => b - a));
  // per region, first records, early warnings
  expect(body.regions).toEqual(countedRegions(stored, filter));
  expect(body.firstRecords).toEqual(countedFirstRecords(stored, filter));
  expect(body.earlyWarnings).toBe(months.filter((m) => m.speciesId === EARLY_WARNING).reduce((n, m) => n + m.confirmed + m.recognised + m.unchecked, 0));
}

/**
 * GET /api/stats as a guest equals the counts of the stored reports off private land, as an
 * administrator those of all stored reports.
 */
async function expectCounted(filter: Filter): Promise<void> {
  const query = new URLSearchParams(filter).toString();
  const guest = await request(server, `/api/stats?${query}`);
  const asAdmin = await request(server, `/api/stats?${query}`, { headers: authHeaders(admin.email, admin.token) });
  expect(guest.status, JSON.stringify(guest.body)).toBe(200);
  expect(asAdmin.status, JSON.stringify(asAdmin.body)).toBe(200);
  const stored = await other.listObservations();
  expectCountsOf(guest.body as StatsBody, stored.filter((o) => !o.privateLand), filter);
  expectCountsOf(asAdmin.body as StatsBody, stored, filter);
}

describe('GET /api/stats', () => {
  it.each(FILTERS)('counts %s as the stored reports say, a guest without private land, an administrator with it', async (_, filter) => {
    await expectCounted(filter);
  });

  it('has reports on private land that only the administrator counts', async () => {
    const counted = (await other.listObservations()).filter((o) => o.privateLand && o.rejectedAt === null && o.outcome !== 'absent');
    expect(counted.length).toBeGreaterThan(0);
    const guest = (await request(server, '/api/stats')).body as StatsBody;
    const asAdmin = (await request(server, '/api/stats', { headers: authHeaders(admin.email, admin.token) })).body as StatsBody;
    expect(asAdmin.total - guest.total).toBe(counted.length);
  });

  it("is asked by the app's client with an administrator's credentials only, whose refusal signs out", async () => {
    const refused: string[] = [];
    const client = { baseUrl: server.url, onUnauthorized: (token: string) => void refused.push(token) };
    const guest = (await request(server, '/api/stats')).body as StatsBody;
    const asAdmin = (await request(server, '/api/stats', { headers: authHeaders(admin.email, admin.token) })).body as StatsBody;
    expect((await new StatsApi(client).getStats()).total).toBe(guest.total);
    expect((await new StatsApi(client, () => admin).getStats()).total).toBe(asAdmin.total);
    const forgotten = { email: admin.email, token: 'x'.repeat(43) };
    await expect(new StatsApi(client, () => forgotten).getStats()).rejects.toMatchObject({ status: 401 });
    expect(refused).toEqual([forgotten.token]);
  });

  it('places reports in Vienna months and holds no person or position', async () => {
    const res = await request(server, '/api/stats?species=impatiens-glandulifera');
    const months = new Set((res.body.months as MonthRow[]).map((m) => m.month));
    // captured 31 Jan 23:xx UTC and 31 Dec 23:30 UTC: February and January 2027 in Vienna
    expect(months.has('2026-02')).toBe(true);
    expect(JSON.stringify(res.body)).not.toMatch(/@|latitude|longitude|zaehlerin/);
    // every month is a calendar month with at least one report
    for (const m of res.body.months as MonthRow[]) {
      expect(m.month).toMatch(/^\d{4}-(0[1-9]|1[0-2])$/);
      expect(m.confirmed + m.recognised + m.unchecked).toBeGreaterThan(0);
    }
  });

  it('counts a review made since the last answer (another server on the same database)', async () => {
    const before = (await request(server, '/api/stats')).body as { total: number; states: Counts };
    const open = (await other.listObservations()).find((o) => o.rejectedAt === null && o.outcome !== 'absent' && !o.adminVerified)!;
    const adminId = (await other.accountByEmail(ADMIN))!.id;
    await other.confirmObservation(open.id, { id: adminId, email: ADMIN, displayName: 'Prüferin' }, Date.now());
    const after = (await request(server, '/api/stats')).body as { total: number; states: Counts };
    expect(after.total).toBe(before.total);
    expect(after.states.confirmed).toBe(before.states.confirmed + 1);
  });

  it.each([['from=gestern'], ['to=2026-13-01'], ['from=2026-05-01&to=2026-04-01']])('refuses %s with a German 400', async (query) => {
    const res = await request(server, `/api/stats?${query}`);
    expect(res.status).toBe(400);
    expectGermanError(res.body);
  });
});

describe('GET /api/stats after edits and deletions', () => {
  beforeAll(async () => {
    const list = (await other.listObservations()).filter((o) => o.rejectedAt === null);
    const reporter = (await other.accountByEmail('zaehlerin@example.at'))!;
    const editor = { id: reporter.id, email: reporter.email, displayName: '' };
    // the author names another species: it moves, unchecked again
    await other.editObservation(list[2]!.id, editor, Date.now(), { speciesId: 'solidago-canadensis', speciesName: 'Kanadische Goldrute' });
    // a confirmed one's species named anew: no longer confirmed
    const confirmed = list.find((o) => o.adminVerified && o.outcome !== 'absent')!;
    await other.editObservation(confirmed.id, editor, Date.now(), { speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum' });
    // the author marks one as on private land and takes another off it
    const onPublic = list.slice(7).find((o) => !o.privateLand && o.outcome !== 'absent')!;
    await other.editObservation(onPublic.id, editor, Date.now(), { privateLand: true, publicLatitude: 48.2, publicLongitude: 16.37 });
    const onPrivate = list.slice(7).find((o) => o.privateLand && o.outcome !== 'absent')!;
    await other.editObservation(onPrivate.id, editor, Date.now(), { privateLand: false, publicLatitude: onPrivate.latitude, publicLongitude: onPrivate.longitude });
    await other.deleteObservation(list[3]!.id);
    await other.removeObservationsWithoutPhoto([list[4]!.id, list[5]!.id]);
    // revisits of a site: found again and found absent (an absence is not counted)
    const site = list[6]!;
    const revisit = (capturedAt: number, outcome: 'present' | 'absent') =>
      fakeObservation(reporter.id, { speciesId: site.speciesId, capturedAt, siteId: site.id, siteOf: site.id, outcome });
    await other.insertObservations([revisit(at('2026-07-01T10:00:00Z'), 'present')]);
    await other.insertObservations([revisit(at('2026-08-01T10:00:00Z'), 'absent')]);
    // a second reporter deletes the account with its reports
    const leaving = await signIn(server.url, server.smtp, 'geht@example.at');
    const leavingId = (await other.accountByEmail(leaving.email))!.id;
    await other.insertObservations([0, 1, 2].map((i) => fakeObservation(leavingId, { capturedAt: TIMES[i]! + 100 + i, speciesId: SPECIES[i]! })));
    await other.deleteAccount(leavingId, 'delete');
  });

  it.each(FILTERS)('counts %s as the stored reports say', async (_, filter) => {
    await expectCounted(filter);
  });
});
