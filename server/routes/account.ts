// The signed-in person's own data: GET /api/account/export (a ZIP of the account, its reports
// and photos) and DELETE /api/account (the account, with its reports deleted or kept
// anonymised).
import type { FastifyInstance } from 'fastify';
import { isAdminEmail, requireAccount } from '../auth';
import { ApiError } from '../errors';
import { accountExportStream } from '../export';
import type { Settings } from '../settings';
import type { ReportsOnDeletion, Storage } from '../storage';

const DAY_MS = 24 * 60 * 60 * 1000;
const REPORT_MODES: readonly ReportsOnDeletion[] = ['delete', 'anonymize'];

/** "2026-05-04" of a time, in UTC. */
function isoDate(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

export async function accountRoutes(
  app: FastifyInstance,
  { settings, storage }: { settings: Settings; storage: Storage },
): Promise<void> {
  const now = settings.now ?? Date.now;

  app.get('/api/account/export', async (request, reply) => {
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

  app.delete('/api/account', async (request) => {
    const account = requireAccount(request);
    const body = request.body;
    const reports =
      body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).reports : undefined;
    if (typeof reports !== 'string' || !REPORT_MODES.includes(reports as ReportsOnDeletion)) {
      throw new ApiError(
        400,
        'Bitte wählen Sie, ob Ihre Fundmeldungen gelöscht („delete“) oder anonymisiert behalten („anonymize“) werden.',
      );
    }
    const removed = await storage.deleteAccount(account.id, reports as ReportsOnDeletion);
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
    return { ok: true, reports, deletedReports: removed.deletedPhotos.length };
  });
}
