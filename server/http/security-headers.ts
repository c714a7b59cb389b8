// The browser's protections for every answer: a strict Content-Security-Policy (no inline
// script or style, no framing, no plugins), the Permissions-Policy, the referrer rule, and
// HSTS when the public address is https. The built app needs no exception: its scripts are
// files, its configuration meta tag is data, and styles set by script go through the CSSOM.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { OSM_TILE_LAYER, TILE_SOURCES_FILE, tileTemplateSource } from '../../public/src/rules/tiles';
import type { Settings } from '../settings';

/** Camera and position for the app itself; the microphone for no one (photos have no sound). */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=()';

/** The default tile servers as a CSP source: "https://*.tile.openstreetmap.org". */
export const TILE_SOURCE = tileTemplateSource(OSM_TILE_LAYER.url) as string;

/** One CSP host source as the build writes it: scheme, host (a leading "*." at most), port. */
const SOURCE_FORM = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/;

/**
 * The tile servers of the app being served, from the list its build wrote beside it. Without
 * that list (an app folder built before it) the default servers; an entry of another form
 * than a plain host source is refused, so the file can only ever name hosts.
 */
export function tileSourcesOf(appDir: string): string[] {
  let text: string;
  try {
    text = readFileSync(join(appDir, TILE_SOURCES_FILE), 'utf8');
  } catch {
    return [TILE_SOURCE];
  }
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list) || list.length === 0 || !list.every((s) => typeof s === 'string' && SOURCE_FORM.test(s))) {
    throw new Error(`${join(appDir, TILE_SOURCES_FILE)} must list tile servers such as "https://*.tile.openstreetmap.org"`);
  }
  return list as string[];
}

export function helmetOptions(settings: Settings): FastifyHelmetOptions {
  const https = settings.appUrl.startsWith('https://');
  const connect = ["'self'"];
  const official = new URL(settings.appUrl).origin;
  if (!connect.includes(official)) connect.push(official);
  const tiles = tileSourcesOf(settings.appDir);
  // the service worker fetches the tiles it keeps for the offline map: connect-src in its policy
  for (const source of tiles) if (!connect.includes(source)) connect.push(source);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...tiles],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'"],
        connectSrc: connect,
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        frameSrc: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // Only behind https: on a plain-http LAN address it would break every request.
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Map tiles are cross-origin images without CORP headers.
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    // The verification link carries the code in its query: other sites (map tiles) get the
    // origin only, which the tile servers' usage policy asks for.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, helmetOptions(settings));
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
}
