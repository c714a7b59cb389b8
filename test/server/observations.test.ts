// Reports over real HTTP: the signed upload, the checks that refuse a bad one, listing with
// masked e-mail addresses, the photo path, delete and confirm rights.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lateDays } from '../../server/reports/record';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import {
  expectGermanError,
  makeJpeg,
  photoFiles,
  request,
  upload,
  type Account,
  type UploadOptions,
} from './helpers';

/**
 * Suites that need an administrator pass this address to startTestServer as adminEmails and then
 * sign in with it. The suites that leave the option out have ordinary accounts only.
 */
const ADMIN = 'admin@grovanta.test';

// The tests share one server and one account, and reports stay stored from test to test. The first
// test expects exactly two reports in the list, so a test that uploads has to come after it.
describe('a correctly signed upload', () => {
  let server: TestServer;
  let anna: Account;
  beforeAll(async () => {
    server = await startTestServer();
    anna = await signIn(server.url, server.smtp, 'Anna.Berger@Example.at', { displayName: 'Anna Berger' });
  });
  afterAll(() => server.close());

  it('is stored with every field, listed newest first and its photo served', async () => {
    const photo = await makeJpeg(1);
    // A minute in the past puts this capture behind the second upload, which sets no timestamp of
    // its own. The list check below relies on that gap: the later upload has to come first.
    const older = Date.now() - 60_000;
    // The app keeps the e-mail as typed in the "email" part and signs it trimmed and lower-cased.
    const first = await upload(server, anna, { photo, timestamp: older, email: ' Anna.Berger@Example.at ' });
    expect(first.status).toBe(201);
    // toMatchObject compares the named fields and ignores others, so a new field in the answer
    // doesn't break this test, while a changed or missing one of these does.
    expect(first.body).toMatchObject({
      speciesId: 'reynoutria-japonica',
      speciesName: 'Japan-Staudenknöterich',
      scientificName: 'Reynoutria japonica',
      latitude: 48.2082,
      longitude: 16.3738,
      altitude: 171,
      accuracy: 5,
      timestamp: older,
      notes: 'Am Ufer, ca. 20 m²',
      // A photo the server never analysed: the claimed score is not kept, the choice is manual.
      confidence: null,
      manualSelection: true,
      recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)',
      platform: 'android',
      deviceModel: 'Grovanta Native Camera Sensor',
      adminVerified: false,
      userEmail: 'anna.berger@example.at',
      reporterName: 'Anna Berger',
    });
    // The name is 32 lower-case hex digits plus .jpg. The same path is fetched further down, so
    // the answer must hold a path that works as it stands on this server.
    expect(first.body.photoUrl).toMatch(/^\/api\/photos\/[0-9a-f]{32}\.jpg$/);

    const second = await upload(server, anna, { photo: await makeJpeg(2), speciesId: 'ailanthus-altissima' });
    expect(second.status).toBe(201);

    const list = await request(server, '/api/observations', { headers: authHeaders(anna.email, anna.token) });
    expect(list.status).toBe(200);
    expect(list.body.count).toBe(2);
    // Comparing the bare ids as an exact array checks two things at once: the order, and that no
    // further report is in the list.
    const ids = (list.body.observations as { id: string }[]).map((o) => o.id);
    expect(ids).toEqual([second.body.id, first.body.id]);

    // Sent without a sign-in, so the species filter must work for guests too. The first report has
    // another species, reynoutria-japonica, and must drop out, which leaves one id.
    const filtered = await request(server, '/api/observations?species=ailanthus-altissima');
    expect((filtered.body.observations as { id: string }[]).map((o) => o.id)).toEqual([second.body.id]);

    const res = await fetch(`${server.url}${first.body.photoUrl as string}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // 31536000 seconds are 365 days of 86400 seconds. So long a lifetime fits a path whose content
    // doesn't change once a client has kept it.
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    // The served bytes must equal the uploaded ones exactly. A photo that was encoded again or had
    // its metadata changed on the way would fail here, even if it looked the same.
    expect(Buffer.from(await res.arrayBuffer()).equals(photo)).toBe(true);
  });

  it('accepts whole numbers and optional parts as the app writes them', async () => {
    // omit leaves parts out of the form, and parts sets the raw text of a field. The altitude '0'
    // is a real measurement and must come back as the number 0, unlike the missing altitude in the
    // next test, which becomes null.
    const res = await upload(server, anna, {
      photo: await makeJpeg(3),
      latitude: 47,
      longitude: 15.5,
      omit: ['speciesName', 'notes'],
      parts: { altitude: '0', accuracy: '12', confidence: '0.9' },
    });
    expect(res.status).toBe(201);
    // speciesName was not sent and still comes back filled, so the server takes it from the
    // species id. Notes that were not sent become an empty string, not null.
    expect(res.body).toMatchObject({
      latitude: 47,
      longitude: 15.5,
      altitude: 0,
      accuracy: 12,
      speciesName: 'Japan-Staudenknöterich',
      notes: '',
    });
  });

  it('stores an unknown altitude and device model as unknown, not as 0 or a made-up name', async () => {
    const res = await upload(server, anna, {
      photo: await makeJpeg(5),
      omit: ['altitude', 'deviceModel'],
      parts: { platform: 'web' },
    });
    expect(res.status).toBe(201);
    // The two unknowns are stored differently: a missing altitude is null, since 0 would be a
    // valid height, and a missing device model is an empty text.
    expect(res.body).toMatchObject({ altitude: null, platform: 'web', deviceModel: '' });
  });

  it('signs the position with six decimals, so a difference below that is no change', async () => {
    const photo = await makeJpeg(4);
    // At six decimals 48.2082004 becomes 48.208200, the same text as for 48.2082, so the signature
    // fits. The other value, 48.20821, becomes 48.208210 and differs in the fifth decimal.
    const sent = { photo, latitude: 48.2082004 };
    // sign replaces values for the signature alone, while the form still carries the others. That
    // is how a test sends one position and signs another.
    expect((await upload(server, anna, { ...sent, sign: { latitude: 48.2082 } })).status).toBe(201);
    expect((await upload(server, anna, { photo, latitude: 48.20821, sign: { latitude: 48.2082 } })).status).toBe(403);
  });

  // The second path encodes its slash as %2F. A plain ../ would be resolved by the URL parser
  // before sending, and the photo route would never see the name.
  it.each([
    ['an unknown photo name', '/api/photos/0123456789abcdef0123456789abcdef.jpg'],
    ['a name that is no photo name', '/api/photos/..%2Fgrovanta.sqlite'],
  ])('answers 404 JSON for %s', async (_label, path) => {
    const res = await request(server, path);
    expect(res.status).toBe(404);
    expectGermanError(res.body);
  });
});

describe('bad uploads', () => {
  let server: TestServer;
  let anna: Account;
  let bert: Account;
  // The options of the one upload that beforeAll gets accepted. The test that sends a capture
  // twice needs exactly these values again, so they are kept here and not built anew.
  let stored: UploadOptions;

  beforeAll(async () => {
    server = await startTestServer();
    anna = await signIn(server.url, server.smtp, 'anna@example.at');
    bert = await signIn(server.url, server.smtp, 'bert@example.at');
    // The time is fixed here because it is part of what gets signed: sending the same object later
    // gives the same capture. It also serves to find this report in the list.
    stored = { photo: await makeJpeg(10), timestamp: Date.now() - 1000 };
    const first = await upload(server, anna, stored);
    expect(first.status).toBe(201);
  });
  afterAll(() => server.close());

  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // Four bytes as at the start of a JPEG, then 200 filler bytes that form no image. Sent as the
  // photo it must give 415. Used only for signing, while a real photo is sent, it must give 403.
  const fakeJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
  const hour = 3_600_000;

  // Each case: who sends, what is changed, the expected status and a word of the German error.
  const cases: {
    name: string;
    /**
     * Without this field the case is sent as anna. guest sends no account at all, and badToken
     * keeps her address but pairs it with another token.
     */
    as?: 'anna' | 'guest' | 'badToken';
    /**
     * A function and not a plain object, so times such as Date.now() are taken when the case runs.
     * It receives the valid photo made for the case, which two cases use to send it twice or to
     * lengthen it.
     */
    opts: (photo: Buffer) => Partial<UploadOptions>;
    status: number;
    /**
     * Matched against the German text, because the status alone doesn't tell which check refused:
     * 403 stands for a foreign address as well as for a bad signature.
     */
    says: RegExp;
  }[] = [
    { name: 'no authentication', as: 'guest', opts: () => ({ email: 'anna@example.at' }), status: 401, says: /melden Sie sich/ },
    { name: 'an unknown token', as: 'badToken', opts: () => ({}), status: 401, says: /Anmeldung/ },
    { name: "another account's e-mail", opts: () => ({ email: 'bert@example.at' }), status: 403, says: /Konto/ },
    { name: 'a signature with a wrong key', opts: () => ({ sign: { secret: 'x'.repeat(45) } }), status: 403, says: /Signatur/ },
    { name: 'a signature over another photo', opts: () => ({ sign: { photo: fakeJpeg } }), status: 403, says: /Signatur/ },
    { name: 'a signature over another time', opts: () => ({ sign: { timestamp: Date.now() - 5000 } }), status: 403, says: /Signatur/ },
    { name: 'a signature over a moved position', opts: () => ({ latitude: 48.20821, sign: { latitude: 48.2082 } }), status: 403, says: /Signatur/ },
    { name: 'header and part differ', opts: () => ({ headerSignature: 'a'.repeat(64) }), status: 400, says: /Header/ },
    { name: 'no signature header', opts: () => ({ headerSignature: null }), status: 400, says: /X-Grovanta-Signature/ },
    { name: 'a signature that is not hex', opts: () => ({ parts: { signature: 'z'.repeat(64) } }), status: 403, says: /Signatur/ },
    { name: 'a PNG instead of a JPEG', opts: () => ({ photo: png }), status: 415, says: /JPEG/ },
    { name: 'bytes that only start like a JPEG', opts: () => ({ photo: fakeJpeg }), status: 415, says: /JPEG/ },
    { name: 'coordinates 0/0', opts: () => ({ latitude: 0, longitude: 0 }), status: 422, says: /GPS/ },
    { name: 'latitude above 90', opts: () => ({ latitude: 90.5 }), status: 422, says: /Koordinaten/ },
    { name: 'longitude below -180', opts: () => ({ longitude: -180.1 }), status: 422, says: /Koordinaten/ },
    { name: 'a latitude that is no number', opts: () => ({ parts: { latitude: '48,2' } }), status: 422, says: /Koordinaten/ },
    { name: 'a capture time 31 days old', opts: () => ({ timestamp: Date.now() - 31 * 24 * hour }), status: 422, says: /älter als 30 Tage/ },
    { name: 'a capture time 10 minutes ahead', opts: () => ({ timestamp: Date.now() + 10 * 60_000 }), status: 422, says: /Zukunft/ },
    { name: 'a capture time that is no integer', opts: () => ({ parts: { timestamp: '1.5e12' } }), status: 400, says: /Aufnahmezeit/ },
    { name: 'an unknown species', opts: () => ({ speciesId: 'bellis-perennis' }), status: 422, says: /Art/ },
    { name: 'a confidence above 1', opts: () => ({ parts: { confidence: '1.5' } }), status: 400, says: /Konfidenz/ },
    { name: 'an altitude that is no number', opts: () => ({ parts: { altitude: 'hoch' } }), status: 400, says: /Höhe/ },
    { name: 'an accuracyMeasured that is no flag', opts: () => ({ parts: { accuracyMeasured: 'nein' } }), status: 400, says: /accuracyMeasured/ },
    { name: 'notes longer than 2000 characters', opts: () => ({ parts: { notes: 'x'.repeat(2001) } }), status: 400, says: /zu lang/ },
    { name: 'a missing photo', opts: () => ({ omit: ['photo'] }), status: 400, says: /Foto fehlt/ },
    { name: 'a missing signature part', opts: () => ({ omit: ['signature'], headerSignature: 'a'.repeat(64) }), status: 400, says: /Signatur/ },
    { name: 'a missing species', opts: () => ({ omit: ['speciesId'] }), status: 400, says: /Art/ },
    { name: 'a missing capture time', opts: () => ({ omit: ['timestamp'] }), status: 400, says: /Aufnahmezeit/ },
    { name: 'a second photo', opts: (p) => ({ extraFiles: [{ name: 'photo', bytes: p }] }), status: 413, says: /ein Foto/ },
    {
      name: 'a photo over 10 MB',
      // The appended 10 × 1024 × 1024 = 10485760 zero bytes come on top of the real image, so the
      // total is over 10 MB however small the photo is. The start stays a proper JPEG, so the size
      // is what gets refused.
      opts: (p) => ({ photo: Buffer.concat([p, Buffer.alloc(10 * 1024 * 1024)]) }),
      status: 413,
      says: /10 MB/,
    },
  ];

  it.each(cases)('refuses $name', async ({ as = 'anna', opts, status, says }) => {
    // Counts are taken before each case and compared afterwards, not checked against fixed
    // numbers, so the cases don't depend on what is already stored.
    const before = (await request(server, '/api/observations')).body.count as number;
    const filesBefore = photoFiles(server).length;
    // Each case has its own opts function, so looking it up by identity gives the row number, and
    // with it a photo number of its own: 20 for the first row, 49 for the last. These stay clear
    // of 10, 77 and 99, used elsewhere in this suite.
    const photo = await makeJpeg(20 + cases.findIndex((c) => c.opts === opts));
    // Spreading anna makes a new object, so the false token doesn't reach the account that the
    // other cases share.
    const account = as === 'guest' ? null : as === 'badToken' ? { ...anna, token: 'A'.repeat(43) } : anna;
    // The case's options are spread after the photo. A case that names its own photo therefore
    // wins, and the others send the valid one.
    const res = await upload(server, account, { photo, ...opts(photo) });
    expect(res.status).toBe(status);
    expect(expectGermanError(res.body)).toMatch(says);
    // A refused upload must leave neither a report nor a file. Checking both catches a photo that
    // was written before a later check failed.
    expect((await request(server, '/api/observations')).body.count).toBe(before);
    expect(photoFiles(server)).toHaveLength(filesBefore);
  });

  // Signed in and with a known species, so the kind of body is what is wrong here: reports are
  // taken as a multipart form.
  it('refuses a JSON body with 415', async () => {
    const res = await request(server, '/api/observations', {
      method: 'POST',
      headers: authHeaders(anna.email, anna.token),
      json: { speciesId: 'reynoutria-japonica' },
    });
    expect(res.status).toBe(415);
    expectGermanError(res.body);
  });

  it('answers the same capture sent again by its account with the stored report, and stores nothing new', async () => {
    // Reads the list as anna on purpose. Addresses are masked for other viewers, so a guest's list
    // would not equal the upload answer she gets below.
    const list = async (): Promise<Record<string, unknown>[]> =>
      (await request(server, '/api/observations', { headers: authHeaders(anna.email, anna.token) })).body
        .observations as Record<string, unknown>[];
    const before = await list();
    const filesBefore = photoFiles(server).length;
    const original = before.find((o) => o.timestamp === stored.timestamp)!;

    const again = await upload(server, anna, stored);
    // 200 and not 201 tells the app that the report was already there. The whole body must equal
    // the listed report, so a repeat doesn't change a field such as the creation time either.
    expect(again.status).toBe(200);
    expect(again.body).toEqual(original);
    expect(await list()).toEqual(before);
    expect(photoFiles(server)).toHaveLength(filesBefore);

    // Another account cannot send it: the capture is signed for Anna's address.
    const foreign = await upload(server, bert, { ...stored, email: anna.email });
    expect(foreign.status).toBe(403);
  });

  it('refuses a replayed signature with 409 after the report was deleted', async () => {

    const photo = await makeJpeg(99);
    // Both sends use this one object, so photo and time, and with them the signature, are the
    // same.
    const once = { photo, timestamp: Date.now() - 2000 };
    const created = await upload(server, bert, once);
    expect(created.status).toBe(201);
    const del = await request(server, `/api/observations/${created.body.id as string}`, {
      method: 'DELETE',
      headers: authHeaders(bert.email, bert.token),
    });
    expect(del.status).toBe(200);
    // With the report still there, the repeat would get 200, as in the test before. After the
    // delete it must be 409 and not 201, so the server has to remember a used signature beyond the
    // life of its report. Otherwise a deleted report could be brought back by sending it again.
    expect((await upload(server, bert, once)).status).toBe(409);
  });

  it('answers a photo folder that is gone with 503, a text without any path, and stores no report', async () => {
    const photos = join(server.dataDir, 'photos');
    const before = (await request(server, '/api/observations')).body.count;
    // The folder is replaced by a plain file of the same name. With only the folder removed, it
    // could simply be created again; with a file in its place, neither creating it nor writing
    // into it can succeed.
    rmSync(photos, { recursive: true, force: true });
    writeFileSync(photos, 'not a folder');
    try {
      const res = await upload(server, anna, { photo: await makeJpeg(77) });
      expect(res.status).toBe(503);
      // toEqual allows no further field, so a code, a stack or a path added beside the error text
      // would fail here.
      expect(res.body).toEqual({ error: expect.any(String) });
      expect(JSON.stringify(res.body)).not.toContain(server.dataDir);
      expect(expectGermanError(res.body)).toMatch(/Foto konnte gerade nicht gespeichert werden/);
      expect((await request(server, '/api/observations')).body.count).toBe(before);
    } finally {
      // Takes the plain file away again, but neither the folder nor the photos in it come back.
      // This test is therefore the last of the suite; tests that count photo files belong before
      // it.
      rmSync(photos, { force: true });
    }
  });
});

describe('late captures and unmeasured accuracy', () => {
  let server: TestServer;
  let ranger: Account;
  let admin: Account;
  // Shared by both upload tables of this suite and raised after each use, so the nine captures get
  // the numbers 600 to 608 and none repeats another's photo.
  let seed = 600;
  const DAY = 24 * 3_600_000;
  beforeAll(async () => {
    server = await startTestServer({ adminEmails: [ADMIN] });
    ranger = await signIn(server.url, server.smtp, 'rangerin@example.at');
    admin = await signIn(server.url, server.smtp, ADMIN);
  });
  afterAll(() => server.close());

  // Whole days between capture and arrival, for administrators only, once it is more than a day.
  it.each([
    { age: '10 minutes', ms: 10 * 60_000, lateDays: undefined },
    { age: '23 hours', ms: 23 * 3_600_000, lateDays: undefined },
    { age: '30 hours', ms: 30 * 3_600_000, lateDays: 1 },
    { age: '3 days', ms: 3 * DAY, lateDays: 3 },
    { age: 'a minute short of 30 days', ms: 30 * DAY - 60_000, lateDays: 29 },
  ])('a signed capture $age old is stored; administrators see lateDays $lateDays', async ({ ms, lateDays }) => {
    // The age is subtracted when the case runs, and the upload itself adds a little. That is why
    // the last row stays a minute below 30 days: it must not slip over the age limit on the way,
    // and it still counts as 29 whole days.
    const sent = { photo: await makeJpeg(seed++), timestamp: Date.now() - ms };
    const res = await upload(server, ranger, sent);
    expect(res.status).toBe(201);
    const id = res.body.id as string;
    expect(res.body.timestamp).toBe(sent.timestamp);
    const asAdmin = authHeaders(admin.email, admin.token);
    const details = await request(server, `/api/observations/${id}`, { headers: asAdmin });
    // lateDays is the value from the table here and hides the imported function of that name. For
    // captures up to a day old it is undefined, which means that the field is missing from the
    // answer.
    expect(details.body.lateDays).toBe(lateDays);
    // The report is created after timestamp was worked out as now minus ms, so the gap can be
    // larger than ms but not smaller.
    expect(details.body.createdAt as number - (details.body.timestamp as number)).toBeGreaterThanOrEqual(ms);
    const queued = ((await request(server, '/api/admin/reviews', { headers: asAdmin })).body.observations as Record<string, unknown>[]).find(
      (o) => o.id === id,
    );
    expect(queued?.lateDays).toBe(lateDays);
    const adminList = (await request(server, '/api/observations', { headers: asAdmin })).body.observations as Record<string, unknown>[];
    expect(adminList.find((o) => o.id === id)?.lateDays).toBe(lateDays);
    // The author and the public see the capture time, not the mark.
    for (const headers of [authHeaders(ranger.email, ranger.token), {}]) {
      expect((await request(server, `/api/observations/${id}`, { headers })).body).not.toHaveProperty('lateDays');
    }
    // The signature still counts once: the same capture again is the stored report.
    const again = await upload(server, ranger, sent);
    expect([again.status, again.body.id]).toEqual([200, id]);
  });

  // Calls the function directly, since a request over HTTP can't hit a boundary to the
  // millisecond. Exactly one day is not late yet, one millisecond more is one day late, and 2 ×
  // DAY - 1 still rounds down to 1.
  it.each([
    { delay: DAY, lateDays: undefined },
    { delay: DAY + 1, lateDays: 1 },
    { delay: 2 * DAY - 1, lateDays: 1 },
    { delay: 2 * DAY, lateDays: 2 },
  ])('a report that arrives $delay ms after its capture is late by $lateDays days', ({ delay, lateDays: days }) => {
    expect(lateDays({ capturedAt: 1_750_000_000_000, createdAt: 1_750_000_000_000 + delay })).toBe(days);
  });

  // 'false' makes the accuracy null whatever number comes with it, 5 or 0. 'true' keeps the
  // number, and so does a missing flag, so uploads without the field work as before.
  it.each([
    { accuracyMeasured: 'false', accuracy: '5', stored: null },
    { accuracyMeasured: 'false', accuracy: '0', stored: null },
    { accuracyMeasured: 'true', accuracy: '12.5', stored: 12.5 },
    { accuracyMeasured: undefined, accuracy: '5', stored: 5 },
  ])('accuracyMeasured $accuracyMeasured with accuracy $accuracy stores $stored', async ({ accuracyMeasured, accuracy, stored }) => {
    const parts: Record<string, string> = { accuracy };
    // Added only when the row has a value, so the last row sends no such field at all and not the
    // text "undefined".
    if (accuracyMeasured !== undefined) parts.accuracyMeasured = accuracyMeasured;
    const res = await upload(server, ranger, { photo: await makeJpeg(seed++), parts });
    expect(res.status).toBe(201);
    expect(res.body.accuracy).toBe(stored);
    // Read back in a second request, without a sign-in, to show that the value was stored and not
    // just echoed in the upload answer.
    expect((await request(server, `/api/observations/${res.body.id as string}`)).body.accuracy).toBe(stored);
  });
});

describe('who may delete and confirm', () => {
  let server: TestServer;
  // Filled in beforeAll and looked up by the who column of the tables below. null stands for the
  // guest.
  const accounts: Record<string, Account | null> = {};
  beforeAll(async () => {
    server = await startTestServer({ adminEmails: [ADMIN] });
    accounts.guest = null;
    accounts.author = await signIn(server.url, server.smtp, 'autorin@example.at');
    accounts.other = await signIn(server.url, server.smtp, 'andere@example.at');
    accounts.admin = await signIn(server.url, server.smtp, ADMIN);
    expect(accounts.admin!.token).toBeTruthy();
  });
  afterAll(() => server.close());

  let seed = 200;
  // Each test gets its own report, because a delete or a confirmation changes it for good. It
  // belongs to author, which is what sets author apart from other in the tables.
  async function freshReport(): Promise<{ id: string; photoUrl: string }> {
    const res = await upload(server, accounts.author!, { photo: await makeJpeg(seed++) });
    expect(res.status).toBe(201);
    return res.body as { id: string; photoUrl: string };
  }
  // No account gives no headers. A name that isn't in accounts would also act as a guest, so a new
  // row in a table needs its account in beforeAll.
  const headersOf = (who: string): Record<string, string> => {
    const account = accounts[who];
    return account ? authHeaders(account.email, account.token) : {};
  };

  it.each([
    { who: 'guest', status: 401 },
    { who: 'other', status: 403 },
    { who: 'author', status: 200 },
    { who: 'admin', status: 200 },
  ])('DELETE by $who answers $status', async ({ who, status }) => {
    const report = await freshReport();
    // The last part of the photo path is also the file's name in the photos folder, so the file
    // can be looked up on disk as well as over HTTP.
    const photoName = report.photoUrl.split('/').pop()!;
    const res = await request(server, `/api/observations/${report.id}`, { method: 'DELETE', headers: headersOf(who) });
    expect(res.status).toBe(status);
    const list = (await request(server, '/api/observations')).body.observations as { id: string }[];
    const still = list.some((o) => o.id === report.id);
    const photoThere = existsSync(join(server.dataDir, 'photos', photoName));
    if (status === 200) {
      // A permitted delete must remove the report and its file together, and a refused one must
      // leave both. Comparing them as a pair shows both states when the test fails.
      expect([still, photoThere]).toEqual([false, false]);
      expect((await fetch(`${server.url}${report.photoUrl}`)).status).toBe(404);
    } else {
      expectGermanError(res.body);
      expect([still, photoThere]).toEqual([true, true]);
    }
  });

  // Unlike the delete, confirming is closed to the author: the same account that may remove its
  // report gets 403 here.
  it.each([
    { who: 'guest', status: 401 },
    { who: 'other', status: 403 },
    { who: 'author', status: 403 },
    { who: 'admin', status: 200 },
  ])('confirm by $who answers $status', async ({ who, status }) => {
    const report = await freshReport();
    const res = await request(server, `/api/observations/${report.id}/verify`, {
      method: 'POST',
      headers: headersOf(who),
      json: { speciesId: '' },
    });
    expect(res.status).toBe(status);
    const list = (await request(server, '/api/observations')).body.observations as { id: string; adminVerified: boolean }[];
    // The report must be in the list in each case, confirmed after a 200 and still unconfirmed
    // after a refusal.
    expect(list.find((o) => o.id === report.id)?.adminVerified).toBe(status === 200);
    if (status !== 200) expectGermanError(res.body);
  });

  it('confirming with a species corrects it; an unknown species or report is refused', async () => {
    const report = await freshReport();
    const headers = headersOf('admin');
    const path = `/api/observations/${report.id}/verify`;
    // The name in the answer must follow the new species id, so a correction replaces both and
    // doesn't leave the old name beside the new id.
    const corrected = await request(server, path, { method: 'POST', headers, json: { speciesId: 'solidago-gigantea' } });
    expect(corrected.status).toBe(200);
    expect(corrected.body).toMatchObject({
      adminVerified: true,
      speciesId: 'solidago-gigantea',
      speciesName: 'Riesen-Goldrute (Späte Goldrute)',
    });
    const unknownSpecies = await request(server, path, { method: 'POST', headers, json: { speciesId: 'bellis-perennis' } });
    expect(unknownSpecies.status).toBe(422);
    for (const method of ['DELETE', 'POST'] as const) {
      // The id has the right form but belongs to no report, so 404 comes from the search for it.
      // DELETE goes to the report itself and POST to its verify path.
      const unknown = await request(server, `/api/observations/00000000-0000-4000-8000-000000000000${method === 'POST' ? '/verify' : ''}`, {
        method,
        headers,
        ...(method === 'POST' ? { json: {} } : {}),
      });
      expect(unknown.status).toBe(404);
      expectGermanError(unknown.body);
    }
  });

  it('lists the accounts with their report counts for administrators only', async () => {
    // Earlier tests of this suite leave reports of the same author behind, so the count is
    // compared with its value just before and must rise by one.
    const before = (await request(server, '/api/admin/users', { headers: headersOf('admin') })).body;
    await freshReport();
    const res = await request(server, '/api/admin/users', { headers: headersOf('admin') });
    expect(res.status).toBe(200);
    const users = res.body.users as { email: string; observationCount: number; isAdmin: boolean }[];
    const count = (body: Record<string, unknown>, email: string): number | undefined =>
      (body.users as { email: string; observationCount: number }[]).find((u) => u.email === email)?.observationCount;
    expect(count(res.body, 'autorin@example.at')).toBe(count(before, 'autorin@example.at')! + 1);
    // This account uploads nothing in the suite, so it must be listed with 0 and not be left out
    // for having no reports.
    expect(users.find((u) => u.email === ADMIN)).toMatchObject({ isAdmin: true, observationCount: 0 });
    expect((await request(server, '/api/admin/users', { headers: headersOf('other') })).status).toBe(403);
    expect((await request(server, '/api/admin/users')).status).toBe(401);
  });
});

describe('e-mail addresses and names in the list', () => {
  let server: TestServer;
  let author: Account;
  let other: Account;
  let admin: Account;
  beforeAll(async () => {
    server = await startTestServer({ adminEmails: [ADMIN] });
    // Maria gives her name without consent to publish it, Jo with consent.
    author = await signIn(server.url, server.smtp, 'maria.huber@example.at', { displayName: 'Maria Huber' });
    other = await signIn(server.url, server.smtp, 'jo@example.at', { displayName: 'Jo', publishName: true });
    admin = await signIn(server.url, server.smtp, ADMIN);
    // One report from each account, so the list holds both sides of the consent question: one name
    // that may be shown and one that may not.
    for (const [account, seed] of [[author, 301], [other, 302]] as const) {
      expect((await upload(server, account, { photo: await makeJpeg(seed) })).status).toBe(201);
    }
  });
  afterAll(() => server.close());

  // A guest sees both addresses masked, the author her own in full, an administrator both. The
  // mask keeps the first and last letter of maria.huber, but just the first of jo, where two
  // letters would be the whole name.
  it.each([
    { viewer: 'guest', maria: 'm***r@example.at', jo: 'j***@example.at', mariaName: undefined },
    { viewer: 'author', maria: 'maria.huber@example.at', jo: 'j***@example.at', mariaName: 'Maria Huber' },
    { viewer: 'admin', maria: 'maria.huber@example.at', jo: 'jo@example.at', mariaName: 'Maria Huber' },
  ])('a $viewer sees only the addresses and names they may see', async ({ viewer, maria, jo, mariaName }) => {
    const account = viewer === 'guest' ? null : viewer === 'author' ? author : admin;
    // Uses fetch directly because the raw text is needed below, not only the parsed answer.
    const res = await fetch(`${server.url}/api/observations`, {
      headers: account ? authHeaders(account.email, account.token) : {},
    });
    const text = await res.text();
    const list = (JSON.parse(text) as { observations: { userEmail: string; reporterName?: string }[] }).observations;
    // Both sides are sorted, since this test is about what is shown and not about the order of the
    // reports.
    expect(list.map((o) => o.userEmail).sort()).toEqual([maria, jo].sort());
    expect(list.find((o) => o.userEmail === jo)?.reporterName).toBe('Jo');
    expect(list.find((o) => o.userEmail === maria)?.reporterName).toBe(mariaName);
    // Searching the whole text also finds a full address or name in a field that the test doesn't
    // know. The quote before jo@ ties that match to the start of a JSON string.
    if (viewer === 'guest') expect(text).not.toMatch(/maria\.huber@|"jo@|Maria Huber/);
    expect(other.email).toBe('jo@example.at');
  });
});

describe("an account's own reports", () => {
  let server: TestServer;
  let author: Account;
  let other: Account;
  beforeAll(async () => {
    server = await startTestServer();
    author = await signIn(server.url, server.smtp, 'eigene@example.at');
    other = await signIn(server.url, server.smtp, 'fremde@example.at');
  });
  afterAll(() => server.close());

  it('lists only the signed-in account\'s reports, newest capture first, and needs a sign-in', async () => {
    const older = await upload(server, author, { photo: await makeJpeg(401), timestamp: Date.now() - 120_000 });
    const newer = await upload(server, author, { photo: await makeJpeg(402), timestamp: Date.now() - 60_000 });
    // A report of another account must exist, or the list below would look right even if it held
    // everyone's reports.
    expect((await upload(server, other, { photo: await makeJpeg(403) })).status).toBe(201);

    const mine = await request(server, '/api/observations/mine', { headers: authHeaders(author.email, author.token) });
    expect(mine.status).toBe(200);
    expect((mine.body.observations as { id: string }[]).map((o) => o.id)).toEqual([newer.body.id, older.body.id]);
    // For arrays toMatchObject also compares the length, so exactly two reports are expected. The
    // address comes unmasked, as the account is looking at its own reports.
    expect(mine.body.observations).toMatchObject([{ userEmail: author.email, isOwn: true }, { isOwn: true }]);

    const guest = await request(server, '/api/observations/mine');
    expect(guest.status).toBe(401);
    expectGermanError(guest.body);
  });
});
