// Running it: the health check, the metrics, backup and restore of the embedded data, and
// the build stamp of `npm start`.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildIfChanged } from '../../scripts/build-stamp.mjs';
import { backupData, integrityCheck, RestoreRefused, restoreData } from '../../server/ops/backup';
import { testClusterUrl } from '../support/backend';
import { signIn, startTestServer, type TestServer } from '../support/server';
import { makeJpeg, request, upload, type Account } from './helpers';

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-ops-'));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The database file cases and the backup concern the embedded SQLite file.
const onPostgres = testClusterUrl() !== null;

describe('GET /api/health', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers 200 with the version while database and photo folder work', async () => {
    const res = await request(server, '/api/health');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ status: 'ok', version: expect.stringMatching(/^\d+\.\d+\.\d+/), checks: { database: 'ok', photos: 'ok' } });
  });

  const db = (s: TestServer) => join(s.dataDir, 'grovanta.sqlite');
  const photos = (s: TestServer) => join(s.dataDir, 'photos');
  it.each([
    {
      name: 'the database file was replaced by one that is no database',
      check: 'database',
      break: (s: TestServer) => {
        renameSync(db(s), `${db(s)}.saved`);
        writeFileSync(db(s), 'kaputt');
      },
      mend: (s: TestServer) => renameSync(`${db(s)}.saved`, db(s)),
    },
    {
      name: 'the database file is gone',
      check: 'database',
      break: (s: TestServer) => renameSync(db(s), `${db(s)}.saved`),
      mend: (s: TestServer) => renameSync(`${db(s)}.saved`, db(s)),
    },
    {
      name: 'the photo folder cannot take a file',
      check: 'photos',
      break: (s: TestServer) => {
        renameSync(photos(s), `${photos(s)}.saved`);
        writeFileSync(photos(s), 'kein Ordner');
      },
      mend: (s: TestServer) => {
        rmSync(photos(s));
        renameSync(`${photos(s)}.saved`, photos(s));
      },
    },
  ].filter((c) => c.check !== 'database' || !onPostgres))('answers 503 when $name, and 200 again once mended', async ({ check, break: breakIt, mend }) => {
    breakIt(server);
    try {
      const res = await request(server, '/api/health');
      expect(res.status).toBe(503);
      expect(res.body).toMatchObject({ status: 'error', checks: { [check]: 'error' } });
    } finally {
      mend(server);
    }
    expect((await request(server, '/api/health')).status).toBe(200);
  });
});

describe('GET /metrics', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });

  it('is absent unless switched on', async () => {
    const server = await startTestServer();
    servers.push(server);
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  });

  it('counts requests by route and status, and uploads by outcome', async () => {
    const server = await startTestServer({ metrics: { enabled: true } });
    servers.push(server);
    const anna = await signIn(server.url, server.smtp, 'anna@example.at');
    await request(server, '/api/species');
    await request(server, '/api/species');
    expect((await upload(server, anna, { photo: await makeJpeg(1) })).status).toBe(201);
    expect((await upload(server, anna, { photo: await makeJpeg(2), latitude: 0, longitude: 0 })).status).toBe(422);
    const res = await fetch(`${server.url}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(text).toContain('grovanta_http_requests_total{method="GET",route="/api/species",status="200"} 2');
    expect(text).toMatch(/grovanta_http_request_duration_seconds_count\{method="GET",route="\/api\/species",status="200"\} 2/);
    expect(text).toContain('grovanta_uploads_total{outcome="stored"} 1');
    expect(text).toContain('grovanta_uploads_total{outcome="refused"} 1');
    expect(text).toMatch(/grovanta_open_connections \d+/);
  });

  it('asks for its token when one is set', async () => {
    const token = 'metrik-schluessel-0123456789';
    const server = await startTestServer({ metrics: { enabled: true, token } });
    servers.push(server);
    const without = await fetch(`${server.url}/metrics`);
    expect(without.status).toBe(401);
    expect(((await without.json()) as { error: string }).error).toMatch(/Schlüssel/);
    expect((await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${token}x` } })).status).toBe(401);
    expect((await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
  });
});

