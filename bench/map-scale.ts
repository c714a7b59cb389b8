// The server side of the map at national scale, on SQLite and on PostgreSQL (a throwaway
// cluster, when installed). Seeds 20,000 and 100,000 reports (and 1,000,000 with
// GROVANTA_BENCH_MILLION=1; its seed and list builds take several minutes) in bulk through
// the storage module, runs the real server in a process of its own and prints:
// - the viewport answer at zoom 7 (all of Austria) and zoom 14 (one town, 1024×768 px):
//   server time (median loopback round trip) and bytes sent brotli / gzip;
//   goal at 1,000,000: ≤ 50 ms and ≤ 50 KB;
// - the full list: the first (cold) answer, then answers/s with 10 connections beside a
//   plain node:http server sending the same prebuilt bytes (goal ≥ 0.5 at 20,000), and the
//   longest event-loop stall of the server meanwhile (goal ≤ 50 ms at 1,000,000);
// - every kind of full-list view built in turn (public plain and gzip, administrators, a
//   species filter for both): the server's resident memory after each (after a full
//   collection; goal < 800 MB at 1,000,000) and the longest answer of GET /api/health asked
//   meanwhile from a process of its own (goal ≤ 50 ms).
// GROVANTA_BENCH_MAP_SIZES (e.g. "100000") and GROVANTA_BENCH_MAP_BACKENDS ("sqlite") narrow a run;
// GROVANTA_BENCH_MAP_LIST_LOAD=0 leaves out the full list's first answer and answers/s.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import { sha256Hex } from '../server/accounts/auth';
import { openStorage } from '../server/storage';
import { createDatabase, postgresBinDir, startCluster, type Cluster } from '../test/support/postgres';
import { syntheticStoredReports } from './support/reports';
import { withBefore } from './support/before';

const SIZES = process.env.GROVANTA_BENCH_MAP_SIZES
  ? process.env.GROVANTA_BENCH_MAP_SIZES.split(',').map(Number)
  : [20_000, 100_000, ...(process.env.GROVANTA_BENCH_MILLION === '1' ? [1_000_000] : [])];
const BACKENDS = (process.env.GROVANTA_BENCH_MAP_BACKENDS ?? 'sqlite,postgres').split(',');
/** An administrator signed in with a token of its own, for the administrators' view. */
const ADMIN = { email: 'chefin@grovanta.bench', token: 'grovanta-bench-admin-token-0123456789abcdef' };
const POLLER = fileURLToPath(new URL('./support/health-poller.ts', import.meta.url));
const BATCH = 50_000;
const CONNECTIONS = 10;
const LOAD_MS = 5000;
const CHILD = fileURLToPath(new URL('./support/server-child.ts', import.meta.url));

const AUSTRIA = '9.5,46.3,17.2,49.1';
/** 1024 × 768 px at zoom 14 around the centre of Vienna. */
const TOWN = (() => {
  const [lat, lng] = [48.21, 16.37];
  const dLng = (1024 / (256 * 2 ** 14)) * 360;
  const dLat = dLng * (768 / 1024) * Math.cos((lat * Math.PI) / 180);
  return `${lng - dLng / 2},${lat - dLat / 2},${lng + dLng / 2},${lat + dLat / 2}`;
})();

export async function seed(dataDir: string, databaseUrl: string | undefined, count: number): Promise<number> {
  const started = performance.now();
  const storage = await openStorage({
    dataDir,
    photoDir: join(dataDir, 'photos'),
    databaseUrl,
    catalogIds: new Set(AUSTRIAN_NEOPHYTES.map((s) => s.id)),
  });
  const accounts: number[] = [];
  for (let i = 0; i < 50; i++) accounts.push((await storage.upsertAccountOnLogin(`melder${i}@example.at`, `Melder ${i}`, '', 1)).id);
  const admin = await storage.upsertAccountOnLogin(ADMIN.email, 'Chefin', '', Date.now());
  await storage.addToken({ accountId: admin.id, tokenHash: sha256Hex(ADMIN.token), platform: 'bench', deviceModel: '', now: Date.now() });
  for (let from = 0; from < count; from += BATCH) {
    const batch = syntheticStoredReports(Math.min(BATCH, count - from), from, accounts);
    await storage.insertObservations(batch);
  }
  await storage.close();
  return performance.now() - started;
}

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

