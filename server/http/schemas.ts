// JSON schemas shared by several routes: the error answer, the standard error statuses, the
// species record and the report record. Each route file declares the rest of its own.
import { Type, type Static, type TSchema } from 'typebox';
import { AREA_CLASSES, HABITATS, MEASURES, OUTCOMES, PHENOLOGIES } from '../../public/src/rules/stand_details';
import { MAX_PHOTOS, ORGANS } from '../../public/src/rules/capture_set';

/** Every failure: {"error": "<German text>"}. */
export const ErrorAnswer = Type.Object(
  { error: Type.String({ description: 'Fehlermeldung auf Deutsch, für die Anzeige gedacht' }) },
  { additionalProperties: false },
);

/**
 * The longest reason an administrator writes: of a rejection, of a ready-made rejection
 * reason (which becomes one), of an account's block. The schemas check it on the text as sent.
 */
export const MAX_REASON_LENGTH = 500;

/** The text of a reason longer than MAX_REASON_LENGTH. */
export const REASON_TOO_LONG = `Der Grund darf höchstens ${MAX_REASON_LENGTH} Zeichen lang sein.`;

/**
 * Texts for the API document only: errorAnswers looks them up by status, and the message a client
 * reads in "error" does not come from here. A status without an entry still gets a schema,
 * described as plain "Fehler", so a route that starts to name a new status wants a line here too.
 */
const ERROR_DESCRIPTIONS: Record<number, string> = {
  400: 'Ungültige Anfrage',
  401: 'Nicht oder ungültig angemeldet',
  403: 'Keine Berechtigung',
  404: 'Nicht gefunden',
  409: 'Bereits übermittelt',
  413: 'Anfrage oder Foto zu groß',
  415: 'Falscher Inhaltstyp',
  422: 'Inhaltlich nicht annehmbar',
  429: 'Zu viele Anfragen',
  502: 'Ein nachgelagerter Dienst (E-Mail) ist ausgefallen',
  503: 'Nicht verfügbar',
};

/**
 * Takes over only the properties of ErrorAnswer, so a change of the error shape there reaches
 * every status. The options of ErrorAnswer do not come along with its properties, which is why
 * additionalProperties: false is set again; without it the documented errors would be open
 * objects. Each call builds an object of its own, since the description differs per status.
 */
const errorSchema = (description: string): TSchema => Type.Object(ErrorAnswer.properties, { description, additionalProperties: false });

/**
 * The error answers of a route: the statuses it answers on purpose, named for the document,
 * and any other 4xx/5xx (rate limit, malformed request, server fault) in the same form.
 */
export function errorAnswers(...statuses: number[]): Record<string, TSchema> {
  // Starts empty, so a call without statuses, as the unsubscribe routes make it, returns just the
  // two ranges added below. Number keys become strings, and a status given twice simply overwrites
  // its first entry.
  const answers: Record<string, TSchema> = {};
  // For example errorAnswers(404, 418) describes "404" as "Nicht gefunden" and, as 418 is not in
  // the table, "418" as "Fehler".
  for (const status of statuses) answers[status] = errorSchema(ERROR_DESCRIPTIONS[status] ?? 'Fehler');
  // Fastify looks for the exact status first and takes the range only when there is none. With
  // errorAnswers(404) a 404 uses its own entry, while a 429 from the rate limit falls to this one.
  // A range therefore never hides a status that the route names.
  answers['4xx'] = errorSchema('Andere Fehler der Anfrage, z. B. zu viele Anfragen (429)');
  answers['5xx'] = errorSchema('Fehler des Servers');
  // A plain object, meant to be spread into a route's response map. Spread it first: entries
  // written after it replace those with the same key, which is how a route puts a page or an
  // errorWith schema in the place of the standard answer for one status.
  return answers;
}

/** An error answer that carries more than its text, e.g. the tries that remain. */
export function errorWith(description: string, extra: Record<string, TSchema>): TSchema {
  // The extra fields come after the shared one, so a key named "error" in them would replace the
  // message's schema. A field is required unless it is passed as Type.Optional: with { remaining:
  // Type.Integer() } the answer has to carry both error and remaining. Fastify's default
  // serializer writes only declared fields of a closed object, so a value added to an answer under
  // plain errorAnswers would not reach the client; it has to be declared here.
  return Type.Object({ ...ErrorAnswer.properties, ...extra }, { description, additionalProperties: false });
}

