// The signed-in person's own data: GET /api/account/export (a ZIP of the account, its reports
// and photos) and DELETE /api/account (the account, with its reports deleted or kept
// anonymised).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { isAdminEmail, requireAccount } from '../auth';
import { ApiError } from '../errors';
import { accountExportStream } from '../account-export';
import { SIGNED_IN, errorAnswers } from '../schemas';
import type { Settings } from '../settings';
import type { ReportsOnDeletion, Storage } from '../storage';

const DAY_MS = 24 * 60 * 60 * 1000;
const CHOOSE_MODE =
  'Bitte wählen Sie, ob Ihre Fundmeldungen gelöscht („delete“) oder anonymisiert behalten („anonymize“) werden.';

const DeleteBody = Type.Object(
  {
    reports: Type.Union([Type.Literal('delete'), Type.Literal('anonymize')], {
      'x-error': CHOOSE_MODE,
      description: '"delete": Meldungen und Fotos löschen; "anonymize": Meldungen ohne E-Mail, Name und Gerät behalten',
    }),
  },
  { 'x-error': CHOOSE_MODE, additionalProperties: true },
);

/** "2026-05-04" of a time, in UTC. */
function isoDate(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

export async function accountRoutes(
  app: FastifyInstance,
  { settings, storage }: { settings: Settings; storage: Storage },
): Promise<void> {
  const now = settings.now ?? Date.now;

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Not typed by the provider: the answer is a ZIP stream, not JSON.
  app.get('/api/account/export', {
    schema: {
      summary: 'Eigene Daten herunterladen',
      description:
        'Eine ZIP-Datei mit dem Konto und seinen Geräten (konto.json), den Fundmeldungen (meldungen.json) und ihren Fotos (fotos/<id>.jpg).',
      tags: ['Konto'],
      security: SIGNED_IN,
      response: {
        200: { description: 'die ZIP-Datei', content: { 'application/zip': { schema: { type: 'string', format: 'binary' } } } },
        ...errorAnswers(401),
      },
    },
  }, async (request, reply) => {
    const account = requireAccount(request);
    const t = now();
    const sessions = await storage.sessions(account.id, t - settings.tokenIdleDays * DAY_MS);
    const observations = await storage.observationsOfAccount(account.id);
    const stream = accountExportStream(
      {
        createdAt: t,
        account: {
          email: account.email,
          displayName: account.displayName,
          organization: account.organization,
          isAdmin: isAdminEmail(settings, account.email),
          createdAt: account.createdAt,
          lastLoginAt: account.lastLoginAt,
          exportedAt: t,
          devices: sessions.map((s) => ({
            platform: s.platform,
            deviceModel: s.deviceModel,
            createdAt: s.createdAt,
            lastUsedAt: s.lastUsedAt,
          })),
        },
        observations: observations.map((o) => ({
          id: o.id,
          speciesId: o.speciesId,
          speciesName: o.speciesName,
          latitude: o.latitude,
          longitude: o.longitude,
          altitude: o.altitude,
          accuracy: o.accuracy,
          timestamp: o.capturedAt,
          createdAt: o.createdAt,
          notes: o.notes,
          confidence: o.confidence,
          recognitionSource: o.recognitionSource,
          manualSelection: o.manualSelection,
          platform: o.platform,
          deviceModel: o.deviceModel,
          photo: `fotos/${o.id}.jpg`,
          photoSha256: o.photoSha256,
          signature: o.signature,
          adminVerified: o.adminVerified,
          verifiedAt: o.verifiedAt,
        })),
        photos: observations.map((o) => ({ name: `fotos/${o.id}.jpg`, file: o.photoFile, mtime: o.capturedAt })),
      },
      (file) => storage.photos.read(file),
      (file) => request.log.warn({ photo: file }, 'photo file missing from a data export'),
    );
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', `attachment; filename="grovanta-daten-${isoDate(t)}.zip"`)
      .header('Cache-Control', 'no-store')
      .send(stream);
  });

  api.delete('/api/account', {
    schema: {
      summary: 'Konto löschen',
      description:
        'Löscht das Konto mit seinen Codes und Anmeldungen; seine Fundmeldungen samt Fotos werden gelöscht oder ohne E-Mail, Name und Gerät behalten.',
      tags: ['Konto'],
      security: SIGNED_IN,
      body: DeleteBody,
      response: {
        200: Type.Object(
          {
            ok: Type.Literal(true),
            reports: Type.Union([Type.Literal('delete'), Type.Literal('anonymize')]),
            deletedReports: Type.Integer({ description: 'gelöschte Fundmeldungen' }),
          },
          { additionalProperties: false },
        ),
        ...errorAnswers(400, 401, 404, 413, 415),
      },
    },
  }, async (request) => {
    const account = requireAccount(request);
    const reports: ReportsOnDeletion = request.body.reports;
    const removed = await storage.deleteAccount(account.id, reports);
    if (!removed) throw new ApiError(404, 'Dieses Konto gibt es nicht mehr.');
    let photosLeft = 0;
    for (const file of removed.deletedPhotos) {
      try {
        await storage.photos.remove(file);
      } catch (err) {
        photosLeft++;
        request.log.error({ err, photo: file }, 'photo file of a deleted account could not be removed');
      }
    }
    request.log.info({ reports, deletedReports: removed.deletedPhotos.length, photosLeft }, 'account deleted');
    return { ok: true as const, reports, deletedReports: removed.deletedPhotos.length };
  });
}
