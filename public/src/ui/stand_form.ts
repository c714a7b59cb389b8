// The controls of a report's stand details (amount, phenology, habitat, measure, private land)
// and of a revisit's outcome, as markup with ids under a prefix, and reading them back. Used by
// the review's collapsed "Angaben zum Bestand" and by the edit form of a sent report.
import type { StandFormValues } from '../report_fields';
import {
  AREA_CLASSES,
  AREA_LABELS,
  HABITATS,
  HABITAT_LABELS,
  MEASURES,
  MEASURE_LABELS,
  OUTCOMES,
  OUTCOME_LABELS,
  PHENOLOGIES,
  PHENOLOGY_LABELS,
  STAND_FIELD_LABELS,
  isOutcome,
  type Outcome,
} from '../stand_details';
import { escapeHtml } from './text';

export const STAND_TEXTS = {
  summary: 'Angaben zum Bestand',
  optional: 'optional',
  noChoice: '– keine Angabe –',
  countPlaceholder: 'z. B. 20',
  amountHint: 'Anzahl oder Fläche – je nachdem, was sich leichter schätzen lässt.',
  privateHint: 'Öffentlich wird die Position dann nur auf 1 km genau gezeigt (Mitte des 1-km-Rasterfelds).',
  outcomeLegend: 'Was haben Sie an der Stelle vorgefunden?',
} as const;

/** The ids of the controls under a prefix ("review-stand", "edit-…"). */
export function standIds(prefix: string) {
  return {
    count: `${prefix}-count`,
    area: `${prefix}-area`,
    phenology: `${prefix}-phenology`,
    habitat: `${prefix}-habitat`,
    measure: `${prefix}-measure`,
    privateLand: `${prefix}-private`,
  };
}

function options(ids: readonly string[], labels: Readonly<Record<string, string>>, chosen: string): string {
  const option = (value: string, label: string) =>
    `<option value="${escapeHtml(value)}"${value === chosen ? ' selected' : ''}>${escapeHtml(label)}</option>`;
  return option('', STAND_TEXTS.noChoice) + ids.map((id) => option(id, labels[id] ?? id)).join('');
}

function select(id: string, label: string, body: string): string {
  return `<label class="field-label" for="${id}">${escapeHtml(label)}</label><select id="${id}" class="select">${body}</select>`;
}

/** The stand-details controls, filled with values. */
export function standFieldsHtml(prefix: string, values: StandFormValues): string {
  const ids = standIds(prefix);
  return (
    `<div class="stand-fields">` +
    `<div class="stand-amount">` +
    `<div class="stand-amount-part"><label class="field-label" for="${ids.count}">${STAND_FIELD_LABELS.individualCount}</label>` +
    `<input id="${ids.count}" class="input" type="text" inputmode="numeric" pattern="[0-9]*" autocomplete="off" ` +
    `placeholder="${STAND_TEXTS.countPlaceholder}" value="${escapeHtml(values.individualCount)}" /></div>` +
    `<div class="stand-amount-part">${select(ids.area, STAND_FIELD_LABELS.areaSquareMeters, options(AREA_CLASSES, AREA_LABELS, values.areaSquareMeters))}</div>` +
    `</div>` +
    `<p class="stand-hint">${STAND_TEXTS.amountHint}</p>` +
    select(ids.phenology, STAND_FIELD_LABELS.phenology, options(PHENOLOGIES, PHENOLOGY_LABELS, values.phenology)) +
    select(ids.habitat, STAND_FIELD_LABELS.habitat, options(HABITATS, HABITAT_LABELS, values.habitat)) +
    select(ids.measure, 'Bereits getroffene Maßnahme', options(MEASURES, MEASURE_LABELS, values.measure)) +
    `<label class="stand-check" for="${ids.privateLand}"><input id="${ids.privateLand}" type="checkbox"${values.privateLand ? ' checked' : ''} />` +
    `<span>${STAND_FIELD_LABELS.privateLand}</span></label>` +
    `<p class="stand-hint">${STAND_TEXTS.privateHint}</p>` +
    `</div>`
  );
}

/** Reads the controls made by standFieldsHtml under root. */
export function readStandFields(root: ParentNode, prefix: string): StandFormValues {
  const ids = standIds(prefix);
  const value = (id: string) => root.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';
  return {
    individualCount: value(ids.count).trim(),
    areaSquareMeters: value(ids.area),
    phenology: value(ids.phenology),
    habitat: value(ids.habitat),
    measure: value(ids.measure),
    privateLand: root.querySelector<HTMLInputElement>(`#${ids.privateLand}`)?.checked === true,
  };
}

/** Sets the controls back to the given values (a new capture starts empty). */
export function writeStandFields(root: ParentNode, prefix: string, values: StandFormValues): void {
  const ids = standIds(prefix);
  const set = (id: string, v: string) => {
    const el = root.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
    if (el) el.value = v;
  };
  set(ids.count, values.individualCount);
  set(ids.area, values.areaSquareMeters);
  set(ids.phenology, values.phenology);
  set(ids.habitat, values.habitat);
  set(ids.measure, values.measure);
  const box = root.querySelector<HTMLInputElement>(`#${ids.privateLand}`);
  if (box) box.checked = values.privateLand;
}

/** The outcome of a revisit as three radio buttons (name = prefix). */
export function outcomeFieldsHtml(prefix: string, chosen: Outcome = 'present'): string {
  const items = OUTCOMES.map(
    (outcome) =>
      `<label class="outcome-choice outcome-${outcome}"><input type="radio" name="${prefix}" value="${outcome}"${outcome === chosen ? ' checked' : ''} />` +
      `<span>${escapeHtml(OUTCOME_LABELS[outcome])}</span></label>`,
  ).join('');
  return `<fieldset class="outcome-fields"><legend class="field-label">${STAND_TEXTS.outcomeLegend}</legend>${items}</fieldset>`;
}

export function readOutcome(root: ParentNode, prefix: string): Outcome {
  const value = root.querySelector<HTMLInputElement>(`input[name="${prefix}"]:checked`)?.value;
  return isOutcome(value) ? value : 'present';
}
