import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseAdminRegions, parseRegions, regionAt } from '../../server/regions/regions';
import { loadSettings } from '../../server/settings';

const FILE = join(__dirname, '../fixtures/regions.geojson');
const REGIONS = parseRegions(readFileSync(FILE, 'utf8'));

describe('regions of the regions file', () => {
  it.each([
    ['inside the polygon', 48.21, 16.35, 'wien-mitte'],
    ['in its hole', 48.175, 16.42, undefined],
    ['on its outer edge', 48.15, 16.35, 'wien-mitte'],
    ['outside every region', 48.3, 16.35, undefined],
    ['in the second part of a multipolygon', 48.3, 14.28, 'graz-und-linz'],
    ['between the parts of a multipolygon', 47.6, 14.9, undefined],
  ])('a position %s', (_case, lat, lon, id) => {
    expect(regionAt(REGIONS, lat, lon)?.id).toBe(id);
  });

  it('keeps names, bounding boxes and a fingerprint of the bytes', () => {
    expect(REGIONS.regions.map((r) => [r.id, r.name, r.bbox])).toEqual([
      ['wien-mitte', 'Wien-Mitte (Testgebiet)', [16.3, 48.15, 16.45, 48.25]],
      ['graz-und-linz', 'Graz und Linz (Testgebiet)', [14.22, 47.03, 15.5, 48.34]],
    ]);
    expect(REGIONS.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(parseRegions(readFileSync(FILE, 'utf8') + '\n').fingerprint).not.toBe(REGIONS.fingerprint);
  });

  const square = [[[16, 48], [16.1, 48], [16.1, 48.1], [16, 48]]];
  const feature = (properties: object, geometry: object = { type: 'Polygon', coordinates: square }) => ({ type: 'Feature', properties, geometry });
  const collection = (...features: object[]) => JSON.stringify({ type: 'FeatureCollection', features });
  it.each([
    ['no JSON', '{', /kein JSON/],
    ['a single feature', JSON.stringify(feature({ id: 'a', name: 'A' })), /FeatureCollection/],
    ['an id missing', collection(feature({ name: 'A' })), /Feature 1: "id"/],
    ['an id twice', collection(feature({ id: 'a', name: 'A' }), feature({ id: 'a', name: 'B' })), /Feature 2: "id" "a" kommt doppelt vor/],
    ['a blank name', collection(feature({ id: 'a', name: ' ' })), /"name"/],
    ['a point', collection(feature({ id: 'a', name: 'A' }, { type: 'Point', coordinates: [16, 48] })), /Polygon oder MultiPolygon/],
    ['a ring of three points', collection(feature({ id: 'a', name: 'A' }, { type: 'Polygon', coordinates: [[[16, 48], [16.1, 48], [16, 48]]] })), /Polygon/],
    ['latitude and longitude swapped beyond 90°', collection(feature({ id: 'a', name: 'A' }, { type: 'Polygon', coordinates: [[[48, 160], [48, 161], [49, 161], [48, 160]]] })), /Polygon/],
  ])('refuses a file with %s', (_case, text, message) => {
    expect(() => parseRegions(text)).toThrow(message);
  });
});

describe('GROVANTA_REGIONS_FILE and GROVANTA_ADMIN_REGIONS', () => {
  const admins = ['a@amt.at', 'b@amt.at'];
  it('reads the regions of each administrator', () => {
    expect(parseAdminRegions(' A@amt.at = wien-mitte , graz-und-linz ; b@amt.at=wien-mitte ', REGIONS, admins)).toEqual({
      byAdmin: { 'a@amt.at': ['wien-mitte', 'graz-und-linz'], 'b@amt.at': ['wien-mitte'] },
      problems: [],
    });
  });

  it.each([
    ['an unknown region', 'a@amt.at=wien-mitte,tirol', /"tirol" steht nicht in GROVANTA_REGIONS_FILE/],
    ['an address that is no administrator', 'c@amt.at=wien-mitte', /"c@amt.at" steht nicht in GROVANTA_ADMIN_EMAILS/],
    ['no region', 'a@amt.at', /mindestens eine Region/],
  ])('names %s', (_case, raw, problem) => {
    expect(parseAdminRegions(raw, REGIONS, admins).problems.join('\n')).toMatch(problem);
  });

  it('are checked with the other settings at start-up', () => {
    const settings = loadSettings({ GROVANTA_REGIONS_FILE: FILE, GROVANTA_ADMIN_EMAILS: 'a@amt.at', GROVANTA_ADMIN_REGIONS: 'a@amt.at=graz-und-linz' });
    expect(settings.regions.regions.map((r) => r.id)).toEqual(['wien-mitte', 'graz-und-linz']);
    expect(settings.adminRegions).toEqual({ 'a@amt.at': ['graz-und-linz'] });
    const broken = join(mkdtempSync(join(tmpdir(), 'grovanta-regions-')), 'broken.geojson');
    writeFileSync(broken, '{"type":"FeatureCollection"}');
    for (const [env, problem] of [
      [{ GROVANTA_REGIONS_FILE: broken }, /GROVANTA_REGIONS_FILE=".*broken.geojson" muss eine GeoJSON-FeatureCollection sein/],
      [{ GROVANTA_REGIONS_FILE: join(tmpdir(), 'no-such-regions.geojson') }, /kann nicht gelesen werden/],
      [{ GROVANTA_ADMIN_EMAILS: 'a@amt.at', GROVANTA_ADMIN_REGIONS: 'a@amt.at=wien-mitte' }, /"wien-mitte" steht nicht in GROVANTA_REGIONS_FILE/],
    ] as const) {
      expect(() => loadSettings(env), JSON.stringify(env)).toThrow(problem);
    }
  });
});
