// Several servers behind nginx (`npm run cluster`, deploy/nginx.conf) on one PostgreSQL
// database (a throwaway cluster, reached by its Unix socket): 1, 2 and 4 servers at 100,000
// reports (1,000,000 with GROVANTA_BENCH_MILLION=1), each under the mixed load of the load
// bench (viewports as the app asks them, full lists, signed uploads spread over towns and
// species, sign-ins) with 200 connections for 30 s through the balancer, after 10 s of the same
// load unmeasured; each connection is a phone with a loopback address of its own. Prints per
// run: requests/s, p50/p99 per kind, errors, timeouts, the balancer cache's share of viewport
// answers (from its access log, $upstream_cache_status) and the viewport times by cache status,
// and each server's resident memory (peak and at the end).
// Goals: 4 servers ≥ 2.5 × the requests/s of one, upload p99 ≤ 1 s, viewport p99 ≤ 200 ms,
// 0 errors, 0 timeouts.
// GROVANTA_BENCH_CLUSTER_SERVERS (e.g. "1,4"), GROVANTA_BENCH_LOAD_SECONDS and
// GROVANTA_BENCH_WARMUP_SECONDS shorten a run.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createDatabase, postgresBinDir, startCluster } from '../test/support/postgres';
import { freePort } from '../test/support/free-port';
import { signIn, TEST_ATTESTATION_SECRET, TEST_CODE_SECRET } from '../test/support/server';
import { startSmtpReceiver, type SmtpReceiver } from '../test/support/smtp';
import { seed } from './map-scale';
import { byCacheStatus, p99, printTallies, requestCount, runTraffic } from './support/load-run';

const REPORTS = process.env.GROVANTA_BENCH_MILLION === '1' ? 1_000_000 : 100_000;
const SERVERS = (process.env.GROVANTA_BENCH_CLUSTER_SERVERS ?? '1,2,4').split(',').map(Number);
const CONNECTIONS = 200;
const SECONDS = Number(process.env.GROVANTA_BENCH_LOAD_SECONDS ?? 30);
const WARMUP_SECONDS = Number(process.env.GROVANTA_BENCH_WARMUP_SECONDS ?? 10);
const TIMEOUT_MS = 10_000;
const GOALS = { scale: 2.5, uploadP99: 1000, viewportP99: 200 };
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The keys the test helpers sign uploads with. */
const SECRETS = { GROVANTA_ATTESTATION_SECRET: TEST_ATTESTATION_SECRET, GROVANTA_CODE_SECRET: TEST_CODE_SECRET };

interface RunFigures {
  servers: number;
  perSecond: number;
  uploadP99: number;
  viewportP99: number;
  clean: boolean;
}

