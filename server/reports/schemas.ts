// Observation routes: the schemas of their bodies, queries and answers, and the upload form's reading.
import { Type, type Static } from 'typebox';
import { ORGANS } from '../../public/src/rules/capture_set';
import {
  AREA_CLASSES,
  AREA_LABELS,
  HABITATS,
  HABITAT_LABELS,
  MAX_INDIVIDUAL_COUNT,
  MEASURES,
  MEASURE_LABELS,
  OUTCOMES,
  OUTCOME_LABELS,
  PHENOLOGIES,
  PHENOLOGY_LABELS,
  REVISIT_RADIUS_METERS,
  STAND_ERRORS,
} from '../../public/src/rules/stand_details';
import { BAD_BOX, BAD_ZOOM, MAX_ZOOM } from '../map/grid';
import { MAX_REASON_LENGTH, ObservationRecord, REASON_TOO_LONG } from '../http/schemas';
import { parseNumber } from '../http/multipart';
import { MAX_CAPTURE_AGE_DAYS } from './record';

/**
 * Maximum lengths in characters, keyed by form field name. limitedText takes both the limit and
 * the name in its error text from here, and EditBody reuses the notes limit, so upload and edit
 * change together.
 */
const TEXT_LIMITS = {
  speciesName: 200,
  notes: 2000,
  recognitionSource: 200,
  platform: 50,
  deviceModel: 200,
} as const;

/**
 * Example: required('email', 'E-Mail-Adresse') gives "Pflichtangabe fehlt: E-Mail-Adresse
 * („email“)."
 */
const required = (name: string, label: string): string => `Pflichtangabe fehlt: ${label} („${name}“).`;
/**
 * Shared by both coordinates, so the text names both ranges whichever of the two failed.
 */
const BAD_COORDINATES = 'Ungültige Koordinaten: Breitengrad −90 bis 90, Längengrad −180 bis 180.';

/**
 * A required number from -limit to limit, both ends included: limit 90 takes -90 and 90 but not
 * 90.5. The two maps part a missing value (400, with the field's own text) from a value of the
 * wrong kind or range (422, with the shared text).
 */
function coordinate(name: string, label: string, limit: number, description: string) {
  return Type.Number({
    minimum: -limit,
    maximum: limit,
    'x-error': { required: required(name, label), default: BAD_COORDINATES },
    'x-status': { required: 400, default: 422 },
    description,
  });
}

/**
 * An optional number whose "range" is an error text, not a limit.
 */
function optionalNumber(label: string, extra: { minimum?: number; maximum?: number; range?: string }, description: string) {
  // Takes "range" out first, so that the rest holds just schema keywords and can be spread into
  // Type.Number.
  const { range, ...limits } = extra;
  const texts: Record<string, string> = { default: `Die Angabe „${label}“ ist keine gültige Zahl.` };
  // Both bounds share one text. For accuracy, -1 gets the text about negative values, while "abc"
  // fails as a number and gets the default. Without a range text, as for altitude, the default
  // serves for everything.
  if (range) texts.minimum = texts.maximum = range;
  return Type.Optional(Type.Number({ ...limits, 'x-error': texts, description }));
}

/**
 * The name must be a key of TEXT_LIMITS, so a new text field needs its limit there before this
 * compiles. For the upload form the length counts after trimming, since reportValues trims first.
 */
function limitedText(name: keyof typeof TEXT_LIMITS, description: string) {
  const max = TEXT_LIMITS[name];
  return Type.Optional(Type.String({ maxLength: max, 'x-error': `Die Angabe „${name}“ ist zu lang (höchstens ${max} Zeichen).`, description }));
}

