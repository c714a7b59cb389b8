// GET /api/stats (the statistics' counts per month, species and state) at 100,000 reports
// (1,000,000 with GROVANTA_BENCH_MILLION=1), on SQLite and on PostgreSQL (a throwaway cluster,
// when installed), seeded as bench/map-scale.ts seeds, the real server in a process of its own.
// Prints the median loopback round trip of the whole range, one species, and one quarter, counted
// anew (another filter each time) and answered from the answer kept for the data version.
// Goal: ≤ 200 ms at 1,000,000.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase, postgresBinDir, startCluster } from '../test/support/postgres';
import { seed } from './map-scale';

const SIZES = [100_000, ...(process.env.GROVANTA_BENCH_MILLION === '1' ? [1_000_000] : [])];
const CHILD = fileURLToPath(new URL('./support/server-child.ts', import.meta.url));
const QUERIES: [string, string][] = [
  ['everything', ''],
  ['one species', '?species=reynoutria-japonica'],
  ['one month', '?from=2025-11-01'],
];

function startServer(dir: string, databaseUrl?: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = fork(CHILD, ['grovanta', dir, ...(databaseUrl ? [databaseUrl] : [])], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    child.once('message', (message) => {
      resolve({
        url: `http://127.0.0.1:${(message as { port: number }).port}`,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const seedMs = await seed(dir, databaseUrl, size);
    console.log(`\n${size.toLocaleString('en')} reports (seeded in ${(seedMs / 1000).toFixed(1)} s)`);
    server = await startServer(dir, databaseUrl);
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
  console.log('\n-- SQLite');
  for (const size of SIZES) await measure(size, undefined);
  const binDir = postgresBinDir();
  if (!binDir) {
    console.log('\n-- PostgreSQL not measured: not installed');
    return;
  }
  console.log('\n-- PostgreSQL (throwaway cluster on loopback)');
  const cluster = await startCluster(binDir);
  try {
    for (const size of SIZES) {
      const database = await createDatabase(cluster.adminUrl);
      try {
        await measure(size, database.url);
      } finally {
        await database.drop();
      }
    }
  } finally {
    cluster.stop();
  }
}
