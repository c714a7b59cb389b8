// POST /api/analyze-plant: multipart with 1–5 photos of one plant and their organs, latitude,
// longitude, optional hint; for signed-in accounts, so many a day. The verdict is kept by the
// set of the photos' hashes: the report of these photos carries what the reporter saw, and its
// confidence and source come from it.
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
import { MAX_PHOTOS, ORGANS, parseOrgans, type Organ } from '../../../public/src/rules/capture_set';
import { photoSetKey } from '../../analysis/recognition';
import { PHOTO_PART, documentedForm, parseNumber, readPhotoForm } from '../../http/multipart';

/**
 * Used twice: it documents the form for the route and, in the handler, checks the values taken
 * from the multipart parts. All fields are optional, and latitude and longitude are checked
 * independently, so one may come without the other.
 */
const AnalysisForm = Type.Object({
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90, 'x-error': 'Ungültiger Breitengrad.', description: 'Breitengrad der Aufnahme' })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180, 'x-error': 'Ungültiger Längengrad.', description: 'Längengrad der Aufnahme' })),
  hint: Type.Optional(Type.String({ description: 'wird angenommen, aber nicht verwendet (höchstens 200 Zeichen zählen)' })),
  organs: Type.Optional(
    Type.String({
      description:
        'der Pflanzenteil jedes Fotos, in der Reihenfolge der Fotos, durch Kommas getrennt: ' +
        `${ORGANS.join(', ')}; fehlt es, bestimmt der Erkennungsdienst die Pflanzenteile selbst`,
    }),
  ),
});
type AnalysisForm = Static<typeof AnalysisForm>;

/**
 * An unknown confidence or match is left out here, whereas storedVerdict writes it as null.
 */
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
  // Holds the fields that were really sent; a blank one is left out so that the schema treats it
  // as absent, not as wrong.
  const values: Record<string, unknown> = {};
  for (const name of ['latitude', 'longitude'] as const) {
    const value = parseNumber(fields.get(name));
    // undefined means no number was sent. When parseNumber yields null, the raw text goes in
    // instead, so "abc" reaches the schema, fails as a number and is answered with that field's
    // own message.
    if (value !== undefined) values[name] = value ?? fields.get(name);
  }
  // Trimmed first, then cut, so leading blanks do not use up the 200 characters and a longer hint
  // is shortened, not refused.
  const hint = fields.get('hint')?.trim().slice(0, 200);
  if (hint) values.hint = hint;
  const organs = fields.get('organs')?.trim();
  if (organs) values.organs = organs;
  return values;
}

/**
 * Length of the counting window, used both to count a request and to work out when the window
 * ends.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** "1 Stunde", "5 Stunden": the wait until the day's window ends, in whole hours rounded up. */
function hoursText(ms: number): string {
  // Rounding up avoids promising too early a retry: 90 minutes become 2 hours. The floor of 1
  // keeps a wait of 0 from reading as "0 Stunden".
  const hours = Math.max(1, Math.ceil(ms / 3_600_000));
  return hours === 1 ? '1 Stunde' : `${hours} Stunden`;
}