describe.skipIf(onPostgres)('backup and restore', () => {
  it('copies a consistent database and the photos while uploads run, and restores them', async () => {
    const server = await startTestServer();
    let anna: Account;
    const acknowledged: { id: string; photoUrl: string; photo: Buffer }[] = [];
    let folder: string;
    try {
      anna = await signIn(server.url, server.smtp, 'anna@example.at');
      // A whole second apart, so no two uploads can ever carry the same signed capture.
      const start = Date.now();
      const send = async (seed: number) => {
        const photo = await makeJpeg(seed);
        const res = await upload(server, anna, { photo, timestamp: start - seed * 1000 });
        expect(res.status).toBe(201);
        return { id: res.body.id as string, photoUrl: res.body.photoUrl as string, photo };
      };
      for (let i = 1; i <= 5; i++) acknowledged.push(await send(i));
      // Uploads keep arriving while the backup runs.
      const during = Promise.all([6, 7, 8, 9, 10, 11].map(send));
      const result = await backupData(server.dataDir, tempDir());
      await during;
      folder = result.folder;
      expect(integrityCheck(join(folder, 'grovanta.sqlite'))).toBe('ok');
      expect(result.missingPhotos).toBe(0);

      // Not over the data of the running server.
      await expect(restoreData(folder, server.dataDir)).rejects.toThrow(RestoreRefused);
    } finally {
      await server.close();
    }

    const target = join(tempDir(), 'data');
    mkdirSync(target);
    writeFileSync(join(target, 'grovanta.sqlite'), 'alte Daten');
    const { movedAside } = await restoreData(folder!, target);
    expect(readFileSync(join(movedAside!, 'grovanta.sqlite'), 'utf8')).toBe('alte Daten');
    expect(integrityCheck(join(target, 'grovanta.sqlite'))).toBe('ok');

    const restored = await startTestServer({ reuseDataDir: target });
    try {
      const list = await request(restored, '/api/observations');
      const ids = (list.body.observations as { id: string; photoUrl: string }[]).map((o) => o.id);
      for (const report of acknowledged) expect(ids).toContain(report.id);
      // Every report in the copy has its photo, also those stored during the backup.
      for (const o of list.body.observations as { photoUrl: string }[]) {
        expect((await fetch(`${restored.url}${o.photoUrl}`)).status).toBe(200);
      }
      for (const report of acknowledged) {
        const bytes = Buffer.from(await (await fetch(`${restored.url}${report.photoUrl}`)).arrayBuffer());
        expect(bytes.equals(report.photo)).toBe(true);
      }
    } finally {
      await restored.close();
    }
  });
});

describe('the build stamp of npm start', () => {
  it('skips the build while sources and build settings are unchanged, and builds after a change', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'public'));
    mkdirSync(join(root, 'server'));
    writeFileSync(join(root, 'public', 'app.ts'), 'export const a = 1;');
    writeFileSync(join(root, 'server', 'main.ts'), 'export const b = 1;');
    writeFileSync(join(root, 'vite.config.ts'), 'export default {};');
    const output = join(root, 'out', 'server.mjs');
    let builds = 0;
    const start = (env: Record<string, string> = {}) =>
      buildIfChanged({
        root,
        env: { PATH: '/usr/bin', ...env },
        stampFile: join(root, 'out', 'stamp'),
        outputs: [output],
        build: async () => {
          builds++;
          mkdirSync(join(root, 'out'), { recursive: true });
          writeFileSync(output, '');
        },
      });

    const steps: [string, () => void | Promise<unknown>, Record<string, string>, boolean][] = [
      ['first start', () => {}, {}, true],
      ['unchanged', () => {}, {}, false],
      ['an unrelated setting', () => {}, { PORT: '9000' }, false],
      ['a changed source', () => writeFileSync(join(root, 'server', 'main.ts'), 'export const b = 2;'), {}, true],
      ['a new source file', () => writeFileSync(join(root, 'public', 'neu.ts'), ''), {}, true],
      ['a changed build config', () => writeFileSync(join(root, 'vite.config.ts'), 'export default { x: 1 };'), {}, true],
      ['a build setting', () => {}, { GROVANTA_BUILD_SERVER_HOST: 'grovanta.example.at' }, true],
      ['the same build setting again', () => {}, { GROVANTA_BUILD_SERVER_HOST: 'grovanta.example.at' }, false],
      ['a lost output', () => rmSync(output), { GROVANTA_BUILD_SERVER_HOST: 'grovanta.example.at' }, true],
    ];
    for (const [label, change, env, expected] of steps) {
      await change();
      const before = builds;
      expect(await start(env), label).toBe(expected);
      expect(builds - before, label).toBe(expected ? 1 : 0);
    }
  });
});
