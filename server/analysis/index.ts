// The plant analysis behind POST /api/analyze-plant: the built-in photo check, and an
// identification service when one is configured, with the built-in result as fallback.
import type { FastifyBaseLogger } from 'fastify';
import { type CatalogSpecies } from '../../public/src/species_data';
import { findCatalogSpecies, frequentNearby } from './catalog-match';
import { asJpeg, checkPhoto } from './photo';
import { IdentifyFailure, PlantNetClient, type IdentifiedTaxon } from './plantnet';
import type { AlternativeMatch, AnalysisInput, AnalysisResult, NearbySpeciesSource, PlantAnalyzer } from './types';

export * from './types';

export const BUILTIN_ENGINE = 'Grovanta Lokale Bildanalyse';
export const IDENTIFY_ENGINE = 'Pl@ntNet Bestimmung';
export const DEFAULT_IDENTIFY_TIMEOUT_MS = 8000;
/**
 * Lowest service score that counts as an identification. Below it the service is guessing;
 * the species is then only offered as a candidate, not reported as recognised.
 */
export const MIN_MATCH_SCORE = 0.2;

export interface AnalyzerOptions {
  identifyUrl?: string;
  identifyKey?: string;
  identifyProject: string;
  log: FastifyBaseLogger;
  timeoutMs?: number;
}

export function createAnalyzer(opts: AnalyzerOptions, nearby: NearbySpeciesSource): PlantAnalyzer {
  const { log } = opts;
  const service = opts.identifyUrl
    ? new PlantNetClient({
        url: opts.identifyUrl,
        key: opts.identifyKey,
        project: opts.identifyProject || 'all',
        timeoutMs: opts.timeoutMs ?? DEFAULT_IDENTIFY_TIMEOUT_MS,
      })
    : undefined;
  if (service && !opts.identifyKey) {
    log.warn({ url: service.loggableUrl }, 'Erkennungsdienst ohne API-Schlüssel eingestellt');
  }

  async function nearbyCandidates(input: AnalysisInput): Promise<AlternativeMatch[]> {
    const { latitude: lat, longitude: lon } = input;
    if (!isCoordinate(lat, 90) || !isCoordinate(lon, 180)) return [];
    try {
      return await frequentNearby(nearby, lat, lon);
    } catch (err) {
      // The candidates are a help for the user; the analysis stands without them.
      log.error({ err }, 'nearby species lookup failed');
      return [];
    }
  }

  return {
    async analyze(input) {
      const photo = input.check ?? (await checkPhoto(input.photo));
      const builtin = async (extraWarning?: string): Promise<AnalysisResult> => ({
        isNeophyte: false,
        analysisEngine: BUILTIN_ENGINE,
        warnings: extraWarning ? [...photo.warnings, extraWarning] : photo.warnings,
        alternativeMatches: await nearbyCandidates(input),
      });
      if (!service) return builtin();

      let taxa: IdentifiedTaxon[];
      try {
        taxa = await service.identify(await asJpeg(input.photo, photo.format));
      } catch (err) {
        if (!(err instanceof IdentifyFailure)) throw err;
        log.warn(
          { url: service.loggableUrl, reason: err.reason, status: err.status, detail: err.message },
          'Erkennungsdienst fehlgeschlagen, Antwort aus der eingebauten Analyse',
        );
        return builtin(
          err.reason === 'timeout'
            ? 'Die automatische Artbestimmung hat nicht rechtzeitig geantwortet; das Foto wurde nur lokal geprüft. Bitte die Art unten auswählen.'
            : 'Die automatische Artbestimmung ist derzeit nicht erreichbar; das Foto wurde nur lokal geprüft. Bitte die Art unten auswählen.',
        );
      }
      return fromService(taxa, photo.warnings, () => nearbyCandidates(input));
    },
  };
}

/** The verdict from the service's results (best first). */
async function fromService(
  taxa: IdentifiedTaxon[],
  photoWarnings: string[],
  nearbyCandidates: () => Promise<AlternativeMatch[]>,
): Promise<AnalysisResult> {
  // Best score per catalog species, in the service's order.
  const inCatalog: { species: CatalogSpecies; score: number }[] = [];
  for (const taxon of taxa) {
    const species = findCatalogSpecies(taxon.scientificName);
    if (species && !inCatalog.some((m) => m.species.id === species.id)) {
      inCatalog.push({ species, score: taxon.score });
    }
  }
  const warnings = [...photoWarnings];
  const best = inCatalog[0];
  if (best && best.score >= MIN_MATCH_SCORE) {
    // Say so when the service rated a plant outside the catalog higher than the match.
    const rival = taxa.find((t) => t.score > best.score && !findCatalogSpecies(t.scientificName));
    if (rival) {
      warnings.push(
        `Die automatische Artbestimmung hält ${taxonLabel(rival)} mit ${percent(rival.score)} für wahrscheinlicher; das ist keine gelistete Neophyten-Art. Bitte die Art prüfen.`,
      );
    }
    return {
      isNeophyte: true,
      matchedSpecies: best.species,
      confidence: best.score,
      analysisEngine: IDENTIFY_ENGINE,
      warnings,
      alternativeMatches: inCatalog.slice(1).map((m) => ({ species: m.species, confidence: m.score })),
    };
  }

  const top = taxa[0];
  if (!top) {
    warnings.push('Die automatische Artbestimmung hat auf dem Foto keine Pflanze erkannt. Bitte die Art unten auswählen.');
  } else {
    warnings.push(
      findCatalogSpecies(top.scientificName)
        ? `Die automatische Artbestimmung ist unsicher: ${taxonLabel(top)} nur mit ${percent(top.score)}. Bitte die Art unten bestätigen.`
        : `Die automatische Artbestimmung erkennt am ehesten ${taxonLabel(top)} mit ${percent(top.score)}; das ist keine gelistete Neophyten-Art.`,
    );
  }
  return {
    isNeophyte: false,
    analysisEngine: IDENTIFY_ENGINE,
    warnings,
    alternativeMatches:
      inCatalog.length > 0
        ? inCatalog.map((m) => ({ species: m.species, confidence: m.score }))
        : await nearbyCandidates(),
  };
}

/** „German name“ (scientific name) for the user; the catalog's names for catalog species. */
function taxonLabel(taxon: IdentifiedTaxon): string {
  const species = findCatalogSpecies(taxon.scientificName);
  if (species) return `„${species.germanName}“ (${species.scientificName})`;
  return taxon.commonName ? `„${taxon.commonName}“ (${taxon.scientificName})` : `„${taxon.scientificName}“`;
}

function percent(score: number): string {
  return `${Math.round(score * 100)} %`;
}

function isCoordinate(value: number | undefined, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}
