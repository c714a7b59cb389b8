// The plant analysis behind POST /api/analyze-plant: the built-in photo check, and an
// identification service when one is configured, with the built-in result as fallback.
import type { FastifyBaseLogger } from 'fastify';
import { frequentNearby } from './catalog-match';
import {
  QUOTA_SPENT_WARNING,
  TIMEOUT_WARNING,
  UNREACHABLE_WARNING,
  decideIdentification,
} from './identification-rule';
import { asJpeg, checkPhoto, type PhotoCheck } from './photo';
import { IdentifyFailure, PlantNetClient, type IdentifiedTaxon, type QuotaReading } from './plantnet';
import type {
  AlternativeMatch,
  AnalysisInput,
  AnalysisResult,
  IdentifyQuotaStatus,
  NearbySpeciesSource,
  PlantAnalyzer,
} from './types';

export * from './types';
export { MATCH_THRESHOLD } from './identification-rule';

export const BUILTIN_ENGINE = 'Grovanta Lokale Bildanalyse';
export const IDENTIFY_ENGINE = 'Pl@ntNet Bestimmung';
export const DEFAULT_IDENTIFY_TIMEOUT_MS = 8000;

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
    log.warn({ url: service.loggableUrl }, 'identification service configured without an API key');
  }

  // The quota as the service's last answer told it. The operator reads of a spent quota once,
  // when it is first refused, and once more when the service identifies again.
  const quota: IdentifyQuotaStatus = { spent: false };
  const noteQuota = (reading: QuotaReading, refused: boolean) => {
    if (reading.remaining !== undefined) quota.remaining = reading.remaining;
    if (reading.limit !== undefined) quota.limit = reading.limit;
    if (refused && !quota.spent) {
      quota.spent = true;
      log.warn(
        { url: service?.loggableUrl, limit: quota.limit, resetSeconds: reading.resetSeconds },
        'identification service: daily quota spent, photos are only checked locally until it is granted anew',
      );
    } else if (!refused && quota.spent) {
      quota.spent = false;
      log.info({ remaining: quota.remaining, limit: quota.limit }, 'identification service: quota available again');
    }
  };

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
    ...(service ? { identifyQuota: () => ({ ...quota }) } : {}),
    async analyze(input) {
      const photos = [input, ...(input.further ?? [])];
      const checks = await Promise.all(photos.map(async (p) => p.check ?? (await checkPhoto(p.photo))));
      const photo = { warnings: photoWarnings(checks) };
      const builtin = async (extraWarning?: string): Promise<AnalysisResult> => ({
        isNeophyte: false,
        analysisEngine: BUILTIN_ENGINE,
        warnings: extraWarning ? [...photo.warnings, extraWarning] : photo.warnings,
        alternativeMatches: await nearbyCandidates(input),
      });
      if (!service) return builtin();

      let taxa: IdentifiedTaxon[];
      try {
        const images = await Promise.all(
          photos.map(async (p, i) => ({ jpeg: await asJpeg(p.photo, checks[i]!.format), organ: p.organ ?? 'auto' })),
        );
        const answer = await service.identify(images);
        noteQuota(answer.quota, false);
        taxa = answer.taxa;
      } catch (err) {
        if (!(err instanceof IdentifyFailure)) throw err;
        if (err.reason === 'quota') {
          noteQuota(err.quota, true);
          return builtin(QUOTA_SPENT_WARNING);
        }
        log.warn(
          { url: service.loggableUrl, reason: err.reason, status: err.status, detail: err.message },
          'identification service failed, answering with the built-in analysis',
        );
        return builtin(err.reason === 'timeout' ? TIMEOUT_WARNING : UNREACHABLE_WARNING);
      }
      return fromService(taxa, photo.warnings, () => nearbyCandidates(input));
    },
  };
}

/** The answer from the service's results (best first): the rule's verdict with the photo's remarks. */
async function fromService(
  taxa: IdentifiedTaxon[],
  photoWarnings: string[],
  nearbyCandidates: () => Promise<AlternativeMatch[]>,
): Promise<AnalysisResult> {
  const verdict = decideIdentification(taxa);
  const candidates = verdict.candidates.map((m) => ({ species: m.species, confidence: m.score }));
  return {
    isNeophyte: verdict.match !== undefined,
    ...(verdict.match ? { matchedSpecies: verdict.match.species, confidence: verdict.match.score } : {}),
    analysisEngine: IDENTIFY_ENGINE,
    warnings: verdict.warning ? [...photoWarnings, verdict.warning] : [...photoWarnings],
    // Without a catalog species named, the species reported nearby help the user choose.
    alternativeMatches: candidates.length > 0 || verdict.match ? candidates : await nearbyCandidates(),
  };
}

/** The photos' remarks: the first photo's as they are, a further photo's with its number. */
function photoWarnings(checks: readonly PhotoCheck[]): string[] {
  if (checks.length === 1) return checks[0]!.warnings;
  return checks.flatMap((c, i) => (i === 0 ? c.warnings : c.warnings.map((w) => `Foto ${i + 1}: ${w}`)));
}

function isCoordinate(value: number | undefined, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}
