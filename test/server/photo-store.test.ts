// The photo store under failure: a write that fails (disk full, device gone) stores nothing and
// answers a German 503; the start-up repair clears what a crash leaves behind.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhotoStore } from '../../server/storage';
import { MAX_REPORTS_REPAIRED } from '../../server/storage/repair';
import { signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, photoFiles, request, upload, type Account } from './helpers';

function fsError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/** A photo store whose next writes fail: half the bytes reach the file, then the error. */
class FailingPhotoStore extends PhotoStore {
  failures: NodeJS.ErrnoException[] = [];

  protected override async writeBytes(file: FileHandle, bytes: Buffer): Promise<void> {
    const failure = this.failures.shift();
    if (!failure) return super.writeBytes(file, bytes);
    await file.write(bytes.subarray(0, bytes.length >> 1));
    throw failure;
  }
}

describe('a photo store that fails', () => {
  let server: TestServer;
  let store: FailingPhotoStore;
  let anna: Account;
  beforeAll(async () => {
    server = await startTestServer({ photos: (dir) => (store = new FailingPhotoStore(dir)) });
    anna = await signIn(server.url, server.smtp, 'anna@example.at');
  });
  afterAll(() => server.close());

  it.each([
    ['the disk is full', fsError('ENOSPC', 'no space left on device, write')],
    ['the device is gone', fsError('EIO', 'i/o error, write')],
  ])('answers 503 in German when %s, stores no report and leaves no file; the same capture goes through later', async (_case, failure) => {
    const capture = { photo: await makeJpeg(failure.code === 'ENOSPC' ? 11 : 12), timestamp: Date.now() - 1000 };
    const filesBefore = photoFiles(server).sort();
    store.failures.push(failure);
    const refused = await upload(server, anna, capture);
    expect(refused.status).toBe(503);
    expect(expectGermanError(refused.body)).toMatch(/Foto konnte gerade nicht gespeichert werden/);
    expect(JSON.stringify(refused.body)).not.toMatch(/ENOSPC|EIO|photos/);
    expect(photoFiles(server).sort()).toEqual(filesBefore);
    const listed = (await request(server, '/api/observations')).body.observations as { timestamp: number }[];
    expect(listed.some((o) => o.timestamp === capture.timestamp)).toBe(false);

    const sent = await upload(server, anna, capture);
    expect(sent.status).toBe(201);
  });
});

describe('the start-up repair', () => {
  let server: TestServer;
  let anna: Account;
  let dataDir: string;
  let stored: { id: string; photoUrl: string; timestamp: number }[];
  const tempFile = `.${'a'.repeat(32)}.jpg.0badf00d.tmp`;
  const orphan = `${'b'.repeat(32)}.jpg`;
  const strangers = ['notes.txt', '.hidden', 'c.jpg.tmp'];

  beforeAll(async () => {
    server = await startTestServer();
    dataDir = server.dataDir;
    anna = await signIn(server.url, server.smtp, 'anna@example.at');
    stored = [];
    for (let i = 0; i < 3; i++) {
      const res = await upload(server, anna, { photo: await makeJpeg(40 + i), timestamp: Date.now() - 1000 * (i + 1) });
      expect(res.status).toBe(201);
      stored.push(res.body as (typeof stored)[number]);
    }
    await server.app.close();
    server.app.server.closeAllConnections();
  });
  afterAll(() => server.close());

  it('removes temporary files, sets photos without a report aside, removes reports without a photo, and nothing else', async () => {
    const photos = join(dataDir, 'photos');
    writeFileSync(join(photos, tempFile), 'half a photo');
    writeFileSync(join(photos, orphan), 'a photo whose row was never committed');
    for (const name of strangers) writeFileSync(join(photos, name), 'kept');
    // The photo of the last report is lost.
    const lost = stored[2]!;
    const lostFile = lost.photoUrl.split('/').pop()!;
    rmSync(join(photos, lostFile));

    const restarted = await startTestServer({ reuseDataDir: dataDir });
    try {
      const names = readdirSync(photos);
      expect(names).not.toContain(tempFile);
      expect(names).not.toContain(orphan);
      expect(readdirSync(join(photos, 'orphaned'))).toEqual([orphan]);
      for (const name of strangers) expect(names).toContain(name);

      const listed = (await request(restarted, '/api/observations')).body.observations as typeof stored;
      expect(listed.map((o) => o.id).sort()).toEqual([stored[0]!.id, stored[1]!.id].sort());
      for (const o of listed) {
        const photo = await fetch(`${restarted.url}${o.photoUrl}`);
        expect(photo.status).toBe(200);
      }
      // The lost report's signature is free again: the phone may send that capture once more.
      const db = new Database(join(dataDir, 'grovanta.sqlite'), { readonly: true });
      try {
        expect(db.prepare('SELECT COUNT(*) AS n FROM used_signatures').get()).toEqual({ n: 2 });
      } finally {
        db.close();
      }
    } finally {
      await restarted.close();
    }
  });

  it('removes no report when many photos are missing (a wrong or empty photo folder)', async () => {
    const fresh = await startTestServer();
    try {
      const bert = await signIn(fresh.url, fresh.smtp, 'bert@example.at');
      const count = MAX_REPORTS_REPAIRED + 1;
      for (let i = 0; i < count; i++) {
        expect((await upload(fresh, bert, { photo: await makeJpeg(60 + i), timestamp: Date.now() - 1000 * (i + 1) })).status).toBe(201);
      }
      await fresh.app.close();
      const photos = join(fresh.dataDir, 'photos');
        rmSync(photos, { recursive: true });
      mkdirSync(photos);

      const restarted = await startTestServer({ reuseDataDir: fresh.dataDir });
      try {
        expect((await request(restarted, '/api/observations')).body.count).toBe(count);
        expect(existsSync(join(photos, 'orphaned'))).toBe(false);
      } finally {
        await restarted.close();
      }
    } finally {
      await fresh.close();
    }
  });
});
