// Memory of the real server (a process of its own) under connections that ask for a large answer
// with "Accept-Encoding: br" and never read it: 200 of them on the full list at 100,000 reports,
// then 200 on the viewport of all of Austria, then 200 on the list as browsers ask (gzip too). Prints the server's resident memory before, at
// the peak while they stay open, and 10 s after they closed (and after a full collection),
// beside the code before the change (a worktree of commit 198c8c6, bench/support/probe.ts).
// Goal: the peak at most 100 MB above the idle server, and back near it after they closed.
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import { beforeRoot, HERE, mb, startProbed, storageOf, type Probed } from './support/probe';
import { syntheticStoredReports } from './support/reports';

const REPORTS = 100_000;

const CONNECTIONS = 200;
const GROWTH_GOAL = 100 * 1024 * 1024;
/** After they closed, the server is back within this of its idle memory. */
const BACK_WITHIN = 25 * 1024 * 1024;
const HOLD_MS = 8_000;
const AFTER_MS = 10_000;

/** 100,000 reports of 50 reporters, stored by the storage of `root` (its own schema). */
async function seed(root: string, dataDir: string): Promise<number> {
  const started = performance.now();
  const openStorage = await storageOf(root);
  const storage = await openStorage({ dataDir, photoDir: join(dataDir, 'photos'), catalogIds: new Set(AUSTRIAN_NEOPHYTES.map((s) => s.id)) });
  try {
    const accounts: number[] = [];
    for (let i = 0; i < 50; i++) accounts.push((await storage.upsertAccountOnLogin(`melder${i}@example.at`, `Melder ${i}`, '', 1, i % 2 === 0)).id);
    for (let from = 0; from < REPORTS; from += 50_000) {
      const batch = syntheticStoredReports(50_000, from, accounts);
      await storage.insertObservations(batch);
    }
  } finally {
    await storage.close();
  }
  return performance.now() - started;
}

const ANSWERS = [
  ['full list', '/api/observations', 'br'],
  ['viewport of Austria at zoom 7', '/api/observations?bbox=9.5,46.3,17.2,49.1&zoom=7', 'br'],
  // What browsers send: the list's gzip pieces compressed once, shared by every connection.
  ['full list', '/api/observations', 'gzip, deflate, br'],
] as const;

/** Reads an answer to its end without decoding it (the list view is built by the first). */
function readAll(url: string, accept: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'Accept-Encoding': accept } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** A connection that sends the request and then reads nothing. */
function unread(url: string, path: string, accept: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.pause();
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAccept-Encoding: ${accept}\r\n\r\n`);
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function sampleFor(server: Probed, ms: number): Promise<{ peak: number; last: number }> {
  let peak = 0;
  let last = 0;
  for (const end = Date.now() + ms; Date.now() < end; await sleep(250)) {
    last = await server.rss();
    peak = Math.max(peak, last);
  }
  return { peak, last };
}

interface Figures {
  idle: number;
  peak: number;
  after: number;
  afterGc: number;
}

async function measure(root: string, dataDir: string, path: string, accept: string): Promise<Figures> {
  const server = await startProbed(root, dataDir);
  try {
    await readAll(`${server.url}${path}`, accept);
    await sleep(500);
    const idle = await server.rssAfterGc();
    const sockets = await Promise.all(Array.from({ length: CONNECTIONS }, () => unread(server.url, path, accept)));
    const { peak } = await sampleFor(server, HOLD_MS);
    for (const socket of sockets) socket.destroy();
    const { last: after } = await sampleFor(server, AFTER_MS);
    const afterGc = await server.rssAfterGc();
    return { idle, peak, after, afterGc };
  } finally {
    await server.stop();
  }
}

function line(name: string, f: Figures): string {
  return `${name.padEnd(7)} idle ${mb(f.idle).padStart(5)} MB, peak ${mb(f.peak).padStart(5)} MB (+${mb(f.peak - f.idle)}), ` +
    `10 s after close ${mb(f.after).padStart(5)} MB (+${mb(f.after - f.idle)}), after a full collection ${mb(f.afterGc)} MB`;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'grovanta-bench-brotli-'));
  const beforeDir = await mkdtemp(join(tmpdir(), 'grovanta-bench-brotli-before-'));
  try {
    const seedMs = await seed(HERE, dataDir);
    console.log(`seeded ${REPORTS.toLocaleString('en')} reports in ${(seedMs / 1000).toFixed(1)} s; ${CONNECTIONS} connections each, never read`);
    const before = beforeRoot();
    if (before) await seed(before, beforeDir);
    if (!before) console.log('no worktree of 198c8c6 found (see bench/support/probe.ts); the review measured before: 284 MB → 2.6 GB for the full list, staying after close');
    let failed = false;
    for (const [name, path, accept] of ANSWERS) {
      console.log(`-- ${name} (${path}), Accept-Encoding: ${accept}`);
      if (before) console.log(line('before', await measure(before, beforeDir, path, accept)));
      const now = await measure(HERE, dataDir, path, accept);
      const ok = now.peak - now.idle <= GROWTH_GOAL && now.after - now.idle <= BACK_WITHIN;
      failed ||= !ok;
      console.log(`${line('now', now)} — goal peak ≤ +${mb(GROWTH_GOAL)} MB, back within ${mb(BACK_WITHIN)} MB: ${ok ? 'ok' : 'ABOVE GOAL'}`);
    }
    if (failed) process.exitCode = 1;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    await rm(beforeDir, { recursive: true, force: true });
  }
}
