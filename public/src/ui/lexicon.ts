// Species lexicon: which species a search term and a danger filter show, and the markup of the
// card list. No state, no DOM; every species text passes through escapeHtml before it is placed.
import { EARLY_WARNING_TEXT, dangerBadgeClass, foldLevel, matchesDangerFilter, type LookAlike, type SpeciesRecord } from '../species_data';
import { icon } from './icons';
import { escapeHtml } from './text';

export const NO_MATCH_TEXT = 'Keine Neophyten mit diesen Filterkriterien gefunden.';
export const CLEAR_FILTER_LABEL = 'Filter zurücksetzen';
/** The no-match text's button, which clears the search and the danger filter. */
export const CLEAR_FILTER_ID = 'btn-lexicon-clear-filter';
export const HEALTH_HEADING = 'Gesundheit:';
/** Heading of a hazard that is not to health (banks, habitats, buildings). */
export const HAZARD_HEADING = 'Gefahr:';
export const MORE_SUMMARY = 'Lebensräume, Maßnahmen & Status';
export const LOADING_TEXT = 'Lade Artenkatalog...';
export const FAMILY_FALLBACK = 'Flora';
export const LEVEL_FALLBACK = 'Mittel';
export const FEATURES_FALLBACK = 'Invasive gebietsfremde Art';
export const REPORT_LABEL = 'Fund melden';
export const LOOK_ALIKES_HEADING = 'Verwechslungsgefahr';
export const UNION_LIST_LABEL = 'EU-Unionsliste';
export const NATIONAL_LIST_LABEL = 'Nur nationale Liste';
export const UNION_LIST_TEXT = 'Ja – invasive gebietsfremde Art von unionsweiter Bedeutung (Verordnung (EU) Nr. 1143/2014).';
export const NATIONAL_LIST_TEXT = 'Nein – nicht auf der Unionsliste, nur auf nationalen Listen geführt.';
export const ORIGIN_LABELS: Readonly<Record<string, string>> = { native: 'heimisch', alien: 'gebietsfremd' };
export const SIGN_IN_LABEL = 'Anmelden zum Melden';

/** Attribute on each report button that carries its species id. */
export const REPORT_ID_ATTRIBUTE = 'data-species-id';

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function filledList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.some(filled);
}

/**
 * The form in which search term and texts are compared: lower case, umlauts and their spelled-out
 * forms alike ("ä" = "a" = "ae", "ß" = "ss"), other accents dropped, so that a phone keyboard
 * without umlauts or gloves that miss them still find the species; blanks, hyphens and a
 * hybrid's "x" do not count, so "Riesenbärenklau" finds "Riesen-Bärenklau" and
 * "Reynoutria bohemica" the hybrid.
 */
