// Reports with several photos of one plant over real HTTP: every further photo a signed capture
// of its own within 10 minutes and 50 m of the first, stored all or none, shown with its organ
// in the record, analysed together (the fake identification service sees every image with its
// organ, in order), deleted, exported and repaired with its report.
import { mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { AUSTRIAN_NEOPHYTES } from '../../public/src/rules/species_data';
import { openStorage, PhotoStore } from '../../server/storage';
import { repairPhotoStore } from '../../server/storage/repair';
import { newTestDatabase } from '../support/backend';
import { startFakeIdentify, type FakeIdentify } from '../support/fake-identify';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, photoFiles, request, upload, type Account, type FurtherPhoto, type UploadOptions } from './helpers';

const ADMIN = 'pruefung@grovanta.test';
const HOGWEED = { scientificNameWithoutAuthor: 'Heracleum mantegazzianum', score: 0.93 };
const AS_RECOGNISED = { confidence: '0.93', manualSelection: 'false', recognitionSource: 'Pl@ntNet Bestimmung' };

/** A photo store whose writes fail on demand: `failAt` counts the writes until the failing one. */
class FailingPhotoStore extends PhotoStore {
  failAt = 0;

  protected override async writeBytes(file: FileHandle, bytes: Buffer): Promise<void> {
    if (this.failAt > 0 && --this.failAt === 0) throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
    return super.writeBytes(file, bytes);
  }
}

