// GET /api/admin/export over real HTTP, read back with tools of its own: the zip by fflate,
// the tab-separated and CSV files by csv-parse, the XML by fast-xml-parser.
import { parse } from 'csv-parse/sync';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eeaCell } from '../../server/map/eea-grid';
import { csvField } from '../../server/export/formats';
import { startFakeIdentify, type FakeIdentify, type FakeTaxon } from '../support/fake-identify';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, request, upload, type Account } from './helpers';
import { analysePhoto } from './kept-analysis';

const ADMIN = 'export-admin@grovanta.test';
const PUBLISHER = 'Naturschutzbund Test';
const DWC = 'http://rs.tdwg.org/dwc/terms/';
const REQUIRED_TERMS = [
  'occurrenceID', 'basisOfRecord', 'eventDate', 'decimalLatitude', 'decimalLongitude', 'geodeticDatum',
  'coordinateUncertaintyInMeters', 'minimumElevationInMeters', 'countryCode', 'kingdom', 'scientificName',
  'vernacularName', 'taxonRank', 'establishmentMeans', 'degreeOfEstablishment', 'occurrenceStatus', 'recordedBy',
  'identifiedBy', 'dateIdentified', 'identificationVerificationStatus', 'identificationRemarks', 'occurrenceRemarks',
  'associatedMedia', 'license', 'rightsHolder', 'datasetName', 'individualCount', 'organismQuantity',
  'organismQuantityType', 'habitat', 'locationID', 'eventRemarks', 'dataGeneralizations', 'informationWithheld',
];
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;
const EMAIL_ANYWHERE = /[\w.+-]+@[\w-]+(\.[\w-]+)+/;
const NOTE = 'Am Ufer,\t„groß“ "sehr"\nzweite Zeile';

type Row = Record<string, string>;

let fake: FakeIdentify;
let server: TestServer;
let consenting: Account;
let private_: Account;
let admin: Account;
const ids: Record<string, string> = {};
const captured: Record<string, number> = {};

async function get(path: string): Promise<Response> {
  return fetch(`${server.url}${path}`, { headers: authHeaders(admin.email, admin.token) });
}

