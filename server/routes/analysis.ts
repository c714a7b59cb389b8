// POST /api/analyze-plant: multipart photo, latitude, longitude, optional hint. The verdict
// is kept by the photo's hash, so the report of this photo carries what the reporter saw.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { PhotoRejectedError, type AnalysisResult, type PlantAnalyzer } from '../analysis/types';
import { sha256Hex } from '../auth';
import { ApiError } from '../errors';
import { SpeciesRecord, errorAnswers } from '../schemas';
import type { Settings } from '../settings';
import type { Storage } from '../storage';
import { checkAgainst } from '../validation';
import { documentedForm, parseNumber, readPhotoForm } from './multipart';

const AnalysisForm = Type.Object({
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90, 'x-error': 'Ungültiger Breitengrad.', description: 'Breitengrad der Aufnahme' })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180, 'x-error': 'Ungültiger Längengrad.', description: 'Längengrad der Aufnahme' })),
  hint: Type.Optional(Type.String({ description: 'wird angenommen, aber nicht verwendet (höchstens 200 Zeichen zählen)' })),
});
type AnalysisForm = Static<typeof AnalysisForm>;

const AnalysisAnswer = Type.Object(
  {
    isNeophyte: Type.Boolean({ description: 'nur wahr, wenn ein Erkennungsdienst eine Katalogart erkannt hat' }),
    matchedSpecies: Type.Optional(SpeciesRecord),
    confidence: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
    analysisEngine: Type.String(),
    screenDetected: Type.Optional(Type.Boolean()),
    warnings: Type.Array(Type.String(), { description: 'Hinweise zum Foto und zur Erkennung' }),
    alternativeMatches: Type.Array(
      Type.Object({ species: SpeciesRecord, confidence: Type.Optional(Type.Number()) }, { additionalProperties: false }),
    ),
  },
  { additionalProperties: false },
);

/** The form's text parts as the schema checks them: blanks left out, numbers parsed. */
function analysisValues(fields: Map<string, string>): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const name of ['latitude', 'longitude'] as const) {
    const value = parseNumber(fields.get(name));
    if (value !== undefined) values[name] = value ?? fields.get(name);
  }
  const hint = fields.get('hint')?.trim().slice(0, 200);
  if (hint) values.hint = hint;
  return values;
}

/** The verdict as stored with a report: engine, best match and candidates by species id. */
export function storedVerdict(result: AnalysisResult): string {
  return JSON.stringify({
    analysisEngine: result.analysisEngine,
    isNeophyte: result.isNeophyte,
    matchedSpeciesId: result.matchedSpecies?.id ?? null,
    confidence: result.confidence ?? null,
    candidates: result.alternativeMatches.map((m) => ({ speciesId: m.species.id, confidence: m.confidence ?? null })),
    warnings: result.warnings,
  });
}

export async function analysisRoutes(
  app: FastifyInstance,
  { analyzer, storage, settings }: { analyzer: PlantAnalyzer; storage: Storage; settings: Settings },
): Promise<void> {
  const now = settings.now ?? Date.now;
  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/analyze-plant', {
    schema: {
      summary: 'Pflanze auf einem Foto bestimmen',
      description:
        'Formular (multipart/form-data) mit dem Foto und optional der Position. Mit einem eingestellten Erkennungsdienst ' +
        'nennt die Antwort die erkannte Katalogart, sonst prüft der Server das Foto und schlägt in der Nähe oft gemeldete Arten vor.',
      tags: ['Erkennung'],
      consumes: ['multipart/form-data'],
      response: { 200: AnalysisAnswer, ...errorAnswers(400, 413, 415) },
    },
    config: documentedForm(AnalysisForm),
  }, async (request) => {
    const { fields, photo } = await readPhotoForm(request);
    if (!photo || photo.length === 0) throw new ApiError(400, 'Das Foto fehlt.');
    const { latitude, longitude, hint } = checkAgainst<AnalysisForm>(AnalysisForm, analysisValues(fields));
    let result: AnalysisResult;
    try {
      result = await analyzer.analyze({ photo, latitude, longitude, hint });
    } catch (err) {
      if (err instanceof PhotoRejectedError) throw new ApiError(400, err.message);
      throw err;
    }
    try {
      await storage.saveAnalysis(sha256Hex(photo), storedVerdict(result), now());
    } catch (err) {
      // The answer matters more than its copy for the desk.
      request.log.warn({ err }, 'analysis verdict could not be kept');
    }
    return result;
  });
}