/** One of a list of ids, its German labels in the document. */
function choiceOf<T extends string>(ids: readonly T[], labels: Readonly<Record<T, string>>, error: string, description: string) {
  // Joins the choices into the document text as "id (label), id (label)", in the order of the
  // list. The Record type of the labels makes a missing label a type error.
  const named = ids.map((id) => `${id} (${labels[id]})`).join(', ');
  // Mapping over an array loses the exact literals for the type checker, so Unsafe states the type
  // T by hand. The check at run time is still the union of literals, which takes the ids and not
  // their labels.
  return Type.Unsafe<T>(
    Type.Union(
      ids.map((id) => Type.Literal(id)),
      { 'x-error': error, description: `${description}: ${named}` },
    ),
  );
}

/** The stand details as the upload form and the edit take them; each optional. */
function standFields() {
  // Made for form parts, which arrive as text: privateLand is the word "true" or "false" here, and
  // individualCount is an integer because reportValues has converted it. EditBody lists the same
  // fields itself, with a real boolean and with null allowed, so a new stand detail has to be
  // added in both places.
  return {
    individualCount: Type.Optional(
      Type.Integer({ minimum: 0, maximum: MAX_INDIVIDUAL_COUNT, 'x-error': STAND_ERRORS.individualCount, description: 'Anzahl der Pflanzen (ganze Zahl ab 0)' }),
    ),
    areaSquareMeters: Type.Optional(choiceOf(AREA_CLASSES, AREA_LABELS, STAND_ERRORS.areaSquareMeters, 'bewachsene Fläche als Klasse')),
    phenology: Type.Optional(choiceOf(PHENOLOGIES, PHENOLOGY_LABELS, STAND_ERRORS.phenology, 'Entwicklungsstand')),
    habitat: Type.Optional(choiceOf(HABITATS, HABITAT_LABELS, STAND_ERRORS.habitat, 'Lebensraum')),
    measure: Type.Optional(choiceOf(MEASURES, MEASURE_LABELS, STAND_ERRORS.measure, 'schon getroffene Maßnahme')),
    privateLand: Type.Optional(
      Type.Union([Type.Literal('true'), Type.Literal('false')], {
        'x-error': STAND_ERRORS.privateLand,
        description: '"true": Privatgrund; die Öffentlichkeit sieht die Meldung dann in der Mitte ihrer 1-km-Zelle des EEA-Rasters',
      }),
    ),
  };
}