/** Signed in: X-User-Email with the token as Bearer and/or X-User-Token (both must agree). */
export const SIGNED_IN: Record<string, string[]>[] = [{ userEmail: [], bearer: [] }, { userEmail: [], userToken: [] }];
/** Routes open to guests that answer more to a signed-in account. */
export const SIGNED_IN_OR_GUEST: Record<string, string[]>[] = [...SIGNED_IN, {}];

/**
 * Shared by the lists in SpeciesRecord that need no description. A list with its own description,
 * such as synonyms, builds its own array, because the text belongs to the array's schema and would
 * otherwise show at every field using this one.
 */
const texts = Type.Array(Type.String());

/**
 * Only id is required. The other fields may be missing, but Type.Optional does not admit null, so
 * an unknown value is left out instead of sent as null. The record is closed: a new catalogue
 * field has to be declared here as well, or Fastify's default serializer drops it from answers
 * that use this schema. A lookAlikes entry, once there, needs all four of its fields.
 */
export const SpeciesRecord = Type.Object(
  {
    id: Type.String(),
    scientificName: Type.Optional(Type.String()),
    germanName: Type.Optional(Type.String()),
    family: Type.Optional(Type.String()),
    invasiveStatus: Type.Optional(Type.String()),
    isEstablishedInAT: Type.Optional(Type.Boolean()),
    dangerLevel: Type.Optional(Type.String()),
    isHealthHazard: Type.Optional(
      Type.Boolean({ description: 'Ob „healthHazard“ die Gesundheit betrifft (sonst Lebensräume, Ufer, Bauwerke)' }),
    ),
    healthHazard: Type.Optional(Type.String()),
    description: Type.Optional(Type.String()),
    identificationTips: Type.Optional(texts),
    features: Type.Optional(texts),
    recommendedAction: Type.Optional(Type.String()),
    typicalHabitats: Type.Optional(texts),
    euUnionList: Type.Optional(
      Type.Boolean({
        description: 'Auf der Unionsliste invasiver gebietsfremder Arten der EU (Verordnung (EU) Nr. 1143/2014); false: nur auf nationalen Listen',
      }),
    ),
    earlyWarning: Type.Optional(
      Type.Boolean({
        description:
          'Frühwarnliste: Art der Unionsliste, in Österreich noch nicht etabliert; jede Meldung ist ein Erstnachweis und geht sofort per E-Mail an die Administratoren',
      }),
    ),
    synonyms: Type.Optional(Type.Array(Type.String(), { description: 'wissenschaftliche Synonyme und weitere deutsche oder österreichische Namen' })),
    lookAlikes: Type.Optional(
      Type.Array(
        Type.Object(
          {
            name: Type.String(),
            scientificName: Type.String(),
            origin: Type.Union([Type.Literal('native'), Type.Literal('alien')], { description: 'heimisch oder gebietsfremd' }),
            distinction: Type.String({ description: 'woran man sie unterscheidet' }),
          },
          { additionalProperties: false },
        ),
        { description: 'Arten, mit denen sie verwechselt wird („Verwechslungsgefahr“)' },
      ),
    ),
  },
  { additionalProperties: false, description: 'Eine Art des Katalogs invasiver Neophyten' },
);

/**
 * Null means that there is no value and stays distinct from 0. The key itself is still required: a
 * report has altitude: null, never no altitude at all. Where the key may be missing too, as with
 * confidence in StoredAnalysis, the field wraps this in Type.Optional.
 */
const nullableNumber = Type.Union([Type.Number(), Type.Null()]);

/** The analysis verdict kept with a report (it is the server's own answer to the photo). */
const StoredAnalysis = Type.Object(
  {
    analysisEngine: Type.Optional(Type.String()),
    isNeophyte: Type.Optional(Type.Boolean()),
    matchedSpeciesId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    confidence: Type.Optional(nullableNumber),
    candidates: Type.Optional(Type.Array(Type.Object({ speciesId: Type.String(), confidence: nullableNumber }))),
    warnings: Type.Optional(Type.Array(Type.String())),
  },
  { description: 'Analyseergebnis: Verfahren, beste Art, Kandidaten' },
);

