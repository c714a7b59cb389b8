// The export of stand details, sites, absences and private land over real HTTP: the archive's
// terms row by row, its measure extension, the positions of private land in each format, and the
// EU grid table, from a small set of reports and revisits.
import { parse } from 'csv-parse/sync';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eeaCell } from '../../server/map/eea-grid';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { makeJpeg, request, upload, type Account } from './helpers';

const ADMIN = 'stand-admin@grovanta.test';

type Row = Record<string, string>;

// Places and their 10 km cells (see the grid's own table of known points).
const WIEN_A = { latitude: 48.2082, longitude: 16.3738 }; // 10kmE479N280
const WIEN_B = { latitude: 48.2163, longitude: 16.3941 }; // the same 10 km cell, another site
const GRAZ = { latitude: 47.0707, longitude: 15.4395 }; // 10kmE473N267
const INNSBRUCK = { latitude: 47.26921, longitude: 11.4041 }; // 10kmE442N268
const BREGENZ = { latitude: 47.50311, longitude: 9.7472 }; // 10kmE430N270

let server: TestServer;
let eva: Account;
let admin: Account;
const ids: Record<string, string> = {};
const captured: Record<string, number> = {};

async function get(path: string): Promise<Response> {
  return fetch(`${server.url}${path}`, { headers: authHeaders(admin.email, admin.token) });
}

async function archive(query: string): Promise<Record<string, Row[]>> {
  const res = await get(`/api/admin/export?format=dwca&status=all${query}`);
  expect(res.status).toBe(200);
  const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
  const tsv = (name: string): Row[] =>
    parse(strFromU8(files[name]!), { delimiter: '\t', quote: false, columns: true, record_delimiter: '\n' }) as Row[];
  return { occurrence: tsv('occurrence.txt'), measurements: tsv('measurementorfact.txt') };
}

async function csv(query: string): Promise<Row[]> {
  const res = await get(`/api/admin/export?status=all${query}`);
  expect(res.status).toBe(200);
  return parse(await res.text(), { columns: true }) as Row[];
}

const byKey = (rows: Row[], key: string, column = 'occurrenceID'): Row => {
  const row = rows.find((r) => r[column] === `urn:uuid:${ids[key]}`);
  if (!row) throw new Error(`no row for ${key}`);
  return row;
};

beforeAll(async () => {
  server = await startTestServer({ adminEmails: [ADMIN] });
  eva = await signIn(server.url, server.smtp, 'eva.bestand@example.at', { displayName: 'Eva Bestand', publishName: true });
  admin = await signIn(server.url, server.smtp, ADMIN, { displayName: 'Paula Prüfer' });
  const add = async (
    key: string,
    hoursAgo: number,
    position: { latitude: number; longitude: number },
    parts: Record<string, string>,
    speciesId = 'reynoutria-japonica',
  ) => {
    captured[key] = Math.floor(Date.now() / 1000) * 1000 - hoursAgo * 3_600_000;
    const photo = await makeJpeg(900 + Object.keys(ids).length);
    const res = await upload(server, eva, { photo, timestamp: captured[key], parts, speciesId, ...position });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    ids[key] = res.body.id as string;
  };
  const revisit = (key: string, of: string, hoursAgo: number, position: { latitude: number; longitude: number }, parts: Record<string, string>) =>
    add(key, hoursAgo, position, { siteOf: ids[of]!, ...parts });

  // Vienna: one site found, treated, then gone; a second site still present; another species.
  await add('first', 72, WIEN_A, { individualCount: '20', phenology: 'flowering', habitat: 'riverbank', measure: 'none' });
  await add('other', 60, WIEN_B, { individualCount: '5', areaSquareMeters: '10-100', habitat: 'roadside' });
  await revisit('treated', 'first', 48, WIEN_A, { outcome: 'treated', measure: 'pulled' });
  await revisit('gone', 'first', 24, WIEN_A, { outcome: 'absent', phenology: 'dead' });
  await add('ragweed', 20, WIEN_A, { areaSquareMeters: 'lt1' }, 'ambrosia-artemisiifolia');
  // Graz: on private land.
  await add('private', 30, GRAZ, { privateLand: 'true', areaSquareMeters: 'gt1000', measure: 'mown' });
  // Innsbruck: treated at the revisit. Bregenz: gone at the revisit.
  await add('ibk', 50, INNSBRUCK, {});
  await revisit('ibkTreated', 'ibk', 10, INNSBRUCK, { outcome: 'treated', measure: 'dug' });
  await add('bregenz', 40, BREGENZ, { individualCount: '3' });
  await revisit('bregenzGone', 'bregenz', 5, BREGENZ, { outcome: 'absent', individualCount: '3' });
});
afterAll(async () => {
  await server.close();
});

