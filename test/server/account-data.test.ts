// The person's own data over real HTTP: the ZIP export holds exactly the account's data, and
// deleting the account leaves no e-mail, name or token of it anywhere in the database, in
// both modes (reports deleted with their photos, or kept anonymised).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../server/accounts/auth';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, request, upload, type Account } from './helpers';

const ADMIN = 'admin@grovanta.test';

interface Person extends Account {
  name: string;
}

/** Every text cell of every table of the server's database (SQLite or PostgreSQL), with where it was found. */
async function allCells(server: TestServer): Promise<{ where: string; value: string }[]> {
  const rowsOf = new Map<string, Record<string, unknown>[]>();
  if (server.settings.databaseUrl) {
    const client = new pg.Client({ connectionString: server.settings.databaseUrl });
    await client.connect();
    try {
      const tables = await client.query<{ table_name: string }>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      for (const { table_name: table } of tables.rows) {
        rowsOf.set(table, (await client.query(`SELECT * FROM "${table}"`)).rows as Record<string, unknown>[]);
      }
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(join(server.dataDir, 'grovanta.sqlite'), { readonly: true });
    try {
      for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]) {
        rowsOf.set(name, db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]);
      }
    } finally {
      db.close();
    }
  }
  expect([...rowsOf.keys()]).toEqual(
    expect.arrayContaining(['accounts', 'tokens', 'login_codes', 'code_requests', 'code_failures', 'observations']),
  );
  const cells: { where: string; value: string }[] = [];
  for (const [table, rows] of rowsOf) {
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        if (value !== null && value !== undefined) cells.push({ where: `${table}.${column}`, value: String(value) });
      }
    }
  }
  return cells;
}

/** Where the traces of a person are still found: e-mail, name, token or its hash. */
async function tracesOf(server: TestServer, person: Person): Promise<string[]> {
  const needles = [person.email, person.name, person.token, sha256Hex(person.token)].map((n) => n.toLowerCase());
  return (await allCells(server))
    .filter((cell) => needles.some((needle) => cell.value.toLowerCase().includes(needle)))
    .map((cell) => `${cell.where}=${cell.value}`);
}

async function exportZip(server: TestServer, who: Account): Promise<{ res: Response; files: Record<string, Uint8Array> }> {
  const res = await fetch(`${server.url}/api/account/export`, { headers: authHeaders(who.email, who.token) });
  expect(res.status).toBe(200);
  return { res, files: unzipSync(new Uint8Array(await res.arrayBuffer())) };
}

const deleteAccount = (server: TestServer, who: Account, json: unknown) =>
  request(server, '/api/account', { method: 'DELETE', headers: authHeaders(who.email, who.token), json });

