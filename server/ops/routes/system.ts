// GET /api/system/info (the app's connectivity probe) and GET /api/species.
import type { AddressInfo } from 'node:net';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { SPECIES_CATALOG } from '../../../public/src/rules/species_data';
import { CODE_TTL_MS, MAX_CODE_FAILURES, MAX_CODE_FAILURES_PER_ADDRESS } from '../../accounts/auth';
import { SpeciesRecord, errorAnswers } from '../../http/schemas';
import type { Settings } from '../../settings';
import { MAX_PHOTO_BYTES } from '../../http/multipart';
import { lanUrls, listensOnAllInterfaces, SERVER_VERSION } from '../address';
import { MAX_CAPTURE_AGE_MS, MAX_CAPTURE_AHEAD_MS } from '../../reports/record';

/**
 * The contract for the info answer. The objects are closed, so a field added to the handler's
 * result needs its entry here too. The durations are Type.Number rather than Type.Integer because
 * dividing milliseconds may leave a fraction.
 */
const SystemInfo = Type.Object(
  {
    app: Type.Literal('Grovanta'),
    version: Type.String(),
    officialUrl: Type.String({ description: 'öffentliche Adresse der App' }),
    lanUrls: Type.Array(Type.String(), { description: 'Adressen im lokalen Netz; leer, wenn der Server nur lokal lauscht' }),
    policy: Type.Object(
      {
        maxPhotoBytes: Type.Integer(),
        photoTypes: Type.Array(Type.String()),
        codeLength: Type.Integer(),
        codeTtlMinutes: Type.Number(),
        maxCodeFailures: Type.Integer({ description: 'Fehlversuche je Adresse und Gerät pro Stunde' }),
        maxCodeFailuresPerAddress: Type.Integer({ description: 'Fehlversuche gegen einen Code von allen Geräten zusammen, dann verfällt er' }),
        tokenIdleDays: Type.Integer({ description: 'so viele Tage ungenutzt, dann verfällt eine Anmeldung' }),
        maxCaptureAgeHours: Type.Number(),
        maxCaptureAheadMinutes: Type.Number(),
        signature: Type.Literal('HMAC-SHA256'),
        identificationService: Type.Boolean(),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);

const SpeciesList = Type.Object({ count: Type.Integer(), species: Type.Array(SpeciesRecord) }, { additionalProperties: false });

/**
 * Registers both routes. The info answer is put together anew at each request, since the bound
 * address is known only once the server listens.
 */
export async function systemRoutes(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/api/system/info', {
    schema: {
      summary: 'Server und Regeln (Verbindungsprobe der App)',
      tags: ['System'],
      response: { 200: SystemInfo, ...errorAnswers() },
    },
  }, async () => {
    // Node gives null while the server is not listening, a string for a pipe or Unix socket, and
    // an object with address and port for TCP. Only the object is of use here; the other two fall
    // back to the settings.
    const address = app.server.address() as AddressInfo | string | null;
    const bound = address && typeof address === 'object' ? address : null;
    // The bound port wins over the configured one: with port 0 the system picks a free port, say
    // 49152, and the LAN addresses must carry that number, not 0.
    const port = bound ? bound.port : settings.port;
    // LAN addresses are offered only when the server listens on all interfaces; bound to a single
    // address, it answers with an empty list.
    const all = listensOnAllInterfaces(bound ? bound.address : settings.host);
    // Limits held as constants are imported and converted to the unit in the field's name: 90,000
    // ms would become 1.5 minutes. photoTypes and codeLength are written out here and have to be
    // kept in step by hand. Of the identification service only whether its URL is set is told, not
    // the URL.
    return {
      app: 'Grovanta' as const,
      version: SERVER_VERSION,
      officialUrl: settings.appUrl,
      lanUrls: all ? lanUrls(port) : [],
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
        signature: 'HMAC-SHA256' as const,
        identificationService: Boolean(settings.identifyUrl),
      },
    };
  });

  // count and list come from the same catalogue, so they agree. The spread makes a new array for
  // each answer, but the records in it are shared with the catalogue and must not be changed.
  api.get('/api/species', {
    schema: {
      summary: 'Katalog der invasiven Neophyten in Österreich',
      tags: ['Arten'],
      response: { 200: SpeciesList, ...errorAnswers() },
    },
  }, async () => ({ count: SPECIES_CATALOG.length, species: [...SPECIES_CATALOG] }));
}
