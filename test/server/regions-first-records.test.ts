// Regions and first records over real HTTP: each report knows its region (point in polygon of
// the regions file) and whether it is the first present record of its species in its 10 km EEA
// cell; the desk filters by region, puts an administrator's regions first and first records
// first in them; the export filters by region; a server started with a new regions file places
// the reports stored before it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRegions, type RegionSet } from '../../server/regions/regions';
import { newTestDatabase } from '../support/backend';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { makeJpeg, request, upload, type Account } from './helpers';

const REGIONS = parseRegions(readFileSync(join(__dirname, '../fixtures/regions.geojson'), 'utf8'));
const ADMIN = 'pruefer@grovanta.test';
const GRAZ_ADMIN = 'graz@grovanta.test';

/** Positions: in the Vienna test region, in its hole, in Graz; a second spot in the Graz cell. */
const AT = {
  wien: { latitude: 48.21, longitude: 16.35 },
  hole: { latitude: 48.175, longitude: 16.42 },
  graz: { latitude: 47.0707, longitude: 15.4395 },
  grazNear: { latitude: 47.0712, longitude: 15.4401 },
  outside: { latitude: 47.5, longitude: 13.0 },
};

let server: TestServer;
let user: Account;
let admin: Account;
let grazAdmin: Account;
let seed = 4000;

async function report(at: { latitude: number; longitude: number }, speciesId = 'reynoutria-japonica', parts: Record<string, string> = {}) {
  seed += 3;
  const res = await upload(server, user, { photo: await makeJpeg(seed), ...at, speciesId, parts });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body as { id: string; regionId: string | null; firstInCell: boolean };
}

const as = (who: Account) => ({ headers: authHeaders(who.email, who.token) });

beforeAll(async () => {
  server = await startTestServer({
    adminEmails: [ADMIN, GRAZ_ADMIN],
    regions: REGIONS,
    adminRegions: { [GRAZ_ADMIN]: ['graz-und-linz'] },
  });
  user = await signIn(server.url, server.smtp, 'melderin@example.at');
  admin = await signIn(server.url, server.smtp, ADMIN);
  grazAdmin = await signIn(server.url, server.smtp, GRAZ_ADMIN);
});
afterAll(() => server.close());

describe('regions', () => {
  it('lists the regions for the pickers', async () => {
    const res = await request(server, '/api/regions');
    expect(res.body).toEqual({
      regions: [
        { id: 'wien-mitte', name: 'Wien-Mitte (Testgebiet)', bbox: [16.3, 48.15, 16.45, 48.25] },
        { id: 'graz-und-linz', name: 'Graz und Linz (Testgebiet)', bbox: [14.22, 47.03, 15.5, 48.34] },
      ],
    });
  });

  it('places every report in the region that holds it, and the desk and the export filter by it', async () => {
    const wien = await report(AT.wien, 'solidago-gigantea');
    const hole = await report(AT.hole, 'solidago-gigantea');
    const graz = await report(AT.graz, 'solidago-gigantea');
    expect([wien.regionId, hole.regionId, graz.regionId]).toEqual(['wien-mitte', null, 'graz-und-linz']);
    expect((await request(server, `/api/observations/${graz.id}`)).body.regionId).toBe('graz-und-linz');

    const queue = await request(server, '/api/admin/reviews?region=wien-mitte&species=solidago-gigantea', as(admin));
    expect((queue.body.observations as { id: string }[]).map((o) => o.id)).toEqual([wien.id]);

    const csv = await fetch(`${server.url}/api/admin/export?format=csv&status=all&region=graz-und-linz`, as(admin));
    const text = await csv.text();
    expect(text).toContain(graz.id);
    expect(text).not.toContain(wien.id);
    expect(text).not.toContain(hole.id);
  });

  it("puts an administrator's regions first in the desk, still listing all", async () => {
    const wien = await report(AT.wien, 'asclepias-syriaca');
    const graz = await report(AT.graz, 'asclepias-syriaca');
    const order = async (who: Account) =>
      ((await request(server, '/api/admin/reviews?species=asclepias-syriaca', as(who))).body.observations as { id: string }[]).map((o) => o.id);
    // Both are first records; newest first for the administrator without regions.
    expect(await order(admin)).toEqual([graz.id, wien.id]);
    const wienLater = await report(AT.wien, 'asclepias-syriaca');
    expect(await order(grazAdmin)).toEqual([graz.id, wien.id, wienLater.id]);
  });
});

