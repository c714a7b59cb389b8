// GET /api/admin/export: the reports for monitoring offices and biodiversity portals, as a
// Darwin Core Archive, CSV or GeoJSON, streamed straight from storage. Administrators only.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { requireAdmin } from '../auth';
import { EXPORT_MEDIA, exportStream } from '../export/formats';
import { viennaDay } from '../export/time';
import { SIGNED_IN, errorAnswers } from '../schemas';
import type { Settings } from '../settings';
import type { Storage } from '../storage';
import { TimeWindowQuery, timeWindowQuery } from './admin';

export const DATASET_NAME = 'Grovanta – Fundmeldungen invasiver Neophyten in Österreich';

const ExportQuery = Type.Object({
  format: Type.Optional(
    Type.Union([Type.Literal('dwca'), Type.Literal('csv'), Type.Literal('geojson')], {
      'x-error': 'Die Angabe „format“ muss dwca, csv oder geojson sein.',
      description: 'dwca (Darwin Core Archive, Standard), csv oder geojson',
    }),
  ),
  status: Type.Optional(
    Type.Union([Type.Literal('confirmed'), Type.Literal('all')], {
      'x-error': 'Die Angabe „status“ muss confirmed oder all sein.',
      description: 'confirmed (Standard): nur fachlich bestätigte; all: alle nicht abgelehnten',
    }),
  ),
  ...TimeWindowQuery,
});

export async function exportRoutes(
  app: FastifyInstance,
  { settings, storage }: { settings: Settings; storage: Storage },
): Promise<void> {
  const now = settings.now ?? Date.now;

  app.withTypeProvider<TypeBoxTypeProvider>().get('/api/admin/export', {
    schema: {
      summary: 'Export für das Monitoring (Darwin Core, CSV, GeoJSON)',
      description:
        'Nur Administratoren. Gestreamt aus der Datenbank; eine Zeile je Meldung mit den Darwin-Core-Spalten (siehe README). ' +
        'Keine E-Mail-Adressen; Namen nur mit Einwilligung.',
      tags: ['Verwaltung'],
      security: SIGNED_IN,
      querystring: ExportQuery,
      response: {
        200: {
          description: 'Die Exportdatei als Anhang',
          content: {
            'application/zip': { schema: { type: 'string', format: 'binary', description: 'Darwin Core Archive' } },
            'text/csv': { schema: { type: 'string', description: 'CSV nach RFC 4180, UTF-8' } },
            'application/geo+json': { schema: { type: 'string', description: 'GeoJSON FeatureCollection' } },
          },
        },
        ...errorAnswers(400, 401, 403),
      },
    },
  }, async (request, reply) => {
    const admin = requireAdmin(request);
    const format = request.query.format ?? 'dwca';
    const status = request.query.status ?? 'confirmed';
    const window = timeWindowQuery(request.query);
    const t = now();
    const ctx = {
      appUrl: settings.appUrl,
      license: settings.exportLicense,
      publisher: settings.exportPublisher,
      datasetName: DATASET_NAME,
    };
    const source = () => storage.exportObservations({ confirmedOnly: status === 'confirmed', ...window });
    const body = exportStream(format, source, ctx, t);
    body.on('error', (err) => request.log.error({ err }, 'export failed'));
    request.log.info({ admin: admin.id, format, status }, 'export started');
    const media = EXPORT_MEDIA[format];
    // The document names the file as text; what leaves is the stream of it.
    return (reply as FastifyReply)
      .header('Content-Type', media.type)
      .header('Content-Disposition', `attachment; filename="grovanta-${viennaDay(t)}.${media.extension}"`)
      .header('Cache-Control', 'no-store')
      .send(body);
  });
}