let seed = 1;
/** A small JPEG of noise: every seed gives other bytes (plain colours close together may not). */
const jpeg = (): Promise<Buffer> => {
  let x = seed++ * 2654435761;
  const pixels = Buffer.alloc(32 * 24 * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return sharp(pixels, { raw: { width: 32, height: 24, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
};
const furtherPhotos = async (n: number, organs = ['leaf', 'flower', 'fruit', 'bark']): Promise<FurtherPhoto[]> =>
  Promise.all(Array.from({ length: n }, async (_, i) => ({ photo: await jpeg(), organ: organs[i % organs.length] })));

type Record_ = { id: string; photoUrl: string; photos: { url: string; organ: string | null }[]; confidence: number | null; manualSelection: boolean };

describe('uploads with several photos', () => {
  let server: TestServer;
  let store: FailingPhotoStore;
  let fake: FakeIdentify;
  let anna: Account;
  let admin: Account;
  const count = async (): Promise<number> => (await request(server, '/api/observations')).body.count as number;

  beforeAll(async () => {
    fake = await startFakeIdentify({ key: 'sets-schluessel-7f3a' });
    server = await startTestServer({
      adminEmails: [ADMIN],
      identifyUrl: fake.url,
      identifyKey: fake.key,
      photos: (dir) => (store = new FailingPhotoStore(dir)),
    });
    anna = await signIn(server.url, server.smtp, 'anna@example.at');
    admin = await signIn(server.url, server.smtp, ADMIN);
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it.each([
    { photos: 1, organs: [null] },
    { photos: 3, organs: ['habit', 'leaf', 'flower'] },
    { photos: 5, organs: ['habit', 'leaf', 'flower', 'fruit', 'bark'] },
  ])('stores $photos photo(s) with their organs in order, each served as sent', async ({ photos, organs }) => {
    const first = await jpeg();
    const further = await furtherPhotos(photos - 1);
    const res = await upload(server, anna, { photo: first, further });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    const record = res.body as Record_;
    expect(record.photos.map((p) => p.organ)).toEqual(organs);
    expect(record.photoUrl).toBe(record.photos[0]!.url);
    const sent = [first, ...further.map((f) => f.photo)];
    for (const [i, p] of record.photos.entries()) {
      const served = Buffer.from(await (await fetch(`${server.url}${p.url}`)).arrayBuffer());
      expect(served.equals(sent[i]!), `photo ${i + 1}`).toBe(true);
    }
    const listed = (await request(server, `/api/observations/${record.id}`)).body as Record_;
    expect(listed.photos).toEqual(record.photos);
  });

  it('takes the organ of a single photo when it is told', async () => {
    const res = await upload(server, anna, { photo: await jpeg(), organs: 'leaf' });
    expect(res.status).toBe(201);
    expect((res.body as Record_).photos).toEqual([{ url: (res.body as Record_).photoUrl, organ: 'leaf' }]);
  });

  const minute = 60_000;
  const refusals: { name: string; opts: (further: FurtherPhoto[]) => Partial<UploadOptions>; status: number; says: RegExp }[] = [
    { name: 'six photos', opts: (f) => ({ further: f }), status: 413, says: /höchstens 5 Fotos/ },
    { name: 'a tampered further photo', opts: ([a, b]) => ({ further: [a!, { ...b!, sign: { photo: a!.photo } }] }), status: 403, says: /Signatur von Foto 3/ },
    { name: 'a further photo signed at another place', opts: ([a]) => ({ further: [{ ...a!, latitude: 48.2083, sign: { latitude: 48.2082 } }] }), status: 403, says: /Signatur von Foto 2/ },
    { name: 'a further photo 11 minutes after the first', opts: ([a]) => ({ timestamp: Date.now() - 20 * minute, further: [{ ...a!, timestamp: Date.now() - 9 * minute }] }), status: 422, says: /Foto 2 wurde 11 Minuten nach dem ersten/ },
    { name: 'a further photo 11 minutes before the first', opts: ([a]) => ({ timestamp: Date.now() - minute, further: [{ ...a!, timestamp: Date.now() - 12 * minute }] }), status: 422, says: /11 Minuten vor dem ersten/ },
    // 0.00054° of latitude are about 60 m.
    { name: 'a further photo 60 m away', opts: ([a]) => ({ further: [{ ...a!, latitude: 48.2082 + 0.00054 }] }), status: 422, says: /Foto 2 wurde 60 m vom ersten entfernt/ },
    { name: 'the first photo again as a further one', opts: () => ({ photo: sharedPhoto, further: [{ photo: sharedPhoto }] }), status: 400, says: /mehrfach/ },
    { name: 'a further photo that is no JPEG', opts: ([a]) => ({ further: [{ ...a!, photo: Buffer.from('\x89PNG\r\n\x1a\n kein JPEG') }] }), status: 415, says: /Foto 2: .*JPEG/ },
    { name: 'a further photo without its capture', opts: ([a]) => ({ further: [{ ...a!, capture: null }] }), status: 400, says: /Zu Foto 2 fehlen die Aufnahmeangaben/ },
    { name: 'a capture that is no JSON', opts: ([a]) => ({ further: [{ ...a!, capture: 'gestern, hier' }] }), status: 400, says: /Aufnahmeangaben von Foto 2/ },
    { name: 'further photos without organs', opts: (f) => ({ further: f.slice(0, 2), organs: null }), status: 400, says: /Pflanzenteile/ },
    { name: 'fewer organs than photos', opts: (f) => ({ further: f.slice(0, 2), organs: 'habit,leaf' }), status: 400, says: /3 Pflanzenteile/ },
    { name: 'an unknown organ', opts: ([a]) => ({ further: [a!], organs: 'habit,wurzel' }), status: 400, says: /Unbekannter Pflanzenteil „wurzel“/ },
  ];
  let sharedPhoto: Buffer;

  it.each(refusals)('refuses $name in German and stores nothing', async ({ opts, status, says }) => {
    sharedPhoto = await jpeg();
    const [before, filesBefore] = [await count(), photoFiles(server).sort()];
    const options = { photo: await jpeg(), ...opts(await furtherPhotos(5)) };
    const res = await upload(server, anna, options);
    expect(res.status).toBe(status);
    expect(expectGermanError(res.body)).toMatch(says);
    expect(await count()).toBe(before);
    expect(photoFiles(server).sort()).toEqual(filesBefore);
  });

  it('refuses a further photo whose signature was used before (409), and answers a retry of the whole upload with its report', async () => {
    const first = { photo: await jpeg(), timestamp: Date.now() - 5 * minute };
    const further = await furtherPhotos(2);
    const stored = await upload(server, anna, { ...first, further });
    expect(stored.status).toBe(201);

    const again = await upload(server, anna, { ...first, further });
    expect(again.status).toBe(200);
    expect((again.body as Record_).id).toBe((stored.body as Record_).id);

    const [before, filesBefore] = [await count(), photoFiles(server).sort()];
    // A new first photo with a further photo (same bytes, time, place: same signature) of that report.
    const reused = await upload(server, anna, { photo: await jpeg(), timestamp: first.timestamp, further: [further[1]!] });
    expect(reused.status).toBe(409);
    expect(expectGermanError(reused.body)).toMatch(/Foto 2 wurde bereits/);
    expect(await count()).toBe(before);
    expect(photoFiles(server).sort()).toEqual(filesBefore);
  });

  it('stores none of the photos when one of them cannot be written, and takes the same upload later', async () => {
    const options = { photo: await jpeg(), further: await furtherPhotos(2) };
    const [before, filesBefore] = [await count(), photoFiles(server).sort()];
    store.failAt = 3;
    const refused = await upload(server, anna, options);
    expect(refused.status).toBe(503);
    expect(expectGermanError(refused.body)).toMatch(/nicht gespeichert/);
    expect(await count()).toBe(before);
    expect(photoFiles(server).sort()).toEqual(filesBefore);

    store.failAt = 0;
    const sent = await upload(server, anna, options);
    expect(sent.status).toBe(201);
    expect((sent.body as Record_).photos).toHaveLength(3);
  });

  describe('analysis of a set', () => {
    const analyse = async (photos: Buffer[], organs?: string): Promise<number> => {
      fake.reply({ results: [HOGWEED] });
      const form = new FormData();
      for (const p of photos) form.append('photo', new Blob([new Uint8Array(p)], { type: 'image/jpeg' }), 'capture.jpg');
      if (organs !== undefined) form.append('organs', organs);
      const res = await fetch(`${server.url}/api/analyze-plant`, { method: 'POST', body: form, headers: authHeaders(anna.email, anna.token) });
      return res.status;
    };

    it('sends every photo with its organ, in order, in one request to the service', async () => {
      const photos = [await jpeg(), await jpeg(), await jpeg()];
      const sent = fake.requests.length;
      expect(await analyse(photos, 'habit, leaf,flower')).toBe(200);
      expect(fake.requests).toHaveLength(sent + 1);
      const seen = fake.requests.at(-1)!;
      expect(seen.organs).toEqual(['habit', 'leaf', 'flower']);
      expect(seen.images.every((b, i) => b.equals(photos[i]!))).toBe(true);
    });

    it('lets the service decide the organs when none are told', async () => {
      expect(await analyse([await jpeg(), await jpeg()])).toBe(200);
      expect(fake.requests.at(-1)!.organs).toEqual(['auto', 'auto']);
    });

    it.each([
      { name: 'six photos', photos: 6, organs: undefined, status: 413 },
      { name: 'organs that do not match the photos', photos: 2, organs: 'habit', status: 400 },
      { name: 'an unknown organ', photos: 1, organs: 'stem', status: 400 },
    ])('refuses $name before asking the service', async ({ photos, organs, status }) => {
      const sent = fake.requests.length;
      expect(await analyse(await Promise.all(Array.from({ length: photos }, jpeg)), organs)).toBe(status);
      expect(fake.requests).toHaveLength(sent);
    });

    it.each([
      { name: 'the same photos, analysed in another order', analysed: (p: Buffer[]) => [p[2]!, p[0]!, p[1]!], recognised: true },
      { name: 'only the first photo analysed', analysed: (p: Buffer[]) => [p[0]!], recognised: false },
      { name: 'two of the three photos analysed', analysed: (p: Buffer[]) => [p[0]!, p[1]!], recognised: false },
    ])('a report takes its recognition from the analysis of exactly its photos: $name', async ({ analysed, recognised }) => {
      const photos = [await jpeg(), await jpeg(), await jpeg()];
      expect(await analyse(analysed(photos))).toBe(200);
      const res = await upload(server, anna, {
        photo: photos[0]!,
        speciesId: 'heracleum-mantegazzianum',
        further: photos.slice(1).map((photo) => ({ photo })),
        parts: AS_RECOGNISED,
      });
      expect(res.status).toBe(201);
      const record = (await request(server, `/api/observations/${(res.body as Record_).id}`, { headers: authHeaders(admin.email, admin.token) })).body as Record_;
      expect({ confidence: record.confidence, manualSelection: record.manualSelection }).toEqual(
        recognised ? { confidence: 0.93, manualSelection: false } : { confidence: null, manualSelection: true },
      );
    });
  });

  it('deletes every photo file with its report', async () => {
    const res = await upload(server, anna, { photo: await jpeg(), further: await furtherPhotos(2) });
    const record = res.body as Record_;
    const files = record.photos.map((p) => p.url.split('/').pop()!);
    for (const file of files) expect(photoFiles(server)).toContain(file);
    const gone = await request(server, `/api/observations/${record.id}`, { method: 'DELETE', headers: authHeaders(anna.email, anna.token) });
    expect(gone.status).toBe(200);
    for (const file of files) expect(photoFiles(server)).not.toContain(file);
    for (const p of record.photos) expect((await fetch(`${server.url}${p.url}`)).status).toBe(404);
  });
});

describe('the photos of a report elsewhere', () => {
  let server: TestServer;
  let bert: Account;
  let admin: Account;
  let record: Record_;
  let sent: Buffer[];

  beforeAll(async () => {
    server = await startTestServer({ adminEmails: [ADMIN] });
    bert = await signIn(server.url, server.smtp, 'bert@example.at');
    admin = await signIn(server.url, server.smtp, ADMIN);
    const further = await furtherPhotos(2, ['flower', 'bark']);
    const photo = await jpeg();
    sent = [photo, ...further.map((f) => f.photo)];
    const res = await upload(server, bert, { photo, further });
    expect(res.status).toBe(201);
    record = res.body as Record_;
  });
  afterAll(() => server.close());

  it("puts every photo into the account's data export, each under the report's id and position", async () => {
    const res = await fetch(`${server.url}/api/account/export`, { headers: authHeaders(bert.email, bert.token) });
    expect(res.status).toBe(200);
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
    const names = [`fotos/${record.id}.jpg`, `fotos/${record.id}-2.jpg`, `fotos/${record.id}-3.jpg`];
    names.forEach((name, i) => expect(Buffer.from(files[name]!).equals(sent[i]!), name).toBe(true));
    const reports = JSON.parse(strFromU8(files['meldungen.json']!)) as { id: string; photos: unknown }[];
    expect(reports.find((r) => r.id === record.id)!.photos).toEqual([
      { file: names[0], organ: 'habit' },
      { file: names[1], organ: 'flower' },
      { file: names[2], organ: 'bark' },
    ]);
  });

  it('writes one Simple Multimedia row per photo with its organ in the description', async () => {
    const res = await fetch(`${server.url}/api/admin/export?format=dwca&status=all`, { headers: authHeaders(admin.email, admin.token) });
    expect(res.status).toBe(200);
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
    const [header, ...lines] = strFromU8(files['multimedia.txt']!).trimEnd().split('\n');
    const columns = header!.split('\t');
    const rows = lines.map((l) => Object.fromEntries(l.split('\t').map((v, i) => [columns[i], v])));
    const ours = rows.filter((r) => r.coreid === `urn:uuid:${record.id}`);
    expect(ours.map((r) => [r.identifier!.replace(/^.*\/api/, '/api'), r.description])).toEqual([
      [record.photos[0]!.url, 'Foto 1 von 3; Pflanzenteil: Gesamtpflanze (habit)'],
      [record.photos[1]!.url, 'Foto 2 von 3; Pflanzenteil: Blüte (flower)'],
      [record.photos[2]!.url, 'Foto 3 von 3; Pflanzenteil: Rinde (bark)'],
    ]);
    expect(strFromU8(files['meta.xml']!)).toContain('http://purl.org/dc/terms/description');
  });

  it("deletes every photo with the account's reports", async () => {
    const files = record.photos.map((p) => p.url.split('/').pop()!);
    const res = await request(server, '/api/account', { method: 'DELETE', headers: authHeaders(bert.email, bert.token), json: { reports: 'delete' } });
    expect(res.status).toBe(200);
    expect(res.body.deletedReports).toBe(1);
    for (const file of files) expect(photoFiles(server)).not.toContain(file);
  });
});

describe('the start-up repair with photo sets', () => {
  // Once as the server's start runs it, once first by hand with one report per page (all
  // photos of a report are read with it, whatever the page border).
  it.each([{ pageSize: undefined }, { pageSize: 1 }])('removes a report one of whose photos is lost, sets its other photos aside and frees all its signatures (page size $pageSize)', async ({ pageSize }) => {
    const dir = mkdtempSync(join(tmpdir(), 'grovanta-sets-'));
    const database = await newTestDatabase();
    const options = { reuseDataDir: dir, databaseUrl: database?.url };
    try {
      const first = await startTestServer(options);
      const anna = await signIn(first.url, first.smtp, 'anna@example.at');
      const broken = { photo: await jpeg(), timestamp: Date.now() - 60_000, further: await furtherPhotos(2) };
      const whole = { photo: await jpeg(), timestamp: Date.now() - 120_000, further: await furtherPhotos(1) };
      const lost = (await upload(first, anna, broken)).body as Record_;
      const kept = (await upload(first, anna, whole)).body as Record_;
      await first.close();

      const photos = join(dir, 'photos');
      const [a, b, c] = lost.photos.map((p) => p.url.split('/').pop()!);
      rmSync(join(photos, b!));
      // Old enough for the repair also on a shared (PostgreSQL) photo folder.
      const anHourAgo = new Date(Date.now() - 3_600_000);
      for (const name of readdirSync(photos).filter((n) => n.endsWith('.jpg'))) utimesSync(join(photos, name), anHourAgo, anHourAgo);
      if (pageSize !== undefined) {
        const storage = await openStorage({ dataDir: dir, photoDir: photos, databaseUrl: database?.url, catalogIds: new Set(AUSTRIAN_NEOPHYTES.map((sp) => sp.id)) });
        const quiet = { warn: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
        const repaired = await repairPhotoStore(storage, quiet, { pageSize });
        await storage.close();
        expect(repaired.reportsRemoved).toEqual([lost.id]);
        expect(repaired.orphansSetAside.sort()).toEqual([a, c].sort());
      }

      const restarted = await startTestServer(options);
      try {
        expect(readdirSync(join(photos, 'orphaned')).sort()).toEqual([a, c].sort());
        const listed = (await request(restarted, '/api/observations')).body.observations as Record_[];
        expect(listed.map((o) => o.id)).toEqual([kept.id]);
        for (const p of listed[0]!.photos) expect((await fetch(`${restarted.url}${p.url}`)).status).toBe(200);
        // Every signature of the lost report is free again: the phone may send the capture once more.
        expect((await upload(restarted, anna, broken)).status).toBe(201);
      } finally {
        await restarted.close();
      }
    } finally {
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