describe('first records in a 10 km cell', () => {
  it('marks the first present record of a species in its cell, not the next one nor another species there', async () => {
    const first = await report(AT.graz, 'ailanthus-altissima');
    const second = await report(AT.grazNear, 'ailanthus-altissima');
    const other = await report(AT.grazNear, 'robinia-pseudoacacia');
    expect([first.firstInCell, second.firstInCell, other.firstInCell]).toEqual([true, false, true]);
  });

  it('counts no rejected report and no absence as an earlier record', async () => {
    const rejected = await report(AT.outside, 'impatiens-glandulifera');
    expect(rejected.firstInCell).toBe(true);
    const reject = await request(server, `/api/observations/${rejected.id}/reject`, { method: 'POST', ...as(admin), json: { reason: 'Foto unscharf' } });
    expect(reject.status).toBe(200);
    const site = await report(AT.outside, 'impatiens-glandulifera');
    expect(site.firstInCell).toBe(true);
    // The absence is a revisit of that site; it is no first record, and the site's first report stays the cell's.
    const absent = await report(AT.outside, 'impatiens-glandulifera', { siteOf: site.id, outcome: 'absent' });
    expect(absent.firstInCell).toBe(false);
    expect((await report(AT.outside, 'impatiens-glandulifera')).firstInCell).toBe(false);
  });

  it('lists first records first in the desk', async () => {
    const first = await report(AT.wien, 'heracleum-mantegazzianum');
    const later = await report(AT.wien, 'heracleum-mantegazzianum');
    const queue = await request(server, '/api/admin/reviews?species=heracleum-mantegazzianum', as(admin));
    const rows = queue.body.observations as { id: string; firstInCell: boolean }[];
    expect(rows.map((o) => [o.id, o.firstInCell])).toEqual([
      [first.id, true],
      [later.id, false],
    ]);
  });
});

describe('a regions file given later or changed', () => {
  it('places the reports stored before at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'grovanta-regions-'));
    const database = await newTestDatabase();
    const on = { reuseDataDir: dataDir, databaseUrl: database?.url };
    try {
      const first = await startTestServer(on);
      const melder = await signIn(first.url, first.smtp, 'frueher@example.at');
      const res = await upload(first, melder, { photo: await makeJpeg(77), ...AT.graz });
      expect(res.body.regionId).toBeNull();
      const id = res.body.id as string;
      await first.close();

      const regionOf = async (regions: RegionSet): Promise<unknown> => {
        const restarted = await startTestServer({ ...on, regions });
        try {
          const { regionId } = (await request(restarted, `/api/observations/${id}`)).body;
          // the statistics count the report in its new region
          const stats = await request(restarted, '/api/stats');
          const regions = stats.body.regions as { regionId: string | null; total: number }[];
          expect(regions.map((r) => [r.regionId, r.total])).toEqual([[regionId, 1]]);
          return regionId;
        } finally {
          await restarted.close();
        }
      };
      expect(await regionOf(REGIONS)).toBe('graz-und-linz');
      // The file changed: Graz now lies in a region of another id.
      const changed = parseRegions(JSON.stringify({
        type: 'FeatureCollection',
        features: [{ type: 'Feature', properties: { id: 'steiermark', name: 'Steiermark' }, geometry: { type: 'Polygon', coordinates: [[[15, 46.6], [16, 46.6], [16, 47.5], [15, 47.5], [15, 46.6]]] } }],
      }));
      expect(await regionOf(changed)).toBe('steiermark');
    } finally {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
