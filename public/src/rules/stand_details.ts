// Stand details of a report (how much, in which state, where, what was done) and the outcome of a
// revisit: the stable English ids sent on the wire and kept in the data, their German labels, and
// the checks both the app and the server apply. Shared by the app, the server and the exports.

export const AREA_CLASSES = ['lt1', '1-10', '10-100', '100-1000', 'gt1000'] as const;
export const PHENOLOGIES = ['vegetative', 'flowering', 'fruiting', 'dead'] as const;
export const HABITATS = [
  'roadside',
  'railway',
  'riverbank',
  'forest',
  'grassland',
  'arable',
  'ruderal',
  'garden',
  'settlement',
  'other',
] as const;
export const MEASURES = ['none', 'pulled', 'dug', 'mown', 'cut', 'chemical', 'reported'] as const;
export const OUTCOMES = ['present', 'treated', 'absent'] as const;

export type AreaClass = (typeof AREA_CLASSES)[number];
export type Phenology = (typeof PHENOLOGIES)[number];
export type Habitat = (typeof HABITATS)[number];
export type Measure = (typeof MEASURES)[number];
export type Outcome = (typeof OUTCOMES)[number];

/** The largest number of plants taken; beyond it a count is a typing slip, not a stand. */
export const MAX_INDIVIDUAL_COUNT = 10_000_000;

/** A revisit counts only from this close to the site's first report (plus the fix's accuracy). */
export const REVISIT_RADIUS_METERS = 100;

export const AREA_LABELS: Readonly<Record<AreaClass, string>> = Object.freeze({
  lt1: 'unter 1 m²',
  '1-10': '1–10 m²',
  '10-100': '10–100 m²',
  '100-1000': '100–1.000 m²',
  gt1000: 'über 1.000 m²',
});

/** Lower and upper bound of each area class in m² (null: open). */
export const AREA_BOUNDS: Readonly<Record<AreaClass, readonly [number | null, number | null]>> = Object.freeze({
  lt1: [null, 1],
  '1-10': [1, 10],
  '10-100': [10, 100],
  '100-1000': [100, 1000],
  gt1000: [1000, null],
});

export const PHENOLOGY_LABELS: Readonly<Record<Phenology, string>> = Object.freeze({
  vegetative: 'nicht blühend',
  flowering: 'blühend',
  fruiting: 'fruchtend',
  dead: 'abgestorben',
});

export const HABITAT_LABELS: Readonly<Record<Habitat, string>> = Object.freeze({
  roadside: 'Straßen- und Wegrand',
  railway: 'Bahnanlage',
  riverbank: 'Gewässerufer',
  forest: 'Wald und Waldrand',
  grassland: 'Wiese und Weide',
  arable: 'Acker',
  ruderal: 'Brache und Ruderalfläche',
  garden: 'Garten und Park',
  settlement: 'Siedlung',
  other: 'Sonstiges',
});

export const MEASURE_LABELS: Readonly<Record<Measure, string>> = Object.freeze({
  none: 'keine Maßnahme',
  pulled: 'ausgerissen',
  dug: 'ausgegraben',
  mown: 'gemäht',
  cut: 'abgeschnitten',
  chemical: 'chemisch behandelt',
  reported: 'der Gemeinde oder Grundeigentümerin gemeldet',
});

export const OUTCOME_LABELS: Readonly<Record<Outcome, string>> = Object.freeze({
  present: 'noch vorhanden',
  treated: 'bekämpft',
  absent: 'nicht mehr gefunden',
});

/** German names of the fields, as the review and the error texts use them. */
export const STAND_FIELD_LABELS = Object.freeze({
  individualCount: 'Anzahl der Pflanzen',
  areaSquareMeters: 'Fläche',
  phenology: 'Entwicklungsstand',
  habitat: 'Lebensraum',
  measure: 'Maßnahme',
  privateLand: 'Privatgrund',
  siteOf: 'Stelle',
  outcome: 'Ergebnis',
});

