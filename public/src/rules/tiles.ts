// The map's tile sources: a build's background settings read and checked, and the
// Content-Security-Policy sources they need (the build writes them, the server reads them).

/** One background of the map. */
export interface TileLayerSetting {
  /** Leaflet's address template. */
  url: string;
  /** The attribution as Leaflet shows it (markup; a configured text is escaped). */
  attribution: string;
}

export interface TileSettings {
  base: TileLayerSetting;
  aerial?: TileLayerSetting;
}

export const OSM_TILE_LAYER: TileLayerSetting = {
  url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution:
    '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a>',
};

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The origin of a tile template as a source of the page's Content-Security-Policy, or an
 * error text. Only https, or http on this machine (local tile servers); "{s}" only as the
 * host's first label ("https://*.tile.openstreetmap.org"), the one place a CSP wildcard may stand.
 */
export function tileTemplateSource(template: string): string | { error: string } {
  const match = /^(https?):\/\/([^/?#]+)(\/[^?#]*)(\?[^#]*)?$/i.exec(template.trim());
  if (!match) return { error: 'is not an http(s) address template' };
  const [, scheme, host, path] = match as unknown as [string, string, string, string];
  if (!['{z}', '{x}', '{y}'].every((p) => path.includes(p))) return { error: 'needs {z}, {x} and {y} in its path' };
  const bare = host.replace(/^\{s\}\./, 'a.');
  if (!/^[a-z0-9.-]+(:\d{1,5})?$/i.test(bare)) return { error: 'has an invalid host' };
  const local = /^(127\.0\.0\.1|localhost)(:\d+)?$/i.test(bare);
  if (scheme.toLowerCase() !== 'https' && !local) return { error: 'must use https' };
  return `${scheme.toLowerCase()}://${host.replace(/^\{s\}\./, '*.').toLowerCase()}`;
}

function layerFrom(url: string | undefined, attribution: string | undefined, name: string): TileLayerSetting | { error: string } | undefined {
  const template = (url ?? '').trim();
  if (!template) return undefined;
  const source = tileTemplateSource(template);
  if (typeof source !== 'string') return { error: `${name}_URL ${source.error} (got "${template}")` };
  const text = (attribution ?? '').trim();
  if (!text) return { error: `${name}_ATTRIBUTION is required with ${name}_URL (tile servers ask to be named)` };
  return { url: template, attribution: escapeText(text) };
}

/** The backgrounds of a build's settings, or the errors that make the build fail. */
export function readTileSettings(source: Record<string, string | undefined>): TileSettings | { errors: string[] } {
  const base = layerFrom(source.GROVANTA_BUILD_TILE_URL, source.GROVANTA_BUILD_TILE_ATTRIBUTION, 'GROVANTA_BUILD_TILE');
  const aerial = layerFrom(
    source.GROVANTA_BUILD_AERIAL_TILE_URL,
    source.GROVANTA_BUILD_AERIAL_TILE_ATTRIBUTION,
    'GROVANTA_BUILD_AERIAL_TILE',
  );
  const errors = [base, aerial].flatMap((l) => (l && 'error' in l ? [l.error] : []));
  if (errors.length) return { errors };
  return {
    base: (base as TileLayerSetting | undefined) ?? OSM_TILE_LAYER,
    ...(aerial ? { aerial: aerial as TileLayerSetting } : {}),
  };
}

/** The build writes `tileSources` here in its output; the server that serves it reads them. */
export const TILE_SOURCES_FILE = 'tile-sources.json';

/** The CSP sources of the backgrounds' tile servers, each once. */
export function tileSources(settings: TileSettings): string[] {
  const layers = [settings.base, ...(settings.aerial ? [settings.aerial] : [])];
  return [...new Set(layers.map((l) => tileTemplateSource(l.url)).filter((s): s is string => typeof s === 'string'))];
}

/** Matches the tile addresses of CSP sources ("https://*.tile.openstreetmap.org"): the service worker's route. */
export function tileUrlPattern(sources: readonly string[]): RegExp {
  const one = (source: string) =>
    source.replace(/[.*+?^${}()|[\]\\]/g, (c) => (c === '*' ? '*' : `\\${c}`)).replace('*', '[a-z0-9-]+');
  return new RegExp(`^(?:${sources.map(one).join('|')})/`, 'i');
}