async function archive(query: string): Promise<Record<string, string>> {
  const res = await get(`/api/admin/export?format=dwca&${query}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/zip');
  expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="grovanta-\d{4}-\d{2}-\d{2}\.zip"$/);
  const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
  return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, strFromU8(bytes)]));
}

const tsv = (text: string): Row[] => parse(text, { delimiter: '\t', quote: false, columns: true, record_delimiter: '\n' });

beforeAll(async () => {
  fake = await startFakeIdentify({ key: 'export-schluessel-2b9d' });
  server = await startTestServer({ adminEmails: [ADMIN], exportPublisher: PUBLISHER, identifyUrl: fake.url, identifyKey: fake.key });
  consenting = await signIn(server.url, server.smtp, 'eva.melder@example.at', { displayName: 'Eva Melder', publishName: true });
  private_ = await signIn(server.url, server.smtp, 'geheim@example.at', { displayName: 'Gerda Geheim' });
  admin = await signIn(server.url, server.smtp, ADMIN, { displayName: 'Paula Prüfer' });
  const add = async (
    key: string,
    account: Account,
    hoursAgo: number,
    parts: Record<string, string>,
    speciesId?: string,
    position?: { latitude: number; longitude: number },
    analysis?: FakeTaxon[],
  ) => {
    captured[key] = Math.floor(Date.now() / 1000) * 1000 - hoursAgo * 3_600_000 + Math.floor(Math.random() * 1000);
    const photo = await makeJpeg(700 + Object.keys(ids).length);
    // Recognised reports rest on the server's own analysis of their photo.
    if (analysis) await analysePhoto(server, fake, account, photo, analysis);
    const res = await upload(server, account, { photo, timestamp: captured[key], parts, speciesId, ...position });
    expect(res.status).toBe(201);
    ids[key] = res.body.id as string;
  };
  await add('corrected', consenting, 5, { notes: NOTE, manualSelection: 'true' });
  await add('manual', private_, 4, { altitude: '0' }, 'ailanthus-altissima', { latitude: 47.07, longitude: 15.44 });
  await add('rejected', private_, 3, {});
  const AS_RECOGNISED = { manualSelection: 'false', confidence: '0.93', recognitionSource: 'Pl@ntNet Bestimmung' };
  await add('automatic', consenting, 2, AS_RECOGNISED, undefined, undefined, [{ scientificNameWithoutAuthor: 'Reynoutria japonica', score: 0.93 }]);
  // Recognised, but below 0.80: a machine result no one may rely on yet.
  await add('uncertain', consenting, 1, AS_RECOGNISED, undefined, undefined, [{ scientificNameWithoutAuthor: 'Reynoutria japonica', score: 0.62 }]);
  // Picked by hand among the analysis' candidates, from a reading without accuracy.
  await add('unmeasured', private_, 0.5, { manualSelection: 'true', accuracyMeasured: 'false', accuracy: '5' }, 'ailanthus-altissima', undefined, [
    { scientificNameWithoutAuthor: 'Heracleum sphondylium', score: 0.7 },
    { scientificNameWithoutAuthor: 'Ailanthus altissima', score: 0.2 },
  ]);
  const headers = authHeaders(admin.email, admin.token);
  const verify = await request(server, `/api/observations/${ids.corrected}/verify`, {
    method: 'POST',
    headers,
    json: { speciesId: 'heracleum-mantegazzianum' },
  });
  expect(verify.status).toBe(200);
  const reject = await request(server, `/api/observations/${ids.rejected}/reject`, { method: 'POST', headers, json: { reason: 'Unscharf' } });
  expect(reject.status).toBe(200);
});
afterAll(async () => {
  await server.close();
  await fake.close();
});

describe('the Darwin Core Archive', () => {
  let files: Record<string, string>;
  let rows: Row[];
  beforeAll(async () => {
    files = await archive('status=all');
    rows = tsv(files['occurrence.txt']!);
  });

  it('holds occurrence.txt, its two extensions, meta.xml and eml.xml, and meta.xml names every column in file order', () => {
    expect(Object.keys(files).sort()).toEqual(['eml.xml', 'measurementorfact.txt', 'meta.xml', 'multimedia.txt', 'occurrence.txt']);
    const meta = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      isArray: (name) => name === 'field' || name === 'extension',
    }).parse(files['meta.xml']!) as { archive: { metadata: string; core: Record<string, unknown>; extension: Record<string, unknown>[] } };
    expect(meta.archive.metadata).toBe('eml.xml');
    const [multimedia, measurements] = meta.archive.extension;
    for (const [part, file] of [
      [meta.archive.core, 'occurrence.txt'],
      [multimedia!, 'multimedia.txt'],
      [measurements!, 'measurementorfact.txt'],
    ] as const) {
      expect((part.files as { location: string }).location).toBe(file);
      expect(part).toMatchObject({ fieldsTerminatedBy: '\\t', linesTerminatedBy: '\\n', ignoreHeaderLines: '1', encoding: 'UTF-8' });
      const header = files[file]!.split('\n')[0]!.split('\t');
      const fields = part.field as { index: string; term: string }[];
      const byIndex = new Map(fields.map((f) => [Number(f.index), f.term]));
      header.forEach((name, index) => {
        if (name === 'coreid') return;
        expect(byIndex.get(index), `${file} column ${index}`).toMatch(new RegExp(`/${name}$`));
      });
      expect(fields.map((f) => Number(f.index))).toEqual([...fields.map((f) => Number(f.index))].sort((a, b) => a - b));
    }
    const coreTerms = (meta.archive.core.field as { term: string }[]).map((f) => f.term);
    for (const term of REQUIRED_TERMS) expect(coreTerms.some((t) => t.endsWith(`/${term}`)), term).toBe(true);
    expect(coreTerms).toContain(`${DWC}occurrenceID`);
    expect(coreTerms).toContain('http://purl.org/dc/terms/license');
    expect(meta.archive.core.rowType).toBe(`${DWC}Occurrence`);
    expect(multimedia!.rowType).toBe('http://rs.gbif.org/terms/1.0/Multimedia');
    expect(measurements!.rowType).toBe(`${DWC}MeasurementOrFact`);
    expect((measurements!.field as { term: string }[]).map((f) => f.term)).toEqual(
      ['measurementType', 'measurementValue', 'measurementDeterminedDate', 'measurementDeterminedBy'].map((t) => `${DWC}${t}`),
    );
  });

  it('has one row per report that was not rejected, with honest values', () => {
    const byId = new Map(rows.map((r) => [r.occurrenceID, r]));
    expect([...byId.keys()].sort()).toEqual(['automatic', 'corrected', 'manual', 'uncertain', 'unmeasured'].map((k) => `urn:uuid:${ids[k]}`).sort());
    for (const row of rows) {
      expect(row.eventDate).toMatch(ISO_WITH_OFFSET);
      expect(row).toMatchObject({ basisOfRecord: 'HumanObservation', geodeticDatum: 'WGS84', countryCode: 'AT', kingdom: 'Plantae' });
      expect(row).toMatchObject({ taxonRank: 'species', establishmentMeans: 'introduced', occurrenceStatus: 'present' });
      const [lat, lon] = [Number(row.decimalLatitude), Number(row.decimalLongitude)];
      expect(lat).toBeGreaterThan(46.3);
      expect(lat).toBeLessThan(49.1);
      expect(lon).toBeGreaterThan(9.5);
      expect(lon).toBeLessThan(17.2);
      expect(row.license).toBe('CC-BY-4.0');
      expect(row.rightsHolder).toBe(PUBLISHER);
    }
    const corrected = byId.get(`urn:uuid:${ids.corrected}`)!;
    expect(Date.parse(corrected.eventDate!)).toBe(Math.floor(captured.corrected! / 1000) * 1000);
    expect(corrected).toMatchObject({
      scientificName: 'Heracleum mantegazzianum',
      recordedBy: 'Eva Melder',
      identifiedBy: PUBLISHER,
      identificationVerificationStatus: 'verified',
      occurrenceRemarks: 'Am Ufer, „groß“ "sehr" zweite Zeile',
      minimumElevationInMeters: '171',
      coordinateUncertaintyInMeters: '5',
      degreeOfEstablishment: 'invasive',
    });
    expect(corrected.dateIdentified).toMatch(ISO_WITH_OFFSET);
    expect(corrected.identificationRemarks).toMatch(/Manuelle Auswahl.*Reynoutria japonica/);
    const manual = byId.get(`urn:uuid:${ids.manual}`)!;
    expect(manual).toMatchObject({
      recordedBy: '',
      identifiedBy: '',
      dateIdentified: '',
      identificationVerificationStatus: 'unverified',
      minimumElevationInMeters: '',
      scientificName: 'Ailanthus altissima',
    });
    expect(byId.get(`urn:uuid:${ids.automatic}`)!.identificationRemarks).toBe('Automatische Bestimmung: Pl@ntNet Bestimmung (93 %)');
  });

  it('tells the three states apart: confirmed by a person, recognised automatically, unchecked', () => {
    const byKey = (key: string): Row => rows.find((r) => r.occurrenceID === `urn:uuid:${ids[key]}`)!;
    const states = ['corrected', 'automatic', 'uncertain', 'manual', 'unmeasured'].map((key) => {
      const row = byKey(key);
      return [key, row.identificationVerificationStatus, row.identifiedBy !== '', row.dateIdentified !== ''];
    });
    expect(states).toEqual([
      ['corrected', 'verified', true, true],
      ['automatic', 'automatically identified', false, false],
      ['uncertain', 'unverified', false, false],
      ['manual', 'unverified', false, false],
      ['unmeasured', 'unverified', false, false],
    ]);
    // The remarks carry the score the server's analysis kept, and say who chose the species.
    expect(byKey('uncertain').identificationRemarks).toBe('Automatische Bestimmung: Pl@ntNet Bestimmung (62 %)');
    expect(byKey('manual').identificationRemarks).toBe('Manuelle Auswahl der meldenden Person');
    expect(byKey('unmeasured').identificationRemarks).toBe('Manuelle Auswahl der meldenden Person; Analyse des Fotos: 20 % für die gemeldete Art');
  });

  it('leaves the uncertainty empty for a reading without accuracy, as the report stores none', async () => {
    const row = rows.find((r) => r.occurrenceID === `urn:uuid:${ids.unmeasured}`)!;
    expect(row.coordinateUncertaintyInMeters).toBe('');
    expect((await request(server, `/api/observations/${ids.unmeasured!}`)).body.accuracy).toBeNull();
    expect(rows.find((r) => r.occurrenceID === `urn:uuid:${ids.automatic}`)!.coordinateUncertaintyInMeters).toBe('5');
  });

  it('names nobody without consent and holds no e-mail address in any file', () => {
    for (const [name, text] of Object.entries(files)) {
      expect(text, name).not.toMatch(EMAIL_ANYWHERE);
      expect(text, name).not.toMatch(/Gerda|Geheim|Paula|Prüfer/);
    }
  });

  it('links each photo in multimedia.txt, and the address serves it', async () => {
    const media = tsv(files['multimedia.txt']!);
    expect(media.map((m) => m.coreid)).toEqual(rows.map((r) => r.occurrenceID));
    expect(media.map((m) => m.identifier)).toEqual(rows.map((r) => r.associatedMedia));
    expect(media[0]).toMatchObject({ type: 'StillImage', format: 'image/jpeg' });
    const photo = await fetch(media[0]!.identifier!);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
  });

  it('has a well-formed eml.xml with title, publisher, contact, licence and date', () => {
    const eml = files['eml.xml']!;
    expect(XMLValidator.validate(eml)).toBe(true);
    const doc = new XMLParser({ ignoreAttributes: true }).parse(eml) as {
      'eml:eml': { dataset: Record<string, unknown> };
    };
    const dataset = doc['eml:eml'].dataset;
    expect(String(dataset.title)).toMatch(/Neophyten/);
    expect(dataset.creator).toMatchObject({ organizationName: PUBLISHER });
    expect(dataset.contact).toMatchObject({ organizationName: PUBLISHER });
    expect(String(dataset.pubDate)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(JSON.stringify(dataset.intellectualRights)).toMatch(/CC-BY-4\.0/);
  });

  it('CSV and GeoJSON agree row by row with the archive, and add the EEA grid cells of the position', async () => {
    const csvRes = await get('/api/admin/export?format=csv&status=all');
    expect(csvRes.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const csvText = await csvRes.text();
    expect(csvText).toMatch(/\r\n$/);
    const csvRows = parse(csvText, { columns: true }) as Row[];
    expect(csvRows.map(({ eeaGrid10km, eeaGrid1km, ...rest }) => rest)).toEqual(rows);
    for (const row of csvRows) {
      const [lat, lon] = [Number(row.decimalLatitude), Number(row.decimalLongitude)];
      expect(row.eeaGrid10km).toBe(eeaCell(lat, lon, 10000).code);
      expect(row.eeaGrid1km).toBe(eeaCell(lat, lon, 1000).code);
    }
    // The upload helpers' default position lies in Vienna's 10 km cell.
    expect(csvRows.map((r) => r.eeaGrid10km)).toContain('10kmE479N280');

    const geoRes = await get('/api/admin/export?format=geojson&status=all');
    expect(geoRes.headers.get('content-type')).toBe('application/geo+json');
    const geo = (await geoRes.json()) as {
      type: string;
      features: { id: string; geometry: { type: string; coordinates: number[] }; properties: Record<string, string | number | null> }[];
    };
    expect(geo.type).toBe('FeatureCollection');
    expect(geo.features).toHaveLength(rows.length);
    geo.features.forEach((feature, i) => {
      const row = rows[i]!;
      expect(feature.id).toBe(row.occurrenceID);
      expect(feature.geometry).toEqual({ type: 'Point', coordinates: [Number(row.decimalLongitude), Number(row.decimalLatitude)] });
      const asText = Object.fromEntries(Object.entries(feature.properties).map(([k, v]) => [k, v === null ? '' : String(v)]));
      expect(asText).toEqual(csvRows[i]);
      expect(typeof feature.properties.decimalLatitude).toBe('number');
    });
  });
});

describe('the EU grid table', () => {
  it('has one row per species and 10 km cell, with the days of the first and last record and their number', async () => {
    const res = await get('/api/admin/export?format=eu-grid&status=all');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="grovanta-eu-grid-\d{4}-\d{2}-\d{2}\.csv"$/);
    const text = await res.text();
    expect(text.split('\r\n')[0]).toBe(
      'scientificName,vernacularName,euUnionList,eeaGrid10km,firstRecordDate,lastRecordDate,latestStatus,recordCount',
    );
    const day = (key: string): string => new Date(captured[key]!).toLocaleDateString('sv-SE', { timeZone: 'Europe/Vienna' });
    const table = (parse(text, { columns: true }) as Row[]).map((r) => [
      r.scientificName, r.eeaGrid10km, r.firstRecordDate, r.lastRecordDate, r.latestStatus, r.recordCount,
    ]);
    // Rejected reports are left out; the corrected report counts under its confirmed species.
    expect(table).toEqual([
      ['Ailanthus altissima', '10kmE473N267', day('manual'), day('manual'), 'present', '1'],
      ['Ailanthus altissima', '10kmE479N280', day('unmeasured'), day('unmeasured'), 'present', '1'],
      ['Heracleum mantegazzianum', '10kmE479N280', day('corrected'), day('corrected'), 'present', '1'],
      ['Reynoutria japonica', '10kmE479N280', day('automatic'), day('uncertain'), 'present', '2'],
    ]);
    const confirmed = parse(await (await get('/api/admin/export?format=eu-grid')).text(), { columns: true }) as Row[];
    expect(confirmed.map((r) => [r.scientificName, r.vernacularName, r.euUnionList, r.recordCount])).toEqual([
      ['Heracleum mantegazzianum', 'Riesen-Bärenklau (Herkulesstaude)', 'true', '1'],
    ]);
  });
});

describe('export filters and refusals', () => {
  it('status=confirmed (the default) holds only confirmed reports; from/to limit the capture time', async () => {
    const confirmed = tsv((await archive(''))['occurrence.txt']!);
    expect(confirmed.map((r) => r.occurrenceID)).toEqual([`urn:uuid:${ids.corrected}`]);
    const from = new Date(captured.manual! - 1000).toISOString();
    const to = new Date(captured.automatic!).toISOString();
    const window = tsv((await archive(`status=all&from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`))['occurrence.txt']!);
    expect(window.map((r) => r.occurrenceID)).toEqual([`urn:uuid:${ids.manual}`]);
    const empty = await archive('status=all&from=2000-01-01&to=2000-01-02');
    expect(empty['occurrence.txt']!.trim().split('\n')).toHaveLength(1);
  });

  it.each(['format=xml', 'status=rejected', 'from=morgen', 'format=csv&format=dwca', 'positions=genau'])('%s is refused in German', async (query) => {
    const res = await get(`/api/admin/export?${query}`);
    expect(res.status).toBe(400);
    expectGermanError((await res.json()) as Record<string, unknown>);
  });
});

describe('CSV fields', () => {
  it.each([
    { value: 'Am Bachufer', field: 'Am Bachufer' },
    { value: 'a, b', field: '"a, b"' },
    { value: 'sagt "hier"', field: '"sagt ""hier"""' },
    { value: '=HYPERLINK("http://x")', field: `"'=HYPERLINK(""http://x"")"` },
    { value: '+43 1 234', field: "'+43 1 234" },
    { value: '-Ufer', field: "'-Ufer" },
    { value: '@Huber', field: "'@Huber" },
    { value: -12.5, field: '-12.5' },
    { value: null, field: '' },
  ])('$value → $field', ({ value, field }) => {
    expect(csvField(value)).toBe(field);
  });
});