describe('stand details in the Darwin Core Archive', () => {
  let occurrence: Row[];
  let measurements: Row[];
  beforeAll(async () => {
    ({ occurrence, measurements } = await archive(''));
  });

  it('carries status, amount, habitat, site and remarks of each report', () => {
    const terms = [
      'occurrenceStatus', 'individualCount', 'organismQuantity', 'organismQuantityType', 'habitat', 'locationID', 'eventRemarks',
    ] as const;
    const site = (key: string): string => `urn:uuid:${ids[key]}`;
    const table = Object.keys(ids).map((key) => [key, ...terms.map((t) => byKey(occurrence, key)[t])]);
    expect(table).toEqual([
      ['first', 'present', '20', '20', 'individuals', 'Gewässerufer', site('first'), 'Entwicklungsstand: blühend; Maßnahme: keine Maßnahme'],
      // With both, the area is the quantity and the count stays in its own term.
      ['other', 'present', '5', '10–100', 'Fläche in m²', 'Straßen- und Wegrand', site('other'), ''],
      ['treated', 'present', '', '', '', '', site('first'), 'Maßnahme: ausgerissen; Erneute Prüfung der Stelle: bekämpft'],
      ['gone', 'absent', '0', '0', 'individuals', '', site('first'), 'Entwicklungsstand: abgestorben; Erneute Prüfung der Stelle: nicht mehr gefunden'],
      ['ragweed', 'present', '', '< 1', 'Fläche in m²', '', site('ragweed'), ''],
      ['private', 'present', '', '> 1.000', 'Fläche in m²', '', site('private'), 'Maßnahme: gemäht'],
      ['ibk', 'present', '', '', '', '', site('ibk'), ''],
      ['ibkTreated', 'present', '', '', '', '', site('ibk'), 'Maßnahme: ausgegraben; Erneute Prüfung der Stelle: bekämpft'],
      ['bregenz', 'present', '3', '3', 'individuals', '', site('bregenz'), ''],
      // An absence counts 0, whatever count was typed.
      ['bregenzGone', 'absent', '0', '0', 'individuals', '', site('bregenz'), 'Erneute Prüfung der Stelle: nicht mehr gefunden'],
    ]);
  });

  it('writes one measurement row per report that names a measure, "keine Maßnahme" included', () => {
    expect(measurements.map((m) => [Object.keys(ids).find((k) => `urn:uuid:${ids[k]}` === m.coreid), m.measurementValue])).toEqual([
      ['first', 'keine Maßnahme'],
      ['treated', 'ausgerissen'],
      ['private', 'gemäht'],
      ['ibkTreated', 'ausgegraben'],
    ]);
    for (const m of measurements) {
      const row = occurrence.find((r) => r.occurrenceID === m.coreid)!;
      expect(m).toMatchObject({ measurementType: 'Bekämpfungsmaßnahme', measurementDeterminedDate: row.eventDate, measurementDeterminedBy: 'Eva Bestand' });
    }
  });

  it('moves a report on private land to its 1 km cell centre and says so; other reports keep their position', async () => {
    const cell = eeaCell(GRAZ.latitude, GRAZ.longitude, 1000);
    const row = byKey(occurrence, 'private');
    expect([Number(row.decimalLatitude), Number(row.decimalLongitude)]).toEqual([cell.centre.lat, cell.centre.lon]);
    expect(row).toMatchObject({
      dataGeneralizations: `Position auf den Mittelpunkt der Zelle ${cell.code} des EEA-Referenzgitters (1 km, ETRS89-LAEA) verallgemeinert`,
      informationWithheld: 'Genaue Position zurückgehalten (Privatgrund)',
      locationRemarks: 'Privatgrund',
      // Half the cell's diagonal (707.1 m) and the 5 m of the reading.
      coordinateUncertaintyInMeters: '713',
    });
    // The archive shows what the public sees of the record.
    const record = await request(server, `/api/observations/${ids.private!}`);
    expect([record.body.latitude, record.body.longitude]).toEqual([cell.centre.lat, cell.centre.lon]);
    const first = byKey(occurrence, 'first');
    expect([Number(first.decimalLatitude), Number(first.decimalLongitude)]).toEqual([WIEN_A.latitude, WIEN_A.longitude]);
    expect(first).toMatchObject({ dataGeneralizations: '', informationWithheld: '', locationRemarks: '', coordinateUncertaintyInMeters: '5' });
  });

  it('positions=exact gives the measured position with nothing generalised', async () => {
    const row = byKey((await archive('&positions=exact')).occurrence, 'private');
    expect([Number(row.decimalLatitude), Number(row.decimalLongitude)]).toEqual([GRAZ.latitude, GRAZ.longitude]);
    expect(row).toMatchObject({ dataGeneralizations: '', informationWithheld: '', locationRemarks: 'Privatgrund', coordinateUncertaintyInMeters: '5' });
  });
});

