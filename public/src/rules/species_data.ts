// The built-in catalog of invasive plant species (neophytes) in Austria and the rules
// that classify a species' free-text danger level. Shared by the app and the server.
import { catalogTexts } from './species_catalog';
import { earlyWarningTexts } from './species_early_warning';
import { FIELD_GUIDE, type LookAlike } from './species_field_guide';

export type { LookAlike, LookAlikeOrigin } from './species_field_guide';

export interface SpeciesRecord {
  id: string;
  scientificName?: string;
  germanName?: string;
  family?: string;
  invasiveStatus?: string;
  isEstablishedInAT?: boolean;
  dangerLevel?: string;
  /** Whether healthHazard is a danger to people's or animals' health (else to habitats, banks, buildings). */
  isHealthHazard?: boolean;
  healthHazard?: string;
  description?: string;
  identificationTips?: string[];
  /** Server records may carry this instead of identificationTips. */
  features?: string[];
  recommendedAction?: string;
  typicalHabitats?: string[];
  /** On the EU's list of invasive alien species of Union concern; false: on national lists only. */
  euUnionList?: boolean;
  /** Scientific synonyms and other German or Austrian names, found by the lexicon search. */
  synonyms?: string[];
  /** The species it is confused with and how to tell them apart. */
  lookAlikes?: LookAlike[];
  /**
   * A species of Union concern not established in Austria, watched for its first arrival: every
   * report of one is a first record, mailed at once to the administrators.
   */
  earlyWarning?: boolean;
}

/** A built-in record: every field is filled. */
export type CatalogSpecies = Required<Omit<SpeciesRecord, 'features' | 'earlyWarning'>> & Pick<SpeciesRecord, 'earlyWarning'>;

// Records are filled in below (see catalogRecords); kept in this order. Every record and
// its lists are frozen, so users that need a list of their own take a copy.
export const AUSTRIAN_NEOPHYTES: readonly CatalogSpecies[] = Object.freeze(
  catalogRecords().map(freezeRecord),
);

/** The line that marks a species of the early-warning list. */
export const EARLY_WARNING_TEXT = 'Frühwarnung: in Österreich noch nicht etabliert';

/**
 * The early-warning list: species of Union concern (Regulation (EU) No 1143/2014 and its
 * implementing regulations) not established in Austria, each with `earlyWarning` set and
 * `isEstablishedInAT` false. Not part of the built-in fallback list above; the server's species
 * list carries both (SPECIES_CATALOG).
 */
export const EARLY_WARNING_NEOPHYTES: readonly CatalogSpecies[] = Object.freeze(
  earlyWarningTexts().map((record) =>
    freezeRecord({ ...record, lookAlikes: record.lookAlikes.map((l) => ({ ...l })), synonyms: [...record.synonyms], earlyWarning: true }),
  ),
);

/** Every species the server knows: the built-in catalog, then the early-warning list. */
export const SPECIES_CATALOG: readonly CatalogSpecies[] = Object.freeze([...AUSTRIAN_NEOPHYTES, ...EARLY_WARNING_NEOPHYTES]);

const EARLY_WARNING_IDS: ReadonlySet<string> = new Set(EARLY_WARNING_NEOPHYTES.map((s) => s.id));

/** Whether a species id is one of the early-warning list. */
export function isEarlyWarning(id: string): boolean {
  return EARLY_WARNING_IDS.has(id);
}

/** Lower case (Unicode-aware, so Ä/Ö/Ü fold), an absent value as empty. */
export function foldLevel(level: unknown): string {
  return typeof level === 'string' ? level.toLocaleLowerCase('de-AT') : '';
}

/** Lexicon filter: "all", "sehr hoch", "hoch" (exact), "mittel" (contains), else contains. */
export function matchesDangerFilter(level: unknown, filter: string): boolean {
  const value = foldLevel(level);
  const f = foldLevel(filter);
  if (f === 'all') return true;
  if (f === 'sehr hoch') return value.startsWith('sehr hoch');
  if (f === 'hoch') return value === 'hoch';
  if (f === 'mittel') return value.includes('mittel');
  return value.includes(f);
}

export type DangerBadgeClass = 'sehr-hoch' | 'hoch' | 'mittel';

/** Badge: starts with "sehr hoch" → sehr-hoch; contains "hoch" → hoch; else mittel. */
export function dangerBadgeClass(level: unknown): DangerBadgeClass {
  const value = foldLevel(level);
  if (value.startsWith('sehr hoch')) return 'sehr-hoch';
  if (value.includes('hoch')) return 'hoch';
  return 'mittel';
}

export const PIN_RED = '#dc2626';
export const PIN_ORANGE = '#ea580c';
export const PIN_GREEN = '#15803d';

export interface PinColorInput {
  speciesId?: unknown;
  speciesName?: unknown;
  speciesDangerLevel?: unknown;
}

/**
 * Pin colour of an observation: the level of the catalog species with its speciesId in the
 * list in use, else its own speciesDangerLevel; only exact levels count, the qualified ones
 * fall through to keywords in the species name.
 */
export function pinColor(obs: PinColorInput, speciesInUse: readonly SpeciesRecord[]): string {
  const known = speciesInUse.find((s) => s.id === obs.speciesId);
  const level = foldLevel(known?.dangerLevel ?? obs.speciesDangerLevel);
  const name = foldLevel(obs.speciesName);
  const has = (...words: string[]) => words.some((w) => name.includes(w));
  if (level === 'sehr hoch' || has('bärenklau', 'knöterich', 'ragweed', 'ambrosie')) return PIN_RED;
  if (level === 'hoch' || has('götterbaum', 'springkraut', 'goldrute')) return PIN_ORANGE;
  return PIN_GREEN;
}

/** Label of a species in a drop-down list; its value is the id. */
export function speciesPickerLabel(species: SpeciesRecord): string {
  return `${species.germanName ?? ''} (${species.scientificName ?? ''})`;
}

/** Exact id lookup in the list in use, or in the built-in catalog when that list is empty. */
export function findSpeciesById(
  speciesInUse: readonly SpeciesRecord[],
  id: string,
): SpeciesRecord | undefined {
  const list = speciesInUse.length > 0 ? speciesInUse : AUSTRIAN_NEOPHYTES;
  return list.find((s) => s.id === id);
}

function freezeRecord(record: CatalogSpecies): CatalogSpecies {
  Object.freeze(record.identificationTips);
  Object.freeze(record.typicalHabitats);
  Object.freeze(record.synonyms);
  record.lookAlikes.forEach((l) => Object.freeze(l));
  Object.freeze(record.lookAlikes);
  return Object.freeze(record);
}

// Filled from species_catalog.ts (texts) and species_field_guide.ts (list status, other names,
// look-alikes); the return type checks that every record has every field.
function catalogRecords(): CatalogSpecies[] {
  return catalogTexts().map((texts) => {
    const facts = FIELD_GUIDE[texts.id];
    if (!facts) throw new Error(`no field-guide facts for ${texts.id}`);
    return { ...texts, euUnionList: facts.euUnionList, synonyms: [...facts.synonyms], lookAlikes: facts.lookAlikes.map((l) => ({ ...l })) };
  });
}