const has = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

export const isAreaClass = (value: unknown): value is AreaClass => has(AREA_CLASSES, value);
export const isPhenology = (value: unknown): value is Phenology => has(PHENOLOGIES, value);
export const isHabitat = (value: unknown): value is Habitat => has(HABITATS, value);
export const isMeasure = (value: unknown): value is Measure => has(MEASURES, value);
export const isOutcome = (value: unknown): value is Outcome => has(OUTCOMES, value);

/** Label of an id, or null for null/unknown ids (a newer server's id shows as nothing, not as a crash). */
function labelOf<T extends string>(labels: Readonly<Record<T, string>>, id: unknown): string | null {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(labels, id) ? labels[id as T] : null;
}

export const areaLabel = (id: unknown): string | null => labelOf(AREA_LABELS, id);
export const phenologyLabel = (id: unknown): string | null => labelOf(PHENOLOGY_LABELS, id);
export const habitatLabel = (id: unknown): string | null => labelOf(HABITAT_LABELS, id);
export const measureLabel = (id: unknown): string | null => labelOf(MEASURE_LABELS, id);
export const outcomeLabel = (id: unknown): string | null => labelOf(OUTCOME_LABELS, id);

/** The stand details of a report; null where not given. */
export interface StandDetails {
  individualCount: number | null;
  areaSquareMeters: AreaClass | null;
  phenology: Phenology | null;
  habitat: Habitat | null;
  measure: Measure | null;
  privateLand: boolean;
}

export const EMPTY_STAND_DETAILS: Readonly<StandDetails> = Object.freeze({
  individualCount: null,
  areaSquareMeters: null,
  phenology: null,
  habitat: null,
  measure: null,
  privateLand: false,
});

export type StandField = keyof StandDetails;
export const STAND_FIELDS: readonly StandField[] = Object.freeze([
  'individualCount',
  'areaSquareMeters',
  'phenology',
  'habitat',
  'measure',
  'privateLand',
]);

const choice = (label: string, labels: Readonly<Record<string, string>>): string =>
  `Die Angabe „${label}“ ist ungültig; erlaubt: ${Object.keys(labels).join(', ')}.`;

/** German error texts of bad values, by field (the server answers them with 400). */
export const STAND_ERRORS = Object.freeze({
  individualCount: `Die Angabe „Anzahl der Pflanzen“ muss eine ganze Zahl von 0 bis ${MAX_INDIVIDUAL_COUNT.toLocaleString('de-AT')} sein.`,
  areaSquareMeters: choice('Fläche', AREA_LABELS),
  phenology: choice('Entwicklungsstand', PHENOLOGY_LABELS),
  habitat: choice('Lebensraum', HABITAT_LABELS),
  measure: choice('Maßnahme', MEASURE_LABELS),
  privateLand: 'Die Angabe „Privatgrund“ muss „true“ oder „false“ sein.',
  outcome: choice('Ergebnis', OUTCOME_LABELS),
  outcomeWithoutSite: 'Ein Ergebnis („outcome“) gibt es nur bei einer erneuten Prüfung einer Stelle („siteOf“).',
  treatedWithoutMeasure: 'Für „bekämpft“ muss die Maßnahme angegeben sein (nicht „keine Maßnahme“).',
  siteOf: 'Die Angabe „Stelle“ („siteOf“) muss die Kennung einer früheren Meldung sein.',
});

export type StandCheck<T> = { ok: true; value: T } | { ok: false; field: string; message: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whole number of plants from a form text or a number; undefined when it is not one. */
export function parseIndividualCount(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value)) n = Number(value);
  else return undefined;
  return Number.isInteger(n) && n >= 0 && n <= MAX_INDIVIDUAL_COUNT ? n : undefined;
}

/** "true"/"false" (or a boolean); undefined otherwise. */
export function parseFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