describe('private land in CSV and GeoJSON', () => {
  it.each([
    { query: '&format=csv', exact: true },
    { query: '&format=csv&positions=public', exact: false },
    { query: '&format=geojson', exact: true },
    { query: '&format=geojson&positions=public', exact: false },
  ])('$query: exact $exact, the grid cells of the measured position', async ({ query, exact }) => {
    const cell = eeaCell(GRAZ.latitude, GRAZ.longitude, 1000);
    const position = exact ? [GRAZ.latitude, GRAZ.longitude] : [cell.centre.lat, cell.centre.lon];
    let row: Record<string, unknown>;
    if (query.includes('geojson')) {
      const res = await get(`/api/admin/export?status=all${query}`);
      const geo = (await res.json()) as { features: { id: string; geometry: { coordinates: number[] }; properties: Record<string, unknown> }[] };
      const feature = geo.features.find((f) => f.id === `urn:uuid:${ids.private}`)!;
      expect(feature.geometry.coordinates).toEqual([position[1], position[0]]);
      row = feature.properties;
    } else {
      row = byKey(await csv(query), 'private');
    }
    expect([Number(row.decimalLatitude), Number(row.decimalLongitude)]).toEqual(position);
    expect(row.eeaGrid1km).toBe(cell.code);
    expect(row.eeaGrid10km).toBe('10kmE473N267');
    expect(Boolean(row.dataGeneralizations)).toBe(!exact);
  });
});

describe('the EU grid table from sites and revisits', () => {
  it('gives each species and cell its first and last day, the status of its sites and its records', async () => {
    const rows = await csv('&format=eu-grid');
    const day = (key: string): string => new Date(captured[key]!).toLocaleDateString('sv-SE', { timeZone: 'Europe/Vienna' });
    expect(rows.map((r) => [r.scientificName, r.euUnionList, r.eeaGrid10km, r.firstRecordDate, r.lastRecordDate, r.latestStatus, r.recordCount])).toEqual([
      ['Ambrosia artemisiifolia', 'false', '10kmE479N280', day('ragweed'), day('ragweed'), 'present', '1'],
      // Bregenz: the only site gone at its revisit.
      ['Reynoutria japonica', 'true', '10kmE430N270', day('bregenz'), day('bregenzGone'), 'absent', '2'],
      // Innsbruck: treated at the revisit.
      ['Reynoutria japonica', 'true', '10kmE442N268', day('ibk'), day('ibkTreated'), 'treated', '2'],
      ['Reynoutria japonica', 'true', '10kmE473N267', day('private'), day('private'), 'present', '1'],
      // Vienna: the first site is gone, the second is still there.
      ['Reynoutria japonica', 'true', '10kmE479N280', day('first'), day('gone'), 'present', '4'],
    ]);
    expect(rows[0]!.vernacularName).toMatch(/Ragweed|Ambrosie|Traubenkraut/);
  });

  it('follows the time window: a cell without its last revisit shows the site as it was then', async () => {
    const to = new Date(captured.gone! - 1000).toISOString();
    const rows = await csv(`&format=eu-grid&to=${encodeURIComponent(to)}`);
    const wien = rows.find((r) => r.scientificName === 'Reynoutria japonica' && r.eeaGrid10km === '10kmE479N280')!;
    expect([wien.latestStatus, wien.recordCount]).toEqual(['present', '3']);
    const from = new Date(captured.treated! - 1000).toISOString();
    const later = await csv(`&format=eu-grid&from=${encodeURIComponent(from)}`);
    // Only the first site's revisits (treated, then gone) and the ragweed: the Vienna cell is absent.
    const wienLater = later.find((r) => r.scientificName === 'Reynoutria japonica' && r.eeaGrid10km === '10kmE479N280')!;
    expect([wienLater.latestStatus, wienLater.recordCount]).toEqual(['absent', '2']);
  });
});