/**
 * The same rule for texts: in a ModerationEntry speciesId, previousSpeciesId and reason are always
 * present, null where they do not apply, so entries of both actions have the same keys.
 * StoredAnalysis above spells out its own union because it is built while the module loads, before
 * this constant exists.
 */
const nullableText = Type.Union([Type.String(), Type.Null()]);

/** One action at the administrators' desk. */
const ModerationEntry = Type.Object(
  {
    action: Type.Union([Type.Literal('confirmed'), Type.Literal('rejected')]),
    at: Type.Integer({ description: 'Millisekunden seit 1970' }),
    adminEmail: Type.String(),
    adminName: Type.String(),
    speciesId: nullableText,
    previousSpeciesId: nullableText,
    reason: nullableText,
  },
  { additionalProperties: false },
);

/** An author's edit of the report: each changed field with its value before and after. */
const EditEntry = Type.Object(
  {
    action: Type.Literal('edited'),
    at: Type.Integer({ description: 'Millisekunden seit 1970' }),
    editorEmail: Type.String(),
    editorName: Type.String(),
    changes: Type.Record(Type.String(), Type.Tuple([Type.Unknown(), Type.Unknown()]), {
      description: 'je geändertem Feld [vorher, nachher]',
    }),
  },
  { additionalProperties: false },
);

/**
 * One of the given ids, or null for no statement. Mapping over the ids loses their literal types,
 * so Type.Unsafe states the static type by hand: ids 'a' and 'b' validate as "a", "b" or null and
 * type as 'a' | 'b' | null. TypeScript does not compare that type with the schema, so a change to
 * one, such as taking out null, must be made to both. ORGANS, AREA_CLASSES and the other lists
 * stay the single source of the values.
 */
const oneOf = <T extends string>(ids: readonly T[], description: string) =>
  Type.Unsafe<T | null>(Type.Union([...ids.map((id) => Type.Literal(id)), Type.Null()], { description }));

/**
 * One schema for all viewers: fields that only some of them get, or that exist only in some
 * states, are Type.Optional, the rest are required even when null. It does not decide who sees
 * what. A declared field such as rejectionReason or history passes through to whoever the answer
 * goes to, so the code that fills the record has to leave it out for the others. In return, a
 * field that is not declared here is dropped by Fastify's default serializer.
 */
