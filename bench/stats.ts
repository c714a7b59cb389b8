// GET /api/stats (the statistics' counts per month, species and state, from the stored counts)
// at 100,000 reports (1,000,000 with GROVANTA_BENCH_MILLION=1), on SQLite and on PostgreSQL (a
// throwaway cluster, when installed), seeded as bench/map-scale.ts seeds, the real server in a
// process of its own.
// Prints the median loopback round trip of the whole range, one species, from a month on and from
// an hour on (the hours before its first whole day counted from the reports), counted
// anew (another filter each time) and answered from the answer kept for the data version.
// Goal: ≤ 200 ms at 1,000,000.
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seed } from './map-scale';
import { onEachBackend, startChild, type Child } from './support/backends';
import { median } from './support/storage-calls';

const SIZES = [100_000, ...(process.env.GROVANTA_BENCH_MILLION === '1' ? [1_000_000] : [])];
const QUERIES: [string, string][] = [
  ['everything', ''],
  ['one species', '?species=reynoutria-japonica'],
  ['one month on', '?from=2025-11-01'],
  ['from an hour', '?from=2025-10-20T10:00:00Z'],
];

function timedGet(url: string): Promise<{ ms: number; body: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`));
        else resolve({ ms: performance.now() - started, body: Buffer.concat(chunks).toString() });
      });
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function measure(size: number, databaseUrl: string | undefined): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'grovanta-bench-stats-'));
  let server: Child | undefined;
  try {
    const seedMs = await seed(dir, databaseUrl, size);
    console.log(`\n${size.toLocaleString('en')} reports (seeded in ${(seedMs / 1000).toFixed(1)} s)`);
    server = await startChild('grovanta', dir, databaseUrl);
    for (const [name, query] of QUERIES) {
      // counted anew: each "to" far in the future is another filter with the same reports
      const fresh: number[] = [];
      let body = '';
      for (let i = 1; i <= 5; i++) {
        const join = query ? '&' : '?';
        const res = await timedGet(`${server.url}/api/stats${query}${join}to=2099-01-0${i}`);
        fresh.push(res.ms);
        body = res.body;
      }
      const kept: number[] = [];
      for (let i = 0; i < 10; i++) kept.push((await timedGet(`${server.url}/api/stats${query}${query ? '&' : '?'}to=2099-01-01`)).ms);
      const answer = JSON.parse(body) as { total: number; months: unknown[] };
      console.log(
        `  GET /api/stats, ${name.padEnd(12)} counted ${median(fresh).toFixed(1)} ms median, kept answer ${median(kept).toFixed(1)} ms ` +
          `(${answer.total.toLocaleString('en')} counted, ${answer.months.length} month rows)`,
      );
    }
  } finally {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`statistics: sizes ${SIZES.map((n) => n.toLocaleString('en')).join(', ')}` +
    (SIZES.includes(1_000_000) ? '' : ' (set GROVANTA_BENCH_MILLION=1 for 1,000,000)') + '; goal ≤ 200 ms at 1,000,000');
  await onEachBackend(SIZES, measure);
}
