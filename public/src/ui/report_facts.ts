// A report's stand details and revisit outcome in German words: the facts the details sheet
// lists, the site's state the map and sheet name ("nicht mehr gefunden (…)"), and the words of
// an edit's changes in the history. Pure rules and markup; no DOM.
import { findSpeciesById } from '../species_data';
import {
  STAND_FIELD_LABELS,
  amountText,
  areaLabel,
  habitatLabel,
  isAreaClass,
  measureLabel,
  outcomeLabel,
  phenologyLabel,
} from '../stand_details';
import { formatAustrianDate } from './format';
import { escapeHtml } from './text';

/** The members of a record these rules read; any may be absent or of another type. */
export interface FactsRecord {
  individualCount?: unknown;
  areaSquareMeters?: unknown;
  phenology?: unknown;
  habitat?: unknown;
  measure?: unknown;
  privateLand?: unknown;
  outcome?: unknown;
  siteOf?: unknown;
  positionGeneralized?: unknown;
}

const count = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

/** The value of one editable field as the history names it ("–" for none). */
export function fieldValueText(field: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '–';
  switch (field) {
    case 'speciesId':
      return typeof value === 'string' ? (findSpeciesById([], value)?.germanName ?? value) : '–';
    case 'individualCount':
      return count(value)?.toLocaleString('de-AT') ?? '–';
    case 'areaSquareMeters':
      return areaLabel(value) ?? String(value);
    case 'phenology':
      return phenologyLabel(value) ?? String(value);
    case 'habitat':
      return habitatLabel(value) ?? String(value);
    case 'measure':
      return measureLabel(value) ?? String(value);
    case 'privateLand':
      return value === true ? 'ja' : 'nein';
    default:
      return typeof value === 'string' ? `„${value}“` : String(value);
  }
}

const FIELD_NAMES: Readonly<Record<string, string>> = { speciesId: 'Art', notes: 'Notiz', ...STAND_FIELD_LABELS };

/** "Art: Robinie → Götterbaum; Notiz geändert": the changes of one edit entry. */
export function editChangesText(changes: unknown): string {
  if (changes === null || typeof changes !== 'object' || Array.isArray(changes)) return '';
  const parts: string[] = [];
  for (const [field, pair] of Object.entries(changes as Record<string, unknown>)) {
    const name = FIELD_NAMES[field] ?? field;
    if (!Array.isArray(pair) || pair.length !== 2) {
      parts.push(`${name} geändert`);
      continue;
    }
    parts.push(`${name}: ${fieldValueText(field, pair[0])} → ${fieldValueText(field, pair[1])}`);
  }
  return parts.join('; ');
}

/** The stand facts of a record as [label, value] rows; none when nothing was given. */
export function standFacts(obs: FactsRecord): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  const amount = amountText({
    individualCount: count(obs.individualCount),
    areaSquareMeters: isAreaClass(obs.areaSquareMeters) ? obs.areaSquareMeters : null,
  });
  if (amount) rows.push(['Menge', amount]);
  const phenology = phenologyLabel(obs.phenology);
  if (phenology) rows.push([STAND_FIELD_LABELS.phenology, phenology]);
  const habitat = habitatLabel(obs.habitat);
  if (habitat) rows.push([STAND_FIELD_LABELS.habitat, habitat]);
  const measure = measureLabel(obs.measure);
  if (measure) rows.push([STAND_FIELD_LABELS.measure, measure]);
  if (obs.siteOf && outcomeLabel(obs.outcome)) rows.push(['Erneute Prüfung', outcomeLabel(obs.outcome)!]);
  return rows;
}

/** The sheet's "Angaben zum Bestand" box; empty markup without any. */
export function standFactsMarkup(obs: FactsRecord): string {
  const rows = standFacts(obs);
  if (rows.length === 0) return '';
  const items = rows
    .map(([label, value]) => `<div class="obs-fact"><dt class="obs-fact-label">${escapeHtml(label)}</dt><dd class="obs-fact-value">${escapeHtml(value)}</dd></div>`)
    .join('');
  return `<section class="obs-stand" aria-label="Angaben zum Bestand"><h3 class="obs-section-title">Angaben zum Bestand</h3><dl class="obs-facts">${items}</dl></section>`;
}

export const GENERALIZED_TEXT = 'Privatgrund: Position auf 1 km verallgemeinert (Mitte des 1-km-Rasterfelds).';
export const PRIVATE_EXACT_TEXT = 'Privatgrund: Öffentlich wird die Position auf 1 km verallgemeinert gezeigt; Sie sehen die genaue Position.';

/** The sheet's line on a private-land position: generalised for the public, exact for its author and administrators. */
export function positionNote(obs: FactsRecord): string {
  if (obs.positionGeneralized === true) return GENERALIZED_TEXT;
  if (obs.privateLand === true) return PRIVATE_EXACT_TEXT;
  return '';
}

/** "nicht mehr gefunden (03.05.2026, 10:00)": how a site stands after a revisit; '' for a stand still there. */
export function siteStateText(outcome: unknown, date: string): string {
  if (outcome !== 'absent' && outcome !== 'treated') return '';
  return `${outcomeLabel(outcome)} (${date})`;
}

/** The pin colour of a site last found absent: grey, whatever its species' danger. */
export const PIN_ABSENT = '#6b7280';

/** A site's pin: grey when its latest record found nothing, else its species' colour. */
export function sitePinColor(pin: { color: string; outcome?: unknown }): string {
  return pin.outcome === 'absent' ? PIN_ABSENT : pin.color;
}

/** "Götterbaum – nicht mehr gefunden (03.05.2026)": a grey pin's title names the day nothing was found. */
export function sitePinTitle(title: string, pin: { outcome?: unknown; timestamp?: unknown }): string {
  if (pin.outcome !== 'absent') return title;
  const day = typeof pin.timestamp === 'number' && Number.isFinite(pin.timestamp) ? formatAustrianDate(pin.timestamp).split(',')[0] : '';
  return day ? `${title} – ${siteStateText('absent', day)}` : `${title} – ${outcomeLabel('absent')}`;
}

/** The mark of a first record: the first present record of its species in its 10 km EEA cell (desk and details sheet). */
export const FIRST_IN_CELL_TEXT = 'Erstnachweis in diesem 10-km-Feld';