describe('account data', () => {
  let server: TestServer;
  let lena: Person;
  let max: Person;
  let admin: Person;
  const photos = new Map<string, Buffer>();

  beforeEach(async () => {
    server = await startTestServer({ adminEmails: [ADMIN] });
    const person = async (email: string, name: string): Promise<Person> => ({
      ...(await signIn(server.url, server.smtp, email, { displayName: name, organization: 'Naturschutzbund' })),
      name,
    });
    lena = await person('lena.huber@example.at', 'Lena Huber');
    max = await person('max.moser@example.at', 'Maximilian Moser');
    admin = await person(ADMIN, 'Adelheid Admin');
    photos.clear();
    for (const [who, seed] of [[lena, 1], [lena, 2], [max, 3]] as const) {
      const photo = await makeJpeg(seed);
      const res = await upload(server, who, { photo });
      expect(res.status).toBe(201);
      photos.set(res.body.id as string, photo);
    }
  });
  afterEach(() => server.close());

  const reportsOf = async (who: Account) =>
    ((await request(server, '/api/observations', { headers: authHeaders(who.email, who.token) })).body.observations as Record<
      string,
      unknown
    >[]);

  it('exports exactly the account, its reports and their photos as a ZIP', async () => {
    const area = { latitude: 48.2, longitude: 16.37, radiusKm: 3 };
    const alert = await request(server, '/api/alerts', { method: 'POST', headers: authHeaders(lena.email, lena.token), json: { area, frequency: 'weekly', kind: 'first' } });
    expect(alert.status).toBe(201);
    const { res, files } = await exportZip(server, lena);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="grovanta-daten-\d{4}-\d{2}-\d{2}\.zip"$/);
    expect(res.headers.get('cache-control')).toBe('no-store');

    const lenaIds = (await reportsOf(lena)).filter((o) => o.isOwn).map((o) => o.id as string);
    expect(lenaIds).toHaveLength(2);
    expect(Object.keys(files).sort()).toEqual(['fotos/' + lenaIds.sort()[0] + '.jpg', 'fotos/' + lenaIds.sort()[1] + '.jpg', 'konto.json', 'meldungen.json'].sort());

    const account = JSON.parse(new TextDecoder().decode(files['konto.json'])) as Record<string, unknown>;
    expect(account).toMatchObject({ email: lena.email, displayName: 'Lena Huber', organization: 'Naturschutzbund', isAdmin: false });
    expect(account.devices).toHaveLength(1);
    expect(account.subscriptions).toEqual([{ speciesId: null, area, frequency: 'weekly', kind: 'first', createdAt: expect.any(Number) }]);
    const reports = JSON.parse(new TextDecoder().decode(files['meldungen.json'])) as Record<string, unknown>[];
    expect(reports.map((r) => r.id).sort()).toEqual(lenaIds.sort());
    for (const report of reports) {
      expect(report).toMatchObject({ speciesId: 'reynoutria-japonica', latitude: 48.2082, photo: `fotos/${report.id}.jpg` });
      expect(Buffer.from(files[`fotos/${report.id}.jpg`]!).equals(photos.get(report.id as string)!)).toBe(true);
    }
    // Nothing of the other account, and no token.
    const all = Object.values(files).map((bytes) => Buffer.from(bytes).toString('latin1')).join('\n');
    for (const foreign of [max.email, max.name, lena.token, max.token]) expect(all).not.toContain(foreign);
  });

  it('deletes the account with its reports and photos: nothing of it is left', async () => {
    const own = (await reportsOf(lena)).filter((o) => o.isOwn);
    const files = own.map((o) => join(server.dataDir, 'photos', (o.photoUrl as string).split('/').pop()!));
    expect(files.every((f) => existsSync(f))).toBe(true);

    const res = await deleteAccount(server, lena, { reports: 'delete' });
    expect(res).toMatchObject({ status: 200, body: { ok: true, reports: 'delete', deletedReports: 2 } });
    expect(await tracesOf(server, lena)).toEqual([]);
    expect(files.some((f) => existsSync(f))).toBe(false);
    expect((await request(server, '/api/auth/sessions', { headers: authHeaders(lena.email, lena.token) })).status).toBe(401);

    const left = await reportsOf(max);
    expect(left).toHaveLength(1);
    expect((await tracesOf(server, max)).length).toBeGreaterThan(0);
  });

  it('keeps the reports anonymised when asked: no e-mail, name or device, shown as a deleted account', async () => {
    const ids = (await reportsOf(lena)).filter((o) => o.isOwn).map((o) => o.id);
    // An administrator's confirmation outlives the administrator's account without naming it.
    expect((await request(server, `/api/observations/${ids[0]}/verify`, { method: 'POST', headers: authHeaders(admin.email, admin.token), json: {} })).status).toBe(200);

    expect((await deleteAccount(server, lena, { reports: 'anonymize' })).status).toBe(200);
    expect((await deleteAccount(server, admin, { reports: 'anonymize' })).status).toBe(200);
    expect(await tracesOf(server, lena)).toEqual([]);
    expect(await tracesOf(server, admin)).toEqual([]);

    const kept = (await reportsOf(max)).filter((o) => ids.includes(o.id));
    expect(kept).toHaveLength(2);
    for (const report of kept) {
      expect(report).toMatchObject({ userEmail: '', reporterName: 'gelöschtes Konto', platform: '', deviceModel: '', isOwn: false });
      const photo = await fetch(`${server.url}${report.photoUrl as string}`);
      expect(photo.status).toBe(200);
    }
    expect(kept.find((o) => o.id === ids[0])).toMatchObject({ adminVerified: true });
    // Nobody may delete them but an administrator; the signed-in stranger may not.
    const del = await request(server, `/api/observations/${ids[1]}`, { method: 'DELETE', headers: authHeaders(max.email, max.token) });
    expect(del.status).toBe(403);
  });

  it('signs the same address in again as a new, empty account', async () => {
    expect((await deleteAccount(server, lena, { reports: 'anonymize' })).status).toBe(200);
    const again = await signIn(server.url, server.smtp, lena.email);
    const { files } = await exportZip(server, again);
    expect(JSON.parse(new TextDecoder().decode(files['meldungen.json']))).toEqual([]);
    expect(JSON.parse(new TextDecoder().decode(files['konto.json']))).toMatchObject({ displayName: '' });
  });

  it.each([
    ['no body', undefined],
    ['no choice', {}],
    ['an unknown choice', { reports: 'keep' }],
    ['a list', [{ reports: 'delete' }]],
  ])('refuses a deletion with %s and keeps the account', async (_label, json) => {
    const res = await deleteAccount(server, lena, json);
    expect(res.status).toBe(400);
    expectGermanError(res.body);
    expect((await request(server, '/api/auth/sessions', { headers: authHeaders(lena.email, lena.token) })).status).toBe(200);
  });
});