const blank = (value: unknown): boolean =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/**
 * Checks the stand details of a form or a JSON body: each field absent (undefined, null, blank),
 * or a valid value. Only fields present in `input` are in the answer's value, so an edit can tell
 * "not given" from "cleared"; a cleared field is null (privateLand: false).
 */
export function checkStandDetails(input: Readonly<Record<string, unknown>>): StandCheck<Partial<StandDetails>> {
  const value: Partial<StandDetails> = {};
  const raw = (name: StandField): unknown => {
    const v = input[name];
    return typeof v === 'string' ? v.trim() : v;
  };
  for (const field of STAND_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(input, field) || input[field] === undefined) continue;
    const v = raw(field);
    if (blank(v)) {
      if (field === 'privateLand') value.privateLand = false;
      else value[field] = null;
      continue;
    }
    const fail = { ok: false as const, field, message: STAND_ERRORS[field] };
    switch (field) {
      case 'individualCount': {
        const n = parseIndividualCount(v);
        if (n === undefined) return fail;
        value.individualCount = n;
        break;
      }
      case 'areaSquareMeters':
        if (!isAreaClass(v)) return fail;
        value.areaSquareMeters = v;
        break;
      case 'phenology':
        if (!isPhenology(v)) return fail;
        value.phenology = v;
        break;
      case 'habitat':
        if (!isHabitat(v)) return fail;
        value.habitat = v;
        break;
      case 'measure':
        if (!isMeasure(v)) return fail;
        value.measure = v;
        break;
      case 'privateLand': {
        const flag = parseFlag(v);
        if (flag === undefined) return fail;
        value.privateLand = flag;
        break;
      }
    }
  }
  return { ok: true, value };
}

export interface RevisitFields {
  siteOf: string | null;
  /** A first report is a finding: `present`. */
  outcome: Outcome;
}

/**
 * Checks siteOf and outcome of an upload against each other and the measure: an outcome only
 * with siteOf (a revisit without one, and every first report, is `present`), `treated` only with
 * a measure other than none.
 */
export function checkRevisit(
  input: Readonly<Record<string, unknown>>,
  measure: Measure | null | undefined,
): StandCheck<RevisitFields> {
  const siteRaw = typeof input.siteOf === 'string' ? input.siteOf.trim() : input.siteOf;
  const outcomeRaw = typeof input.outcome === 'string' ? input.outcome.trim() : input.outcome;
  const siteOf = blank(siteRaw) ? null : siteRaw;
  const outcome = blank(outcomeRaw) ? null : outcomeRaw;
  if (siteOf !== null && (typeof siteOf !== 'string' || !UUID.test(siteOf))) {
    return { ok: false, field: 'siteOf', message: STAND_ERRORS.siteOf };
  }
  if (outcome !== null && !isOutcome(outcome)) return { ok: false, field: 'outcome', message: STAND_ERRORS.outcome };
  if (outcome !== null && siteOf === null) return { ok: false, field: 'outcome', message: STAND_ERRORS.outcomeWithoutSite };
  if (outcome === 'treated' && (measure === null || measure === undefined || measure === 'none')) {
    return { ok: false, field: 'measure', message: STAND_ERRORS.treatedWithoutMeasure };
  }
  return {
    ok: true,
    value: { siteOf: siteOf === null ? null : siteOf.toLowerCase(), outcome: outcome ?? 'present' },
  };
}

/** "ca. 20 Pflanzen" / "10–100 m²": the amount of a stand in German, or null without one. */
export function amountText(details: Pick<StandDetails, 'individualCount' | 'areaSquareMeters'>): string | null {
  const parts: string[] = [];
  if (details.individualCount !== null) {
    parts.push(`${details.individualCount.toLocaleString('de-AT')} ${details.individualCount === 1 ? 'Pflanze' : 'Pflanzen'}`);
  }
  const area = areaLabel(details.areaSquareMeters);
  if (area) parts.push(area);
  return parts.length ? parts.join(', ') : null;
}
