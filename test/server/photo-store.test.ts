// The photo store under failure: a write that fails stores nothing and answers in German, 507
// for a full disk or quota, 503 for a device gone; the start-up repair clears what a crash leaves behind.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhotoStore } from '../../server/storage';
import { MAX_REPORTS_REPAIRED } from '../../server/storage/repair';
import { newTestDatabase } from '../support/backend';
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
    ['the disk is full', fsError('ENOSPC', 'no space left on device, write'), 507, /Speicherplatz des Servers ist voll/],
    ['the quota is used up', fsError('EDQUOT', 'disk quota exceeded, write'), 507, /Speicherplatz des Servers ist voll/],
    ['the device is gone', fsError('EIO', 'i/o error, write'), 503, /Foto konnte gerade nicht gespeichert werden/],
  ])('when %s answers in German, stores no report and leaves no file; the same capture goes through later', async (_case, failure, status, text) => {
    const capture = { photo: await makeJpeg(({ ENOSPC: 11, EDQUOT: 13 } as Record<string, number>)[failure.code!] ?? 12), timestamp: Date.now() - 1000 };
    const filesBefore = photoFiles(server).sort();
    store.failures.push(failure);
    const refused = await upload(server, anna, capture);
    expect(refused.status).toBe(status);
    expect(expectGermanError(refused.body)).toMatch(text);
    expect(JSON.stringify(refused.body)).not.toMatch(/ENOSPC|EDQUOT|EIO|photos/);
    expect(photoFiles(server).sort()).toEqual(filesBefore);
    const listed = (await request(server, '/api/observations')).body.observations as { timestamp: number }[];
    expect(listed.some((o) => o.timestamp === capture.timestamp)).toBe(false);

    const sent = await upload(server, anna, capture);
    expect(sent.status).toBe(201);
  });
});

/** A data directory (and in the PostgreSQL run a database) that outlives its servers. */
async function lastingData(): Promise<{ options: { reuseDataDir: string; databaseUrl: string | undefined }; remove(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-repair-'));
  const database = await newTestDatabase();
  return {
    options: { reuseDataDir: dir, databaseUrl: database?.url },
    async remove() {
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the start-up repair', () => {
  const tempFile = `.${'a'.repeat(32)}.jpg.0badf00d.tmp`;
  const orphan = `${'b'.repeat(32)}.jpg`;
  const strangers = ['notes.txt', '.hidden', 'c.jpg.tmp'];

  it('removes temporary files, sets photos without a report aside, removes reports without a photo, and nothing else', async () => {
    const data = await lastingData();
    try {
      const first = await startTestServer(data.options);
      const anna = await signIn(first.url, first.smtp, 'anna@example.at');
      const captures = await Promise.all([0, 1, 2].map(async (i) => ({ photo: await makeJpeg(40 + i), timestamp: Date.now() - 1000 * (i + 1) })));
      const stored: { id: string; photoUrl: string }[] = [];
      for (const capture of captures) {
        const res = await upload(first, anna, capture);
        expect(res.status).toBe(201);
        stored.push(res.body as (typeof stored)[number]);
      }
      await first.close();

      const photos = join(data.options.reuseDataDir, 'photos');
      writeFileSync(join(photos, tempFile), 'half a photo');
      writeFileSync(join(photos, orphan), 'a photo whose row was never committed');
      for (const name of strangers) writeFileSync(join(photos, name), 'kept');
      // Left by a crash an hour ago (on PostgreSQL younger files may be another server's upload).
      const anHourAgo = new Date(Date.now() - 3_600_000);
      for (const name of [tempFile, orphan]) utimesSync(join(photos, name), anHourAgo, anHourAgo);
      // The photo of the last report is lost.
      rmSync(join(photos, stored[2]!.photoUrl.split('/').pop()!));

      const restarted = await startTestServer(data.options);
      try {
        const names = readdirSync(photos);
        expect(names).not.toContain(tempFile);
        expect(names).not.toContain(orphan);
        expect(readdirSync(join(photos, 'orphaned'))).toEqual([orphan]);
        for (const name of strangers) expect(names).toContain(name);

        const listed = (await request(restarted, '/api/observations')).body.observations as typeof stored;
        expect(listed.map((o) => o.id).sort()).toEqual([stored[0]!.id, stored[1]!.id].sort());
        for (const o of listed) expect((await fetch(`${restarted.url}${o.photoUrl}`)).status).toBe(200);
        // The lost report's signature is free again: the phone may send that capture once more.
        expect((await upload(restarted, anna, captures[2]!)).status).toBe(201);
      } finally {
        await restarted.close();
      }
    } finally {
      await data.remove();
    }
  });

  it('removes no report when many photos are missing (a wrong or empty photo folder)', async () => {
    const data = await lastingData();
    try {
      const first = await startTestServer(data.options);
      const bert = await signIn(first.url, first.smtp, 'bert@example.at');
      const count = MAX_REPORTS_REPAIRED + 1;
      for (let i = 0; i < count; i++) {
        expect((await upload(first, bert, { photo: await makeJpeg(60 + i), timestamp: Date.now() - 1000 * (i + 1) })).status).toBe(201);
      }
      await first.close();
      const photos = join(data.options.reuseDataDir, 'photos');
      rmSync(photos, { recursive: true });
      mkdirSync(photos);

      const restarted = await startTestServer(data.options);
      try {
        expect((await request(restarted, '/api/observations')).body.count).toBe(count);
        expect(existsSync(join(photos, 'orphaned'))).toBe(false);
      } finally {
        await restarted.close();
      }
    } finally {
      await data.remove();
    }
  });
});
