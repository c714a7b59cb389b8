// `npm run cluster`: two servers behind nginx with deploy/nginx.conf on one database. Both
// servers answer through the balancer, a repeated list answers 304 through it, the balancer's
// cache serves repeated public viewports and revalidates them, a killed server leaves the
// other answering and a resent upload stored once, and SIGTERM stops everything. Needs
// Debian's nginx; skipped without it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newTestDatabase } from '../support/backend';
import { freePort } from '../support/free-port';
import { makeJpeg, request, upload, type Account } from '../server/helpers';
import { authHeaders, signIn, TEST_ATTESTATION_SECRET, TEST_CODE_SECRET } from '../support/server';
import { startSmtpReceiver, type SmtpReceiver } from '../support/smtp';

const REPO = new URL('../..', import.meta.url).pathname;
const hasNginx = existsSync('/usr/sbin/nginx');

/** The process of one cluster member: a child of the cluster script with that instance name. */
function memberPid(clusterPid: number, instance: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== clusterPid) continue;
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`GROVANTA_INSTANCE=${instance}`)) return Number(entry);
    } catch {
      // a process that ended meanwhile
    }
  }
  throw new Error(`no process of ${instance}`);
}

describe.skipIf(!hasNginx)('npm run cluster -- --servers 2', () => {
  let root: string;
  let drop: () => Promise<void>;
  let balancer: string;
  let output = '';
  let exited: Promise<number | string | null>;
  let child: ReturnType<typeof spawn>;
  let smtp: SmtpReceiver;
  let anna: Account;
  beforeAll(async () => {
    smtp = await startSmtpReceiver();
    root = mkdtempSync(join(tmpdir(), 'grovanta-cluster-'));
    const database = (await newTestDatabase())!;
    drop = database.drop;
    // nginx binds the balancer's port only once both servers are up, seconds after it was
    // picked: should another process have taken it meanwhile, the cluster starts again on
    // another port.
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      balancer = `http://127.0.0.1:${port}`;
      output = '';
      child = spawn(process.execPath, [join(REPO, 'scripts/cluster.mjs'), '--servers', '2', '--dev'], {
        cwd: REPO,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? '',
          PORT: String(port),
          GROVANTA_DATA_DIR: root,
          GROVANTA_APP_DIR: join(root, 'no-app'),
          GROVANTA_DATABASE_URL: database.url,
          GROVANTA_ATTESTATION_SECRET: TEST_ATTESTATION_SECRET,
          GROVANTA_CODE_SECRET: TEST_CODE_SECRET,
          GROVANTA_LOG_LEVEL: 'warn',
          GROVANTA_SMTP_URL: smtp.smtpUrl,
          GROVANTA_MAIL_FROM: 'Grovanta Test <no-reply@grovanta.test>',
          GROVANTA_RATE_LIMIT_PER_MINUTE: '100000',
          GROVANTA_CODES_PER_HOUR_PER_CLIENT: '100000',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const current = child;
      current.stdout!.on('data', (d: Buffer) => (output += d.toString()));
      current.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      exited = new Promise((resolve) => current.once('exit', (code, signal) => resolve(code ?? signal)));
      for (let i = 0; i < 600 && !/Grovanta-Cluster läuft/.test(output) && current.exitCode === null; i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      if (/Grovanta-Cluster läuft/.test(output)) break;
      if (current.exitCode === null) throw new Error(`cluster did not start:\n${output}`);
      await exited;
      if (attempt >= 2 || !/nginx: \[emerg\] bind\(\) to \S+ failed \(98: Address already in use\)/.test(output)) {
        throw new Error(`cluster ended:\n${output}`);
      }
    }
    anna = await signIn(balancer, smtp, 'anna@example.at');
  }, 90_000);
  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await drop?.();
    await smtp?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  }, 30_000);

  it('answers from both servers, 304 for an unchanged list, and logs each request with its server', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20 && seen.size < 2; i++) {
      const res = await fetch(`${balancer}/api/system/info`);
      expect(res.status).toBe(200);
      seen.add(res.headers.get('x-grovanta-instance') ?? '');
    }
    expect([...seen].sort()).toEqual(['grovanta-1', 'grovanta-2']);

    const list = await fetch(`${balancer}/api/observations`);
    expect(list.status).toBe(200);
    const etag = list.headers.get('etag');
    expect(etag).toBeTruthy();
    await list.arrayBuffer();
    // Whichever server answers, the list's version is the database's.
    for (let i = 0; i < 4; i++) {
      const again = await fetch(`${balancer}/api/observations`, { headers: { 'If-None-Match': etag! } });
      expect(again.status).toBe(304);
    }

    const accessLog = /Zugriffsprotokoll: (\S+)/.exec(output)![1]!;
    const lines = readFileSync(accessLog, 'utf8');
    expect(lines).toMatch(/"GET \/api\/observations HTTP\/1\.1" 304 .*instance=grovanta-[12]/);
  });

  it('serves repeated public viewports from its cache, revalidated by ETag, and never a signed-in request', async () => {
    const box = `${balancer}/api/observations?bbox=16.2,48.1,16.5,48.3&zoom=12`;
    const first = await fetch(box);
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag')!;
    await first.arrayBuffer();
    // The cache keeps it for ten seconds, then asks a server with the ETag: either way the
    // answer comes from the cache.
    const statuses: string[] = [];
    for (let i = 0; i < 10; i++) {
      const res = await fetch(box);
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      statuses.push(res.headers.get('x-cache-status') ?? '');
    }
    expect(statuses.some((s) => s === 'HIT' || s === 'REVALIDATED'), statuses.join(' ')).toBe(true);

    const revalidated = await fetch(box, { headers: { 'If-None-Match': etag } });
    expect(revalidated.status).toBe(304);

    const signedIn = await fetch(box, { headers: authHeaders(anna.email, anna.token) });
    expect(signedIn.status).toBe(200);
    expect(signedIn.headers.get('x-cache-status')).toBeNull();
    await signedIn.arrayBuffer();

    // A new report shows to guests in the cached box once the cache revalidated (ten seconds at most).
    const stored = await upload({ url: balancer }, anna, { photo: await makeJpeg(5), latitude: 48.2, longitude: 16.37, timestamp: Date.now() - 5000 });
    expect(stored.status).toBe(201);
    let pins: { id: string }[] = [];
    for (let i = 0; i < 150 && !pins.some((p) => p.id === stored.body.id); i++) {
      await new Promise((r) => setTimeout(r, 100));
      pins = (await request({ url: balancer }, '/api/observations?bbox=16.2,48.1,16.5,48.3&zoom=12')).body.pins as { id: string }[];
    }
    expect(pins.map((p) => p.id)).toContain(stored.body.id);

    const accessLog = /Zugriffsprotokoll: (\S+)/.exec(output)![1]!;
    expect(readFileSync(accessLog, 'utf8')).toMatch(/bbox=16\.2.* 200 .*cache=(HIT|REVALIDATED)/);
  });

  it('keeps answering when a server is killed, and a resent upload is stored once', async () => {
    const before = ((await request({ url: balancer }, '/api/observations')).body.observations as unknown[]).length;
    const captures = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => ({ photo: await makeJpeg(100 + i), latitude: 47.07, longitude: 15.44 + i / 1000, timestamp: Date.now() - 20_000 + i })),
    );
    // Uploads under way while one server is killed; each whose answer was lost is resent as
    // the outbox does: the same signed capture again.
    const sending = captures.map(async (capture, i) => {
      await new Promise((r) => setTimeout(r, i * 15));
      for (let attempt = 0; attempt < 10; attempt++) {
        const res = await upload({ url: balancer }, anna, capture).catch(() => null);
        if (res && (res.status === 201 || res.status === 200)) return res.body.id as string;
        await new Promise((r) => setTimeout(r, 200));
      }
      throw new Error('upload never acknowledged');
    });
    await new Promise((r) => setTimeout(r, 60));
    process.kill(memberPid(child.pid!, 'grovanta-2'), 'SIGKILL');
    const ids = await Promise.all(sending);
    expect(new Set(ids).size).toBe(captures.length);

    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${balancer}/api/system/info`);
      expect(res.status).toBe(200);
      expect(res.headers.get('x-grovanta-instance')).toBe('grovanta-1');
    }
    const listed = (await request({ url: balancer }, '/api/observations')).body.observations as { id: string }[];
    expect(listed).toHaveLength(before + captures.length);
    expect(listed.map((o) => o.id)).toEqual(expect.arrayContaining(ids));
  });

  it('stops nginx and the servers on SIGTERM', async () => {
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await fetch(`${balancer}/api/system/info`).catch(() => 'refused')).toBe('refused');
  }, 30_000);
});