/** The text parts of a report, as uploadForm() reads them: trimmed, numbers as numbers. */
export const ReportForm = Type.Object({
  email: Type.String({ 'x-error': required('email', 'E-Mail-Adresse'), description: 'E-Mail-Adresse des Kontos, wie signiert' }),
  timestamp: Type.Integer({
    minimum: 0,
    'x-error': { required: required('timestamp', 'Aufnahmezeit'), default: 'Die Aufnahmezeit ist keine gültige Zahl.' },
    description: `Aufnahmezeit, Millisekunden seit 1970, höchstens ${MAX_CAPTURE_AGE_DAYS} Tage alt`,
  }),
  latitude: coordinate('latitude', 'Breitengrad', 90, 'Breitengrad (WGS 84)'),
  longitude: coordinate('longitude', 'Längengrad', 180, 'Längengrad (WGS 84)'),
  altitude: optionalNumber('Höhe', {}, 'Höhe in Metern'),
  accuracy: optionalNumber('Genauigkeit', { minimum: 0, range: 'Die Angabe „Genauigkeit“ darf nicht negativ sein.' }, 'Genauigkeit der Position in Metern'),
  accuracyMeasured: Type.Optional(
    Type.Union([Type.Literal('true'), Type.Literal('false')], {
      'x-error': 'Die Angabe „accuracyMeasured“ muss „true“ oder „false“ sein.',
      description: '"false", wenn die Positionsbestimmung keine Genauigkeit lieferte: die Meldung speichert dann keine (was auch „accuracy“ sagt); fehlt es oder ist es "true", gilt „accuracy“',
    }),
  ),
  speciesId: Type.String({ 'x-error': required('speciesId', 'Art'), description: 'Kennung einer Art des Katalogs' }),
  speciesName: limitedText('speciesName', 'Name der Art, wie die Meldende ihn sah'),
  notes: limitedText('notes', 'Anmerkungen'),
  signature: Type.String({ 'x-error': required('signature', 'Signatur'), description: 'HMAC-SHA256 der Aufnahme (hex), gleich dem Header' }),
  confidence: optionalNumber(
    'Konfidenz',
    { minimum: 0, maximum: 1, range: 'Die Angabe „Konfidenz“ muss zwischen 0 und 1 liegen.' },
    'Sicherheit der Erkennung, 0 bis 1; wird geprüft, aber nicht übernommen: es zählt die Analyse des Servers für dieses Foto',
  ),
  recognitionSource: limitedText('recognitionSource', 'Quelle der Erkennung; wird nicht übernommen, außer dass „manuell“ die Meldung zur Prüfung gibt'),
  manualSelection: Type.Optional(Type.String({ description: '"true", wenn die Art von Hand gewählt wurde; gibt die Meldung zur Prüfung' })),
  platform: limitedText('platform', 'Plattform des Geräts'),
  deviceModel: limitedText('deviceModel', 'Gerätemodell'),
  ...standFields(),
  siteOf: Type.Optional(
    Type.String({
      pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
      'x-error': STAND_ERRORS.siteOf,
      description:
        'erneute Prüfung einer Stelle: Kennung der früheren Meldung; die neue Aufnahme muss höchstens ' +
        `${REVISIT_RADIUS_METERS} m (plus Genauigkeit) von der ersten Meldung der Stelle entfernt sein`,
    }),
  ),
  organs: Type.Optional(
    Type.String({
      description:
        'der Pflanzenteil jedes Fotos (das erste, dann die weiteren), durch Kommas getrennt: ' +
        `${ORGANS.join(', ')}; nötig mit weiteren Fotos`,
    }),
  ),
  outcome: Type.Optional(choiceOf(OUTCOMES, OUTCOME_LABELS, STAND_ERRORS.outcome, 'Ergebnis der erneuten Prüfung (nur mit „siteOf“, sonst „present“); „treated“ braucht eine Maßnahme außer „none“')),
});
/**
 * The type shares its name with the schema and is derived from it, so the two cannot drift apart.
 * The upload route uses both at once, in checkAgainst<ReportForm>(ReportForm, ...).
 */
export type ReportForm = Static<typeof ReportForm>;

/**
 * The parts that may have decimals or a sign. A field declared as Type.Number in ReportForm has to
 * be named here too, or its value stays a text and fails the check. The whole numbers timestamp
 * and individualCount have their own branch in reportValues.
 */
const NUMBER_PARTS = ['latitude', 'longitude', 'altitude', 'accuracy', 'confidence'];

/** The form's text parts as the schema checks them: blanks left out, numbers parsed. */
export function reportValues(fields: Map<string, string>): Record<string, unknown> {
  // Nothing is refused in this function: text that cannot be converted is passed on as it is, so
  // that the schema rejects it with the field's own message. Names the schema does not know are
  // passed on as well.
  const values: Record<string, unknown> = {};
  for (const [name, raw] of fields) {
    const text = raw.trim();
    // A blank part counts as not given. A latitude of two spaces is therefore reported as missing
    // (400) instead of as a bad coordinate (422), and a blank optional field is simply absent.
    if (!text) continue;
    if (NUMBER_PARTS.includes(name)) {
      const value = parseNumber(text);
      // undefined leaves the field out; null puts the original text in, which then fails the
      // number check. The test uses ?? and not ||, because 0 is a valid coordinate, altitude or
      // confidence and must stay 0.
      if (value !== undefined) values[name] = value ?? text;
    } else if (name === 'timestamp' || name === 'individualCount') {
      // Takes digits alone, so "-5", "3.5" and "1e3" stay texts and fail the integer check.
      // Fifteen digits reach at most 999999999999999, below 2^53, so Number() converts them
      // without rounding.
      values[name] = /^\d{1,15}$/.test(text) ? Number(text) : text;
    } else {
      // Everything else stays a trimmed text, including privateLand and accuracyMeasured, whose
      // schemas expect the words "true" and "false".
      values[name] = text;
    }
  }
  return values;
}