export function foldSearchText(text: unknown): string {
  return foldLevel(text)
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/(^|[\s-])[x×](?=\s)/g, '$1')
    .replace(/×/g, '')
    .replace(/[\s\p{Pd}.,'’]+/gu, '')
    .replace(/ae/g, 'a')
    .replace(/oe/g, 'o')
    .replace(/ue/g, 'u');
}

/** The texts a search looks through: names, family, description and the other names. */
function searchTexts(species: SpeciesRecord): unknown[] {
  const synonyms = Array.isArray(species.synonyms) ? species.synonyms : [];
  return [species.germanName, species.scientificName, species.family, species.description, ...synonyms];
}

/**
 * A species is shown when the term (trimmed, folded) is empty or is contained in its German
 * name, scientific name, family, description or one of its other names (synonyms, Austrian
 * names), and its level passes the danger filter.
 */
export function matchesLexicon(species: SpeciesRecord, searchTerm: string, dangerFilter: string): boolean {
  const term = foldSearchText(searchTerm.trim());
  const filter = foldLevel(dangerFilter.trim());
  if (!matchesDangerFilter(species.dangerLevel, filter)) return false;
  if (term === '') return true;
  return searchTexts(species).some((text) => foldSearchText(text).includes(term));
}

/** The species shown for a term and a filter, in the order of the list. */
export function filterLexicon(
  species: readonly SpeciesRecord[],
  searchTerm: string,
  dangerFilter: string,
): SpeciesRecord[] {
  return species.filter((s) => matchesLexicon(s, searchTerm, dangerFilter));
}

/** Text of the features box: the identification tips, else "features", else the description. */
export function featuresText(species: SpeciesRecord): string {
  const list = filledList(species.identificationTips)
    ? species.identificationTips
    : filledList(species.features)
      ? species.features
      : undefined;
  if (list) return list.filter(filled).join(' • ');
  return filled(species.description) ? species.description : FEATURES_FALLBACK;
}

/** Badge text "Gefahr: {level}" and its class by the badge rule. */
export function dangerBadge(species: SpeciesRecord): { text: string; className: string } {
  const level = filled(species.dangerLevel) ? species.dangerLevel : LEVEL_FALLBACK;
  return { text: `Gefahr: ${level}`, className: dangerBadgeClass(species.dangerLevel) };
}

/** The list a species is on: a chip under its name; nothing when the record does not say. */
export function unionListMarkup(species: SpeciesRecord): string {
  // A species of the early-warning list: its first find in Austria is what matters.
  const warning = species.earlyWarning === true ? `<p class="lex-list-chip lex-list-warning">${EARLY_WARNING_TEXT}</p>` : '';
  if (typeof species.euUnionList !== 'boolean') return warning;
  return (
    (species.euUnionList
      ? `<p class="lex-list-chip lex-list-union">${UNION_LIST_LABEL}</p>`
      : `<p class="lex-list-chip lex-list-national">${NATIONAL_LIST_LABEL}</p>`) + warning
  );
}

function isLookAlike(value: unknown): value is LookAlike {
  const l = value as Partial<LookAlike> | null;
  return typeof l === 'object' && l !== null && filled(l.name) && filled(l.distinction);
}

/**
 * "Verwechslungsgefahr": the plants the species is confused with, collapsed under a summary that
 * names them; each with its scientific name, whether it is native, and how to tell it apart.
 * Empty when the record has none.
 */
export function lookAlikesMarkup(species: SpeciesRecord): string {
  const list = Array.isArray(species.lookAlikes) ? species.lookAlikes.filter(isLookAlike) : [];
  if (list.length === 0) return '';
  const items = list.map((l) => {
    const origin = ORIGIN_LABELS[String(l.origin)];
    const sci = filled(l.scientificName) ? ` <em>${escapeHtml(l.scientificName)}</em>` : '';
    const tag = origin ? ` <span class="lex-origin lex-origin-${escapeHtml(l.origin)}">${origin}</span>` : '';
    return `<li><p class="lex-lookalike-name"><strong>${escapeHtml(l.name)}</strong>${sci}${tag}</p><p>${escapeHtml(l.distinction)}</p></li>`;
  });
  const names = list.map((l) => escapeHtml(l.name)).join(', ');
  return (
    `<details class="lex-lookalikes"><summary>${icon('triangle-alert', 'lex-lookalikes-icon')}` +
    `<span><strong>${LOOK_ALIKES_HEADING}:</strong> ${names}</span></summary>` +
    `<ul class="lex-lookalike-list">${items.join('')}</ul></details>`
  );
}

/**
 * One species card; `index` makes the title's id unique within the list; `photos` is the
 * markup of its pictures (ui/lexicon_photos.ts), placed under the names.
 */
export function speciesCardMarkup(species: SpeciesRecord, index: number, authorized: boolean, photos = ''): string {
  const titleId = `lexicon-card-title-${index}`;
  const family = filled(species.family) ? species.family : FAMILY_FALLBACK;
  const badge = dangerBadge(species);
  // a species whose hazard is known not to be to health gets the plain heading
  const heading = species.isHealthHazard === false ? HAZARD_HEADING : HEALTH_HEADING;
  const health = filled(species.healthHazard)
    ? `<div class="lex-health">${icon('triangle-alert', 'lex-health-icon')}<p><strong>${heading}</strong> ${escapeHtml(species.healthHazard)}</p></div>`
    : '';
  const button = authorized
    ? `${icon('camera')}<span>${REPORT_LABEL}</span>`
    : `${icon('lock')}<span>${SIGN_IN_LABEL}</span>`;
  return (
    `<article class="lex-card lex-card-${badge.className}" aria-labelledby="${titleId}">` +
    `<div class="lex-card-head">` +
    `<div class="lex-card-names">` +
    `<h2 id="${titleId}" class="lex-card-title">${escapeHtml(species.germanName)}</h2>` +
    `<p class="lex-card-sci"><em>${escapeHtml(species.scientificName)}</em> (${escapeHtml(family)})</p>` +
    unionListMarkup(species) +
    `</div>` +
    `<span class="danger-badge ${badge.className}">${escapeHtml(badge.text)}</span>` +
    `</div>` +
    photos +
    `<p class="lex-card-desc">${escapeHtml(species.description)}</p>` +
    `<div class="lex-features"><p><strong>Erkennungsmerkmale:</strong> ${escapeHtml(featuresText(species))}</p></div>` +
    lookAlikesMarkup(species) +
    moreMarkup(species) +
    health +
    `<button type="button" class="btn btn-block lex-report ${authorized ? 'btn-primary' : 'btn-secondary'}" ` +
    `${REPORT_ID_ATTRIBUTE}="${escapeHtml(species.id)}" aria-describedby="${titleId}">${button}</button>` +
    `</article>`
  );
}

/**
 * The field facts beyond the tips, collapsed: typical habitats, the recommended action and the
 * invasive status; empty when the record has none of them.
 */
export function moreMarkup(species: SpeciesRecord): string {
  const rows: string[] = [];
  const row = (label: string, text: string) => `<p><strong>${label}</strong> ${escapeHtml(text)}</p>`;
  if (filledList(species.typicalHabitats)) rows.push(row('Typische Lebensräume:', species.typicalHabitats.filter(filled).join(' • ')));
  if (filled(species.recommendedAction)) rows.push(row('Empfohlene Maßnahme:', species.recommendedAction));
  if (filled(species.invasiveStatus)) rows.push(row('Status:', species.invasiveStatus));
  if (typeof species.euUnionList === 'boolean') {
    rows.push(row('EU-Unionsliste:', species.euUnionList ? UNION_LIST_TEXT : NATIONAL_LIST_TEXT));
  }
  if (rows.length === 0) return '';
  return `<details class="lex-more"><summary>${MORE_SUMMARY}</summary><div class="lex-more-body">${rows.join('')}</div></details>`;
}

/** Content of the card list: one card per species (with its pictures' markup), or the no-match text with a way out. */
export function lexiconListMarkup(
  shown: readonly SpeciesRecord[],
  authorized: boolean,
  photosOf: (species: SpeciesRecord) => string = () => '',
): string {
  if (shown.length === 0) {
    return (
      `<div class="lex-empty"><p>${NO_MATCH_TEXT}</p>` +
      `<button id="${CLEAR_FILTER_ID}" class="btn btn-secondary" type="button">${icon('rotate-ccw')}<span>${CLEAR_FILTER_LABEL}</span></button></div>`
    );
  }
  return shown.map((s, i) => speciesCardMarkup(s, i, authorized, photosOf(s))).join('');
}

/** Status line for screen readers after each rendering. */
export function resultStatusText(count: number): string {
  if (count === 0) return NO_MATCH_TEXT;
  return count === 1 ? '1 Art gefunden' : `${count} Arten gefunden`;
}