export const ObservationRecord = Type.Object(
  {
    id: Type.String({ format: 'uuid' }),
    speciesId: Type.String(),
    speciesName: Type.String(),
    scientificName: Type.Optional(Type.String()),
    speciesScientificName: Type.Optional(Type.String()),
    speciesDangerLevel: Type.Optional(Type.String()),
    latitude: Type.Number({ description: 'für die Öffentlichkeit bei Privatgrund die Mitte der 1-km-Zelle (EEA-Raster)' }),
    longitude: Type.Number(),
    positionGeneralized: Type.Boolean({
      description: 'true: die Position ist die Mitte der 1-km-Zelle (Privatgrund); für Autorin und Administratoren false, sie sehen die genaue Position',
    }),
    altitude: nullableNumber,
    accuracy: nullableNumber,
    timestamp: Type.Integer({ description: 'Aufnahmezeit, Millisekunden seit 1970' }),
    createdAt: Type.Integer({ description: 'Eingang am Server, Millisekunden seit 1970' }),
    notes: Type.String(),
    photoUrl: Type.String({ description: 'Pfad des (ersten) Fotos, z. B. /api/photos/<name>.jpg' }),
    photos: Type.Array(
      Type.Object(
        {
          url: Type.String({ description: 'Pfad des Fotos' }),
          organ: oneOf(ORGANS, 'der Pflanzenteil, den das Foto zeigt; null, wo die Meldung ihn nicht angab'),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: MAX_PHOTOS, description: 'alle Fotos der Meldung in ihrer Reihenfolge, das erste ist photoUrl' },
    ),
    confidence: nullableNumber,
    manualSelection: Type.Boolean(),
    recognitionSource: Type.String(),
    platform: Type.String(),
    deviceModel: Type.String(),
    adminVerified: Type.Boolean(),
    verifiedAt: nullableNumber,
    userEmail: Type.String({ description: 'maskiert, außer für die Autorin und Administratoren' }),
    isOwn: Type.Boolean(),
    resultSeen: Type.Optional(
      Type.Boolean({ description: 'nur in den eigenen Meldungen (GET /api/observations/mine): false, solange ein Prüfergebnis ungesehen ist' }),
    ),
    reporterName: Type.Optional(Type.String({ description: 'nur mit Einwilligung; für die Autorin und Administratoren immer' })),
    individualCount: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()], { description: 'Anzahl der Pflanzen' }),
    areaSquareMeters: oneOf(AREA_CLASSES, 'bewachsene Fläche (Klasse in m²)'),
    phenology: oneOf(PHENOLOGIES, 'Entwicklungsstand'),
    habitat: oneOf(HABITATS, 'Lebensraum'),
    measure: oneOf(MEASURES, 'schon getroffene Maßnahme'),
    privateLand: Type.Boolean({ description: 'auf Privatgrund' }),
    siteId: Type.String({ format: 'uuid', description: 'die Stelle: Kennung ihrer ersten Meldung, gleich für jede erneute Prüfung' }),
    siteOf: Type.Union([Type.String({ format: 'uuid' }), Type.Null()], { description: 'bei einer erneuten Prüfung: die Meldung, von der aus geprüft wurde' }),
    outcome: Type.Unsafe<(typeof OUTCOMES)[number]>(
      Type.Union(
        OUTCOMES.map((id) => Type.Literal(id)),
        { description: 'present (noch vorhanden), treated (bekämpft), absent (nicht mehr gefunden); eine erste Meldung ist present' },
      ),
    ),
    reviewStatus: Type.Union([Type.Literal('open'), Type.Literal('confirmed'), Type.Literal('rejected')]),
    regionId: Type.Union([Type.String(), Type.Null()], {
      description: 'die Region (GROVANTA_REGIONS_FILE, Namen unter GET /api/regions), in der die Meldung liegt; null außerhalb jeder Region',
    }),
    firstInCell: Type.Boolean({
      description:
        'Erstnachweis: beim Hochladen die erste Meldung dieser Art (vorhanden, nicht abgelehnt) in ihrem 10-km-Feld des EEA-Rasters; ' +
        'jede Meldung einer Art der Frühwarnliste',
    }),
    originalSpeciesId: Type.Optional(Type.String({ description: 'die Wahl der meldenden Person, wenn ein Administrator die Art korrigiert hat' })),
    originalSpeciesName: Type.Optional(Type.String()),
    rejectedAt: Type.Optional(Type.Integer()),
    rejectionReason: Type.Optional(Type.String({ description: 'nur für die Autorin und Administratoren' })),
    needsReview: Type.Optional(
      Type.Boolean({
        description:
          'nur für Administratoren: offen und von Hand gewählt oder mit einer Konfidenz unter 0,80 (kommt in der ' +
          'Prüfung zuerst); false für bestätigte, abgelehnte und automatisch erkannte Meldungen',
      }),
    ),
    lateDays: Type.Optional(
      Type.Integer({
        minimum: 1,
        description: 'nur für Administratoren: spät übermittelt, so viele ganze Tage nach der Aufnahme (fehlt, wenn binnen 24 Stunden eingegangen)',
      }),
    ),
    analysis: Type.Optional(
      Type.Union([Type.Null(), StoredAnalysis], { description: 'nur für Administratoren: das Analyseergebnis zum Foto' }),
    ),
    history: Type.Optional(
      Type.Array(Type.Union([ModerationEntry, EditEntry]), {
        description: 'für Administratoren jede Bestätigung, Ablehnung und Bearbeitung; für die Autorin ihre Bearbeitungen',
      }),
    ),
  },
  { additionalProperties: false, description: 'Eine Fundmeldung' },
);
/**
 * Shares its name with the schema, which TypeScript allows because types and values have separate
 * namespaces; one import brings both. It is derived, so a field added above appears here by
 * itself, with Type.Optional turning into an optional property.
 */
export type ObservationRecord = Static<typeof ObservationRecord>;

/** The id of a report in the path; anything that cannot be one is an unknown report. */
export const ObservationIdParams = Type.Object({
  id: Type.String({
    pattern: '^[0-9a-f-]{36}$',
    'x-error': 'Diese Fundmeldung gibt es nicht.',
    'x-status': 404,
    description: 'Kennung der Fundmeldung (UUID)',
  }),
});