/**
 * The header is optional here although an upload needs it: the route itself answers a missing one
 * with 400 and its own text, then compares it with the form's signature. The key is in lower case
 * because Node gives header names that way.
 */
export const SignatureHeaders = Type.Object({
  'x-grovanta-signature': Type.Optional(Type.String({ description: 'die Signatur der Aufnahme, gleich dem Formularfeld „signature“' })),
});

/**
 * One number as pattern source, without anchors, because bbox joins four of them and anchors the
 * whole. It takes "9", "9.", ".5", "-9.5" and blanks around them, but no exponent such as "1e3".
 * The backslashes are doubled because this is a string, not a regex literal.
 */
const COORDINATE = '\\s*[+-]?(\\d+(\\.\\d*)?|\\.\\d+)\\s*';

/**
 * The bbox pattern checks the form alone: four numbers parted by commas. Ranges, the order of the
 * edges and the rule that bbox and zoom go together are not expressed in this schema, as each
 * field is optional by itself.
 */
export const ObservationsQuery = Type.Object({
  species: Type.Optional(Type.String({ maxLength: 200, description: 'nur Meldungen dieser Art (Kennung)' })),
  bbox: Type.Optional(
    Type.String({
      pattern: `^${COORDINATE},${COORDINATE},${COORDINATE},${COORDINATE}$`,
      'x-error': BAD_BOX,
      description: 'Kartenausschnitt „West,Süd,Ost,Nord“ in Grad (WGS 84); nur zusammen mit „zoom“',
      examples: ['9.5,46.3,17.2,49.1'],
    }),
  ),
  zoom: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: MAX_ZOOM,
      'x-error': BAD_ZOOM,
      description: `Zoomstufe der Karte (0 bis ${MAX_ZOOM}); nur zusammen mit „bbox“`,
    }),
  ),
});

/**
 * Sites whose last report found nothing are counted in "absent" and in no colour, so red, orange
 * and green need not add up to what a reader expects of the whole group. The object admits no
 * other fields: a new count must be declared here too.
 */
const MapGroup = Type.Object(
  {
    latitude: Type.Number({ description: 'Schwerpunkt der Gruppe' }),
    longitude: Type.Number(),
    count: Type.Integer(),
    red: Type.Integer({ description: 'davon mit roter Markierung (sehr hohe Gefahr)' }),
    orange: Type.Integer(),
    green: Type.Integer(),
    review: Type.Optional(Type.Integer({ description: 'nur für Administratoren: davon offen zur Prüfung' })),
    absent: Type.Integer({ description: 'davon Stellen, an denen die Art zuletzt nicht mehr gefunden wurde (in keiner Farbe gezählt)' }),
  },
  { additionalProperties: false, description: 'Stellen einer Rasterzelle, jede nach ihrer letzten Meldung' },
);

/**
 * The id is that of a report, not of the site, which is what the site route takes as its
 * parameter. It changes when a newer report becomes the site's last one, so it does not identify
 * the site over time.
 */
const MapPin = Type.Object(
  {
    id: Type.String({ format: 'uuid' }),
    latitude: Type.Number(),
    longitude: Type.Number(),
    speciesId: Type.String(),
    color: Type.String({ description: 'Farbe der Markierung (#rrggbb)' }),
    review: Type.Optional(Type.Boolean({ description: 'nur für Administratoren: offen zur Prüfung' })),
    outcome: choiceOf(OUTCOMES, OUTCOME_LABELS, STAND_ERRORS.outcome, 'was die letzte Meldung der Stelle fand; absent: grau, „nicht mehr gefunden“'),
    timestamp: Type.Integer({ description: 'Aufnahmezeit der letzten Meldung der Stelle' }),
    verification: Type.Union([Type.Literal('confirmed'), Type.Literal('recognised'), Type.Literal('unchecked')], {
      description:
        'wer die Art der letzten Meldung belegt: confirmed „Fachlich bestätigt“ (von einer Person), recognised „Automatisch erkannt“ (Analyse des Servers ab 0,80, nicht manuell), unchecked „Ungeprüft“',
    }),
  },
  {
    additionalProperties: false,
    description: 'eine Stelle, an der Position ihrer letzten Meldung (Privatgrund: Mitte der 1-km-Zelle); „id“ ist diese Meldung, ihre Stelle zeigt GET /api/observations/{id}/site',
  },
);

