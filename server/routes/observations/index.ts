// Observations: the map's viewport, the full list, one record, the account's own list, signed
// upload, delete, the administrator's confirm and reject; and the photo path.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type, type Static } from 'typebox';
import { canonicalCaptureMessage } from '../../public/src/attestation';
import { AUSTRIAN_NEOPHYTES, type SpeciesRecord } from '../../public/src/species_data';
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
  checkRevisit,
  checkStandDetails,
  type StandDetails,
} from '../../public/src/stand_details';
import { decodePhoto } from '../analysis/photo';
import { claimsManual, decideRecognition, parseKeptVerdict } from '../analysis/recognition';
import { PhotoRejectedError } from '../analysis/types';
import { requireAccount, requireAdmin, sha256Hex, type AuthAccount } from '../auth';
import { ApiError, storageFault, storageFaultAnswer } from '../errors';
import { eeaCell } from '../eea-grid';
import { BAD_BOX, BAD_ZOOM, MAX_ZOOM, mapFacts, parseViewport, viewportAnswer } from '../map-grid';
import { ObservationListCache } from '../observation-list';
import type { Settings } from '../settings';
import { ObservationIdParams, ObservationRecord, SIGNED_IN, SIGNED_IN_OR_GUEST, errorAnswers } from '../schemas';
import {
  haversineKm,
  SignatureUsedError,
  type ModerationEvent,
  type Moderator,
  type ReportEdit,
  type Storage,
  type StoredObservation,
} from '../storage';
import { checkAgainst } from '../validation';
import { documentedForm, isJpeg, parseNumber, readPhotoForm } from './multipart';

/** Stands where a deleted account was named: the author of a kept report. */
export const DELETED_ACCOUNT = 'gelöschtes Konto';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Signed captures are taken this long after they were made (a trip offline), each signature once. */
export const MAX_CAPTURE_AGE_DAYS = 30;
export const MAX_CAPTURE_AGE_MS = MAX_CAPTURE_AGE_DAYS * DAY_MS;
/** A report that arrives more than this after its capture is late, and marked so for reviewers. */
export const LATE_AFTER_MS = DAY_MS;
export const MAX_CAPTURE_AHEAD_MS = 5 * 60 * 1000;

const TEXT_LIMITS = {
  speciesName: 200,
  notes: 2000,
  recognitionSource: 200,
  platform: 50,
  deviceModel: 200,
} as const;

const required = (name: string, label: string): string => `Pflichtangabe fehlt: ${label} („${name}“).`;
const BAD_COORDINATES = 'Ungültige Koordinaten: Breitengrad −90 bis 90, Längengrad −180 bis 180.';

function coordinate(name: string, label: string, limit: number, description: string) {
  return Type.Number({
    minimum: -limit,
    maximum: limit,
    'x-error': { required: required(name, label), default: BAD_COORDINATES },
    'x-status': { required: 400, default: 422 },
    description,
  });
}

function optionalNumber(label: string, extra: { minimum?: number; maximum?: number; range?: string }, description: string) {
  const { range, ...limits } = extra;
  const texts: Record<string, string> = { default: `Die Angabe „${label}“ ist keine gültige Zahl.` };
  if (range) texts.minimum = texts.maximum = range;
  return Type.Optional(Type.Number({ ...limits, 'x-error': texts, description }));
}

function limitedText(name: keyof typeof TEXT_LIMITS, description: string) {
  const max = TEXT_LIMITS[name];
  return Type.Optional(Type.String({ maxLength: max, 'x-error': `Die Angabe „${name}“ ist zu lang (höchstens ${max} Zeichen).`, description }));
}

/** One of a list of ids, its German labels in the document. */
function choiceOf<T extends string>(ids: readonly T[], labels: Readonly<Record<T, string>>, error: string, description: string) {
  const named = ids.map((id) => `${id} (${labels[id]})`).join(', ');
  return Type.Unsafe<T>(
    Type.Union(
      ids.map((id) => Type.Literal(id)),
      { 'x-error': error, description: `${description}: ${named}` },
    ),
  );
}

/** The stand details as the upload form and the edit take them; each optional. */
function standFields() {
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
const ReportForm = Type.Object({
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
  outcome: Type.Optional(choiceOf(OUTCOMES, OUTCOME_LABELS, STAND_ERRORS.outcome, 'Ergebnis der erneuten Prüfung (nur mit „siteOf“, sonst „present“); „treated“ braucht eine Maßnahme außer „none“')),
});
type ReportForm = Static<typeof ReportForm>;

const NUMBER_PARTS = ['latitude', 'longitude', 'altitude', 'accuracy', 'confidence'];

/** The form's text parts as the schema checks them: blanks left out, numbers parsed. */
function reportValues(fields: Map<string, string>): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [name, raw] of fields) {
    const text = raw.trim();
    if (!text) continue;
    if (NUMBER_PARTS.includes(name)) {
      const value = parseNumber(text);
      if (value !== undefined) values[name] = value ?? text;
    } else if (name === 'timestamp' || name === 'individualCount') {
      values[name] = /^\d{1,15}$/.test(text) ? Number(text) : text;
    } else {
      values[name] = text;
    }
  }
  return values;
}

