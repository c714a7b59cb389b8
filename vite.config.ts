import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressedCopies } from './scripts/vite-compressed-copies';
import { TILE_SOURCES_FILE, readTileSettings, tileSources, tileUrlPattern } from './public/src/config';

/** Precache address of the app page (the server serves index.html for any query). */
const OFFLINE_PAGE = 'index.html?offline';

function isHttpOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return /^https?:$/.test(url.protocol) && url.pathname.replace(/\/+$/, '') === '' && !url.search && !url.hash;
  } catch {
    return false;
  }
}

// The app lives in public/; the build goes to dist/ (git-ignored), which the server serves.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'GROVANTA_BUILD_');
  const host = env.GROVANTA_BUILD_SERVER_HOST ?? '';
  if (host && !/^[a-z0-9.-]+(:\d+)?$/i.test(host)) {
    throw new Error(`GROVANTA_BUILD_SERVER_HOST must be a bare host name (got "${host}")`);
  }
  const origin = env.GROVANTA_BUILD_SERVER_ORIGIN ?? '';
  if (origin && !isHttpOrigin(origin)) {
    throw new Error(`GROVANTA_BUILD_SERVER_ORIGIN must be an http(s) origin such as http://192.168.1.20:8787 (got "${origin}")`);
  }
  const tiles = readTileSettings(env);
  if ('errors' in tiles) throw new Error(tiles.errors.join('; '));
  const sources = tileSources(tiles);
  return {
    root: 'public',
    publicDir: 'static',
    // Only GROVANTA_BUILD_* reaches the bundle, so server secrets (SMTP, keys) never do.
    envPrefix: 'GROVANTA_BUILD_',
    build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
    plugins: [
      // Offline use: a service worker precaches the built app, so the lexicon works without network.
      VitePWA({
        registerType: 'autoUpdate',
        // registerSW.js registers the worker after load; a new version takes over at once but
        // never reloads a running page, so a report in progress is not lost.
        injectRegister: 'script',
        // the manifest is static/manifest.webmanifest, linked from index.html
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          // The server writes its attestation key into index.html when it serves it, so the
          // page is taken from the network whenever it answers. Offline, the page last served
          // is used (one copy per path; the query, e.g. a verification link, is not part of the
          // key), else the precached page. The key is in every client build anyway.
          navigateFallback: null,
          // The precached page is kept under its own address: under "index.html" Workbox would
          // answer navigations to "/" from the precache first and never ask the server.
          manifestTransforms: [
            async (entries) => ({
              manifest: entries.map((e) => (e.url === 'index.html' ? { ...e, url: OFFLINE_PAGE } : e)),
              warnings: [],
            }),
          ],
          runtimeCaching: [
            {
              urlPattern: ({ request, url }) =>
                request.mode === 'navigate' && url.origin === self.location.origin && !url.pathname.startsWith('/api/'),
              handler: 'NetworkFirst',
              options: {
                cacheName: 'grovanta-pages',
                networkTimeoutSeconds: 4,
                cacheableResponse: { statuses: [200] },
                precacheFallback: { fallbackURL: OFFLINE_PAGE },
                plugins: [
                  {
                    cacheKeyWillBeUsed: async ({ request }) => {
                      const url = new URL(request.url);
                      url.search = '';
                      url.hash = '';
                      return url.href;
                    },
                  },
                ],
              },
            },
            // The field guide's pictures, offline too: their list from the network while it
            // answers (else the one last fetched), the pictures kept once fetched, at most 60
            // (18 species, three each), the app dropping those no longer chosen.
            {
              urlPattern: ({ url }) => url.pathname === '/api/species/photos',
              handler: 'NetworkFirst',
              options: {
                cacheName: 'grovanta-lexicon',
                networkTimeoutSeconds: 4,
                cacheableResponse: { statuses: [200] },
                expiration: { maxEntries: 1 },
              },
            },
            {
              urlPattern: ({ url }) => /^\/api\/species\/photos\/[0-9a-f-]{36}$/.test(url.pathname),
              handler: 'CacheFirst',
              options: {
                cacheName: 'grovanta-lexicon-photos',
                cacheableResponse: { statuses: [200] },
                expiration: { maxEntries: 60, purgeOnQuotaError: true },
              },
            },
            // Map tiles the phone has shown, for the offline map: answered from the cache at once
            // and refreshed from the network behind it. Only tiles seen are kept (the tile servers
            // forbid bulk downloads), at most 2,000 (about 50 MB), the least recently used out.
            {
              urlPattern: tileUrlPattern(sources),
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'grovanta-tiles',
                cacheableResponse: { statuses: [200] },
                expiration: { maxEntries: 2000, purgeOnQuotaError: true },
              },
            },
          ],
          // Nothing else is routed: the rest of the server's API (/api/**, report photos
          // included) always goes to the network and is never cached.
        },
      }),
      // the tile servers of this build, which the server allows in its Content-Security-Policy
      {
        name: 'grovanta-tile-sources',
        generateBundle() {
          this.emitFile({ type: 'asset', fileName: TILE_SOURCES_FILE, source: `${JSON.stringify(sources)}\n` });
        },
      },
      // .br and .gz copies of the output, sent by the server to clients that accept them.
      compressedCopies(),
    ],
  };
});
