// The decision from a result list, and the quota read from an answer's headers.
import { describe, expect, it } from 'vitest';
import { MATCH_THRESHOLD, NO_PLANT_WARNING, decideIdentification } from '../../server/analysis/identification-rule';
import { readQuota, type IdentifiedTaxon } from '../../server/analysis/plantnet';

const taxon = (scientificName: string, score: number, germanName?: string): IdentifiedTaxon => ({
  scientificName,
  score,
  ...(germanName ? { germanName } : {}),
});

describe('decideIdentification', () => {
  const cases: {
    name: string;
    taxa: IdentifiedTaxon[];
    match?: [string, number];
    candidates: [string, number][];
    warning?: string;
  }[] = [
    {
      name: 'native look-alike ahead',
      taxa: [
        taxon('Heracleum sphondylium', 0.71, 'Wiesen-Bärenklau'),
        taxon('Heracleum mantegazzianum', 0.24, 'Riesen-Bärenklau'),
        taxon('Angelica sylvestris', 0.02, 'Wald-Engelwurz'),
      ],
      candidates: [['heracleum-mantegazzianum', 0.24]],
      warning: 'Eher Wiesen-Bärenklau (heimisch, 71 %) als Riesen-Bärenklau (24 %) – bitte genau prüfen.',
    },
    {
      name: 'a look-alike ahead even when the neophyte would pass the threshold on its own',
      taxa: [taxon('Solidago virgaurea', 0.5), taxon('Solidago canadensis', 0.5)],
      candidates: [['solidago-canadensis', 0.5]],
      warning: 'Eher Solidago virgaurea (heimisch, 50 %) als Kanadische Goldrute (50 %) – bitte genau prüfen.',
    },
    {
      name: 'catalog species ahead but weak',
      taxa: [taxon('Heracleum mantegazzianum', 0.35), taxon('Heracleum sphondylium', 0.3, 'Wiesen-Bärenklau')],
      candidates: [['heracleum-mantegazzianum', 0.35]],
      warning: 'Unsichere Bestimmung: Riesen-Bärenklau nur 35 % – bitte genau prüfen und Art selbst wählen.',
    },
    {
      name: 'just below the threshold',
      taxa: [taxon('Ailanthus altissima', 0.494)],
      candidates: [['ailanthus-altissima', 0.494]],
      warning: 'Unsichere Bestimmung: Götterbaum nur 49 % – bitte genau prüfen und Art selbst wählen.',
    },
    {
      name: 'at the threshold',
      taxa: [taxon('Ailanthus altissima', MATCH_THRESHOLD), taxon('Rhus typhina', 0.3)],
      match: ['ailanthus-altissima', MATCH_THRESHOLD],
      candidates: [],
    },
    {
      name: 'clear match',
      taxa: [taxon('Reynoutria japonica', 0.86), taxon('Fallopia baldschuanica', 0.04)],
      match: ['reynoutria-japonica', 0.86],
      candidates: [],
    },
    {
      name: 'several catalog species: the best recognised, the others candidates',
      taxa: [
        taxon('Solidago gigantea', 0.62),
        taxon('Solidago virgaurea', 0.2),
        taxon('Solidago canadensis', 0.12),
        // a synonym of a species already named keeps the first, higher score
        taxon('Fallopia japonica', 0.03),
        taxon('Reynoutria japonica', 0.02),
      ],
      match: ['solidago-gigantea', 0.62],
      candidates: [
        ['solidago-canadensis', 0.12],
        ['reynoutria-japonica', 0.03],
      ],
    },
    {
      name: 'several catalog species behind a native one: all candidates',
      taxa: [taxon('Solidago virgaurea', 0.45, 'Gewöhnliche Goldrute'), taxon('Solidago canadensis', 0.3), taxon('Solidago gigantea', 0.2)],
      candidates: [
        ['solidago-canadensis', 0.3],
        ['solidago-gigantea', 0.2],
      ],
      warning: 'Eher Gewöhnliche Goldrute (heimisch, 45 %) als Kanadische Goldrute (30 %) – bitte genau prüfen.',
    },
    {
      name: 'only species outside the catalog',
      taxa: [taxon('Quercus robur', 0.81, 'Stiel-Eiche'), taxon('Quercus petraea', 0.1)],
      candidates: [],
      warning: 'Am ehesten Stiel-Eiche (heimisch, 81 %) – keine gelistete Neophyten-Art.',
    },
    { name: 'no plant', taxa: [], candidates: [], warning: NO_PLANT_WARNING },
  ];

  it.each(cases)('$name', ({ taxa, match, candidates, warning }) => {
    const verdict = decideIdentification(taxa);
    expect(verdict.match ? [verdict.match.species.id, verdict.match.score] : undefined).toEqual(match);
    expect(verdict.candidates.map((c) => [c.species.id, c.score])).toEqual(candidates);
    expect(verdict.warning).toBe(warning);
  });
});

describe('readQuota', () => {
  it.each<{ name: string; headers: Record<string, string>; body?: unknown; quota: object }>([
    {
      name: "Pl@ntNet's RateLimit and RateLimit-Policy",
      headers: {
        RateLimit: '"dailyQuota";r=37;t=4521;pk=:MjEyNjQxMDM3MDAtdm90ZXM=:',
        'RateLimit-Policy': '"dailyQuota";q=500;w=86400;pk=:MjEyNjQxMDM3MDAtdm90ZXM=:',
      },
      quota: { remaining: 37, limit: 500, resetSeconds: 4521 },
    },
    {
      name: 'the earlier draft form of RateLimit',
      headers: { RateLimit: 'limit=500, remaining=0, reset=60' },
      quota: { remaining: 0, limit: 500, resetSeconds: 60 },
    },
    {
      name: 'X-RateLimit-* names',
      headers: { 'X-RateLimit-Remaining': '12', 'X-RateLimit-Limit': '50', 'X-RateLimit-Reset': '1767225600' },
      quota: { remaining: 12, limit: 50 },
    },
    { name: 'the answer body when no header tells it', headers: {}, body: { remainingIdentificationRequests: 8 }, quota: { remaining: 8 } },
    { name: 'nothing, or nothing readable', headers: { RateLimit: '"dailyQuota";r=-1', 'X-RateLimit-Remaining': 'viele' }, quota: {} },
  ])('$name', ({ headers, body, quota }) => {
    expect(readQuota(new Headers(headers), body)).toEqual(quota);
  });
});
