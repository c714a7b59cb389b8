// The decision from an identification service's result list: which catalog species, if any, the
// analysis reports as recognised, which it offers as candidates, and what the user is told.
// The catalog lists neophytes; a species outside it counts as the native look-alike.
import { SPECIES_CATALOG, type CatalogSpecies } from '../../public/src/rules/species_data';
import { findCatalogSpecies } from './catalog-match';
import type { IdentifiedTaxon } from './plantnet';

/**
 * Lowest score at which a catalog species counts as recognised. The service's scores are
 * categorical probabilities over its flora (0–1, best first, summing to at most 1), so from 0.5
 * on the species is more likely than every other species together: more likely right than
 * wrong. Below it the service is weighing look-alikes, and a false report of a dangerous
 * species costs more than a species the user picks by hand.
 */
export const MATCH_THRESHOLD = 0.5;

export const QUOTA_SPENT_WARNING = 'Automatische Bestimmung heute nicht mehr verfügbar – bitte Art selbst wählen.';
export const TIMEOUT_WARNING =
  'Automatische Bestimmung hat nicht rechtzeitig geantwortet – das Foto wurde nur lokal geprüft, bitte Art selbst wählen.';
export const UNREACHABLE_WARNING =
  'Automatische Bestimmung derzeit nicht erreichbar – das Foto wurde nur lokal geprüft, bitte Art selbst wählen.';
export const NO_PLANT_WARNING =
  'Automatische Bestimmung hat auf dem Foto keine Pflanze erkannt – bitte Art selbst wählen oder ein neues Foto aufnehmen.';

export interface ScoredSpecies {
  species: CatalogSpecies;
  score: number;
}

export interface IdentificationVerdict {
  /** The recognised catalog species: the service's best result, at MATCH_THRESHOLD or more. */
  match?: ScoredSpecies;
  /** The other catalog species the service named, best first, with their scores. */
  candidates: ScoredSpecies[];
  /** German remark for the user; absent for a clear match. */
  warning?: string;
}

/** "83 %": the score as a whole percent, with a blank before the sign. */
export function percentText(score: number): string {
  return `${Math.round(score * 100)} %`;
}

/** A catalog species' German name without its second name in brackets. */
function shortName(species: CatalogSpecies): string {
  return species.germanName.replace(/\s*\([^)]*\)\s*$/, '');
}

/** A species outside the catalog: its German name when the service gave one, else its scientific name. */
function outsideName(taxon: IdentifiedTaxon): string {
  return taxon.germanName ?? taxon.scientificName;
}

/** The verdict from the service's results, best first (as the service sorts them). */
export function decideIdentification(
  taxa: readonly IdentifiedTaxon[],
  catalog: readonly CatalogSpecies[] = SPECIES_CATALOG,
): IdentificationVerdict {
  const top = taxa[0];
  if (!top) return { candidates: [], warning: NO_PLANT_WARNING };

  // Best score per catalog species, in the service's order.
  const inCatalog: ScoredSpecies[] = [];
  for (const taxon of taxa) {
    const species = findCatalogSpecies(taxon.scientificName, catalog);
    if (species && !inCatalog.some((m) => m.species.id === species.id)) inCatalog.push({ species, score: taxon.score });
  }
  const best = inCatalog[0];
  if (!best) {
    return { candidates: [], warning: `Am ehesten ${outsideName(top)} (heimisch, ${percentText(top.score)}) – keine gelistete Neophyten-Art.` };
  }

  if (!findCatalogSpecies(top.scientificName, catalog)) {
    // A species outside the catalog is ahead: the neophyte is only a candidate.
    return {
      candidates: inCatalog,
      warning:
        `Eher ${outsideName(top)} (heimisch, ${percentText(top.score)}) als ` +
        `${shortName(best.species)} (${percentText(best.score)}) – bitte genau prüfen.`,
    };
  }
  if (best.score < MATCH_THRESHOLD) {
    return {
      candidates: inCatalog,
      warning: `Unsichere Bestimmung: ${shortName(best.species)} nur ${percentText(best.score)} – bitte genau prüfen und Art selbst wählen.`,
    };
  }
  return { match: best, candidates: inCatalog.slice(1) };
}
