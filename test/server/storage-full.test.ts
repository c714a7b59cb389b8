// Full storage answers honestly: a photo folder on a full file system and a SQLite file that
// cannot grow answer a German 507, keep nothing of the refused report and lose nothing stored
// before; once there is room the same capture goes through.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testClusterUrl } from '../support/backend';
import { signIn, startTestServer, type TestServer } from '../support/server';
import { databaseIntact, expectGermanError, makeJpeg, photoFiles, request, upload, type Account } from './helpers';

// Every SQLite connection opened in this file, so a test can cap the server's own connection.
const opened = vi.hoisted(() => [] as BetterSqlite3.Database[]);
vi.mock('better-sqlite3', async (importOriginal) => {
  const Real = (await importOriginal<{ default: typeof BetterSqlite3 }>()).default;
  class Tracked extends Real {
    constructor(...args: ConstructorParameters<typeof BetterSqlite3>) {
      super(...args);
      opened.push(this);
    }
  }
  return { default: Tracked };
});

/** A small tmpfs, when this run may mount one (root, Linux); null otherwise. */
function mountTmpfs(): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/** Fills the file system of `dir` to its last byte with one file; answers its path. */
function fill(dir: string): string {
  const filler = join(dir, 'filler');
  const { bavail, bsize } = statfsSync(dir);
  try {
    writeFileSync(filler, Buffer.alloc(Number(bavail) * Number(bsize)));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  return filler;
}

const mounted = mountTmpfs();

describe.skipIf(!mounted)('a photo folder on a full file system', () => {
  const photoDir = join(mounted ?? '', 'photos');
  let server: TestServer;
  let anna: Account;
  beforeAll(async () => {
    server = await startTestServer({ photoDir });
    anna = await signIn(server.url, server.smtp, 'anna@example.at');
  });
  afterAll(async () => {
    await server?.close();
    execFileSync('umount', [mounted!]);
    rmSync(mounted!, { recursive: true, force: true });
  });

  it('answers 507 in German, keeps no row and no temporary file, and takes the capture once there is room', async () => {
    const stored = await upload(server, anna, { photo: await makeJpeg(1), timestamp: Date.now() - 2000 });
    expect(stored.status).toBe(201);
    const filler = fill(mounted!);
    const before = readdirSync(photoDir).sort();
    const capture = { photo: await makeJpeg(2), timestamp: Date.now() - 1000 };

    const refused = await upload(server, anna, capture);
    expect(refused.status).toBe(507);
    expect(expectGermanError(refused.body)).toMatch(/Speicherplatz des Servers ist voll/);
    expect(readdirSync(photoDir).sort()).toEqual(before);
    const listed = (await request(server, '/api/observations')).body.observations as { id: string; timestamp: number }[];
    expect(listed.map((o) => o.id)).toEqual([stored.body.id]);

    rmSync(filler);
    expect((await upload(server, anna, capture)).status).toBe(201);
  });
});

// The cap is set on the server's own connection; on PostgreSQL there is no such file.
describe.skipIf(testClusterUrl() !== null)('a SQLite database that cannot grow', () => {
  let server: TestServer;
  let anna: Account;
  let main: BetterSqlite3.Database;
  beforeAll(async () => {
    server = await startTestServer();
    anna = await signIn(server.url, server.smtp, 'anna@example.at');
    const file = join(server.dataDir, 'grovanta.sqlite');
    main = opened.filter((db) => db.name === file && !db.readonly && db.open).at(-1)!;
  });
  afterAll(() => server?.close());

  it('answers 507 in German, loses no stored report, keeps the file intact and reads going, and writes again once there is room', async () => {
    const acknowledged: string[] = [];
    const stored = await upload(server, anna, { photo: await makeJpeg(3), timestamp: Date.now() - 100_000 });
    expect(stored.status).toBe(201);
    acknowledged.push(stored.body.id as string);

    // No page beyond those the file has: the next reports that need one are refused.
    main.pragma(`max_page_count = ${Number(main.pragma('page_count', { simple: true }))}`);
    const notes = 'Bestand entlang des Bachufers, dicht. '.repeat(50).slice(0, 2000);
    let refused: { status: number; body: Record<string, unknown> } | undefined;
    let capture: { photo: Buffer; timestamp: number } | undefined;
    for (let i = 0; i < 40 && !refused; i++) {
      capture = { photo: await makeJpeg(10 + i), timestamp: Date.now() - 50_000 + i };
      const filesBefore = photoFiles(server).sort();
      const res = await upload(server, anna, { ...capture, parts: { notes } });
      if (res.status === 201) {
        acknowledged.push(res.body.id as string);
      } else {
        refused = res;
        expect(photoFiles(server).sort()).toEqual(filesBefore);
      }
    }
    expect(refused?.status).toBe(507);
    expect(expectGermanError(refused!.body)).toMatch(/Speicherplatz des Servers ist voll/);
    expect(JSON.stringify(refused!.body)).not.toMatch(/SQLITE|full/i);

    const listed = await request(server, '/api/observations');
    expect(listed.status).toBe(200);
    expect((listed.body.observations as { id: string }[]).map((o) => o.id).sort()).toEqual([...acknowledged].sort());
    expect(await databaseIntact(server.settings)).toBe(true);

    main.pragma('max_page_count = 1073741823');
    expect((await upload(server, anna, { ...capture!, parts: { notes } })).status).toBe(201);
  });
});
