// GET /api/admin/export: the reports for monitoring offices and biodiversity portals, as a
// Darwin Core Archive, CSV or GeoJSON, streamed straight from storage, or the EU grid table
// (species by 10 km cell). Administrators only.
//
// Reports on private land: the archive is what gets published (GBIF), so by default it carries
// the public position, the centre of the report's 1 km EEA cell, and says so in
// dataGeneralizations and informationWithheld. CSV and GeoJSON are the office's working files
// (where to send a team); administrators see true positions in the app, so these carry them by
// default. `positions` chooses either way for any format; the EU grid's 10 km cell is the same
// for both.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { requireAdmin } from '../../accounts/auth';
import { EXPORT_MEDIA, exportStream } from '../formats';
import { viennaDay } from '../time';
import { SIGNED_IN, errorAnswers } from '../../http/schemas';
import type { Settings } from '../../settings';
import type { Storage } from '../../storage';
import { TimeWindowQuery, timeWindowQuery } from '../../http/time-window';

export const DATASET_NAME = 'Grovanta – Fundmeldungen invasiver Neophyten in Österreich';

const ExportQuery = Type.Object({
  region: Type.Optional(Type.String({ maxLength: 64, description: 'nur die Meldungen dieser Region (Kennung aus GET /api/regions)' })),
  format: Type.Optional(
    Type.Union([Type.Literal('dwca'), Type.Literal('csv'), Type.Literal('geojson'), Type.Literal('eu-grid')], {
      'x-error': 'Die Angabe „format“ muss dwca, csv, geojson oder eu-grid sein.',
      description: 'dwca (Darwin Core Archive, Standard), csv, geojson oder eu-grid (eine Zeile je Art und 10-km-Zelle des EEA-Referenzgitters)',
    }),
  ),
  positions: Type.Optional(
    Type.Union([Type.Literal('public'), Type.Literal('exact')], {
      'x-error': 'Die Angabe „positions“ muss public oder exact sein.',
      description:
        'Meldungen auf Privatgrund: public – Mittelpunkt der 1-km-Zelle des EEA-Referenzgitters, wie öffentlich sichtbar (Standard bei dwca); ' +
        'exact – die gemessene Position (Standard bei csv und geojson)',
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
      summary: 'Export für das Monitoring (Darwin Core, CSV, GeoJSON, EU-Raster)',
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
            'text/csv': { schema: { type: 'string', description: 'CSV nach RFC 4180, UTF-8 (csv und eu-grid)' } },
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
    const positions = request.query.positions ?? (format === 'dwca' ? 'public' : 'exact');
    const window = timeWindowQuery(request.query);
    const t = now();
    const ctx = {
      appUrl: settings.appUrl,
      license: settings.exportLicense,
      publisher: settings.exportPublisher,
      datasetName: DATASET_NAME,
      positions,
    };
    const source = () => storage.exportObservations({ confirmedOnly: status === 'confirmed', regionId: request.query.region?.trim() || undefined, ...window });
    const body = exportStream(format, source, ctx, t);
    body.on('error', (err) => request.log.error({ err }, 'export failed'));
    request.log.info({ admin: admin.id, format, status, positions }, 'export started');
    const media = EXPORT_MEDIA[format];
    // The document names the file as text; what leaves is the stream of it.
    return (reply as FastifyReply)
      .header('Content-Type', media.type)
      .header('Content-Disposition', `attachment; filename="${media.name}-${viennaDay(t)}.${media.extension}"`)
      .header('Cache-Control', 'no-store')
      .send(body);
  });
}