interface Child {
  process: ChildProcess;
  url: string;
  stall(): Promise<number>;
  /** Resident memory after a full collection, with the JavaScript heap in use and the memory outside it. */
  rss(): Promise<Memory>;
  stop(): Promise<void>;
}

function startChild(mode: 'grovanta' | 'raw', target: string, databaseUrl?: string): Promise<Child> {
  const child = fork(CHILD, [mode, target, ...(databaseUrl ? [databaseUrl] : [])], {
    // the thread pool as `npm start` sets it
    execArgv: ['--require', fileURLToPath(new URL('../scripts/thread-pool.cjs', import.meta.url)), '--import', 'tsx', '--expose-gc'],
    env: { ...process.env, GROVANTA_ADMIN_EMAILS: ADMIN.email },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    child.once('message', (message) => {
      const { port } = message as { port: number };
      resolve({
        process: child,
        url: `http://127.0.0.1:${port}`,
        stall: () =>
          new Promise((done) => {
            child.once('message', (m) => done((m as { stallMs: number }).stallMs));
            child.send('stall');
          }),
        rss: () =>
          new Promise((done) => {
            child.once('message', (m) => done(m as Memory));
            child.send('rss');
          }),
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

const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function fetchBytes(
  url: string,
  headers: Record<string, string> = {},
  keep = true,
): Promise<{ ms: number; bytes: Buffer; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent, headers }, (res) => {
      // under load the bodies are read and dropped: a million reports are 700 MB an answer
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => keep && chunks.push(c));
      res.on('end', () => resolve({ ms: performance.now() - started, bytes: Buffer.concat(chunks), status: res.statusCode ?? 0 }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** Answers per second with CONNECTIONS requests in flight for LOAD_MS (at least one each). */
async function answersPerSecond(url: string): Promise<number> {
  const started = performance.now();
  const deadline = started + LOAD_MS;
  let answers = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      do {
        const res = await fetchBytes(url, {}, false);
        if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
        answers++;
      } while (performance.now() < deadline);
    }),
  );
  return (answers * 1000) / (performance.now() - started);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const memory = (m: Memory) => `${mb(m.rss)} (heap ${mb(m.heapUsed)}, outside ${mb(m.external)})`;

type Polled = Record<string, { longestMs: number; answers: number }>;
const SMALL = ['/api/health', '/api/system/info'];

/** A process asking small requests meanwhile; `stop` gives the longest answer of each in ms. */
function startPoller(url: string): Promise<{ stop(): Promise<Polled> }> {
  const child = fork(POLLER, [url, ...SMALL], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', () =>
      resolve({
        stop: () =>
          new Promise((done) => {
            child.once('message', (m) => {
              done(m as Polled);
              child.kill();
            });
            child.send('stop');
          }),
      }),
    );
  });
}

/** Every kind of full-list view in turn, each built cold: memory after each, health answers meanwhile. */
async function views(server: Child): Promise<void> {
  const admin = { 'X-User-Email': ADMIN.email, 'X-User-Token': ADMIN.token };
  const kinds: [string, string, Record<string, string>][] = [
    ['public, gzip', '', { 'Accept-Encoding': 'gzip' }],
    ['public, plain', '', {}],
    ['administrators, gzip', '', { ...admin, 'Accept-Encoding': 'gzip' }],
    ['public, one species', '?species=reynoutria-japonica', { 'Accept-Encoding': 'gzip' }],
    ['administrators, one species', '?species=reynoutria-japonica', { ...admin, 'Accept-Encoding': 'gzip' }],
  ];
  const small = (polled: Polled) => SMALL.map((p) => `${p} ${polled[p]!.longestMs.toFixed(0)} ms (${polled[p]!.answers})`).join(', ');
  const idle = await startPoller(server.url);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  console.log(`  memory idle:                    ${memory(await server.rss())}; idle, longest of 3 s: ${small(await idle.stop())}`);
  for (const [label, query, headers] of kinds) {
    const poller = await startPoller(server.url);
    await server.stall();
    const answer = await fetchBytes(`${server.url}/api/observations${query}`, headers, false);
    const stall = await server.stall();
    const polled = await poller.stop();
    if (answer.status !== 200) throw new Error(`${label}: ${answer.status}`);
    console.log(
      `  view ${label.padEnd(28)} ${(answer.ms / 1000).toFixed(2)} s; memory after ${memory(await server.rss())}; ` +
        `meanwhile ${small(polled)}; longest event-loop stall ${stall.toFixed(0)} ms`,
    );
  }
  // Asked again: a view still kept answers from memory (a dropped one would be built anew).
  const again: string[] = [];
  for (const [label, query, headers] of kinds.filter(([l]) => l !== 'public, plain')) {
    again.push(`${label} ${((await fetchBytes(`${server.url}/api/observations${query}`, headers, false)).ms / 1000).toFixed(2)} s`);
  }
  console.log(`  asked again (kept views answer from memory): ${again.join(', ')}`);
}

async function viewport(base: string, query: string): Promise<string> {
  const url = `${base}/api/observations?${query}`;
  await fetchBytes(url);
  const times: number[] = [];
  for (let i = 0; i < 20; i++) times.push((await fetchBytes(url)).ms);
  const br = await fetchBytes(url, { 'Accept-Encoding': 'br' });
  const gz = await fetchBytes(url, { 'Accept-Encoding': 'gzip' });
  const plain = await fetchBytes(url);
  const answer = JSON.parse(plain.bytes.toString()) as { kind: string; groups: unknown[]; pins: unknown[] };
  const items = answer.kind === 'groups' ? `${answer.groups.length} groups` : `${answer.pins.length} pins`;
  return `${median(times).toFixed(1)} ms, ${kb(br.bytes.length)} br / ${kb(gz.bytes.length)} gzip (${items}, ${kb(plain.bytes.length)} plain)`;
}

async function measure(size: number, databaseUrl: string | undefined): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'grovanta-bench-'));
  let server: Child | undefined;
  let raw: Child | undefined;
  try {
    const seedMs = await seed(dir, databaseUrl, size);
    console.log(`\n${size.toLocaleString('en')} reports (seeded in ${(seedMs / 1000).toFixed(1)} s)`);
    server = await startChild('grovanta', dir, databaseUrl);
    console.log(`  viewport zoom 7, all Austria:   ${await viewport(server.url, `bbox=${AUSTRIA}&zoom=7`)}`);
    console.log(`  viewport zoom 14, Vienna:       ${await viewport(server.url, `bbox=${TOWN}&zoom=14`)}`);

    await views(server);
    if (process.env.GROVANTA_BENCH_MAP_LIST_LOAD === '0') return;
    await server.stop();
    server = await startChild('grovanta', dir, databaseUrl);

    const listUrl = `${server.url}/api/observations`;
    await server.stall();
    const cold = await fetchBytes(listUrl);
    const coldStall = await server.stall();
    const br = await fetchBytes(listUrl, { 'Accept-Encoding': 'br' });
    console.log(
      `  full list, first answer:        ${(cold.ms / 1000).toFixed(2)} s, ${kb(cold.bytes.length)} plain, ` +
        `${kb(br.bytes.length)} br; longest stall ${coldStall.toFixed(0)} ms`,
    );
    await server.stall();
    const ours = await answersPerSecond(listUrl);
    const loadStall = await server.stall();
    const file = join(dir, 'list.json');
    await writeFile(file, cold.bytes);
    raw = await startChild('raw', file);
    const plain = await answersPerSecond(raw.url);
    console.log(
      `  full list, ${CONNECTIONS} connections:      ${ours.toFixed(1)} answers/s, raw node:http ${plain.toFixed(1)}/s, ` +
        `ratio ${(ours / plain).toFixed(2)}; longest stall ${loadStall.toFixed(0)} ms`,
    );
  } finally {
    await server?.stop();
    await raw?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Beside the figures of the code before the change, where its checkout is there (support/before.ts). */
export function run(): Promise<void> {
  return withBefore('map-scale', mapAtScale);
}

async function mapAtScale(): Promise<void> {
  console.log(`map at scale: sizes ${SIZES.map((n) => n.toLocaleString('en')).join(', ')}` +
    (SIZES.includes(1_000_000) ? '' : ' (set GROVANTA_BENCH_MILLION=1 for 1,000,000)'));
  if (BACKENDS.includes('sqlite')) {
    console.log('\n-- SQLite');
    for (const size of SIZES) await measure(size, undefined);
  }

  const binDir = postgresBinDir();
  if (!BACKENDS.includes('postgres')) {
    // left out by GROVANTA_BENCH_MAP_BACKENDS
  } else if (!binDir) {
    console.log('\n-- PostgreSQL not measured: not installed (Debian package "postgresql")');
  } else {
    console.log('\n-- PostgreSQL (throwaway cluster on loopback)');
    const cluster: Cluster = await startCluster(binDir);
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
  agent.destroy();
}
