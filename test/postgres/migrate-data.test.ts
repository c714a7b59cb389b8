// The data mover on a seeded embedded installation: every row and photo arrives in PostgreSQL
// and the shared photo folder, a server on them answers as the old one did, a second run adds
// nothing.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg, request, upload } from '../server/helpers';
import { newTestDatabase } from '../support/backend';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';

/**
 * Two levels above this file; the script path and the working directory of the mover depend on it.
 */
const REPO = new URL('../..', import.meta.url).pathname;
const ADMIN = 'admin@grovanta.test';

async function mover(args: string[]): Promise<string> {
  // Runs the script as a process of its own, with the same Node and the tsx loader. An exit code
  // other than 0 rejects the promise, so a failed move fails the test without a further check.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(REPO, 'scripts/migrate-data.ts'), ...args], {
    cwd: REPO,
  });
  return stdout;
}

describe('npm run migrate-data', () => {
  const root = mkdtempSync(join(tmpdir(), 'grovanta-move-'));
  const photoDir = join(root, 'shared-photos');
  let old: TestServer;
  let database: { url: string; drop(): Promise<void> };
  const accounts: Record<string, { email: string; token: string }> = {};
  // This and the values below are what the old server answered before the move; the server on the
  // moved data has to give the same answers.
  let before: Record<string, unknown>[];
  let usersBefore: unknown;
  let picturesBefore: Record<string, unknown>;
  let statsBefore: Record<string, unknown>;
  let mapBefore: { total: number; pins: { id: string }[] };
  const MAP = '/api/observations?bbox=9.5,46.3,17.2,49.1&zoom=7';
  // Pins are sorted by id before they are compared, so their order in the answer does not matter.
  const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
  let deletedUpload: { photo: Buffer; timestamp: number };

  beforeAll(async () => {
    database = (await newTestDatabase())!;
    // The embedded installation: SQLite in its data directory.
    old = await startTestServer({ databaseUrl: undefined, adminEmails: [ADMIN] });
    accounts.anna = await signIn(old.url, old.smtp, 'anna@example.at', { displayName: 'Anna', organization: 'Naturschutzbund' });
    accounts.bert = await signIn(old.url, old.smtp, 'bert@example.at');
    accounts.admin = await signIn(old.url, old.smtp, ADMIN);
    // Two reports from Anna and one from Bert, each with its own photo and timestamp. These three
    // remain at the end.
    for (const [i, who] of ['anna', 'anna', 'bert'].entries()) {
      expect((await upload(old, accounts[who]!, { photo: await makeJpeg(i), timestamp: Date.now() - 5000 + i })).status).toBe(201);
    }
    // Kept so that exactly this upload can be sent again after the move. Its report is deleted
    // next, but its signature has been used.
    deletedUpload = { photo: await makeJpeg(9), timestamp: Date.now() - 9000 };
    const gone = await upload(old, accounts.bert!, deletedUpload);
    await request(old, `/api/observations/${gone.body.id as string}`, { method: 'DELETE', headers: authHeaders(ADMIN, accounts.admin!.token) });
    const first = (await request(old, '/api/observations')).body.observations as { id: string }[];
    const verified = await request(old, `/api/observations/${first[0]!.id}/verify`, {
      method: 'POST',
      headers: authHeaders(ADMIN, accounts.admin!.token),
      json: { speciesId: 'ailanthus-altissima' },
    });
    expect(verified.status).toBe(200);
    const picture = await request(old, '/api/admin/lexicon-photos', {
      method: 'POST',
      headers: authHeaders(ADMIN, accounts.admin!.token),
      json: { observationId: first[0]!.id },
    });
    expect(picture.status).toBe(201);
    // The snapshots are taken after the last change to the old installation; a change made below
    // them would make the comparisons fail.
    picturesBefore = (await request(old, '/api/species/photos')).body;
    statsBefore = (await request(old, '/api/stats')).body;
    before = (await request(old, '/api/observations', { headers: authHeaders(ADMIN, accounts.admin!.token) })).body
      .observations as Record<string, unknown>[];
    usersBefore = (await request(old, '/api/admin/users', { headers: authHeaders(ADMIN, accounts.admin!.token) })).body;
    mapBefore = (await request(old, MAP, { headers: authHeaders(ADMIN, accounts.admin!.token) })).body as typeof mapBefore;
    // Closes only the app, so nothing writes any more while the mover reads. The data directory is
    // still needed by the test and goes with the full close at the end.
    await old.app.close();
  }, 120_000);
  afterAll(async () => {
    await old.close();
    await database.drop();
    rmSync(root, { recursive: true, force: true });
  });

  it('copies every row and photo, and a second run adds nothing', async () => {
    const out = await mover(['--from', old.dataDir, '--to', database.url, '--photos', photoDir]);
    // The three accounts are Anna, Bert and the admin. Four uploads less the deleted one leave 3
    // reports and 3 photos, while all 4 signatures move, the one of the deleted report included.
    expect(out).toContain('Konten: 3 neu, 0 schon vorhanden');
    expect(out).toContain('Fundmeldungen: 3 neu, 0 schon vorhanden');
    expect(out).toContain('Signaturen: 4 neu');
    expect(out).toContain('Fotos: 3 neu');
    // The output must not reveal the password contained in the database address given as an
    // argument.
    expect(out).not.toContain(new URL(database.url).password);
    // Compares file names only; that the photos can be fetched is checked further down through the
    // new server.
    expect(readdirSync(photoDir).sort()).toEqual(readdirSync(join(old.dataDir, 'photos')).sort());

    const again = await mover(['--from', old.dataDir, '--to', database.url, '--photos', photoDir]);
    for (const label of ['Konten', 'Anmelde-Tokens', 'Fundmeldungen', 'Signaturen', 'Fotos']) {
      // The number already present is left open, since only the 0 new ones matter for a repeated
      // run.
      expect(again).toMatch(new RegExp(`${label}: 0 neu, \\d+ schon vorhanden`));
    }

    // A server on the database and the photo folder answers as the old one did.
    const moved = await startTestServer({ databaseUrl: database.url, photoDir, adminEmails: [ADMIN] });
    // The server is closed even when an expectation fails, before the clean-up drops the database
    // it uses.
    try {
      // The token was issued by the old server, so this request also shows that sign-ins survived
      // the move.
      const list = await request(moved, '/api/observations', { headers: authHeaders(ADMIN, accounts.admin!.token) });
      expect(list.body.observations).toEqual(before);
      // the map shows the moved reports with their colours and open reviews
      const map = (await request(moved, MAP, { headers: authHeaders(ADMIN, accounts.admin!.token) })).body as typeof mapBefore;
      expect(map.total).toBe(before.length);
      expect({ ...map, pins: [...map.pins].sort(byId) }).toEqual({ ...mapBefore, pins: [...mapBefore.pins].sort(byId) });
      // The photo addresses are relative to the server, so each photo is fetched from the new one
      // and thus from the shared folder.
      for (const o of before) expect((await fetch(`${moved.url}${o.photoUrl as string}`)).status).toBe(200);
      const users = await request(moved, '/api/admin/users', { headers: authHeaders(ADMIN, accounts.admin!.token) });
      expect(users.body).toEqual(usersBefore);
      // the field guide's picture came along
      const pictures = await request(moved, '/api/species/photos');
      expect(pictures.body).toEqual(picturesBefore);
      // Two empty answers would also be equal; the count makes sure that there was a picture to
      // move.
      expect(pictures.body.count).toBe(1);
      // the statistics count the moved reports as the old server did
      const stats = await request(moved, '/api/stats');
      expect(stats.body).toEqual(statsBefore);
      // Ties the statistics to the number of listed reports, so that equal but wrong totals would
      // be noticed.
      expect(stats.body.total).toBe(before.length);
      // Old tokens still sign in; a signature used before stays used, also of a deleted report.
      expect((await upload(moved, accounts.bert!, deletedUpload)).status).toBe(409);
      // A new photo is accepted, so the moved database also takes new rows. This has to stay after
      // the comparisons, because it adds a report that the old server did not have.
      expect((await upload(moved, accounts.anna!, { photo: await makeJpeg(20) })).status).toBe(201);
    } finally {
      await moved.close();
    }
  });
});
