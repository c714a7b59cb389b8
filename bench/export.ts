// The export of 100,000 seeded reports through the real server on 127.0.0.1, in each format:
// rows per second and the server process's memory while it streams. The goal is memory that
// does not grow with the reports: the peak stays within a fixed margin of the idle server.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import { buildServer } from '../server/app';
import { newToken, sha256Hex } from '../server/accounts/auth';
import { loadSettings } from '../server/settings';
import { openStorage } from '../server/storage';

const REPORTS = 100_000;
const ADMIN = 'bench-admin@grovanta.test';
/** Goal: the heap while streaming grows by less than this over the idle server's. */
const HEAP_GROWTH_GOAL_MB = 64;

async function seed(dataDir: string): Promise<string> {
  const storage = await openStorage({
    dataDir,
    photoDir: join(dataDir, 'photos'),
    catalogIds: new Set(AUSTRIAN_NEOPHYTES.map((s) => s.id)),
  });
  const token = newToken();
  const t0 = Date.now() - REPORTS * 1000;
  await storage.transaction(['bench-seed'], async (tx) => {
    const admin = await tx.upsertAccountOnLogin(ADMIN, 'Bench Admin', '', t0, false);
    await tx.addToken({ accountId: admin.id, tokenHash: sha256Hex(token), platform: '', deviceModel: '', now: t0 });
    const reporters = [];
    for (let i = 0; i < 50; i++) {
      reporters.push(await tx.upsertAccountOnLogin(`melder${i}@example.at`, `Melder ${i}`, '', t0, i % 2 === 0));
    }
    for (let i = 0; i < REPORTS; i++) {
      const species = AUSTRIAN_NEOPHYTES[i % AUSTRIAN_NEOPHYTES.length]!;
      const hex = i.toString(16).padStart(12, '0');
      await tx.insertObservation({
        id: `00000000-0000-4000-8000-${hex}`,
        accountId: reporters[i % reporters.length]!.id,
        speciesId: species.id,
        speciesName: species.germanName,
        latitude: 46.5 + ((i * 7919) % 2500) / 1000,
        longitude: 9.7 + ((i * 104729) % 7000) / 1000,
        altitude: 150 + (i % 2000),
        accuracy: 3 + (i % 20),
        capturedAt: t0 + i * 1000,
        createdAt: t0 + i * 1000,
        notes: i % 3 === 0 ? 'Am Waldrand, etwa 20 m², teils blühend' : '',
        confidence: (i % 100) / 100,
        recognitionSource: i % 4 === 0 ? 'Grovanta Katalog / Manuelle Auswahl' : 'Pl@ntNet',
        manualSelection: i % 4 === 0,
        platform: 'android',
        deviceModel: 'Grovanta Native Camera Sensor',
        photoFile: `${hex.padStart(32, '0')}.jpg`,
        photoSha256: '0'.repeat(64),
        signature: `bench-${i}`,
      });
    }
  });
  await storage.close();
  return token;
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'grovanta-bench-export-'));
  try {
    const seedStart = performance.now();
    const token = await seed(dataDir);
    console.log(`seeded ${REPORTS.toLocaleString('en')} reports in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const settings = loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      GROVANTA_DATA_DIR: dataDir,
      GROVANTA_ADMIN_EMAILS: ADMIN,
      GROVANTA_ATTESTATION_SECRET: 'grovanta-bench-attestation-key-0123456789abcd',
      GROVANTA_CODE_SECRET: 'grovanta-bench-code-key-0123456789abcdefghij',
      GROVANTA_LOG_LEVEL: 'silent',
      GROVANTA_RATE_LIMIT_PER_MINUTE: '100000',
    });
    const app = await buildServer(settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const headers = { 'X-User-Email': ADMIN, 'X-User-Token': token };
    try {
      let failed = false;
      for (const format of ['dwca', 'csv', 'geojson']) {
        global.gc?.();
        const idle = process.memoryUsage();
        let peakHeap = idle.heapUsed;
        let peakRss = idle.rss;
        const sampler = setInterval(() => {
          const now = process.memoryUsage();
          peakHeap = Math.max(peakHeap, now.heapUsed);
          peakRss = Math.max(peakRss, now.rss);
        }, 20);
        const start = performance.now();
        const res = await fetch(`http://127.0.0.1:${port}/api/admin/export?format=${format}&status=all`, { headers });
        if (res.status !== 200 || !res.body) throw new Error(`export ${format}: ${res.status} ${await res.text()}`);
        let bytes = 0;
        const reader = res.body.getReader();
        for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.byteLength;
        const seconds = (performance.now() - start) / 1000;
        clearInterval(sampler);
        const growth = peakHeap - idle.heapUsed;
        const ok = growth < HEAP_GROWTH_GOAL_MB * 1024 * 1024;
        failed ||= !ok;
        console.log(
          `export ${format.padEnd(7)} ${REPORTS.toLocaleString('en')} rows in ${seconds.toFixed(2)} s = ` +
            `${Math.round(REPORTS / seconds).toLocaleString('en')} rows/s, ${mb(bytes)} MB; ` +
            `heap ${mb(idle.heapUsed)} → peak ${mb(peakHeap)} MB (+${mb(growth)}, goal < +${HEAP_GROWTH_GOAL_MB}) ` +
            `${ok ? 'ok' : 'ABOVE GOAL'}; rss peak ${mb(peakRss)} MB`,
        );
      }
      if (failed) process.exitCode = 1;
    } finally {
      await app.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
