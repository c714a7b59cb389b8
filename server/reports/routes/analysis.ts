// POST /api/analyze-plant: multipart photo, latitude, longitude, optional hint; for signed-in
// accounts, so many a day. The verdict is kept by the photo's hash: the report of this photo
// carries what the reporter saw, and its confidence and source come from it.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { checkPhoto, type PhotoCheck } from '../../analysis/photo';
import { PhotoRejectedError, type AnalysisResult, type PlantAnalyzer } from '../../analysis/types';
import { requireAccount, sha256Hex } from '../../accounts/auth';
import { ApiError } from '../../http/errors';
import { SIGNED_IN, SpeciesRecord, errorAnswers } from '../../http/schemas';
import type { Settings } from '../../settings';
import type { Storage } from '../../storage';
import { checkAgainst } from '../../http/validation';
import { documentedForm, parseNumber, readPhotoForm } from '../../http/multipart';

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

const DAY_MS = 24 * 60 * 60 * 1000;

/** "1 Stunde", "5 Stunden": the wait until the day's window ends, in whole hours rounded up. */
function hoursText(ms: number): string {
  const hours = Math.max(1, Math.ceil(ms / 3_600_000));
  return hours === 1 ? '1 Stunde' : `${hours} Stunden`;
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
  const perDay = settings.identifyPerDay;
  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/analyze-plant', {
    schema: {
      summary: 'Pflanze auf einem Foto bestimmen',
      description:
        'Formular (multipart/form-data) mit dem Foto und optional der Position. Mit einem eingestellten Erkennungsdienst ' +
        'nennt die Antwort die erkannte Katalogart, sonst prüft der Server das Foto und schlägt in der Nähe oft gemeldete Arten vor. ' +
        `Nur für angemeldete Konten, höchstens ${perDay} Bestimmungen je Konto und Tag (GROVANTA_IDENTIFY_PER_DAY; ` +
        'darüber 429 mit Retry-After). Fotos über 50 Megapixel werden mit 413 abgelehnt, unlesbare oder beschädigte mit 415.',
      tags: ['Erkennung'],
      security: SIGNED_IN,
      consumes: ['multipart/form-data'],
      response: { 200: AnalysisAnswer, ...errorAnswers(400, 401, 413, 415, 429) },
    },
    config: documentedForm(AnalysisForm),
  }, async (request) => {
    // Every identification may be a paid call upstream: guests get none.
    const account = requireAccount(request);
    const { fields, photo } = await readPhotoForm(request);
    if (!photo || photo.length === 0) throw new ApiError(400, 'Das Foto fehlt.');
    const { latitude, longitude, hint } = checkAgainst<AnalysisForm>(AnalysisForm, analysisValues(fields));
    // The photo is read within its limits first: a refused photo costs nothing of the day's count.
    let check: PhotoCheck;
    try {
      check = await checkPhoto(photo);
    } catch (err) {
      if (err instanceof PhotoRejectedError) throw new ApiError(err.status, err.message);
      throw err;
    }
    const t = now();
    const { count, windowStart } = await storage.countRequest(`identify:${account.id}`, DAY_MS, t);
    if (count > perDay) {
      const wait = Math.max(0, windowStart + DAY_MS - t);
      request.log.info({ account: account.id, count }, 'daily identification limit reached');
      throw new ApiError(
        429,
        `Sie haben heute bereits ${perDay} Fotos bestimmen lassen. Bitte wählen Sie die Art von Hand ` +
          `oder versuchen Sie es in ${hoursText(wait)} erneut.`,
        { 'Retry-After': String(Math.max(1, Math.ceil(wait / 1000))) },
      );
    }
    let result: AnalysisResult;
    try {
      result = await analyzer.analyze({ photo, check, latitude, longitude, hint });
    } catch (err) {
      if (err instanceof PhotoRejectedError) throw new ApiError(err.status, err.message);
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