/**
 * Both arrays are required whatever "kind" says, so the one not in use still has to be sent, as an
 * empty list. "total" covers the whole country and not the map section, so it cannot be worked out
 * from the groups or pins beside it.
 */
export const ViewportAnswer = Type.Object(
  {
    kind: Type.Union([Type.Literal('groups'), Type.Literal('pins')]),
    zoom: Type.Integer(),
    total: Type.Integer({ description: 'Stellen des Filters im ganzen Land, an denen die Art vorkommt (zuletzt nicht „absent“)' }),
    groups: Type.Array(MapGroup),
    pins: Type.Array(MapPin),
    truncated: Type.Boolean({ description: 'mehr Pins im Ausschnitt, als gesendet wurden (höchstens 2000)' }),
  },
  { additionalProperties: false, description: 'Gruppen oder Pins eines Kartenausschnitts' },
);

export const ObservationList = Type.Object(
  { observations: Type.Array(ObservationRecord), count: Type.Integer() },
  { additionalProperties: false },
);

/**
 * Kept as a schema of its own and exported, so that another answer can carry the same number with
 * the same description as MineList.
 */
export const UNSEEN_RESULTS = Type.Integer({ description: 'eigene Meldungen mit einem Prüfergebnis, das die Autorin noch nicht gesehen hat' });
export const MineList = Type.Object(
  { observations: Type.Array(ObservationRecord), count: Type.Integer(), unseenResults: UNSEEN_RESULTS },
  { additionalProperties: false },
);
/**
 * Feeds both the limit and the error text, so the two stay in step.
 */
const MAX_SEEN_IDS = 500;
const SEEN_IDS = `Bitte geben Sie in „ids“ 1 bis ${MAX_SEEN_IDS} Kennungen eigener Meldungen an.`;
/**
 * An empty list fails as does one of 501 ids, and a missing list or a body of another kind gets
 * the same text. Of the ids just the length is checked here, not whether they belong to the
 * caller's reports.
 */
export const SeenBody = Type.Object(
  { ids: Type.Array(Type.String({ maxLength: 100 }), { minItems: 1, maxItems: MAX_SEEN_IDS, 'x-error': SEEN_IDS }) },
  { 'x-error': SEEN_IDS, additionalProperties: false },
);

/**
 * Confirming a report without correcting it needs no content: null, an empty object and a
 * speciesId of null all pass. A given speciesId is checked here for type and length, not for being
 * in the catalogue.
 */
export const VerifyBody = Type.Union(
  [
    Type.Object(
      {
        speciesId: Type.Optional(
          Type.Union([Type.String({ maxLength: 200 }), Type.Null()], {
            'x-error': 'Die Art muss als Text angegeben werden.',
            description: 'berichtigte Art (Kennung); leer lässt die gemeldete Art',
          }),
        ),
      },
      { 'x-error': 'Erwartet wird ein JSON-Objekt.' },
    ),
    Type.Null(),
  ],
  { 'x-error': 'Erwartet wird ein JSON-Objekt.' },
);

/**
 * Unlike VerifyBody, this wants an object, though its reason may be missing, null or an empty
 * text. The inner error map covers a text that is too long; the outer one covers a value that is
 * no text.
 */
