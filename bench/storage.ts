// Uploads per second on each storage backend: 50 connections at once (Node's fetch keeps one
// per request in flight), each sending signed
// reports with a 500 KB photo to a real server over loopback, and reports with three such photos
// (the first and two further ones, each signed); then the time of the full list of what was stored. SQLite in a temporary data directory, PostgreSQL on a throwaway cluster
// (left out, with a note, when PostgreSQL is not installed). Then the storage's own cost per
// call (no HTTP, no photo), rounds alternating with the code before the change when its
// worktree is there (support/before.ts), the median of each.
import sharp from 'sharp';
import { buildUpload } from '../test/server/helpers';
import { createDatabase, postgresBinDir, startCluster, type Cluster } from '../test/support/postgres';
import { signIn, startTestServer, type TestServer } from '../test/support/server';
import { beforeCheckout, withBefore } from './support/before';
import { callTimes, median } from './support/storage-calls';

const CONNECTIONS = 50;
const UPLOADS = 1000;
/** Reports of three photos each: as many photo bytes as 1500 one-photo reports. */
const SET_UPLOADS = 500;
const PHOTO_BYTES = 500 * 1024;
const LIST_RUNS = 5;
const CALL_ROUNDS = 5;
const CALL_REPORTS = 2000;

/** A JPEG of noise of about 500 KB (noise does not compress, so the size holds); `seed` makes others. */
async function photo(seed = 0): Promise<Buffer> {
  let side = 420;
  for (;;) {
    const pixels = Buffer.alloc(side * side * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = ((i + seed * 7919) * 2654435761) >>> 24;
    const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
    if (jpeg.length >= PHOTO_BYTES) return jpeg;
    side = Math.ceil(side * Math.sqrt(PHOTO_BYTES / jpeg.length) * 1.02);
  }
}

async function measure(server: TestServer, jpegs: readonly Buffer[], count: number): Promise<{ perSecond: number; listMs: number }> {
  const account = await signIn(server.url, server.smtp, 'bench@example.at');
  const base = Date.now() - 60_000;
  const [first, ...further] = jpegs;
  // Signed beforehand, so the clock measures the server, not the signing.
  const uploads = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      buildUpload(account, { photo: first!, timestamp: base - i, further: further.map((p, n) => ({ photo: p, timestamp: base - i + 1000 * (n + 1) })) }),
    ),
  );
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < uploads.length) {
      const { form, headers } = uploads[next++]!;
      const res = await fetch(`${server.url}/api/observations`, { method: 'POST', body: form, headers });
      if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
      await res.arrayBuffer();
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const seconds = (performance.now() - start) / 1000;

  const times: number[] = [];
  for (let i = 0; i < LIST_RUNS; i++) {
    const t = performance.now();
    const res = await fetch(`${server.url}/api/observations`);
    const body = (await res.json()) as { count: number };
    times.push(performance.now() - t);
    if (body.count !== count) throw new Error(`list has ${body.count} reports`);
  }
  return { perSecond: count / seconds, listMs: times.sort((a, b) => a - b)[LIST_RUNS >> 1]! };
}

/** Beside the figures of the code before the change, where its checkout is there (support/before.ts). */
export async function run(): Promise<void> {
  await withBefore('storage', uploadsAndLists);
  if (process.env.GROVANTA_BENCH_NESTED !== '1') await storageCalls();
}

async function uploadsAndLists(): Promise<void> {
  const jpegs = [await photo(0), await photo(1), await photo(2)];
  const limits = { requestsPerMinute: 1_000_000, codeIntervalSeconds: 0, codesPerHourPerEmail: 100, codesPerHourPerClient: 100 };
  type Result = { perSecond: number; listMs: number };
  const rows: [string, Result | null, Result | null][] = [];
  /** One-photo uploads and three-photo uploads, each on a fresh server (and database) of the backend. */
  const both = async (database: () => Promise<{ url: string | undefined; drop(): Promise<void> }>): Promise<[Result, Result]> => {
    const results: Result[] = [];
    for (const [set, count] of [[jpegs.slice(0, 1), UPLOADS], [jpegs, SET_UPLOADS]] as const) {
      const db = await database();
      const server = await startTestServer({ databaseUrl: db.url, rateLimits: limits });
      try {
        results.push(await measure(server, set, count));
      } finally {
        await server.close();
        await db.drop();
      }
    }
    return [results[0]!, results[1]!];
  };

  rows.push(['SQLite', ...(await both(async () => ({ url: undefined, drop: async () => undefined })))]);

  const binDir = postgresBinDir();
  let cluster: Cluster | null = null;
  if (binDir) {
    cluster = await startCluster(binDir);
    const adminUrl = cluster.adminUrl;
    try {
      rows.push(['PostgreSQL', ...(await both(() => createDatabase(adminUrl)))]);
    } finally {
      cluster.stop();
    }
  } else {
    rows.push(['PostgreSQL', null, null]);
  }

  console.log(
    `${UPLOADS} uploads of one photo and ${SET_UPLOADS} of three, ${CONNECTIONS} connections, photos ${(jpegs[0]!.length / 1024).toFixed(0)} KB; full list of all`,
  );
  for (const [name, one, three] of rows) {
    console.log(
      one && three
        ? `  ${name.padEnd(11)} ${one.perSecond.toFixed(0).padStart(5)} uploads/s (1 photo)   ${three.perSecond.toFixed(0).padStart(5)} uploads/s (3 photos, ` +
            `${(three.perSecond * 3).toFixed(0)} photos/s)   full list ${one.listMs.toFixed(1)} ms`
        : `  ${name.padEnd(11)} not measured: PostgreSQL is not installed (Debian package "postgresql")`,
    );
  }
}

/** The storage's cost per call on each backend, here and (alternating) in the earlier checkout. */
async function storageCalls(): Promise<void> {
  const before = process.env.GROVANTA_BENCH_NESTED === '1' ? null : beforeCheckout();
  const here = new URL('..', import.meta.url).pathname;
  const binDir = postgresBinDir();
  const cluster = binDir ? await startCluster(binDir) : null;
  try {
    console.log(
      `storage calls, µs per call, median of ${CALL_ROUNDS} rounds on ${CALL_REPORTS} reports` +
        (before ? `, the code before in brackets (${before}), rounds alternating` : ''),
    );
    for (const name of ['SQLite', 'PostgreSQL']) {
      if (name === 'PostgreSQL' && !cluster) continue;
      const rounds: { now: Map<string, number>[]; before: Map<string, number>[] } = { now: [], before: [] };
      for (let round = 0; round < CALL_ROUNDS; round++) {
        const both = [[here, rounds.now], ...(before ? [[before, rounds.before]] : [])] as [string, Map<string, number>[]][];
        // Each goes first every other round: neither always runs after the other's garbage.
        for (const [root, list] of round % 2 ? both.reverse() : both) {
          const database = cluster ? (name === 'PostgreSQL' ? await createDatabase(cluster.adminUrl) : null) : null;
          try {
            list.push(await callTimes(root, database?.url, CALL_REPORTS));
          } finally {
            await database?.drop();
          }
        }
      }
      for (const label of rounds.now[0]!.keys()) {
        const now = median(rounds.now.map((m) => m.get(label)!)).toFixed(1);
        const was = before ? ` [${median(rounds.before.map((m) => m.get(label)!)).toFixed(1)}]` : '';
        console.log(`  ${name.padEnd(11)} ${label.padEnd(26)} ${now.padStart(9)}${was}`);
      }
    }
  } finally {
    cluster?.stop();
  }
}
