// GET /api/system/info (the app's connectivity probe) and GET /api/species.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { AUSTRIAN_NEOPHYTES } from '../../public/src/species_data';
import { CODE_TTL_MS, MAX_CODE_FAILURES, MAX_CODE_FAILURES_PER_ADDRESS } from '../auth';
import type { Settings } from '../settings';
import { MAX_PHOTO_BYTES } from './multipart';
import { MAX_CAPTURE_AGE_MS, MAX_CAPTURE_AHEAD_MS } from './observations';

const PACKAGE = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version?: string;
};
export const SERVER_VERSION = PACKAGE.version ?? '0.0.0';

/** http://<address>:<port> for each external IPv4 address of this machine. */
export function lanUrls(port: number): string[] {
  const urls: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const addr of list ?? []) {
      if (addr.family === 'IPv4' && !addr.internal) urls.push(`http://${addr.address}:${port}`);
    }
  }
  return urls;
}

export async function systemRoutes(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  app.get('/api/system/info', async () => {
    const address = app.server.address() as AddressInfo | null;
    const port = address && typeof address === 'object' ? address.port : settings.port;
    return {
      app: 'Grovanta',
      version: SERVER_VERSION,
      officialUrl: settings.appUrl,
      lanUrls: lanUrls(port),
      policy: {
        maxPhotoBytes: MAX_PHOTO_BYTES,
        photoTypes: ['image/jpeg'],
        codeLength: 6,
        codeTtlMinutes: CODE_TTL_MS / 60_000,
        maxCodeFailures: MAX_CODE_FAILURES,
        maxCodeFailuresPerAddress: MAX_CODE_FAILURES_PER_ADDRESS,
        tokenIdleDays: settings.tokenIdleDays,
        maxCaptureAgeHours: MAX_CAPTURE_AGE_MS / 3_600_000,
        maxCaptureAheadMinutes: MAX_CAPTURE_AHEAD_MS / 60_000,
        signature: 'HMAC-SHA256',
        identificationService: Boolean(settings.identifyUrl),
      },
    };
  });

  app.get('/api/species', async () => ({ count: AUSTRIAN_NEOPHYTES.length, species: AUSTRIAN_NEOPHYTES }));
}
