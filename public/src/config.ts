// The app's build settings, read in this one place.
//
// GROVANTA_BUILD_SERVER_HOST   host name of the official server (packaged phone build; always https)
// GROVANTA_BUILD_SERVER_ORIGIN full origin for local builds, e.g. http://localhost:8787
// GROVANTA_BUILD_ATTESTATION_KEY the capture attestation key shared with the server
//
// Without a host or origin the app talks to the server that served it (its own origin).
// A Grovanta server that serves the app puts its own attestation key into the page
// (<meta name="grovanta-config">), so one build works for every local instance.

import { OSM_TILE_LAYER, readTileSettings, type TileSettings } from './rules/tiles';

interface ServedConfig {
  attestationKey?: string;
}

// import.meta.env exists only in the Vite build (and in Vitest); elsewhere there are no build settings.
const env: ImportMetaEnv = import.meta.env ?? {};

function readServedConfig(): ServedConfig {
  if (typeof document === 'undefined') return {};
  const meta = document.querySelector<HTMLMetaElement>('meta[name="grovanta-config"]');
  if (!meta?.content) return {};
  try {
    const parsed: unknown = JSON.parse(meta.content);
    return parsed && typeof parsed === 'object' ? (parsed as ServedConfig) : {};
  } catch {
    return {};
  }
}

function officialUrl(): string {
  const host = (env.GROVANTA_BUILD_SERVER_HOST ?? '').trim();
  if (host) return `https://${host}`;
  const origin = (env.GROVANTA_BUILD_SERVER_ORIGIN ?? '').trim().replace(/(?<!\/)\/+$/, '');
  if (origin) return origin;
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://localhost:8787';
}

const served = readServedConfig();

/** Base address of the official Grovanta server, without a trailing slash. */
export const SERVER_BASE_URL: string = officialUrl();

/** Host name of the official server, for the connectivity dot's tooltip. */
export const SERVER_HOST_NAME: string = new URL(SERVER_BASE_URL).host;

/** Attestation key shared with the server (UTF-8 text of 45 ASCII characters). */
export const APP_ATTESTATION_SECRET: string =
  served.attestationKey ?? env.GROVANTA_BUILD_ATTESTATION_KEY ?? '';

// ---- Map backgrounds ----
//
// GROVANTA_BUILD_TILE_URL                the background's tile address template ({z}, {x}, {y}; {s} as the
//                                        host's first label for rotating sub-domains); default OpenStreetMap
// GROVANTA_BUILD_TILE_ATTRIBUTION        its attribution as plain text (required with a tile address)
// GROVANTA_BUILD_AERIAL_TILE_URL         an optional second background, "Luftbild", with a switch on the map
// GROVANTA_BUILD_AERIAL_TILE_ATTRIBUTION its attribution (required with it)

export {
  OSM_TILE_LAYER,
  TILE_SOURCES_FILE,
  readTileSettings,
  tileSources,
  tileTemplateSource,
  tileUrlPattern,
  type TileLayerSetting,
  type TileSettings,
} from './rules/tiles';

const readTiles = readTileSettings(env as Record<string, string | undefined>);

/** The map's backgrounds (a faulty setting fails the build; here it falls back to OpenStreetMap). */
export const TILE_SETTINGS: TileSettings = 'errors' in readTiles ? { base: OSM_TILE_LAYER } : readTiles;
