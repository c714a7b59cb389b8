// The map at scale over real HTTP: viewport groups and pins, the full list with its ETag,
// one record by id, masking in every answer, and compression of answers and app files.
// Most reports are seeded in bulk through a second storage connection on the same database,
// which also stands for a second server: its writes must show in the next answers.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUSTRIAN_NEOPHYTES, PIN_GREEN, PIN_ORANGE, PIN_RED } from '../../public/src/species_data';
import { openStorage, type NewObservation, type Storage } from '../../server/storage';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, fakeObservation, makeJpeg, request, upload, type Account } from './helpers';

const ADMIN = 'admin@grovanta.test';
const AUSTRIA = '9.5,46.3,17.2,49.1';
const CATALOG = new Set(AUSTRIAN_NEOPHYTES.map((s) => s.id));

interface Group {
  latitude: number;
  longitude: number;
  count: number;
  red: number;
  orange: number;
  green: number;
  review?: number;
  absent: number;
}
interface Pin {
  id: string;
  latitude: number;
  longitude: number;
  speciesId: string;
  color: string;
  review?: boolean;
  outcome: string;
  timestamp: number;
  verification: string;
}
interface Viewport {
  kind: 'groups' | 'pins';
  total: number;
  groups: Group[];
  pins: Pin[];
  truncated: boolean;
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** GET without any decoding, so the bytes on the wire show. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** Deterministic spread of n reports around a place. */
function around(accountId: number, n: number, lat: number, lng: number, extra: (i: number) => Partial<NewObservation> = () => ({})): NewObservation[] {
  return Array.from({ length: n }, (_, i) =>
    fakeObservation(accountId, {
      latitude: lat + ((i * 37) % 100) / 1000 - 0.05,
      longitude: lng + ((i * 53) % 100) / 1000 - 0.05,
      ...extra(i),
    }),
  );
}

const SPECIES_CYCLE = ['reynoutria-japonica', 'ailanthus-altissima', 'impatiens-glandulifera', 'asclepias-syriaca'];
const COLOR_OF: Record<string, string> = {
  'reynoutria-japonica': PIN_RED,
  'ailanthus-altissima': PIN_RED,
  'impatiens-glandulifera': PIN_ORANGE,
  'asclepias-syriaca': PIN_GREEN,
};

describe('the map viewport and the full list', () => {
  let server: TestServer;
  let other: Storage;
  let anna: Account;
  let admin: Account;
  let annaId: number;
  const seeded = { vienna: 400, graz: 20, salzburg: 5, munich: 3 };
  let manualInVienna = 0;

  const viewport = async (query: string, account?: Account): Promise<Viewport> => {
    const res = await request(server, `/api/observations?${query}`, {
      headers: account ? authHeaders(account.email, account.token) : {},
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as unknown as Viewport;
  };
  const sum = (groups: Group[], key: 'count' | 'review' | 'red' | 'orange' | 'green') =>
    groups.reduce((n, g) => n + (g[key] ?? 0), 0);

  beforeAll(async () => {
    server = await startTestServer({ adminEmails: [ADMIN] });
    anna = await signIn(server.url, server.smtp, 'anna.berger@example.at');
    admin = await signIn(server.url, server.smtp, ADMIN);
    other = await openStorage({
      dataDir: server.dataDir,
      photoDir: server.settings.photoDir,
      databaseUrl: server.settings.databaseUrl,
      catalogIds: CATALOG,
    });
    annaId = (await other.accountByEmail(anna.email))!.id;
    const adminId = (await other.accountByEmail(ADMIN))!.id;
    const vienna = around(annaId, seeded.vienna, 48.2, 16.37, (i) => {
      const speciesId = SPECIES_CYCLE[i % 4]!;
      const manual = i % 5 === 0;
      if (manual) manualInVienna++;
      return { speciesId, speciesName: AUSTRIAN_NEOPHYTES.find((s) => s.id === speciesId)!.germanName, manualSelection: manual };
    });
    await other.insertObservations(vienna);
    await other.insertObservations([
      ...around(adminId, seeded.graz, 47.07, 15.44, () => ({ speciesId: 'impatiens-glandulifera', speciesName: 'Drüsiges Springkraut' })),
      ...around(adminId, seeded.salzburg, 47.8, 13.04),
      ...around(adminId, seeded.munich, 48.14, 11.58),
    ]);
  });
  afterAll(async () => {
    await other.close();
    await server.close();
  });

  const all = () => seeded.vienna + seeded.graz + seeded.salzburg + seeded.munich;

  it('groups all of Austria at zoom 7: counts and colours add up, the whole country in total', async () => {
    const answer = await viewport(`bbox=${AUSTRIA}&zoom=7`);
    expect(answer.kind).toBe('groups');
    expect(answer.pins).toEqual([]);
    expect(answer.total).toBe(all());
    // cells of 64 px: each place falls into at most four of them
    expect(answer.groups.length).toBeLessThanOrEqual(16);
    // the box reaches into Bavaria, Munich included
    expect(sum(answer.groups, 'count')).toBe(all());
    for (const g of answer.groups) {
      expect(g.red + g.orange + g.green).toBe(g.count);
      expect(Object.keys(g).sort()).toEqual(['absent', 'count', 'green', 'latitude', 'longitude', 'orange', 'red']);
      expect(g.absent).toBe(0);
    }
    expect(sum(answer.groups, 'red')).toBe(seeded.vienna / 2 + seeded.salzburg + seeded.munich);
    expect(sum(answer.groups, 'orange')).toBe(seeded.vienna / 4 + seeded.graz);
    // a Vienna group sits near Vienna
    const biggest = answer.groups.reduce((a, b) => (b.count > a.count ? b : a));
    expect(Math.abs(biggest.latitude - 48.2)).toBeLessThan(0.2);
    expect(Math.abs(biggest.longitude - 16.37)).toBeLessThan(0.3);
  });

  it('answers pins once few enough are in view, inside, across and outside the border', async () => {
    const cases: { name: string; query: string; count: number }[] = [
      { name: 'Graz', query: 'bbox=15.3,46.95,15.6,47.2&zoom=11', count: seeded.graz },
      { name: 'across the border to Bavaria', query: 'bbox=11,47.5,13.5,48.5&zoom=8', count: seeded.salzburg + seeded.munich },
      { name: 'the Atlantic', query: 'bbox=-30,10,-20,20&zoom=7', count: 0 },
      { name: 'above the grid', query: 'bbox=16.36,48.19,16.38,48.21&zoom=17', count: -1 },
    ];
    for (const c of cases) {
      const answer = await viewport(c.query);
      expect(answer.kind, c.name).toBe('pins');
      expect(answer.groups, c.name).toEqual([]);
      expect(answer.total, c.name).toBe(all());
      expect(answer.truncated, c.name).toBe(false);
      if (c.count >= 0) expect(answer.pins, c.name).toHaveLength(c.count);
      for (const pin of answer.pins) {
        expect(Object.keys(pin).sort(), c.name).toEqual(['color', 'id', 'latitude', 'longitude', 'outcome', 'speciesId', 'timestamp', 'verification']);
        expect(pin.outcome, c.name).toBe('present');
        expect(pin.color).toBe(COLOR_OF[pin.speciesId]);
      }
    }
  });

  it('filters by species in groups, pins and total', async () => {
    const groups = await viewport(`bbox=${AUSTRIA}&zoom=7&species=reynoutria-japonica`);
    expect(groups.total).toBe(seeded.vienna / 4 + seeded.salzburg + seeded.munich);
    // 100 in Vienna, 5 in Salzburg, 3 in Munich: few enough for pins
    expect(groups.kind).toBe('pins');
    expect(groups.pins).toHaveLength(seeded.vienna / 4 + seeded.salzburg + seeded.munich);
    expect(new Set(groups.pins.map((p) => p.speciesId))).toEqual(new Set(['reynoutria-japonica']));

    const none = await viewport(`bbox=${AUSTRIA}&zoom=7&species=unbekannt`);
    expect(none).toMatchObject({ kind: 'pins', total: 0, pins: [], groups: [] });
  });

  it('shows administrators the open reviews of groups and pins; a confirmation closes one', async () => {
    const before = await viewport(`bbox=${AUSTRIA}&zoom=7`, admin);
    expect(sum(before.groups, 'review')).toBe(manualInVienna);
    const guest = await viewport(`bbox=${AUSTRIA}&zoom=7`, anna);
    expect(guest.groups.every((g) => g.review === undefined)).toBe(true);

    const town = await viewport('bbox=16.31,48.145,16.43,48.255&zoom=15', admin);
    expect(town.kind).toBe('groups');
    expect(sum(town.groups, 'count')).toBe(seeded.vienna);
    expect(sum(town.groups, 'review')).toBe(manualInVienna);
    const close = await viewport('bbox=16.315,48.145,16.325,48.155&zoom=16', admin);
    expect(close.kind).toBe('pins');
    const open = close.pins.find((p) => p.review === true);
    expect(open, 'a pin that needs review').toBeDefined();
    expect(close.pins.every((p) => typeof p.review === 'boolean')).toBe(true);

    const res = await request(server, `/api/observations/${open!.id}/verify`, {
      method: 'POST',
      headers: authHeaders(admin.email, admin.token),
      json: { speciesId: '' },
    });
    expect(res.status).toBe(200);
    const after = await viewport(`bbox=${AUSTRIA}&zoom=7`, admin);
    expect(sum(after.groups, 'review')).toBe(manualInVienna - 1);
    expect(after.total).toBe(before.total);
    const again = await viewport('bbox=16.315,48.145,16.325,48.155&zoom=16', admin);
    expect(again.pins.find((p) => p.id === open!.id)?.review).toBe(false);
  });

  it('accepts zoom 0 to 19 and refuses a bad box or zoom with 400 and a German text', async () => {
    expect((await viewport('bbox=-180,-85,180,85&zoom=0')).total).toBe(all());
    expect((await viewport('bbox=16.37,48.2,16.371,48.201&zoom=19')).kind).toBe('pins');
    const bad = [
      'bbox=9.5,46.3,17.2&zoom=7', // three numbers
      'bbox=17.2,46.3,9.5,49.1&zoom=7', // west east of east
      'bbox=9.5,49.1,17.2,46.3&zoom=7', // south north of north
      'bbox=9.5,-91,17.2,49.1&zoom=7',
      'bbox=9.5,46.3,17.2,90.5&zoom=7',
      'bbox=-181,46.3,17.2,49.1&zoom=7',
      'bbox=Wien,46.3,17.2,49.1&zoom=7',
      'bbox=9.5,46.3,17.2,49.1,3&zoom=7',
      'bbox=,,,&zoom=7',
      'bbox=9.5,46.3,17.2,49.1&zoom=20',
      'bbox=9.5,46.3,17.2,49.1&zoom=-1',
      'bbox=9.5,46.3,17.2,49.1&zoom=7.5',
      'bbox=9.5,46.3,17.2,49.1&zoom=sieben',
      'bbox=9.5,46.3,17.2,49.1&zoom=',
      'bbox=9.5,46.3,17.2,49.1',
      'zoom=7',
      `bbox=${AUSTRIA}&zoom=15`, // far too large a box for that zoom
      `bbox=${AUSTRIA}&bbox=${AUSTRIA}&zoom=7`,
    ];
    for (const query of bad) {
      const res = await request(server, `/api/observations?${query}`);
      expect(res.status, query).toBe(400);
      expectGermanError(res.body);
    }
  });

  it('shows an upload and a deletion in the next viewport and list answers, with a new ETag each', async () => {
    const list = await rawGet(`${server.url}/api/observations`);
    const etag = list.headers.etag as string;
    expect(etag).toMatch(/^W\/"[^"]+"$/);
    expect(list.headers['cache-control']).toBe('private, no-cache');
    const count = (JSON.parse(list.body.toString()) as { count: number }).count;
    expect(count).toBe(all());

    const unchanged = await rawGet(`${server.url}/api/observations`, { 'If-None-Match': etag });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);

    const uploaded = await upload(server, anna, { photo: await makeJpeg(7), latitude: 47.27, longitude: 11.39 });
    expect(uploaded.status).toBe(201);
    const id = uploaded.body.id as string;
    const afterUpload = await rawGet(`${server.url}/api/observations`, { 'If-None-Match': etag });
    expect(afterUpload.status).toBe(200);
    expect(afterUpload.headers.etag).not.toBe(etag);
    const listed = JSON.parse(afterUpload.body.toString()) as { count: number; observations: { id: string }[] };
    expect(listed.count).toBe(all() + 1);
    expect(listed.observations[0]!.id).toBe(id);
    const innsbruck = await viewport('bbox=11.2,47.2,11.6,47.35&zoom=12');
    expect(innsbruck.pins.map((p) => p.id)).toEqual([id]);
    expect(innsbruck.total).toBe(all() + 1);

    const removed = await request(server, `/api/observations/${id}`, {
      method: 'DELETE',
      headers: authHeaders(anna.email, anna.token),
    });
    expect(removed.status).toBe(200);
    const afterDelete = await rawGet(`${server.url}/api/observations`, { 'If-None-Match': afterUpload.headers.etag as string });
    expect(afterDelete.status).toBe(200);
    expect((JSON.parse(afterDelete.body.toString()) as { count: number }).count).toBe(all());
    expect((await viewport('bbox=11.2,47.2,11.6,47.35&zoom=12')).pins).toEqual([]);

    // A write through another connection (another server on the same database) shows too.
    const lastTag = afterDelete.headers.etag as string;
    const extra = fakeObservation(annaId, { latitude: 47.27, longitude: 11.39 });
    await other.insertObservations([extra]);
    const afterOther = await rawGet(`${server.url}/api/observations`, { 'If-None-Match': lastTag });
    expect(afterOther.status).toBe(200);
    expect((JSON.parse(afterOther.body.toString()) as { count: number }).count).toBe(all() + 1);
    expect((await viewport('bbox=11.2,47.2,11.6,47.35&zoom=12')).pins.map((p) => p.id)).toEqual([extra.id]);
    await other.deleteObservation(extra.id);
  });

  it('revalidates a viewport by its ETag: 304 while nothing changed, 200 after a write; viewer kind and filter tell ETags apart', async () => {
    const box = `${server.url}/api/observations?bbox=16.2,48.1,16.5,48.3&zoom=12`;
    const first = await rawGet(box);
    expect(first.status).toBe(200);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('public, max-age=0, s-maxage=10');

    const again = await rawGet(box, { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // A signed-in user who is no administrator gets the guests' answer, and so the same tag.
    expect((await rawGet(box, { ...authHeaders(anna.email, anna.token), 'If-None-Match': etag })).status).toBe(304);

    const others: [string, Record<string, string>][] = [
      [`${box}&species=ailanthus-altissima`, {}],
      [box, authHeaders(admin.email, admin.token)],
    ];
    for (const [url, headers] of others) {
      const res = await rawGet(url, { ...headers, 'If-None-Match': etag });
      expect(res.status).toBe(200);
      expect(res.headers.etag).not.toBe(etag);
    }

    const extra = fakeObservation(annaId, { latitude: 48.2, longitude: 16.37 });
    await other.insertObservations([extra]);
    const changed = await rawGet(box, { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    await other.deleteObservation(extra.id);
  });

  it('masks e-mails in the list and the single record except for the author and administrators', async () => {
    type Listed = { id: string; userEmail: string; isOwn: boolean };
    const listAs = async (account?: Account) =>
      (
        await request(server, '/api/observations', { headers: account ? authHeaders(account.email, account.token) : {} })
      ).body.observations as Listed[];
    const annaMasked = 'a***r@example.at';
    const adminMasked = 'a***n@grovanta.test';
    const cases: { who: string; account?: Account; own: string; others: string; ownFlag: boolean }[] = [
      { who: 'guest', own: annaMasked, others: adminMasked, ownFlag: false },
      { who: 'anna', account: anna, own: anna.email, others: adminMasked, ownFlag: true },
      { who: 'admin', account: admin, own: anna.email, others: ADMIN, ownFlag: false },
    ];
    const annaRecords = new Set((await listAs(anna)).filter((o) => o.isOwn).map((o) => o.id));
    expect(annaRecords.size).toBe(seeded.vienna);
    for (const c of cases) {
      const list = await listAs(c.account);
      expect(list).toHaveLength(all());
      for (const o of list) {
        const isAnnas = annaRecords.has(o.id);
        expect(o.userEmail, c.who).toBe(isAnnas ? c.own : c.others);
        // the administrator's own records are his
        expect(o.isOwn, c.who).toBe(isAnnas ? c.ownFlag : c.who === 'admin');
      }
      const one = await request(server, `/api/observations/${[...annaRecords][0]}`, {
        headers: c.account ? authHeaders(c.account.email, c.account.token) : {},
      });
      expect(one.status).toBe(200);
      expect(one.body.userEmail, c.who).toBe(c.own);
      expect(one.body).toMatchObject({ speciesId: expect.any(String), photoUrl: expect.stringMatching(/^\/api\/photos\//) });
    }
    for (const id of ['00000000-0000-4000-8000-ffffffffffff', 'kein-bericht']) {
      const missing = await request(server, `/api/observations/${id}`);
      expect(missing.status).toBe(404);
      expectGermanError(missing.body);
    }
  });

  it('leaves a rejected report out of every viewport answer, for its author too, until a confirmation lifts it', async () => {
    const graz = 'bbox=15.3,46.95,15.6,47.2&zoom=12';
    const before = await viewport(graz, admin);
    expect(before.kind).toBe('pins');
    const target = before.pins[0]!;
    const rejected = await request(server, `/api/observations/${target.id}/reject`, {
      method: 'POST',
      headers: authHeaders(admin.email, admin.token),
      json: { reason: 'Kein Springkraut' },
    });
    expect(rejected.status).toBe(200);
    for (const account of [undefined, anna, admin]) {
      const now = await viewport(graz, account);
      expect(now.pins.map((p) => p.id)).not.toContain(target.id);
      expect(now.total).toBe(all() - 1);
      expect((await viewport(`bbox=${AUSTRIA}&zoom=7`, account)).total).toBe(all() - 1);
    }
    // the single record stays for administrators (the report is the administrator's own here)
    expect((await request(server, `/api/observations/${target.id}`)).status).toBe(404);
    expect((await request(server, `/api/observations/${target.id}`, { headers: authHeaders(admin.email, admin.token) })).body.reviewStatus).toBe('rejected');
    const lifted = await request(server, `/api/observations/${target.id}/verify`, {
      method: 'POST',
      headers: authHeaders(admin.email, admin.token),
      json: { speciesId: '' },
    });
    expect(lifted.status).toBe(200);
    const after = await viewport(graz, admin);
    expect(after.pins.find((p) => p.id === target.id)).toMatchObject({ review: false });
    expect(after.total).toBe(all());
  });

  it('compresses with brotli or gzip as Accept-Encoding asks', async () => {
    const plain = await rawGet(`${server.url}/api/observations`);
    // The full list is sent as gzip wherever gzip is taken: it is kept compressed in pieces;
    // never compressed for one connection, so without gzip it goes as it is.
    const cases: { accept: string; encoding: string | undefined; list: string | undefined }[] = [
      { accept: 'br', encoding: 'br', list: undefined },
      { accept: 'gzip', encoding: 'gzip', list: 'gzip' },
      { accept: 'gzip, deflate, br', encoding: 'br', list: 'gzip' },
      { accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip', list: 'gzip' },
      { accept: 'identity', encoding: undefined, list: undefined },
    ];
    for (const c of cases) {
      // answers under 1 KB are sent as they are; these three are larger
      const pins = '/api/observations?bbox=16.31,48.145,16.43,48.255&zoom=13&species=impatiens-glandulifera';
      for (const path of ['/api/observations', pins, '/api/species']) {
        const res = await rawGet(`${server.url}${path}`, { 'Accept-Encoding': c.accept });
        const encoding = path === '/api/observations' ? c.list : c.encoding;
        expect(res.headers['content-encoding'], `${c.accept} ${path}`).toBe(encoding);
        const body =
          encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
        expect(() => JSON.parse(body.toString())).not.toThrow();
        if (path === '/api/observations') expect(body.equals(plain.body)).toBe(true);
      }
      // the list's ETag holds whatever the encoding
      const unchanged = await rawGet(`${server.url}/api/observations`, { 'Accept-Encoding': c.accept, 'If-None-Match': plain.headers.etag as string });
      expect(unchanged.status, c.accept).toBe(304);
    }
  });
});

describe('the app files', () => {
  let server: TestServer;
  let appDir: string;
  const script = Buffer.from(`console.log(${JSON.stringify('Grovanta '.repeat(400))});\n`);
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'grovanta-app-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(
      join(appDir, 'index.html'),
      `<!doctype html><meta name="grovanta-config" content="{}" /><p>${'Neophyten '.repeat(300)}</p>`,
    );
    await writeFile(join(appDir, 'assets', 'app-1a2b3c.js'), script);
    await writeFile(join(appDir, 'assets', 'app-1a2b3c.js.br'), brotliCompressSync(script));
    await writeFile(join(appDir, 'assets', 'app-1a2b3c.js.gz'), gzipSync(script));
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('sends the compressed copy the client accepts, and compresses the page', async () => {
    const cases: { accept: string; encoding: string | undefined; file: string }[] = [
      { accept: 'gzip, deflate, br', encoding: 'br', file: 'app-1a2b3c.js.br' },
      { accept: 'gzip', encoding: 'gzip', file: 'app-1a2b3c.js.gz' },
      { accept: 'identity', encoding: undefined, file: 'app-1a2b3c.js' },
    ];
    for (const c of cases) {
      const res = await rawGet(`${server.url}/assets/app-1a2b3c.js`, { 'Accept-Encoding': c.accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'], c.accept).toBe(c.encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toMatch(/immutable/);
      const expected = c.file.endsWith('.br')
        ? brotliCompressSync(script)
        : c.file.endsWith('.gz')
          ? null
          : script;
      if (expected) expect(res.body.equals(expected)).toBe(true);
      else expect(gunzipSync(res.body).equals(script)).toBe(true);
    }
    const page = await rawGet(`${server.url}/`, { 'Accept-Encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(page.body).toString()).toContain('attestationKey');
  });
});