/** The verdict as stored with a report: engine, best match and candidates by species id. */
export function storedVerdict(result: AnalysisResult): string {
  // Species are reduced to their ids. Missing values are written as null because JSON.stringify
  // would drop an undefined property, and a reader could not tell "none" from "not recorded". The
  // text is parsed again by storedAnalysis when an administrator reads the report.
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
  // Read once at registration, so the limit in the route's description and the one enforced are
  // the same number.
  const perDay = settings.identifyPerDay;
  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/analyze-plant', {
    schema: {
      summary: 'Pflanze auf einem Foto bestimmen',
      description:
        `Formular (multipart/form-data) mit 1 bis ${MAX_PHOTOS} Fotos derselben Pflanze (wiederholte Teile „photo“), ` +
        'optional ihren Pflanzenteilen („organs“) und der Position. Die Fotos gehen in einer Anfrage an den Erkennungsdienst; ' +
        'die Antwort wird für genau diese Fotos aufbewahrt (gleich in welcher Reihenfolge). Mit einem eingestellten Erkennungsdienst ' +
        'nennt die Antwort die erkannte Katalogart, sonst prüft der Server das Foto und schlägt in der Nähe oft gemeldete Arten vor. ' +
        `Nur für angemeldete Konten, höchstens ${perDay} Bestimmungen je Konto und Tag (GROVANTA_IDENTIFY_PER_DAY; ` +
        'darüber 429 mit Retry-After). Fotos über 50 Megapixel werden mit 413 abgelehnt, unlesbare oder beschädigte mit 415.',
      tags: ['Erkennung'],
      security: SIGNED_IN,
      consumes: ['multipart/form-data'],
      response: { 200: AnalysisAnswer, ...errorAnswers(400, 401, 413, 415, 429) },
    },
    config: documentedForm(AnalysisForm, Type.Object({ photo: Type.Array(PHOTO_PART, { minItems: 1, maxItems: MAX_PHOTOS }) })),
  }, async (request) => {
    // Every identification may be a paid call upstream: guests get none.
    const account = requireAccount(request);
    // Text and photos arrive in one multipart body, so they are read here and not by a body
    // schema; the photo count is capped while reading.
    const { fields, photos } = await readPhotoForm(request, { photoParts: MAX_PHOTOS, extras: false });
    // An empty file part counts as a missing photo, even if others were sent. After this line
    // there is at least one photo, which the `first!` below relies on.
    if (photos.length === 0 || photos.some((p) => p.length === 0)) throw new ApiError(400, 'Das Foto fehlt.');
    const { latitude, longitude, hint, organs: organText } = checkAgainst<AnalysisForm>(AnalysisForm, analysisValues(fields));
    // Stays parallel to `photos`: entry i belongs to photo i, and undefined leaves that photo's
    // organ open.
    let organs: (Organ | undefined)[] = photos.map(() => undefined);
    if (organText !== undefined) {
      // Gets the number of photos as well, because the list is matched to them by position.
      const parsed = parseOrgans(organText, photos.length);
      if (!parsed.ok) throw new ApiError(400, parsed.message);
      organs = parsed.value;
    }
    // Serves two purposes: finding duplicates now and forming the key under which the verdict is
    // kept later.
    const hashes = photos.map(sha256Hex);
    // A set drops repeats: three photos of which two are identical give a size of 2 against 3
    // hashes, and the request is refused.
    if (new Set(hashes).size < hashes.length) throw new ApiError(400, 'Dasselbe Foto ist mehrfach enthalten.');
    // The photos are read within their limits first: a refused photo costs nothing of the day's count.
    const checks: PhotoCheck[] = [];
    // Checked one by one in upload order, so `checks` lines up with `photos` and the first refused
    // photo is the one reported. Its number, counted from 1, is added when there are several;
    // other errors pass through unchanged.
    for (const [i, photo] of photos.entries()) {
      try {
        checks.push(await checkPhoto(photo));
      } catch (err) {
        if (err instanceof PhotoRejectedError) throw new ApiError(err.status, photos.length > 1 ? `Foto ${i + 1}: ${err.message}` : err.message);
        throw err;
      }
    }
    const t = now();
    // The key holds the account id, so accounts do not use up each other's allowance. The request
    // is counted before the analyzer runs, so an identification that fails afterwards has still
    // been counted.
    const { count, windowStart } = await storage.countRequest(`identify:${account.id}`, DAY_MS, t);
    // Strictly greater: with a limit of 20, a count of 20 goes through and 21 is refused.
    if (count > perDay) {
      // Time left in the window, never below zero. With 90 minutes left the text says 2 hours,
      // while Retry-After gives the exact 5400 seconds.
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
      // Joins each photo with its check and organ by index, then passes the first as the main
      // photo and the others as `further`.
      const [first, ...further] = photos.map((photo, i) => ({ photo, check: checks[i], organ: organs[i] }));
      result = await analyzer.analyze({ ...first!, further, latitude, longitude, hint });
    } catch (err) {
      // The analyzer may refuse a photo that passed the check above; its status and message are
      // passed on, here without a photo number.
      if (err instanceof PhotoRejectedError) throw new ApiError(err.status, err.message);
      throw err;
    }
    try {
      // Awaited, so the verdict is stored, or its failure logged, before the client has the answer
      // and can send the report for these photos.
      await storage.saveAnalysis(photoSetKey(hashes), storedVerdict(result), now());
    } catch (err) {
      // The answer matters more than its copy for the desk.
      request.log.warn({ err }, 'analysis verdict could not be kept');
    }
    return result;
  });
}
