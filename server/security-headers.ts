// The browser's protections for every answer: a strict Content-Security-Policy (no inline
// script or style, no framing, no plugins), the Permissions-Policy, the referrer rule, and
// HSTS when the public address is https. The built app needs no exception: its scripts are
// files, its configuration meta tag is data, and styles set by script go through the CSSOM.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { OSM_TILE_URL } from '../public/src/ui/map';
import type { Settings } from './settings';

/** Camera and position for the app itself; the microphone for no one (photos have no sound). */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=()';

/** The app's tile servers as a CSP source: "https://*.tile.openstreetmap.org". */
export const TILE_SOURCE = OSM_TILE_URL.replace('{s}', '*').split('/').slice(0, 3).join('/');

export function helmetOptions(settings: Settings): FastifyHelmetOptions {
  const https = settings.appUrl.startsWith('https://');
  const connect = ["'self'"];
  const official = new URL(settings.appUrl).origin;
  if (!connect.includes(official)) connect.push(official);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', TILE_SOURCE],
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
