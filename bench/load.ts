// Mixed traffic against the real start command on the embedded default (SQLite, photos on
// disk): 100 connections (from four worker threads) for 30 s of map viewport reads, full-list reads, signed uploads (about 0.5 MB) and
// sign-ins (code request, code from the real mail, verification), with 3,000 and with 100,000
// stored reports, after one list read that builds the list (timed apart). Prints per kind of
// request: count, errors, timeouts (10 s), non-2xx, p50, p99.
// Goal: 0 errors, 0 timeouts, upload p99 ≤ 1 s while lists are read.
// GROVANTA_BENCH_LOAD_SECONDS and GROVANTA_BENCH_LOAD_SIZES (e.g. "3000") shorten a run.
import { randomBytes, randomUUID } from 'node:crypto';
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import { openStorage } from '../server/storage';
import { kill, startMain } from '../test/support/main-process';
import { signIn } from '../test/support/server';
import { startSmtpReceiver, type SmtpReceiver } from '../test/support/smtp';
import { p99, printTallies, runTraffic } from './support/load-run';
import { withBefore } from './support/before';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.GROVANTA_BENCH_LOAD_SECONDS ?? 30);
const SIZES = (process.env.GROVANTA_BENCH_LOAD_SIZES ?? '3000,100000').split(',').map(Number);
const TIMEOUT_MS = 10_000;
const UPLOAD_P99_GOAL_MS = 1000;
/** GROVANTA_BENCH_PROFILE=<dir>: the server writes its CPU profile there when it stops. */
const profile = process.env.GROVANTA_BENCH_PROFILE;
/** The server's thread pool as `npm start` sets it. */
const THREAD_POOL = `--require=${fileURLToPath(new URL('../scripts/thread-pool.cjs', import.meta.url))}`;

/** Fills a data directory with `count` reports and their photo files (hard links of a few). */
async function seed(dataDir: string, count: number): Promise<void> {
  const storage = await openStorage({ dataDir, photoDir: join(dataDir, 'photos'), catalogIds: new Set(AUSTRIAN_NEOPHYTES.map((s) => s.id)) });
  const photos = storage.photos.dir;
  const sources: string[] = [];
  // A file takes at most 65,000 links on ext4: one source per 50,000 photos.
  for (let i = 0; i * 50_000 < count; i++) {
    const source = join(dataDir, `seed-${i}.jpg`);
    copyFileSync(join(photos, '..', 'seed.jpg'), source);
    sources.push(source);
  }
  const now = Date.now();
  await storage.transaction([], async (tx) => {
    const accounts = [];
    for (let i = 0; i < 200; i++) accounts.push(await tx.upsertAccountOnLogin(`melder${i}@example.at`, `Melder ${i}`, '', now));
    for (let i = 0; i < count; i++) {
      const photoFile = `${randomBytes(16).toString('hex')}.jpg`;
      linkSync(sources[Math.floor(i / 50_000)]!, join(photos, photoFile));
      const species = AUSTRIAN_NEOPHYTES[i % AUSTRIAN_NEOPHYTES.length]!;
      await tx.insertObservation({
        id: randomUUID(),
        accountId: accounts[i % accounts.length]!.id,
        speciesId: species.id,
        speciesName: species.germanName ?? species.id,
        latitude: 46.4 + Math.random() * 2.6,
        longitude: 9.6 + Math.random() * 7.4,
        altitude: 400,
        accuracy: 8,
        capturedAt: now - i * 60_000,
        createdAt: now - i * 60_000,
        notes: 'Bestand am Wegrand',
        confidence: 0.7,
        recognitionSource: 'Grovanta Katalog',
        manualSelection: false,
        platform: 'android',
        deviceModel: 'Bench',
        photoFile,
        photoSha256: '0'.repeat(64),
        signature: randomBytes(32).toString('hex'),
      });
    }
  });
  await storage.close();
}

async function runLoad(count: number, smtp: SmtpReceiver, photo: Buffer): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'grovanta-bench-load-'));
  try {
    mkdirSync(join(dataDir, 'photos'), { recursive: true });
    await sharp(photo).toFile(join(dataDir, 'seed.jpg'));
    const seeding = Date.now();
    await seed(dataDir, count);
    console.log(`${count.toLocaleString('de-AT')} reports seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);

    const server = await startMain(dataDir, {
      GROVANTA_SMTP_URL: smtp.smtpUrl,
      GROVANTA_LOG_LEVEL: 'warn',
      GROVANTA_CODE_INTERVAL_SECONDS: '0',
      GROVANTA_CODES_PER_HOUR: '100000',
    }, undefined, [THREAD_POOL, ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])]);
    try {
      const uploaders = await Promise.all(
        Array.from({ length: 10 }, (_x, i) => signIn(server.url, smtp, `hochlader${i}@example.at`)),
      );
      // A server that has been running holds its list: the first (cold) read is timed apart.
      const cold = performance.now();
      const first = await fetch(`${server.url}/api/observations`);
      await first.arrayBuffer();
      console.log(`first full list (built from the database): ${(performance.now() - cold).toFixed(0)} ms`);
      const tallies = await runTraffic({
        url: server.url,
        connections: CONNECTIONS,
        seconds: SECONDS,
        timeoutMs: TIMEOUT_MS,
        uploaders,
        photo,
        smtp,
        firstCapture: Date.now() - 1000,
      });
      console.log(`${CONNECTIONS} connections × ${SECONDS} s, ${count.toLocaleString('de-AT')} reports:`);
      printTallies(tallies);
      const uploadP99 = p99(tallies, 'upload');
      const clean = [...tallies.values()].every((t) => t.errors === 0 && t.timeouts === 0);
      console.log(
        `  goal: 0 errors, 0 timeouts, upload p99 ≤ ${UPLOAD_P99_GOAL_MS} ms → ${clean && uploadP99 <= UPLOAD_P99_GOAL_MS ? 'met' : 'not met'}`,
      );
    } finally {
      // A graceful stop lets a profiling server write its profile.
      if (profile && server.child.kill('SIGTERM')) await server.exited;
      await kill(server);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Beside the figures of the code before the change, where its checkout is there (support/before.ts). */
export function run(): Promise<void> {
  return withBefore('load', mixedLoad);
}

async function mixedLoad(): Promise<void> {
  const smtp = await startSmtpReceiver();
  try {
    const photo = await sharp({
      create: { width: 900, height: 700, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 50 } },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    console.log(`upload photo ${(photo.length / 1024).toFixed(0)} KB`);
    for (const count of SIZES) await runLoad(count, smtp, photo);
  } finally {
    await smtp.close();
  }
}