export const RejectBody = Type.Object(
  {
    reason: Type.Optional(
      Type.Union([Type.String({ maxLength: MAX_REASON_LENGTH, 'x-error': { maxLength: REASON_TOO_LONG } }), Type.Null()], {
        'x-error': 'Bitte geben Sie den Grund als Text an.',
        description: `Grund der Ablehnung, höchstens ${MAX_REASON_LENGTH} Zeichen; erscheint als „Nicht bestätigt: {Grund}“`,
      }),
    ),
  },
  { 'x-error': 'Erwartet wird ein JSON-Objekt.' },
);

/**
 * The pattern is anchored and takes 32 lower-case hex digits and ".jpg", which leaves no room for
 * a slash or ".." in the name. A name that does not fit is answered with 404, as for a photo that
 * does not exist, and not as a bad request.
 */
export const PhotoParams = Type.Object({
  file: Type.String({
    pattern: '^[0-9a-f]{32}\\.jpg$',
    'x-error': 'Dieses Foto gibt es nicht.',
    'x-status': 404,
    description: 'Dateiname des Fotos, wie in photoUrl',
  }),
});

/**
 * A missing field and null mean different things: missing keeps the stored value, null clears it.
 * So code that applies an edit must not treat the two alike. speciesId, notes and privateLand take
 * no null; notes can be emptied with an empty text. Position, capture time and signature have no
 * field here.
 */
export const EditBody = Type.Object(
  {
    speciesId: Type.Optional(Type.String({ maxLength: 200, 'x-error': 'Die Art muss als Text angegeben werden.', description: 'neue Art (Kennung); gibt die Meldung zur Prüfung' })),
    notes: Type.Optional(
      Type.String({ maxLength: TEXT_LIMITS.notes, 'x-error': `Die Angabe „notes“ ist zu lang (höchstens ${TEXT_LIMITS.notes} Zeichen).`, description: 'Anmerkungen' }),
    ),
    individualCount: Type.Optional(
      Type.Union([Type.Integer({ minimum: 0, maximum: MAX_INDIVIDUAL_COUNT }), Type.Null()], {
        'x-error': STAND_ERRORS.individualCount,
        description: 'Anzahl der Pflanzen; null löscht die Angabe',
      }),
    ),
    areaSquareMeters: Type.Optional(Type.Union([choiceOf(AREA_CLASSES, AREA_LABELS, STAND_ERRORS.areaSquareMeters, 'Fläche'), Type.Null()], { 'x-error': STAND_ERRORS.areaSquareMeters })),
    phenology: Type.Optional(Type.Union([choiceOf(PHENOLOGIES, PHENOLOGY_LABELS, STAND_ERRORS.phenology, 'Entwicklungsstand'), Type.Null()], { 'x-error': STAND_ERRORS.phenology })),
    habitat: Type.Optional(Type.Union([choiceOf(HABITATS, HABITAT_LABELS, STAND_ERRORS.habitat, 'Lebensraum'), Type.Null()], { 'x-error': STAND_ERRORS.habitat })),
    measure: Type.Optional(Type.Union([choiceOf(MEASURES, MEASURE_LABELS, STAND_ERRORS.measure, 'Maßnahme'), Type.Null()], { 'x-error': STAND_ERRORS.measure })),
    privateLand: Type.Optional(Type.Boolean({ 'x-error': 'Die Angabe „Privatgrund“ muss true oder false sein.', description: 'auf Privatgrund' })),
  },
  { 'x-error': 'Erwartet wird ein JSON-Objekt.', description: 'Die zu ändernden Angaben; nicht genannte bleiben' },
);
export type EditBody = Static<typeof EditBody>;

/**
 * The order of the records is a promise of the route, not something this schema checks.
 */
export const SiteAnswer = Type.Object(
  {
    siteId: Type.String({ format: 'uuid' }),
    records: Type.Array(ObservationRecord, { description: 'die Meldungen der Stelle, älteste Aufnahme zuerst' }),
  },
  { additionalProperties: false },
);