/** Resident memory of a process now and at its peak (VmRSS, VmHWM), in MB. */
function memoryOf(pid: number): { now: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
    return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

/** The fields of /proc/PID/stat after the command's name (state first); throws when the process is gone. */
function procStat(pid: number | string): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** CPU seconds a process has used (user and system, in clock ticks of 1/100 s). */
function cpuSeconds(pid: number): number {
  try {
    const fields = procStat(pid);
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The cluster's servers: its children with GROVANTA_INSTANCE, by name. */
function members(clusterPid: number): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (Number(procStat(entry)[1]) !== clusterPid) continue;
      const name = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').find((v) => v.startsWith('GROVANTA_INSTANCE='));
      if (name) found.set(name.slice('GROVANTA_INSTANCE='.length), Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Viewport answers in the access log by cache status (HIT, MISS, REVALIDATED, …; "-" not cached). */
function cacheStatuses(accessLog: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of readFileSync(accessLog, 'utf8').split('\n')) {
    if (!line.includes('"GET /api/observations?bbox=')) continue;
    const status = / cache=(\S+)/.exec(line)?.[1] ?? '-';
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  return counts;
}

async function startClusterScript(servers: number, databaseUrl: string, dataDir: string, smtp: SmtpReceiver): Promise<{
  child: ChildProcess;
  url: string;
  accessLog: string;
  stop(): Promise<void>;
}> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'scripts/cluster.mjs'), '--servers', String(servers)], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: String(port),
      GROVANTA_DATA_DIR: dataDir,
      GROVANTA_DATABASE_URL: databaseUrl,
      ...SECRETS,
      GROVANTA_SMTP_URL: smtp.smtpUrl,
      GROVANTA_LOG_LEVEL: 'warn',
      GROVANTA_RATE_LIMIT_PER_MINUTE: '1000000',
      GROVANTA_CODE_INTERVAL_SECONDS: '0',
      GROVANTA_CODES_PER_HOUR: '100000',
      GROVANTA_CODES_PER_HOUR_PER_CLIENT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => {
    output += d.toString();
    process.stderr.write(d);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; i < 3000 && !/Grovanta-Cluster läuft/.test(output); i++) {
    if (child.exitCode !== null) throw new Error(`cluster ended:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const accessLog = /Zugriffsprotokoll: (\S+)/.exec(output)?.[1];
  if (!accessLog) throw new Error(`cluster did not start:\n${output}`);
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    accessLog,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function runWith(servers: number, databaseUrl: string, smtp: SmtpReceiver, photo: Buffer): Promise<RunFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'grovanta-bench-cluster-'));
  const cluster = await startClusterScript(servers, databaseUrl, dataDir, smtp);
  try {
    const uploaders = await Promise.all(Array.from({ length: 10 }, (_x, i) => signIn(cluster.url, smtp, `hochlader${servers}-${i}@example.at`)));
    // Every server builds its lists once before the load, as a server that has been running has.
    // Asked until each server has answered one (the balancer picks who answers).
    const warmed = new Set<string>();
    for (let i = 0; warmed.size < servers && i < servers * 20; i++) {
      const res = await fetch(`${cluster.url}/api/observations`, { headers: { 'Accept-Encoding': 'gzip' } });
      await res.arrayBuffer();
      warmed.add(res.headers.get('x-grovanta-instance') ?? '');
    }
    if (warmed.size < servers) throw new Error(`only ${[...warmed].join(', ')} answered the warm-up`);
    // The same mix for a while first, unmeasured: the balancer's cache, the pools and the
    // compiled code are as in a service that has been running.
    if (WARMUP_SECONDS > 0) {
      await runTraffic({ url: cluster.url, connections: CONNECTIONS, seconds: WARMUP_SECONDS, timeoutMs: TIMEOUT_MS, uploaders, photo, smtp, firstCapture: Date.now() - 1000 - servers * 10_000_000 - 5_000_000 });
    }
    const before = cacheStatuses(cluster.accessLog);
    const running = [...members(cluster.child.pid!)].sort(([a], [b]) => a.localeCompare(b));
    const cpuBefore = running.map(([, pid]) => cpuSeconds(pid));
    const clientBefore = process.cpuUsage();
    const started = performance.now();
    const tallies = await runTraffic({
      url: cluster.url,
      connections: CONNECTIONS,
      seconds: SECONDS,
      timeoutMs: TIMEOUT_MS,
      uploaders,
      photo,
      smtp,
      // Apart from the other runs' captures: each upload has its own signature.
      firstCapture: Date.now() - 1000 - servers * 10_000_000,
    });
    const wall = (performance.now() - started) / 1000;
    const cpu = running.map(([name, pid], i) => `${name} ${((cpuSeconds(pid) - cpuBefore[i]!) / wall).toFixed(1)}`);
    const client = process.cpuUsage(clientBefore);
    const perSecond = requestCount(tallies) / SECONDS;
    console.log(`\n${servers} server(s) behind nginx, ${CONNECTIONS} connections × ${SECONDS} s: ${perSecond.toFixed(0)} requests/s`);
    printTallies(tallies, SECONDS);
    const after = cacheStatuses(cluster.accessLog);
    const during = [...after].map(([status, n]) => [status, n - (before.get(status) ?? 0)] as const).filter(([, n]) => n > 0);
    const viewports = during.reduce((sum, [, n]) => sum + n, 0);
    const served = during.filter(([s]) => s === 'HIT' || s === 'REVALIDATED' || s === 'UPDATING' || s === 'STALE').reduce((sum, [, n]) => sum + n, 0);
    console.log(
      `  balancer cache: ${((served / Math.max(1, viewports)) * 100).toFixed(0)} % of ${viewports} viewport answers from the cache ` +
        `(${during.map(([s, n]) => `${s} ${n}`).join(', ')})`,
    );
    console.log(`  viewport answers by cache status (as the client timed them): ${byCacheStatus(tallies.get('viewport')!)}`);
    const memory = [...members(cluster.child.pid!)].sort(([a], [b]) => a.localeCompare(b)).map(([name, pid]) => {
      const m = memoryOf(pid);
      return m ? `${name} ${m.now.toFixed(0)} MB (peak ${m.peak.toFixed(0)})` : `${name} ?`;
    });
    console.log(`  server memory: ${memory.join(', ')}`);
    console.log(
      `  CPU cores busy: ${cpu.join(', ')}; the load client ${((client.user + client.system) / 1e6 / wall).toFixed(1)} ` +
        `(this machine: ${availableParallelism()} logical CPUs, shared by the servers, PostgreSQL, nginx and the client)`,
    );
    const clean = [...tallies.values()].every((t) => t.errors === 0 && t.timeouts === 0);
    return { servers, perSecond, uploadP99: p99(tallies, 'upload'), viewportP99: p99(tallies, 'viewport'), clean };
  } finally {
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const binDir = postgresBinDir();
  if (!binDir || !existsSync('/usr/sbin/nginx')) {
    console.log('cluster bench not run: needs PostgreSQL and nginx (Debian packages "postgresql", "nginx")');
    return;
  }
  const pg = await startCluster(binDir);
  const smtp = await startSmtpReceiver();
  try {
    const database = await createDatabase(pg.adminUrl);
    const seedDir = mkdtempSync(join(tmpdir(), 'grovanta-bench-seed-'));
    const seedMs = await seed(seedDir, database.url, REPORTS);
    rmSync(seedDir, { recursive: true, force: true });
    console.log(`${REPORTS.toLocaleString('en')} reports seeded in ${(seedMs / 1000).toFixed(1)} s (PostgreSQL on loopback)`);
    const photo = await sharp({
      create: { width: 900, height: 700, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 50 } },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    const figures: RunFigures[] = [];
    // The servers run on the database's machine: they connect by its Unix socket, as they
    // would be set up there (about a sixth more requests/s than by TCP over loopback).
    const url = pg.viaSocket(database.url);
    for (const servers of SERVERS) figures.push(await runWith(servers, url, smtp, photo));
    const one = figures.find((f) => f.servers === 1);
    const four = figures.find((f) => f.servers === 4);
    console.log('\ngoals:');
    if (one && four) {
      const scale = four.perSecond / one.perSecond;
      console.log(`  4 servers ${scale.toFixed(2)} × the requests/s of one (goal ≥ ${GOALS.scale}) → ${scale >= GOALS.scale ? 'met' : 'not met'}`);
    }
    for (const f of figures) {
      const met = f.clean && f.uploadP99 <= GOALS.uploadP99 && f.viewportP99 <= GOALS.viewportP99;
      console.log(
        `  ${f.servers} server(s): upload p99 ${f.uploadP99.toFixed(0)} ms, viewport p99 ${f.viewportP99.toFixed(0)} ms, ` +
          `${f.clean ? '0 errors, 0 timeouts' : 'errors or timeouts'} → ${met ? 'met' : 'not met'}`,
      );
    }
    await database.drop();
  } finally {
    await smtp.close();
    pg.stop();
  }
}
