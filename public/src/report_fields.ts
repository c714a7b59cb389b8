// The rules behind a report's optional fields, without DOM or network: the stand details typed
// in a form turned into checked values, the upload parts they become, the body of an edit (only
// what changed), and whether a position fix stands close enough to a site to revisit it.
import {
  REVISIT_RADIUS_METERS,
  STAND_ERRORS,
  STAND_FIELDS,
  checkStandDetails,
  type Measure,
  type Outcome,
  type StandDetails,
} from './stand_details';

/** The stand details as a form holds them: texts ('' for no choice) and the check box. */
export interface StandFormValues {
  individualCount: string;
  areaSquareMeters: string;
  phenology: string;
  habitat: string;
  measure: string;
  privateLand: boolean;
}

export const EMPTY_STAND_FORM: Readonly<StandFormValues> = Object.freeze({
  individualCount: '',
  areaSquareMeters: '',
  phenology: '',
  habitat: '',
  measure: '',
  privateLand: false,
});

export type FieldCheck<T> = { ok: true; value: T } | { ok: false; field: string; message: string };

/** The form's stand details checked with the shared rules; every field set (null: no answer). */
export function standFromForm(form: StandFormValues): FieldCheck<StandDetails> {
  const checked = checkStandDetails({ ...form, privateLand: form.privateLand ? 'true' : 'false' });
  if (!checked.ok) return checked;
  return {
    ok: true,
    value: {
      individualCount: checked.value.individualCount ?? null,
      areaSquareMeters: checked.value.areaSquareMeters ?? null,
      phenology: checked.value.phenology ?? null,
      habitat: checked.value.habitat ?? null,
      measure: checked.value.measure ?? null,
      privateLand: checked.value.privateLand ?? false,
    },
  };
}

/** The form values of a record's stand details (a record of an older server has none). */
export function formOfRecord(record: Partial<Record<keyof StandDetails, unknown>>): StandFormValues {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    individualCount: typeof record.individualCount === 'number' ? String(record.individualCount) : '',
    areaSquareMeters: text(record.areaSquareMeters),
    phenology: text(record.phenology),
    habitat: text(record.habitat),
    measure: text(record.measure),
    privateLand: record.privateLand === true,
  };
}

/** A revisit's link to its site and what was found there. */
export interface RevisitValues {
  siteOf: string;
  outcome: Outcome;
}

/** A treated stand needs the measure taken (anything but "none"). */
export function checkOutcome(outcome: Outcome, measure: Measure | null): FieldCheck<Outcome> {
  if (outcome === 'treated' && (measure === null || measure === 'none')) {
    return { ok: false, field: 'measure', message: STAND_ERRORS.treatedWithoutMeasure };
  }
  return { ok: true, value: outcome };
}

/** The optional fields of an upload, by their names on the wire. */
export type UploadExtras = Partial<StandDetails> & Partial<RevisitValues>;

/**
 * The multipart parts of the stand details and a revisit: only what was given (no empty parts),
 * privateLand only when set, an outcome only with its site. An upload without any of them looks
 * as it did before.
 */
export function standParts(fields: Readonly<UploadExtras>): Array<[string, string]> {
  const parts: Array<[string, string]> = [];
  if (typeof fields.individualCount === 'number') parts.push(['individualCount', String(fields.individualCount)]);
  for (const name of ['areaSquareMeters', 'phenology', 'habitat', 'measure'] as const) {
    const value = fields[name];
    if (value) parts.push([name, value]);
  }
  if (fields.privateLand === true) parts.push(['privateLand', 'true']);
  if (fields.siteOf) {
    parts.push(['siteOf', fields.siteOf]);
    if (fields.outcome) parts.push(['outcome', fields.outcome]);
  }
  return parts;
}

/** What the edit form holds: species, note and the stand details. */
export interface EditFormValues extends StandFormValues {
  speciesId: string;
  notes: string;
}

/** The parts of a record an edit compares against; every member may be absent (older server). */
export type EditableRecord = Partial<Record<keyof StandDetails | 'speciesId' | 'notes', unknown>>;

/** The JSON body of PATCH /api/observations/:id: each changed field with its new value (null: cleared). */
export type EditPatch = Partial<StandDetails & { speciesId: string; notes: string }>;

export const EDIT_ERRORS = {
  noSpecies: 'Bitte wählen Sie eine Art aus.',
} as const;

/**
 * The edit's body: only the fields whose value differs from the record's, so an unchanged form
 * sends nothing and an unchanged species never sends the report back to review.
 */
export function editPatch(record: EditableRecord, form: EditFormValues): FieldCheck<EditPatch> {
  const stand = standFromForm(form);
  if (!stand.ok) return stand;
  const speciesId = form.speciesId.trim();
  if (speciesId === '') return { ok: false, field: 'speciesId', message: EDIT_ERRORS.noSpecies };
  const patch: EditPatch = {};
  if (speciesId !== record.speciesId) patch.speciesId = speciesId;
  const notes = form.notes.trim();
  if (notes !== (typeof record.notes === 'string' ? record.notes : '')) patch.notes = notes;
  const before = standFromForm(formOfRecord(record));
  for (const field of STAND_FIELDS) {
    const was = before.ok ? before.value[field] : null;
    if (stand.value[field] !== was) Object.assign(patch, { [field]: stand.value[field] });
  }
  return { ok: true, value: patch };
}

export interface Point {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Half the diagonal of a 1 km grid cell: a position shown at its cell's centre lies at most this
 * far from the true one, so the phone can only rule out what is farther than that as well.
 */
export const GENERALIZED_SLACK_METERS = 708;

/** The site a new capture checks again: the earlier report, where it lies and what it is. */
export interface RevisitTarget extends Point {
  siteOf: string;
  speciesId: string;
  speciesName: string;
  /** The earlier report's day, as the review's card names it. */
  dateText: string;
  /** Its position is the centre of a 1 km grid cell (private land seen by the public). */
  generalized: boolean;
}

export type RevisitCheck = { ok: true; distance: number } | { ok: false; distance: number; message: string };

/** "1,2 km" / "340 m": a distance as the refusal names it. */
export function distanceLabel(meters: number): string {
  if (meters >= 1000) return `${(Math.round(meters / 100) / 10).toLocaleString('de-AT')} km`;
  return `${Math.round(meters)} m`;
}

/**
 * Whether a fix stands within the revisit radius of the site. The fix's own accuracy is not
 * added here: the button is offered only to someone plainly at the spot; the server decides
 * again on the capture. For a site shown at its grid cell's centre the phone cannot know the
 * true spot and allows the cell's slack.
 */
export function checkRevisitDistance(fix: Point, site: Point, generalized = false): RevisitCheck {
  const distance = distanceMeters(fix, site);
  const limit = REVISIT_RADIUS_METERS + (generalized ? GENERALIZED_SLACK_METERS : 0);
  if (distance <= limit) return { ok: true, distance };
  return {
    ok: false,
    distance,
    message: `Sie sind ${distanceLabel(distance)} von der Stelle entfernt. Erneut prüfen können Sie eine Stelle nur aus höchstens ${REVISIT_RADIUS_METERS} m Entfernung.`,
  };
}