const SignatureHeaders = Type.Object({
  'x-grovanta-signature': Type.Optional(Type.String({ description: 'die Signatur der Aufnahme, gleich dem Formularfeld „signature“' })),
});

const COORDINATE = '\\s*[+-]?(\\d+(\\.\\d*)?|\\.\\d+)\\s*';

const ObservationsQuery = Type.Object({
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
  },
  {
    additionalProperties: false,
    description: 'eine Stelle, an der Position ihrer letzten Meldung (Privatgrund: Mitte der 1-km-Zelle); „id“ ist diese Meldung, ihre Stelle zeigt GET /api/observations/{id}/site',
  },
);

const ViewportAnswer = Type.Object(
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

const ObservationList = Type.Object(
  { observations: Type.Array(ObservationRecord), count: Type.Integer() },
  { additionalProperties: false },
);

const UNSEEN_RESULTS = Type.Integer({ description: 'eigene Meldungen mit einem Prüfergebnis, das die Autorin noch nicht gesehen hat' });
const MineList = Type.Object(
  { observations: Type.Array(ObservationRecord), count: Type.Integer(), unseenResults: UNSEEN_RESULTS },
  { additionalProperties: false },
);
const MAX_SEEN_IDS = 500;
const SEEN_IDS = `Bitte geben Sie in „ids“ 1 bis ${MAX_SEEN_IDS} Kennungen eigener Meldungen an.`;
const SeenBody = Type.Object(
  { ids: Type.Array(Type.String({ maxLength: 100 }), { minItems: 1, maxItems: MAX_SEEN_IDS, 'x-error': SEEN_IDS }) },
  { 'x-error': SEEN_IDS, additionalProperties: false },
);

const VerifyBody = Type.Union(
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

export const MAX_REASON_LENGTH = 500;

const RejectBody = Type.Object(
  {
    reason: Type.Optional(
      Type.Union([Type.String({ maxLength: 2000 }), Type.Null()], {
        'x-error': 'Bitte geben Sie den Grund als Text an.',
        description: `Grund der Ablehnung, höchstens ${MAX_REASON_LENGTH} Zeichen; erscheint als „Nicht bestätigt: {Grund}“`,
      }),
    ),
  },
  { 'x-error': 'Erwartet wird ein JSON-Objekt.' },
);

const PhotoParams = Type.Object({
  file: Type.String({
    pattern: '^[0-9a-f]{32}\\.jpg$',
    'x-error': 'Dieses Foto gibt es nicht.',
    'x-status': 404,
    description: 'Dateiname des Fotos, wie in photoUrl',
  }),
});

function speciesById(id: string): SpeciesRecord | undefined {
  return AUSTRIAN_NEOPHYTES.find((s) => s.id === id);
}

/** First letter of the local part, "***", its last letter, "@", the domain. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const chars = [...local];
  const masked = chars.length <= 2 ? `${chars[0]}***` : `${chars[0]}***${chars[chars.length - 1]}`;
  return `${masked}@${domain}`;
}

export type ReviewStatus = 'open' | 'confirmed' | 'rejected';

/**
 * Whole days between capture and arrival of a report that arrived more than a day after its
 * capture; undefined for one sent in time.
 */
export function lateDays(obs: Pick<StoredObservation, 'capturedAt' | 'createdAt'>): number | undefined {
  const delay = obs.createdAt - obs.capturedAt;
  return delay > LATE_AFTER_MS ? Math.floor(delay / DAY_MS) : undefined;
}

/**
 * Open, and manual or uncertain: what puts a report first in the review queue. The same rule
 * the map grid stores with each report (needs_review), which orders the queue.
 */
export function awaitsReview(obs: StoredObservation): boolean {
  return mapFacts(obs).needsReview;
}

export function reviewStatus(obs: StoredObservation): ReviewStatus {
  if (obs.adminVerified) return 'confirmed';
  return obs.rejectedAt !== null ? 'rejected' : 'open';
}

/** The stored analysis answer, or null when there is none or it cannot be read. */
function storedAnalysis(obs: StoredObservation): ObservationRecord['analysis'] {
  if (!obs.analysis) return null;
  try {
    return JSON.parse(obs.analysis) as ObservationRecord['analysis'];
  } catch {
    return null;
  }
}

function historyEntry(event: ModerationEvent): NonNullable<ObservationRecord['history']>[number] {
  if (event.action === 'edited') {
    return {
      action: 'edited',
      at: event.at,
      editorEmail: event.adminEmail || DELETED_ACCOUNT,
      editorName: event.adminName,
      changes: event.changes ?? {},
    };
  }
  return {
    action: event.action,
    at: event.at,
    // The administrator's account was deleted: its address and name went with it.
    adminEmail: event.adminEmail || DELETED_ACCOUNT,
    adminName: event.adminName,
    speciesId: event.speciesId,
    previousSpeciesId: event.previousSpeciesId,
    reason: event.reason,
  };
}

/**
 * The record as the app reads it. The full e-mail, the rejection reason and a name published
 * without consent only for its author and administrators; the stored analysis and, when
 * given, the moderation history only for administrators.
 */
export function observationRecord(
  obs: StoredObservation,
  viewer: Pick<AuthAccount, 'id' | 'isAdmin'> | null,
  history?: readonly ModerationEvent[],
): ObservationRecord {
  const species = speciesById(obs.speciesId);
  const seesEmail = viewer !== null && (viewer.isAdmin || viewer.id === obs.accountId);
  // The public sees a report on private land at its 1 km cell's centre; author and administrators where it is.
  const generalized = obs.privateLand && !seesEmail;
  const record: ObservationRecord = {
    id: obs.id,
    speciesId: obs.speciesId,
    speciesName: obs.speciesName || species?.germanName || '',
    scientificName: species?.scientificName,
    speciesScientificName: species?.scientificName,
    speciesDangerLevel: species?.dangerLevel,
    latitude: generalized ? obs.publicLatitude : obs.latitude,
    longitude: generalized ? obs.publicLongitude : obs.longitude,
    positionGeneralized: generalized,
    altitude: obs.altitude,
    accuracy: obs.accuracy,
    timestamp: obs.capturedAt,
    createdAt: obs.createdAt,
    notes: obs.notes,
    photoUrl: `/api/photos/${obs.photoFile}`,
    confidence: obs.confidence,
    manualSelection: obs.manualSelection,
    recognitionSource: obs.recognitionSource,
    platform: obs.platform,
    deviceModel: obs.deviceModel,
    adminVerified: obs.adminVerified,
    verifiedAt: obs.verifiedAt,
    reviewStatus: reviewStatus(obs),
    userEmail: obs.accountId === null ? '' : seesEmail ? obs.userEmail : maskEmail(obs.userEmail),
    isOwn: viewer !== null && viewer.id === obs.accountId,
    individualCount: obs.individualCount,
    areaSquareMeters: obs.areaSquareMeters,
    phenology: obs.phenology,
    habitat: obs.habitat,
    measure: obs.measure,
    privateLand: obs.privateLand,
    siteId: obs.siteId,
    siteOf: obs.siteOf,
    outcome: obs.outcome,
  };
  // A report kept after its author deleted the account names no one.
  if (obs.accountId === null) record.reporterName = DELETED_ACCOUNT;
  else if (obs.reporterName && (obs.reporterPublishesName || seesEmail)) record.reporterName = obs.reporterName;
  if (obs.originalSpeciesId && obs.originalSpeciesId !== obs.speciesId) {
    record.originalSpeciesId = obs.originalSpeciesId;
    record.originalSpeciesName = obs.originalSpeciesName ?? speciesById(obs.originalSpeciesId)?.germanName ?? '';
  }
  if (seesEmail && obs.rejectedAt !== null) {
    record.rejectedAt = obs.rejectedAt;
    record.rejectionReason = obs.rejectionReason ?? '';
  }
  if (viewer?.isAdmin) {
    record.needsReview = awaitsReview(obs);
    const late = lateDays(obs);
    if (late !== undefined) record.lateDays = late;
    record.analysis = storedAnalysis(obs);
    if (history) record.history = history.map(historyEntry);
  } else if (history && seesEmail) {
    // The author sees the edits of the report (the desk's entries name administrators).
    record.history = history.filter((e) => e.action === 'edited').map(historyEntry);
  }
  return record;
}

export function moderator(admin: AuthAccount): Moderator {
  return { id: admin.id, email: admin.email, displayName: admin.displayName };
}

export interface ObservationRouteDeps {
  settings: Settings;
  storage: Storage;
}

function signatureMatches(secret: string, message: string, signature: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(signature)) return false;
  const expected = createHmac('sha256', secret).update(message, 'utf8').digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

const JPEG_ONLY: ReadonlySet<string> = new Set(['jpeg']);
const NOT_A_JPEG = 'Das Foto ist kein gültiges JPEG-Bild.';

/**
 * Refuses, before anything is stored, a photo that is no JPEG whose data fills its header
 * (415) or that has more than 50 megapixels (413); the header is read before any pixel.
 */
async function admitPhoto(bytes: Buffer): Promise<void> {
  if (!isJpeg(bytes)) throw new ApiError(415, NOT_A_JPEG);
  try {
    await decodePhoto(bytes, JPEG_ONLY, NOT_A_JPEG);
  } catch (err) {
    if (err instanceof PhotoRejectedError) throw new ApiError(err.status, err.message);
    throw err;
  }
}

/** The stand details of a checked form or edit; fields not given are empty. */
function standDetailsOf(form: Partial<Record<keyof StandDetails, unknown>>): StandDetails {
  const checked = checkStandDetails(form);
  // The schema checked every field already; this only turns the form's texts into values.
  if (!checked.ok) throw new ApiError(400, checked.message);
  const v = checked.value;
  return {
    individualCount: v.individualCount ?? null,
    areaSquareMeters: v.areaSquareMeters ?? null,
    phenology: v.phenology ?? null,
    habitat: v.habitat ?? null,
    measure: v.measure ?? null,
    privateLand: v.privateLand ?? false,
  };
}

/** The position the public sees: on private land the centre of its 1 km EEA grid cell. */
export function publicPosition(privateLand: boolean, latitude: number, longitude: number): { publicLatitude: number; publicLongitude: number } {
  if (!privateLand) return { publicLatitude: latitude, publicLongitude: longitude };
  const { centre } = eeaCell(latitude, longitude, 1000);
  return { publicLatitude: centre.lat, publicLongitude: centre.lon };
}

const UNKNOWN_SITE = 'Diese Stelle gibt es nicht (mehr): Die Meldung, von der aus geprüft wurde, ist unbekannt.';

/** Fields an edit may not change: what the signed capture fixed, and what the server decides. */
const FIXED_FIELDS = new Map<string, string>([
  ['timestamp', 'Aufnahmezeit'],
  ['capturedAt', 'Aufnahmezeit'],
  ['latitude', 'Breitengrad'],
  ['longitude', 'Längengrad'],
  ['altitude', 'Höhe'],
  ['accuracy', 'Genauigkeit'],
  ['accuracyMeasured', 'Genauigkeit'],
  ['photo', 'Foto'],
  ['photoUrl', 'Foto'],
  ['signature', 'Signatur'],
  ['email', 'E-Mail-Adresse'],
  ['userEmail', 'E-Mail-Adresse'],
  ['id', 'Kennung'],
  ['siteId', 'Stelle'],
  ['siteOf', 'Stelle'],
  ['outcome', 'Ergebnis der Prüfung'],
  ['confidence', 'Konfidenz'],
  ['recognitionSource', 'Quelle der Erkennung'],
  ['manualSelection', 'Handauswahl'],
  ['platform', 'Plattform'],
  ['deviceModel', 'Gerätemodell'],
  ['createdAt', 'Eingangszeit'],
  ['adminVerified', 'Bestätigung'],
]);

const EDITABLE = ['speciesId', 'notes', 'individualCount', 'areaSquareMeters', 'phenology', 'habitat', 'measure', 'privateLand'] as const;

const EditBody = Type.Object(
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
type EditBody = Static<typeof EditBody>;

const SiteAnswer = Type.Object(
  {
    siteId: Type.String({ format: 'uuid' }),
    records: Type.Array(ObservationRecord, { description: 'die Meldungen der Stelle, älteste Aufnahme zuerst' }),
  },
  { additionalProperties: false },
);

export async function observationRoutes(app: FastifyInstance, { settings, storage }: ObservationRouteDeps): Promise<void> {
  const now = settings.now ?? Date.now;
  const secret = settings.attestationSecret!;

  /** A report its viewer may see: a rejected one only its author and administrators. */
  const visibleTo = (obs: StoredObservation, viewer: Pick<AuthAccount, 'id' | 'isAdmin'> | null): boolean =>
    obs.rejectedAt === null || viewer?.isAdmin === true || viewer?.id === obs.accountId;

  /**
   * The site a revisit from report `siteOf` belongs to: that report must exist and be visible to
   * the uploader, and the new capture be within the revisit radius (plus its accuracy) of the
   * site's first report.
   */
  const revisitedSite = async (
    siteOf: string,
    account: AuthAccount,
    at: { latitude: number; longitude: number; accuracy: number | null },
  ): Promise<{ siteId: string; privateLand: boolean }> => {
    const from = await storage.observation(siteOf);
    if (!from || !visibleTo(from, account)) throw new ApiError(422, UNKNOWN_SITE);
    // The site's first report; once it is deleted, its oldest report left.
    const first = from.siteId === from.id ? from : ((await storage.observation(from.siteId)) ?? (await storage.siteReports(from.siteId))[0] ?? from);
    const metres = haversineKm(first.latitude, first.longitude, at.latitude, at.longitude) * 1000;
    const allowed = REVISIT_RADIUS_METERS + (at.accuracy ?? 0);
    if (metres > allowed) {
      // The distance to a site on private land would tell others where it lies: only its author and administrators hear it.
      const exact = !first.privateLand || account.isAdmin || account.id === first.accountId;
      const away = exact ? `Sie sind ${Math.round(metres)} m von der Stelle entfernt: ` : 'Sie sind zu weit von der Stelle entfernt: ';
      throw new ApiError(422, `${away}Eine erneute Prüfung ist nur bis ${REVISIT_RADIUS_METERS} m (plus Genauigkeit der Position) möglich.`);
    }
    return { siteId: from.siteId, privateLand: first.privateLand };
  };

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const lists = new ObservationListCache(storage, observationRecord);

  // With bbox and zoom: the map's groups or pins of that box. Without: every record.
  api.get('/api/observations', {
    schema: {
      summary: 'Fundmeldungen auflisten oder Kartenausschnitt abfragen',
      description:
        'Ohne „bbox“ und „zoom“: alle Fundmeldungen, neueste zuerst, ohne abgelehnte Meldungen (außer den eigenen), ' +
        'mit ETag (If-None-Match beantwortet 304). E-Mail-Adressen sind maskiert und Namen nur mit Einwilligung zu ' +
        'sehen, außer für die Autorin und Administratoren; Administratoren bekommen den Verlauf jeder Meldung. ' +
        'Mit „bbox“ und „zoom“: für diesen Ausschnitt Gruppen (Anzahl je Gefahrenfarbe, für Administratoren auch ' +
        'die offenen Prüfungen) oder, nah genug oder wenige genug, kompakte Pins; dazu „total“ für ganz Österreich. ' +
        'Abgelehnte Meldungen sind nicht auf der Karte.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN_OR_GUEST,
      querystring: ObservationsQuery,
      response: {
        200: Type.Union([ObservationList, ViewportAnswer]),
        304: Type.Null({ description: 'Unverändert seit dem ETag in If-None-Match' }),
        ...errorAnswers(400, 401),
      },
    },
  }, async (request, reply) => {
    const { bbox, zoom } = request.query;
    const species = request.query.species?.trim() || undefined;
    if (bbox !== undefined || zoom !== undefined) {
      const viewport = parseViewport(bbox, zoom, species);
      return viewportAnswer(storage, viewport, request.account?.isAdmin === true);
    }
    const answer = await lists.answer(request.account, species, request.headers['if-none-match'], request.headers['accept-encoding']);
    // Answers differ by viewer (the ETag says which): browsers keep them privately and ask again.
    reply.header('ETag', answer.etag).header('Cache-Control', 'private, no-cache').header('Vary', 'Accept-Encoding');
    if (answer.notModified) return reply.code(304).send(null);
    // Compressed by the list itself, from pieces kept compressed.
    if (answer.encoding) reply.header('Content-Encoding', answer.encoding);
    // The list's JSON as a stream of bytes; its form is ObservationList.
    return reply.type('application/json; charset=utf-8').send(answer.body as never);
  });

  api.get('/api/observations/:id', {
    schema: {
      summary: 'Eine Fundmeldung',
      description:
        'Der vollständige Datensatz für das Detailblatt; E-Mail-Adresse und Name wie in der Liste. ' +
        'Eine abgelehnte Meldung nur für ihre Autorin und Administratoren.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN_OR_GUEST,
      params: ObservationIdParams,
      response: { 200: ObservationRecord, ...errorAnswers(401, 404) },
    },
  }, async (request) => {
    const viewer = request.account;
    const obs = await storage.observation(request.params.id);
    // A rejected report is seen only by its author and administrators, as in the list.
    if (!obs || !visibleTo(obs, viewer)) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    const seesHistory = viewer !== null && (viewer.isAdmin || viewer.id === obs.accountId);
    const history = seesHistory ? ((await storage.moderationHistory([obs.id])).get(obs.id) ?? []) : undefined;
    return observationRecord(obs, viewer, history);
  });

  api.get('/api/observations/:id/site', {
    schema: {
      summary: 'Die Stelle einer Fundmeldung',
      description:
        'Alle Meldungen der Stelle (die erste und jede erneute Prüfung), älteste Aufnahme zuerst, jede wie GET ' +
        '/api/observations/{id} sie zeigt (Privatgrund für die Öffentlichkeit in der Mitte der 1-km-Zelle).',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN_OR_GUEST,
      params: ObservationIdParams,
      response: { 200: SiteAnswer, ...errorAnswers(401, 404) },
    },
  }, async (request) => {
    const viewer = request.account;
    const obs = await storage.observation(request.params.id);
    if (!obs || !visibleTo(obs, viewer)) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    const records = (await storage.siteReports(obs.siteId)).filter((o) => visibleTo(o, viewer)).map((o) => observationRecord(o, viewer));
    return { siteId: obs.siteId, records };
  });

  api.patch('/api/observations/:id', {
    schema: {
      summary: 'Eigene Fundmeldung bearbeiten',
      description:
        'Nur die Autorin (auch Administratoren nicht für fremde Meldungen). Änderbar sind Art, Anmerkungen, die Angaben ' +
        'zum Bestand, die Maßnahme und Privatgrund; Aufnahmezeit, Position, Foto und Signatur nicht (400). Eine geänderte ' +
        'Art gibt die Meldung erneut zur Prüfung. Jede Änderung steht im Verlauf („history“, Eintrag „edited“).',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN,
      params: ObservationIdParams,
      body: EditBody,
      response: { 200: ObservationRecord, ...errorAnswers(400, 401, 403, 404, 422) },
    },
  }, async (request) => {
    const account = requireAccount(request);
    const { id } = request.params;
    const existing = await storage.observation(id);
    if (!existing) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    if (existing.accountId !== account.id) throw new ApiError(403, 'Nur die meldende Person darf diese Fundmeldung bearbeiten.');
    const body = (request.body ?? {}) as Record<string, unknown>;
    for (const name of Object.keys(body)) {
      const fixed = FIXED_FIELDS.get(name);
      if (fixed) throw new ApiError(400, `Die Angabe „${fixed}“ („${name}“) kann nach dem Senden nicht mehr geändert werden.`);
      if (!(EDITABLE as readonly string[]).includes(name)) throw new ApiError(400, `Die Angabe „${name}“ gibt es nicht oder sie kann nicht geändert werden.`);
    }
    const given: EditBody = request.body ?? {};
    const edit: ReportEdit = {};
    if (given.speciesId !== undefined) {
      const species = speciesById(given.speciesId.trim());
      if (!species) throw new ApiError(422, 'Unbekannte Art: Bitte wählen Sie eine Art aus dem Katalog.');
      edit.speciesId = species.id;
      edit.speciesName = species.germanName ?? species.id;
    }
    if (given.notes !== undefined) edit.notes = given.notes.trim();
    for (const field of ['individualCount', 'areaSquareMeters', 'phenology', 'habitat', 'measure'] as const) {
      if (given[field] !== undefined) (edit as Record<string, unknown>)[field] = given[field];
    }
    if (given.privateLand !== undefined) {
      edit.privateLand = given.privateLand;
      Object.assign(edit, publicPosition(given.privateLand, existing.latitude, existing.longitude));
    }
    // A revisit found treated keeps its measure.
    const measure = edit.measure !== undefined ? edit.measure : existing.measure;
    if (existing.outcome === 'treated' && (measure === null || measure === 'none')) throw new ApiError(400, STAND_ERRORS.treatedWithoutMeasure);
    const result = await storage.editObservation(id, { id: account.id, email: account.email, displayName: account.displayName }, now(), edit);
    if (!result) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    if (Object.keys(result.changes).length > 0) {
      request.log.info({ observation: id, account: account.id, fields: Object.keys(result.changes) }, 'observation edited by its author');
    }
    const history = (await storage.moderationHistory([id])).get(id) ?? [];
    return observationRecord(result.updated, account, history);
  });

  api.get('/api/observations/mine', {
    schema: {
      summary: 'Eigene Fundmeldungen',
      description:
        'Die Fundmeldungen des angemeldeten Kontos, neueste Aufnahme zuerst; jede mit „resultSeen“ (false, solange ein ' +
        'Prüfergebnis ungesehen ist), dazu „unseenResults“, wie viele das sind.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN,
      response: { 200: MineList, ...errorAnswers(401) },
    },
  }, async (request) => {
    const account = requireAccount(request);
    const unseen = new Set(await storage.unseenResults(account.id));
    const observations = (await storage.observationsOf(account.id)).map((o) => ({ ...observationRecord(o, account), resultSeen: !unseen.has(o.id) }));
    return { observations, count: observations.length, unseenResults: unseen.size };
  });

  api.post('/api/observations/mine/seen', {
    schema: {
      summary: 'Prüfergebnisse als gesehen markieren',
      description: 'Markiert die Prüfergebnisse dieser eigenen Meldungen als gesehen; Kennungen anderer Meldungen ändern nichts.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN,
      body: SeenBody,
      response: {
        200: Type.Object({ ok: Type.Literal(true), unseenResults: UNSEEN_RESULTS }, { additionalProperties: false }),
        ...errorAnswers(400, 401, 413, 415),
      },
    },
  }, async (request) => {
    const account = requireAccount(request);
    const unseenResults = await storage.markResultsSeen(account.id, request.body.ids);
    return { ok: true as const, unseenResults };
  });

  api.post('/api/observations', {
    schema: {
      summary: 'Fundmeldung hochladen',
      description:
        'Formular (multipart/form-data) mit dem Foto (JPEG, höchstens 10 MB und 50 Megapixel) und den signierten Angaben der Aufnahme; ' +
        'die Signatur steht auch im Header X-Grovanta-Signature. Konfidenz, Quelle der Erkennung und der Prüfbedarf ' +
        'kommen aus der Analyse, die der Server für dieses Foto gemacht hat (POST /api/analyze-plant): die dort erkannte Art ' +
        'mit ihrer Konfidenz; eine Art, die die Analyse nicht erkannt hat, oder ein Foto ohne Analyse geht zur Prüfung.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN,
      consumes: ['multipart/form-data'],
      headers: SignatureHeaders,
      response: { 200: ObservationRecord, 201: ObservationRecord, ...errorAnswers(400, 401, 403, 409, 413, 415, 422) },
    },
    config: documentedForm(ReportForm),
  }, async (request, reply) => {
    const account = requireAccount(request);
    const { fields, photo } = await readPhotoForm(request);

    if (!photo || photo.length === 0) throw new ApiError(400, 'Das Foto fehlt.');
    const form = checkAgainst<ReportForm>(ReportForm, reportValues(fields));

    if (form.email.toLowerCase() !== account.email) {
      throw new ApiError(403, 'Die E-Mail-Adresse der Meldung gehört nicht zu Ihrem Konto.');
    }
    await admitPhoto(photo);

    const { latitude, longitude, timestamp, signature } = form;
    if (latitude === 0 && longitude === 0) {
      throw new ApiError(422, 'Ungültige Koordinaten (0, 0): Die Aufnahme hat keinen echten GPS-Standort.');
    }
    const t = now();
    if (timestamp > t + MAX_CAPTURE_AHEAD_MS) {
      throw new ApiError(422, 'Die Aufnahmezeit liegt in der Zukunft. Bitte prüfen Sie die Uhrzeit des Handys.');
    }
    if (timestamp < t - MAX_CAPTURE_AGE_MS) {
      throw new ApiError(422, `Die Aufnahme ist älter als ${MAX_CAPTURE_AGE_DAYS} Tage und kann nicht mehr übermittelt werden.`);
    }

    const header = request.headers['x-grovanta-signature'];
    const headerSignature = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
    if (!headerSignature) throw new ApiError(400, 'Der Header „X-Grovanta-Signature“ fehlt.');
    if (headerSignature !== signature) {
      throw new ApiError(400, 'Die Signatur im Header stimmt nicht mit der Signatur der Meldung überein.');
    }
    const photoSha256 = sha256Hex(photo);
    const message = canonicalCaptureMessage({
      email: form.email,
      timestampMs: timestamp,
      latitude,
      longitude,
      photoHash: photoSha256,
    });
    if (!signatureMatches(secret, message, signature)) {
      throw new ApiError(403, 'Die Aufnahme-Signatur ist ungültig. Bitte nehmen Sie das Foto in der App neu auf.');
    }
    // The same signed capture again from the account that stored it (a retry after a lost
    // answer) gets the stored report; from anyone else, or after its deletion, it is refused.
    const replay = (existing: StoredObservation | undefined): FastifyReply => {
      if (existing && existing.accountId === account.id) return reply.code(200).send(observationRecord(existing, account));
      throw new ApiError(409, 'Diese Aufnahme wurde bereits übermittelt.');
    };
    if (await storage.signatureUsed(signature)) return replay(await storage.observationBySignature(signature));
    const species = speciesById(form.speciesId);
    if (!species) throw new ApiError(422, 'Unbekannte Art: Bitte wählen Sie eine Art aus dem Katalog.');
    const details = standDetailsOf(form);
    const revisit = checkRevisit(form, details.measure);
    if (!revisit.ok) throw new ApiError(400, revisit.message);
    const accuracy = form.accuracyMeasured === 'false' ? null : (form.accuracy ?? null);
    let siteId: string | undefined;
    if (revisit.value.siteOf !== null) {
      const site = await revisitedSite(revisit.value.siteOf, account, { latitude, longitude, accuracy });
      siteId = site.siteId;
      // A revisit of a site on private land is on private land too: its position would show the site's.
      if (site.privateLand) details.privateLand = true;
    }
    // Confidence, source and the review need from the server's own analysis of this photo.
    const manualClaim = claimsManual(form.manualSelection, form.recognitionSource);
    const recognition = decideRecognition(parseKeptVerdict(await storage.photoAnalysis(photoSha256)), species.id, manualClaim);
    if (recognition.manualSelection && !manualClaim) {
      request.log.info(
        { account: account.id, species: species.id, claimedSource: form.recognitionSource ?? '' },
        'upload claims a recognition the server did not make; the report goes to review',
      );
    }

    let photoFile: string;
    try {
      photoFile = await storage.photos.save(photo);
    } catch (err) {
      // Disk full, device gone, no permission: nothing was stored, the phone may send again.
      request.log.error({ err }, 'photo could not be written');
      if (storageFault(err) === 'full') throw storageFaultAnswer('full');
      throw new ApiError(503, 'Das Foto konnte gerade nicht gespeichert werden. Bitte senden Sie die Meldung später noch einmal.');
    }
    let stored: StoredObservation;
    try {
      stored = await storage.insertObservation({
        id: randomUUID(),
        accountId: account.id,
        speciesId: species.id,
        speciesName: form.speciesName || species.germanName || species.id,
        latitude,
        longitude,
        altitude: form.altitude ?? null,
        // A reading without accuracy stores none: no stand-in value reaches the data.
        accuracy,
        capturedAt: timestamp,
        createdAt: t,
        notes: form.notes ?? '',
        confidence: recognition.confidence,
        recognitionSource: recognition.recognitionSource,
        manualSelection: recognition.manualSelection,
        platform: form.platform ?? '',
        deviceModel: form.deviceModel ?? '',
        photoFile,
        photoSha256,
        signature,
        ...details,
        ...publicPosition(details.privateLand, latitude, longitude),
        ...(siteId === undefined ? {} : { siteId, siteOf: revisit.value.siteOf }),
        outcome: revisit.value.outcome,
      });
    } catch (err) {
      await storage.photos.remove(photoFile);
      if (err instanceof SignatureUsedError) return replay(err.existing);
      throw err;
    }
    request.log.info({ observation: stored.id, species: stored.speciesId }, 'observation stored');
    return reply.code(201).send(observationRecord(stored, account));
  });

  api.delete('/api/observations/:id', {
    schema: {
      summary: 'Fundmeldung löschen',
      description: 'Nur die meldende Person oder ein Administrator; das Foto wird mitgelöscht.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN,
      params: ObservationIdParams,
      response: {
        200: Type.Object({ ok: Type.Literal(true), id: Type.String() }, { additionalProperties: false }),
        ...errorAnswers(401, 403, 404),
      },
    },
  }, async (request) => {
    const account = requireAccount(request);
    const { id } = request.params;
    const existing = await storage.observation(id);
    if (!existing) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    if (!account.isAdmin && existing.accountId !== account.id) {
      throw new ApiError(403, 'Nur die meldende Person oder ein Administrator darf diese Fundmeldung löschen.');
    }
    const removed = await storage.deleteObservation(id);
    if (removed) {
      try {
        await storage.photos.remove(removed.photoFile);
      } catch (err) {
        request.log.error({ err, observation: id }, 'photo file of a deleted observation could not be removed');
      }
    }
    return { ok: true as const, id };
  });

  api.post('/api/observations/:id/verify', {
    schema: {
      summary: 'Fundmeldung bestätigen',
      description:
        'Nur Administratoren; optional mit einer berichtigten Art. Die Art, die die Meldung schon hat, ist eine einfache ' +
        'Bestätigung (keine Korrektur im Verlauf).',
      tags: ['Fundmeldungen', 'Verwaltung'],
      security: SIGNED_IN,
      params: ObservationIdParams,
      body: VerifyBody,
      response: { 200: ObservationRecord, ...errorAnswers(400, 401, 403, 404, 422) },
    },
  }, async (request) => {
    const admin = requireAdmin(request);
    const { id } = request.params;
    const speciesId = request.body?.speciesId?.trim() ?? '';
    let species: SpeciesRecord | undefined;
    if (speciesId) {
      species = speciesById(speciesId);
      if (!species) throw new ApiError(422, 'Unbekannte Art: Bitte wählen Sie eine Art aus dem Katalog.');
    }
    // A corrected species brings its catalog name; the same species keeps the reporter's name.
    const change = species ? { id: species.id, name: species.germanName ?? species.id } : undefined;
    const updated = await storage.confirmObservation(id, moderator(admin), now(), change);
    if (!updated) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    request.log.info({ observation: id, admin: admin.id, species: updated.speciesId }, 'observation confirmed');
    const history = (await storage.moderationHistory([id])).get(id) ?? [];
    return observationRecord(updated, admin, history);
  });

  api.post('/api/observations/:id/reject', {
    schema: {
      summary: 'Fundmeldung ablehnen',
      description: 'Nur Administratoren; mit Grund. Die Meldung bleibt, aus der Karte heraus, für ihre Autorin sichtbar.',
      tags: ['Fundmeldungen', 'Verwaltung'],
      security: SIGNED_IN,
      params: ObservationIdParams,
      body: RejectBody,
      response: { 200: ObservationRecord, ...errorAnswers(400, 401, 403, 404) },
    },
  }, async (request) => {
    const admin = requireAdmin(request);
    const { id } = request.params;
    const reason = (request.body?.reason ?? '').replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim();
    if (!reason) throw new ApiError(400, 'Bitte geben Sie einen Grund für die Ablehnung an.');
    if (reason.length > MAX_REASON_LENGTH) {
      throw new ApiError(400, `Der Grund darf höchstens ${MAX_REASON_LENGTH} Zeichen lang sein.`);
    }
    const updated = await storage.rejectObservation(id, moderator(admin), now(), reason);
    if (!updated) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    request.log.info({ observation: id, admin: admin.id }, 'observation rejected');
    const history = (await storage.moderationHistory([id])).get(id) ?? [];
    return observationRecord(updated, admin, history);
  });

  // Not typed by the provider: the answer is bytes, not JSON.
  app.get('/api/photos/:file', {
    schema: {
      summary: 'Foto einer Fundmeldung',
      description: 'Unveränderlich, ein Jahr zwischenspeicherbar.',
      tags: ['Fundmeldungen'],
      params: PhotoParams,
      response: {
        200: { description: 'das Foto', content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } } },
        ...errorAnswers(404),
      },
    },
  }, async (request, reply) => {
    const { file } = request.params as Static<typeof PhotoParams>;
    const bytes = await storage.photos.read(file);
    if (!bytes) throw new ApiError(404, 'Dieses Foto gibt es nicht.');
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      // The packaged app shows photos from another origin.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(bytes);
  });
}
