// The map's backgrounds as a build names them: the checks that fail a build, the sources the
// server's policy allows and the addresses the service worker keeps.
import { describe, expect, it } from 'vitest';
import { OSM_TILE_LAYER, readTileSettings, tileSources, tileTemplateSource, tileUrlPattern } from '../../public/src/config';

const BASEMAP = 'https://mapsneu.wien.gv.at/basemap/geolandbasemap/normal/google3857/{z}/{y}/{x}.png';
const ORTHO = 'https://mapsneu.wien.gv.at/basemap/bmaporthofoto30cm/normal/google3857/{z}/{y}/{x}.jpeg';

describe('tile template sources', () => {
  it.each([
    [OSM_TILE_LAYER.url, 'https://*.tile.openstreetmap.org'],
    [BASEMAP, 'https://mapsneu.wien.gv.at'],
    ['http://127.0.0.1:41234/{z}/{x}/{y}.png', 'http://127.0.0.1:41234'],
    ['https://Tiles.Example.AT:8443/{z}/{x}/{y}.png?key=1', 'https://tiles.example.at:8443'],
  ])('%s → %s', (template, source) => {
    expect(tileTemplateSource(template)).toBe(source);
  });

  it.each([
    ['plain http to another host', 'http://tiles.example.at/{z}/{x}/{y}.png', /https/],
    ['no {y}', 'https://tiles.example.at/{z}/{x}.png', /\{z\}/],
    ['{s} inside a label (no CSP wildcard can say it)', 'https://maps{s}.example.at/{z}/{x}/{y}.png', /host/],
    ['a quote in the host', "https://a'b.example.at/{z}/{x}/{y}.png", /host/],
    ['a space that would add a second source', 'https://a.example.at /{z}/{x}/{y}.png', /template|host/],
    ['another scheme', 'javascript:alert(1)//{z}/{x}/{y}', /template/],
  ])('refuses %s', (_label, template, message) => {
    const result = tileTemplateSource(template);
    expect(typeof result).toBe('object');
    expect((result as { error: string }).error).toMatch(message);
  });
});

describe('readTileSettings', () => {
  it('is OpenStreetMap without settings, with no aerial', () => {
    expect(readTileSettings({})).toEqual({ base: OSM_TILE_LAYER });
    expect(tileSources({ base: OSM_TILE_LAYER })).toEqual(['https://*.tile.openstreetmap.org']);
  });

  it('takes basemap.at with its orthophoto as the aerial, attributions as escaped text, one source for both', () => {
    const settings = readTileSettings({
      GROVANTA_BUILD_TILE_URL: BASEMAP,
      GROVANTA_BUILD_TILE_ATTRIBUTION: 'Datenquelle: basemap.at',
      GROVANTA_BUILD_AERIAL_TILE_URL: ORTHO,
      GROVANTA_BUILD_AERIAL_TILE_ATTRIBUTION: '<img src=x onerror=alert(1)> & Co',
    });
    expect(settings).toEqual({
      base: { url: BASEMAP, attribution: 'Datenquelle: basemap.at' },
      aerial: { url: ORTHO, attribution: '&#60;img src=x onerror=alert(1)&#62; &#38; Co' },
    });
    expect(tileSources(settings as never)).toEqual(['https://mapsneu.wien.gv.at']);
  });

  it('keeps OpenStreetMap as the map when only an aerial is named', () => {
    const settings = readTileSettings({ GROVANTA_BUILD_AERIAL_TILE_URL: ORTHO, GROVANTA_BUILD_AERIAL_TILE_ATTRIBUTION: 'Datenquelle: basemap.at' });
    expect(tileSources(settings as never)).toEqual(['https://*.tile.openstreetmap.org', 'https://mapsneu.wien.gv.at']);
  });

  it('fails with every faulty setting named: a tile address without attribution, a bad aerial', () => {
    const result = readTileSettings({
      GROVANTA_BUILD_TILE_URL: BASEMAP,
      GROVANTA_BUILD_TILE_ATTRIBUTION: '  ',
      GROVANTA_BUILD_AERIAL_TILE_URL: 'http://tiles.example.at/{z}/{x}/{y}.png',
      GROVANTA_BUILD_AERIAL_TILE_ATTRIBUTION: 'x',
    });
    expect(result).toEqual({
      errors: [expect.stringMatching(/^GROVANTA_BUILD_TILE_ATTRIBUTION is required/), expect.stringMatching(/^GROVANTA_BUILD_AERIAL_TILE_URL must use https/)],
    });
  });
});

describe('tileUrlPattern', () => {
  const pattern = tileUrlPattern(['https://*.tile.openstreetmap.org', 'https://mapsneu.wien.gv.at', 'http://127.0.0.1:41234']);
  it.each([
    ['https://a.tile.openstreetmap.org/7/69/45.png', true],
    ['https://mapsneu.wien.gv.at/basemap/bmaporthofoto30cm/normal/google3857/7/45/69.jpeg', true],
    ['http://127.0.0.1:41234/7/69/45.png', true],
    // the wildcard is one label, and the host must end where the source ends
    ['https://tile.openstreetmap.org/7/69/45.png', false],
    ['https://a.tile.openstreetmap.org.evil.example/7/69/45.png', false],
    ['https://mapsneu.wien.gv.at.evil.example/7/45/69.png', false],
    ['http://127.0.0.1:4123/7/69/45.png', false],
    ['http://127.0.0.1:412345/7/69/45.png', false],
    ['https://mapsneuXwien.gv.at/7/45/69.png', false],
  ])('%s → %s', (url, kept) => {
    expect(pattern.test(url)).toBe(kept);
  });
});
