// Synthetic reports for the benchmarks: crowded around towns and spread over the country.
import { AUSTRIAN_NEOPHYTES } from '../../public/src/species_data';
import type { NewObservation } from '../../server/storage';

/** Deterministic pseudo-random numbers (mulberry32). */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Reports crowded around towns and spread over the country, as a national map would hold them. */
export function syntheticReports(count: number, seed = 7): Record<string, unknown>[] {
  const rnd = random(seed);
  const towns: [number, number][] = [
    [48.21, 16.37], [47.07, 15.44], [48.31, 14.29], [47.8, 13.04], [47.27, 11.39], [46.62, 14.31],
    [48.2, 15.63], [47.5, 9.74], [46.61, 13.85], [48.16, 14.03], [47.85, 16.52], [47.41, 15.27],
  ];
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    let lat: number;
    let lon: number;
    if (rnd() < 0.6) {
      const [tl, tn] = towns[Math.floor(rnd() * towns.length)];
      lat = tl + (rnd() - 0.5) * 0.3;
      lon = tn + (rnd() - 0.5) * 0.45;
    } else {
      lat = 46.45 + rnd() * 2.45;
      lon = 9.6 + rnd() * 7.5;
    }
    const species = AUSTRIAN_NEOPHYTES[i % AUSTRIAN_NEOPHYTES.length];
    out.push({
      id: `bench-${i}`,
      latitude: Number(lat.toFixed(6)),
      longitude: Number(lon.toFixed(6)),
      speciesId: species.id,
      speciesName: species.germanName,
      scientificName: species.scientificName,
      confidence: Number((0.5 + rnd() * 0.5).toFixed(2)),
      manualSelection: rnd() < 0.1,
      userEmail: 'm***a@example.at',
      timestamp: 1_760_000_000_000 + i * 60_000,
      photoUrl: `/api/photos/bench-${i}.jpg`,
    });
  }
  return out;
}

/**
 * `count` synthetic reports as the storage stores them, numbered from `from` (ids, photo names
 * and signatures follow the number), shared out among `accounts`.
 */
export function syntheticStoredReports(count: number, from: number, accounts: readonly number[]): NewObservation[] {
  return syntheticReports(count, 7 + from).map((r, i) => {
    const n = from + i;
    const hex = n.toString(16).padStart(12, '0');
    return {
      id: `00000000-0000-4000-8000-${hex}`,
      accountId: accounts[n % accounts.length]!,
      speciesId: r.speciesId as string,
      speciesName: r.speciesName as string,
      latitude: r.latitude as number,
      longitude: r.longitude as number,
      altitude: 200,
      accuracy: 5,
      capturedAt: r.timestamp as number,
      createdAt: r.timestamp as number,
      notes: n % 3 === 0 ? 'Am Ufer, ca. 20 m²' : '',
      confidence: r.confidence as number,
      recognitionSource: 'Grovanta Katalog / Manuelle Auswahl',
      manualSelection: r.manualSelection as boolean,
      platform: 'android',
      deviceModel: 'Grovanta Native Camera Sensor',
      photoFile: `${hex.padStart(32, '0')}.jpg`,
      photoSha256: '0'.repeat(64),
      signature: `bench-${n}`,
    };
  });
}
