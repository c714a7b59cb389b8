// Uploads per second on each storage backend: 50 connections at once (Node's fetch keeps one
// per request in flight), each sending signed
// reports with a 500 KB photo to a real server over loopback; then the time of the full list
// of what was stored. SQLite in a temporary data directory, PostgreSQL on a throwaway cluster
// (left out, with a note, when PostgreSQL is not installed).
import sharp from 'sharp';
import { buildUpload } from '../test/server/helpers';
import { createDatabase, postgresBinDir, startCluster, type Cluster } from '../test/support/postgres';
import { signIn, startTestServer, type TestServer } from '../test/support/server';
import { withBefore } from './support/before';

const CONNECTIONS = 50;
const UPLOADS = 1000;
const PHOTO_BYTES = 500 * 1024;
const LIST_RUNS = 5;

/** A JPEG of noise of about 500 KB (noise does not compress, so the size holds). */
async function photo(): Promise<Buffer> {
  let side = 420;
  for (;;) {
    const pixels = Buffer.alloc(side * side * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
    const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
    if (jpeg.length >= PHOTO_BYTES) return jpeg;
    side = Math.ceil(side * Math.sqrt(PHOTO_BYTES / jpeg.length) * 1.02);
  }
}

async function measure(server: TestServer, jpeg: Buffer): Promise<{ perSecond: number; listMs: number }> {
  const account = await signIn(server.url, server.smtp, 'bench@example.at');
  const base = Date.now() - 60_000;
  // Signed beforehand, so the clock measures the server, not the signing.
  const uploads = await Promise.all(
    Array.from({ length: UPLOADS }, (_, i) => buildUpload(account, { photo: jpeg, timestamp: base - i })),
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
    if (body.count !== UPLOADS) throw new Error(`list has ${body.count} reports`);
  }
  return { perSecond: UPLOADS / seconds, listMs: times.sort((a, b) => a - b)[LIST_RUNS >> 1]! };
}

/** Beside the figures of the code before the change, where its checkout is there (support/before.ts). */
export function run(): Promise<void> {
  return withBefore('storage', uploadsAndLists);
}

async function uploadsAndLists(): Promise<void> {
  const jpeg = await photo();
  const limits = { requestsPerMinute: 1_000_000, codeIntervalSeconds: 0, codesPerHourPerEmail: 100, codesPerHourPerClient: 100 };
  const rows: [string, { perSecond: number; listMs: number } | null][] = [];

  const sqlite = await startTestServer({ databaseUrl: undefined, rateLimits: limits });
  try {
    rows.push(['SQLite', await measure(sqlite, jpeg)]);
  } finally {
    await sqlite.close();
  }

  const binDir = postgresBinDir();
  let cluster: Cluster | null = null;
  if (binDir) {
    cluster = await startCluster(binDir);
    const database = await createDatabase(cluster.adminUrl);
    const server = await startTestServer({ databaseUrl: database.url, rateLimits: limits });
    try {
      rows.push(['PostgreSQL', await measure(server, jpeg)]);
    } finally {
      await server.close();
      await database.drop();
      cluster.stop();
    }
  } else {
    rows.push(['PostgreSQL', null]);
  }

  console.log(`${UPLOADS} uploads, ${CONNECTIONS} connections, photo ${(jpeg.length / 1024).toFixed(0)} KB; full list of ${UPLOADS}`);
  for (const [name, result] of rows) {
    console.log(
      result
        ? `  ${name.padEnd(11)} ${result.perSecond.toFixed(0).padStart(5)} uploads/s   full list ${result.listMs.toFixed(1)} ms`
        : `  ${name.padEnd(11)} not measured: PostgreSQL is not installed (Debian package "postgresql")`,
    );
  }
}
