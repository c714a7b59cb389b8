// `npm run cluster`: two servers behind nginx with deploy/nginx.conf on one database. Both
// servers answer through the balancer, a repeated list answers 304 through it, and SIGTERM
// stops everything. Needs Debian's nginx; skipped without it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newTestDatabase } from '../support/backend';
import { freePort } from '../support/free-port';
import { TEST_ATTESTATION_SECRET, TEST_CODE_SECRET } from '../support/server';

const REPO = new URL('../..', import.meta.url).pathname;
const hasNginx = existsSync('/usr/sbin/nginx');

describe.skipIf(!hasNginx)('npm run cluster -- --servers 2', () => {
  let root: string;
  let drop: () => Promise<void>;
  let balancer: string;
  let output = '';
  let exited: Promise<number | string | null>;
  let child: ReturnType<typeof spawn>;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'grovanta-cluster-'));
    const database = (await newTestDatabase())!;
    drop = database.drop;
    const port = await freePort();
    balancer = `http://127.0.0.1:${port}`;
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
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
    for (let i = 0; i < 600 && !/Grovanta-Cluster läuft/.test(output); i++) {
      if (child.exitCode !== null) throw new Error(`cluster ended:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!/Grovanta-Cluster läuft/.test(output)) throw new Error(`cluster did not start:\n${output}`);
  }, 90_000);
  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await drop?.();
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

  it('stops nginx and both servers on SIGTERM', async () => {
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await fetch(`${balancer}/api/system/info`).catch(() => 'refused')).toBe('refused');
  }, 30_000);
});
