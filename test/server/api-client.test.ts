// The app's server client over real HTTP: what each operation puts on the wire (seen by a
// recording server), how it fails (the real Grovanta server, and a server that answers like a
// broken proxy where the real one never would), and a full round trip with the real server.
import { createServer, type IncomingHttpHeaders, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FAILURE_MESSAGES, GrovantaApi, type SubmitObservationFields } from '../../public/src/api';
import { computeSha256, generateCaptureAttestation } from '../../public/src/attestation';
import { memoryStore } from '../../public/src/platform/storage';
import { TEST_ATTESTATION_SECRET, codeFromMail, startTestServer, type TestServer } from '../support/server';

// ---------- a raw HTTP server that records what arrives ----------

interface FilePart {
  /**
   * The photo's file name as the client set it. analyzePlant sends capture.jpg and
   * submitObservation sends observation.jpg, so the name is part of what the tests pin down.
   */
  file: string;
  type: string;
  /**
   * Plain numbers instead of a Blob, so that toEqual compares the content byte by byte.
   */
  bytes: number[];
}

/**
 * One request after its body has been read completely. At most one of json and parts is set,
 * chosen by the content type; a GET without a body has neither.
 */
interface Received {
  method: string;
  /** Path and query exactly as sent, before any decoding. */
  url: string;
  /**
   * Node lower-cases the names of incoming headers, so lookups must use lower case whatever the
   * client wrote.
   */
  headers: IncomingHttpHeaders;
  json?: unknown;
  /** Multipart parts in the order sent: text value, or the file's name, type and bytes. */
  parts?: Array<[string, string | FilePart]>;
}

/**
 * A handle shared between a test and the running server. The test may replace answer at any time,
 * and the handler reads it anew for each request.
 */
interface Recorder {
  url: string;
  /**
   * The handler pushes into this same array for the recorder's whole life. Empty it in place; an
   * assigned new array would no longer receive anything.
   */
  requests: Received[];
  /** Status and raw body of the next answers (default 200 {"ok":true}). */
  answer: { status: number; body: string; type: string };
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. The URL is
 * built from the port actually given.
 */
async function listen(handler: RequestListener): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  // The address is only known once the server listens; before that, address() returns null and the
  // port could not be read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Resolves once the server is closed. An error passed to the close callback is ignored, so
 * stopping a server that is already stopped does not fail the test.
 */
function stop(server: Server): Promise<void> {
  // close() waits for open connections to end, and the client may keep some alive for reuse.
  // Cutting them first keeps the teardown from hanging.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Turns a body into json or parts by its content type. Any other type, or none at all, gives an
 * empty record, which adds no field when it is spread into the received request.
 */
async function parseBody(headers: IncomingHttpHeaders, body: Buffer): Promise<Pick<Received, 'json' | 'parts'>> {
  const type = headers['content-type'] ?? '';
  if (type.startsWith('application/json')) return { json: JSON.parse(body.toString('utf8')) };
  // Only the start is compared, because the header goes on with the boundary. The complete header
  // value is needed below, since the reader splits the body at that boundary.
  if (!type.startsWith('multipart/form-data')) return {};
  // The platform's own multipart reader keeps the parts in their order.
  const form = await new Request('http://127.0.0.1/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(body) }).formData();
  const parts: Array<[string, string | FilePart]> = [];
  // Pairs in a list, not an object: the order of the parts stays visible, and a name sent twice
  // would show up as two entries instead of the later one replacing the earlier.
  for (const [name, value] of form.entries()) {
    parts.push([
      name,
      typeof value === 'string'
        ? value
        : { file: value.name, type: value.type, bytes: [...new Uint8Array(await value.arrayBuffer())] },
    ]);
  }
  return { parts };
}

/**
 * Builds the recorder first, then the server whose handler refers to it, and last fills in url and
 * close, which are known only when the server listens.
 */
async function startRecorder(): Promise<Recorder> {
  const requests: Received[] = [];
  const recorder: Recorder = {
    url: '',
    requests,
    answer: { status: 200, body: '{"ok":true}', type: 'application/json' },
    // Does nothing until the server runs; replaced below by the function that stops it.
    close: async () => {},
  };
  const { server, url } = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void parseBody(req.headers, Buffer.concat(chunks)).then((parsed) => {
        // Recorded before the answer is written. When an operation of the client has its answer,
        // the request is therefore already in the list, and tests need not wait for it.
        requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, ...parsed });
        // Status, type and body are taken from the recorder now, not when the server was started,
        // so a test can set a different answer before each call.
        res.writeHead(recorder.answer.status, { 'Content-Type': recorder.answer.type });
        res.end(recorder.answer.body);
      });
    });
  });
  recorder.url = url;
  recorder.close = () => stop(server);
  return recorder;
}

const AUTH_HEADER_NAMES = ['x-user-email', 'x-user-token', 'authorization'] as const;

/**
 * Picks out the three authentication headers and nothing else. A header that was not sent appears
 * as undefined, so one comparison with AUTH or NO_AUTH shows whether all three or none arrived.
 */
function authOf(headers: IncomingHttpHeaders): Record<string, string | undefined> {
  return Object.fromEntries(AUTH_HEADER_NAMES.map((name) => [name, headers[name] as string | undefined]));
}

const NO_AUTH = { 'x-user-email': undefined, 'x-user-token': undefined, authorization: undefined };
const EMAIL = 'melderin@example.at';
const TOKEN = 'tok-123';
/**
 * The token travels twice, bare in x-user-token and with the Bearer prefix in authorization. Both
 * are checked on every signed-in request.
 */
const AUTH = { 'x-user-email': EMAIL, 'x-user-token': TOKEN, authorization: `Bearer ${TOKEN}` };

/**
 * Nine bytes to be found again unchanged in the recorded part. The round trip with the real server
 * uses photos drawn by sharp instead.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * The media type can be set to the empty string, to see what the client does with a blob that has
 * none.
 */
const jpegBlob = (type = 'image/jpeg') => new Blob([JPEG], { type });

/**
 * A valid set of fields to vary. The extras are spread last, so they replace a default even with
 * null or an empty string. The default altitude is 0, a known value that must be sent, unlike
 * null.
 */
function submitFields(extra: Partial<SubmitObservationFields> = {}): SubmitObservationFields {
  return {
    photoBlob: jpegBlob(),
    email: EMAIL,
    token: TOKEN,
    timestamp: 1767225600123,
    latitude: 48.2082,
    longitude: 16.3738,
    altitude: 0,
    accuracy: 5,
    speciesId: 'ailanthus-altissima',
    signature: 'ab'.repeat(32),
    ...extra,
  };
}

// ---------- requests as the server receives them ----------

describe('requests on the wire', () => {
  let rec: Recorder;
  let api: GrovantaApi;
  beforeAll(async () => {
    rec = await startRecorder();
    api = new GrovantaApi(rec.url, memoryStore());
  });
  afterAll(() => rec.close());
  // All tests of this block share one recorder, so what one test sent must be gone before the next
  // one counts its requests.
  afterEach(() => {
    rec.requests.length = 0;
  });

  // Returns the single request of a test. The length check also proves that the operation sent
  // nothing besides it, which holds only because the list is emptied after each test.
  const only = (): Received => {
    expect(rec.requests).toHaveLength(1);
    return rec.requests[0]!;
  };

  test('requestCode posts e-mail, name and organisation as JSON, names defaulting to empty', async () => {
    await api.requestCode(EMAIL);
    await api.requestCode(EMAIL, 'Maria Huber', 'Naturschutzbund');
    // Two calls were made, so the whole list is compared: this covers their order, and that the
    // left-out names arrive as empty strings, not as missing keys.
    expect(rec.requests.map((r) => [r.method, r.url, r.headers['content-type'], r.json])).toEqual([
      ['POST', '/api/auth/register', 'application/json', { email: EMAIL, displayName: '', organization: '' }],
      ['POST', '/api/auth/register', 'application/json', { email: EMAIL, displayName: 'Maria Huber', organization: 'Naturschutzbund' }],
    ]);
    for (const r of rec.requests) expect(authOf(r.headers)).toEqual(NO_AUTH);
  });

  // The code begins with a zero on purpose: it must stay text, since as a number 012345 would
  // arrive as 12345.
  test('verifyCode posts e-mail and code as JSON without authentication', async () => {
    await api.verifyCode(EMAIL, '012345');
    const r = only();
    expect([r.method, r.url, r.headers['content-type'], r.json]).toEqual([
      'POST',
      '/api/auth/verify',
      'application/json',
      { email: EMAIL, code: '012345' },
    ]);
    expect(authOf(r.headers)).toEqual(NO_AUTH);
  });

  // Each row gives the arguments (species, e-mail, token), the exact URL and the expected headers.
  // The URL is compared undecoded, so a blank must be %20 and a&b=c/d?e must become
  // a%26b%3Dc%2Fd%3Fe; otherwise the & would start a second parameter.
  test.each([
    ['all reports as a guest', ['', '', ''], '/api/observations', NO_AUTH],
    ['a species id with a blank, signed in', ['reynoutria japonica', EMAIL, TOKEN], '/api/observations?species=reynoutria%20japonica', AUTH],
    ['query characters are encoded', ['a&b=c/d?e', EMAIL, TOKEN], '/api/observations?species=a%26b%3Dc%2Fd%3Fe', AUTH],
    ['an e-mail without a token sends no headers', ['ailanthus-altissima', EMAIL, ''], '/api/observations?species=ailanthus-altissima', NO_AUTH],
    ['a token without an e-mail sends no headers', ['', '', TOKEN], '/api/observations', NO_AUTH],
  ] as const)('getObservations: %s', async (_case, args, url, auth) => {
    await api.getObservations(...args);
    const r = only();
    expect([r.method, r.url]).toEqual(['GET', url]);
    expect(authOf(r.headers)).toEqual(auth);
  });

  // The longitude 0 must arrive as "0" and not vanish as an empty value. Without a hint the part
  // is missing altogether, not sent empty.
  test.each([
    ['without a hint', [47.5162, 14], ['photo', 'latitude', 'longitude'], { latitude: '47.5162', longitude: '14' }],
    ['with a hint, sent last', [-0.5, 0, 'Ufer'], ['photo', 'latitude', 'longitude', 'hint'], { latitude: '-0.5', longitude: '0', hint: 'Ufer' }],
  ] as const)('analyzePlant %s', async (_case, [lat, lon, hint], names, texts) => {
    await api.analyzePlant(jpegBlob(''), lat, lon, hint);
    const r = only();
    expect([r.method, r.url]).toEqual(['POST', '/api/analyze-plant']);
    expect(r.parts!.map(([name]) => name)).toEqual(names);
    // a blob without a media type still goes as a JPEG
    expect(r.parts![0]![1]).toEqual({ file: 'capture.jpg', type: 'image/jpeg', bytes: [...JPEG] });
    // The photo in front was compared on its own. Turning the rest into an object loses order and
    // repeats, which is harmless here because the list of names was already checked exactly.
    expect(Object.fromEntries(r.parts!.slice(1))).toEqual(texts);
    expect(authOf(r.headers)).toEqual(NO_AUTH);
  });

  test('submitObservation sends every part in order, numbers in their shortest form, the signature twice', async () => {
    await api.submitObservation(
      submitFields({
        speciesName: 'Götterbaum',
        notes: 'Am Bahndamm, ca. 20 Jungbäume',
        confidence: 0.65,
        platform: 'ios',
        deviceModel: 'Testgerät',
        recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)',
        manualSelection: true,
      }),
    );
    const r = only();
    expect([r.method, r.url]).toEqual(['POST', '/api/observations']);
    // The signature goes out as a header and again as a form part; the list below checks the
    // second one.
    expect(r.headers['x-grovanta-signature']).toBe('ab'.repeat(32));
    expect(authOf(r.headers)).toEqual(AUTH);
    // A list comparison, so a part that is added, missing or moved fails the test. Every value is
    // text: 1767225600123 arrives in full digits, true as "true".
    expect(r.parts).toEqual([
      ['photo', { file: 'observation.jpg', type: 'image/jpeg', bytes: [...JPEG] }],
      ['email', EMAIL],
      ['timestamp', '1767225600123'],
      ['latitude', '48.2082'],
      ['longitude', '16.3738'],
      ['altitude', '0'],
      ['accuracy', '5'],
      ['speciesId', 'ailanthus-altissima'],
      ['speciesName', 'Götterbaum'],
      ['notes', 'Am Bahndamm, ca. 20 Jungbäume'],
      ['signature', 'ab'.repeat(32)],
      ['confidence', '0.65'],
      ['platform', 'ios'],
      ['deviceModel', 'Testgerät'],
      ['recognitionSource', 'Manuelle Auswahl (Grovanta Katalog)'],
      ['manualSelection', 'true'],
    ]);
  });

  // An empty species name counts as unknown just like an altitude of null or notes never given:
  // the part is absent. Confidence, platform, recognition source and manual selection are sent
  // even when the caller left them out.
  test('submitObservation leaves out what is not known (notes, species name, altitude, device) and fills the defaults', async () => {
    await api.submitObservation(submitFields({ speciesName: '', latitude: 47.07, accuracy: 12.5, altitude: null }));
    const r = only();
    expect(r.parts!.slice(1)).toEqual([
      ['email', EMAIL],
      ['timestamp', '1767225600123'],
      ['latitude', '47.07'],
      ['longitude', '16.3738'],
      ['accuracy', '12.5'],
      ['speciesId', 'ailanthus-altissima'],
      ['signature', 'ab'.repeat(32)],
      ['confidence', '0.9'],
      ['platform', 'web'],
      ['recognitionSource', 'Grovanta Katalog / Manuelle Auswahl'],
      ['manualSelection', 'false'],
    ]);
    // the token only feeds the headers
    expect(r.parts!.map(([name]) => name)).not.toContain('token');
  });

  // Guards against a default chosen by truthiness: 0 is falsy, and such a test would turn it into
  // 0.9.
  test('a confidence of 0 is sent as "0", not replaced by the default', async () => {
    await api.submitObservation(submitFields({ confidence: 0 }));
    expect(Object.fromEntries(only().parts!).confidence).toBe('0');
  });

  // The id must stay one path segment. In "a b/c?d" the slash would otherwise open a new segment
  // and the question mark would start the query, so the request would address something else.
  test.each([
    ['deleteObservation', () => api.deleteObservation('a b/c?d', EMAIL, TOKEN), 'DELETE', '/api/observations/a%20b%2Fc%3Fd', undefined],
    [
      'verifyObservation with a species',
      () => api.verifyObservation('obs 1', 'reynoutria-japonica', EMAIL, TOKEN),
      'POST',
      '/api/observations/obs%201/verify',
      { speciesId: 'reynoutria-japonica' },
    ],
    [
      'verifyObservation without a species',
      () => api.verifyObservation('obs-2', undefined, EMAIL, TOKEN),
      'POST',
      '/api/observations/obs-2/verify',
      { speciesId: '' },
    ],
    ['getAdminUsers', () => api.getAdminUsers(EMAIL, TOKEN), 'GET', '/api/admin/users', undefined],
  ] as const)('%s', async (_case, call, method, url, json) => {
    await call();
    const r = only();
    // Rows without a body expect json to be undefined, so a DELETE or GET that suddenly carried
    // JSON would fail here.
    expect([r.method, r.url, r.json]).toEqual([method, url, json]);
    if (json) expect(r.headers['content-type']).toBe('application/json');
    expect(authOf(r.headers)).toEqual(AUTH);
  });
});

// ---------- failures ----------

/** Every operation with the fixed message it falls back to. */
const OPERATIONS: Array<[keyof typeof FAILURE_MESSAGES, (api: GrovantaApi) => Promise<unknown>]> = [
  ['requestCode', (api) => api.requestCode(EMAIL)],
  ['verifyCode', (api) => api.verifyCode(EMAIL, '123456')],
  ['getObservations', (api) => api.getObservations('', EMAIL, TOKEN)],
  ['analyzePlant', (api) => api.analyzePlant(jpegBlob(), 48.2, 16.37)],
  ['submitObservation', (api) => api.submitObservation(submitFields())],
  ['deleteObservation', (api) => api.deleteObservation('x', EMAIL, TOKEN)],
  ['verifyObservation', (api) => api.verifyObservation('x', '', EMAIL, TOKEN)],
  ['getAdminUsers', (api) => api.getAdminUsers(EMAIL, TOKEN)],
];

/**
 * Hands back what the promise was rejected with, so that a test can examine type and message.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Stands after the try block, not inside it: there the catch would return this error as if the
  // operation had failed.
  throw new Error('the operation did not fail');
}

describe('failures against the real server', () => {
  let server: TestServer;
  let api: GrovantaApi;
  beforeAll(async () => {
    server = await startTestServer();
    api = new GrovantaApi(server.url, memoryStore());
  });
  afterAll(() => server.close());

  /** The server's own "error" text for the same request. */
  async function serverError(path: string, init: RequestInit): Promise<string> {
    // Sends the request without the client, to learn the server's wording at run time. The tests
    // then need no copy of the texts.
    const res = await fetch(`${server.url}${path}`, init);
    expect(res.ok).toBe(false);
    const { error } = (await res.json()) as { error: string };
    // A blank text would make the later comparison worthless, so it must contain at least one
    // visible character.
    expect(error).toMatch(/\S/);
    return error;
  }

  // The same unknown token the client calls below use, in the same three headers, so both ways are
  // refused for the same reason.
  const badAuth = { 'X-User-Email': EMAIL, 'X-User-Token': 'x'.repeat(43), Authorization: `Bearer ${'x'.repeat(43)}` };

  // Each row pairs a client call with a direct request that fails alike. The direct
  // submitObservation request has headers but no body, so the row also expects a refusal that does
  // not depend on the form's content.
  test.each([
    [
      'requestCode with an invalid address',
      (a: GrovantaApi) => a.requestCode('keine-adresse'),
      '/api/auth/register',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'keine-adresse' }) },
    ],
    [
      'verifyCode with a code never sent',
      (a: GrovantaApi) => a.verifyCode('niemand@example.at', '000000'),
      '/api/auth/verify',
      // Another address: each wrong try counts, and the answer names the tries left.
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'keiner@example.at', code: '000000' }) },
    ],
    [
      'submitObservation with an unknown token',
      (a: GrovantaApi) => a.submitObservation({ ...submitFields(), token: 'x'.repeat(43) }),
      '/api/observations',
      { method: 'POST', headers: badAuth },
    ],
    [
      'deleteObservation with an unknown token',
      (a: GrovantaApi) => a.deleteObservation('x', EMAIL, 'x'.repeat(43)),
      '/api/observations/x',
      { method: 'DELETE', headers: badAuth },
    ],
  ] as const)('%s fails with the server\'s error text', async (_case, call, path, init) => {
    // The direct request goes first and supplies the expected text; the client's error must then
    // carry exactly that message.
    const expected = await serverError(path, init as RequestInit);
    const err = await failure(call(api));
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(expected);
  });

  // The blob claims to be a JPEG but holds plain text. Only two things are asked of the message:
  // it is not blank, and it is not the client's own fallback.
  test('analyzePlant with a file that is not an image fails with the server\'s text', async () => {
    const err = (await failure(api.analyzePlant(new Blob(['kein Bild'], { type: 'image/jpeg' }), 48.2, 16.37))) as Error;
    expect(err.message).toMatch(/\S/);
    expect(err.message).not.toBe(FAILURE_MESSAGES.analyzePlant);
  });

  test('getObservations ignores the server\'s text and fails with its fixed message', async () => {
    // Confirms that the server does send a text for this request. Without it, the fixed message
    // could merely mean that there was nothing to show.
    await serverError('/api/observations', { headers: badAuth });
    const err = (await failure(api.getObservations('', EMAIL, 'x'.repeat(43)))) as Error;
    expect(err.message).toBe('Funde konnten nicht geladen werden');
  });

  test('an unreachable server fails every operation with the transport\'s own error', async () => {
    // Opening a server and stopping it at once yields an address where nobody listens any more, so
    // connecting fails without relying on some fixed port being unused.
    const { server: gone, url } = await listen(() => {});
    await stop(gone);
    const offline = new GrovantaApi(url, memoryStore());
    for (const [, call] of OPERATIONS) {
      const err = await failure(call(offline));
      // fetch's own network failure, not one of the German texts
      expect(err).toBeInstanceOf(TypeError);
      expect(Object.values(FAILURE_MESSAGES)).not.toContain((err as Error).message);
    }
  });
});

// The real server always answers a failure with a JSON "error" text; a proxy or a portal in
// between does not. These answers come from a raw server.
describe('failure answers without a usable error text', () => {
  // The answer set by one test stays in place for the next, so each test using this recorder sets
  // its own before calling. The recorded requests are not looked at here and may pile up.
  let rec: Recorder;
  let api: GrovantaApi;
  beforeAll(async () => {
    rec = await startRecorder();
    api = new GrovantaApi(rec.url, memoryStore());
  });
  afterAll(() => rec.close());

  // The labels are for the reader; the loop takes only the answers. Between them they cover JSON
  // of the wrong shape, a body that is not JSON and no body at all.
  const BODIES: Array<[string, { status: number; body: string; type: string }]> = [
    ['an empty JSON record', { status: 500, body: '{}', type: 'application/json' }],
    ['an empty error text', { status: 400, body: '{"error":""}', type: 'application/json' }],
    ['an error that is not text', { status: 400, body: '{"error":{"code":7}}', type: 'application/json' }],
    ['a JSON list', { status: 403, body: '["nein"]', type: 'application/json' }],
    ['a proxy\'s HTML page', { status: 502, body: '<html><body>Bad Gateway</body></html>', type: 'text/html' }],
    ['no body', { status: 503, body: '', type: 'text/plain' }],
  ];

  // Runs every operation against every answer: 8 operations with 6 answers each make 48 failing
  // calls.
  test.each(OPERATIONS)('%s falls back to its fixed message', async (name, call) => {
    for (const [, answer] of BODIES) {
      rec.answer = answer;
      const err = (await failure(call(api))) as Error;
      expect(err.message).toBe(FAILURE_MESSAGES[name]);
    }
  });

  // The counterpart to the fallback: a non-empty "error" text wins over the fixed message.
  // getObservations keeps its own message even then.
  test.each(OPERATIONS)('%s shows a server text when there is one, except getObservations', async (name, call) => {
    rec.answer = { status: 422, body: '{"error":"Text vom Server"}', type: 'application/json' };
    const err = (await failure(call(api))) as Error;
    expect(err.message).toBe(name === 'getObservations' ? FAILURE_MESSAGES.getObservations : 'Text vom Server');
  });

  test('a success answer that is not JSON fails with the fixed message; an empty one is an empty record', async () => {
    // A good status alone is not enough. Wi-Fi login pages answer 200 with HTML, and taking that
    // for a result would report a sign-in that never took place.
    rec.answer = { status: 200, body: '<html>Anmeldung im WLAN</html>', type: 'text/html' };
    expect(((await failure(api.verifyCode(EMAIL, '123456'))) as Error).message).toBe(FAILURE_MESSAGES.verifyCode);
    rec.answer = { status: 204, body: '', type: 'text/plain' };
    await expect(api.deleteObservation('x', EMAIL, TOKEN)).resolves.toEqual({});
  });

  test('nothing is retried: a dropped connection fails after one request', async () => {
    // Counts requests that reached the server, since the client's error alone would not tell
    // whether there had been a second try.
    let seen = 0;
    const { server: dropping, url } = await listen((req) => {
      seen += 1;
      // Drops the connection without any answer, so the client sees a transport failure and not an
      // HTTP status.
      req.socket.destroy();
    });
    try {
      const err = await failure(new GrovantaApi(url, memoryStore()).getObservations());
      expect(err).toBeInstanceOf(TypeError);
      expect(seen).toBe(1);
    } finally {
      // Also runs when an expectation fails, so the server does not stay open after the test.
      await stop(dropping);
    }
  });
});

// ---------- a full round trip with the real server ----------

describe('round trip with the real server', () => {
  const reporter = 'Reporterin@Example.at';
  const admin = 'admin@example.at';
  let server: TestServer;
  let api: GrovantaApi;
  let photo: Blob;
  beforeAll(async () => {
    // Administrator rights come from this list of addresses, so the reporter, who is not on it,
    // can serve for the refused case.
    server = await startTestServer({ adminEmails: [admin] });
    api = new GrovantaApi(server.url, memoryStore());
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#5a8a3a' } })
      .jpeg()
      .toBuffer();
    photo = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  });
  afterAll(() => server.close());

  // Signs in the way a user does: request a code, wait for the mail, read the code from its text
  // and exchange it for a token. The mail must be awaited before verifying, because the code
  // appears nowhere else.
  async function signInWithClient(email: string, displayName = ''): Promise<string> {
    await api.requestCode(email, displayName, '');
    const mail = await server.smtp.waitForMail(email);
    const answer = await api.verifyCode(email, codeFromMail(mail.text));
    expect(typeof answer.token).toBe('string');
    return answer.token!;
  }

  // One story whose steps build on each other: the report made here is listed, confirmed by the
  // administrator and finally deleted by its reporter.
  test('register, verify with the mailed code, report, list, confirm, delete', async () => {
    const email = reporter.toLowerCase();
    const token = await signInWithClient(email, 'Maria Huber');
    expect(await api.getObservations('', email, token)).toMatchObject({ observations: [] });

    // Taken once and used for both the signature and the report. A second Date.now() could differ
    // by milliseconds, and the signature would no longer belong to the values sent.
    const timestamp = Date.now();
    const position = { latitude: 47.0707, longitude: 15.4395 };
    // The signature covers e-mail, time, position and the hash of the photo, so the report below
    // must send precisely these values.
    const { signature } = await generateCaptureAttestation(
      { email, timestampMs: timestamp, ...position, photoHash: await computeSha256(photo) },
      TEST_ATTESTATION_SECRET,
    );
    const stored = (await api.submitObservation({
      photoBlob: photo,
      email,
      token,
      timestamp,
      ...position,
      altitude: 0,
      accuracy: 5,
      speciesId: 'impatiens-glandulifera',
      notes: 'Bachufer',
      signature,
      confidence: 0.65,
      manualSelection: true,
    })) as { id: string };
    expect(typeof stored.id).toBe('string');

    const listed = (await api.getObservations('impatiens-glandulifera', email, token)) as { observations: Array<Record<string, unknown>> };
    expect(listed.observations).toHaveLength(1);
    expect(listed.observations[0]).toMatchObject({
      id: stored.id,
      speciesId: 'impatiens-glandulifera',
      notes: 'Bachufer',
      altitude: 0,
      accuracy: 5,
      // The server never analysed this photo: the sent score is not kept.
      confidence: null,
      manualSelection: true,
      userEmail: email,
    });
    // the filter reaches the server: another species lists nothing
    expect(await api.getObservations('reynoutria japonica')).toMatchObject({ observations: [] });

    // the reporter is no administrator
    expect(((await failure(api.getAdminUsers(email, token))) as Error).message).not.toBe(FAILURE_MESSAGES.getAdminUsers);

    const adminToken = await signInWithClient(admin);
    // Confirming without a species leaves the reported one in place.
    expect(await api.verifyObservation(stored.id, undefined, admin, adminToken)).toMatchObject({
      id: stored.id,
      adminVerified: true,
      speciesId: 'impatiens-glandulifera',
    });
    const users = (await api.getAdminUsers(admin, adminToken)) as { users: Array<{ email: string }> };
    // Sorted, because the order of the answer is not the point. Exactly two accounts are expected,
    // so this must run before the next test signs in a third one.
    expect(users.users.map((u) => u.email).sort()).toEqual([admin, email]);

    await api.deleteObservation(stored.id, email, token);
    expect(await api.getObservations()).toMatchObject({ observations: [] });
  });
  test('a set of three photos: analysed in one request and sent with every photo, each signed, with the organs in order', async () => {
    const email = 'set@example.at';
    const token = await signInWithClient(email);
    // Three different colours give three different files, so photos that were swapped or stored
    // twice would be noticed when the bytes are compared.
    const colours = ['#3a7a2a', '#7a3a2a', '#2a3a7a'];
    const blobs = await Promise.all(
      colours.map(async (background) =>
        new Blob([new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background } }).jpeg().toBuffer())], { type: 'image/jpeg' }),
      ),
    );
    const position = { latitude: 47.0707, longitude: 15.4395 };
    // The first photo is the main one and the others go along as further. The organs are listed in
    // the order of the photos, one for each.
    const analysis = await api.analyzePlant(blobs[0]!, position.latitude, position.longitude, '', email, token, {
      further: blobs.slice(1),
      organs: 'habit,leaf,flower',
    });
    expect(analysis).toMatchObject({ analysisEngine: expect.any(String) });

    // Starts a minute back so that no photo lies in the future: with steps of 20 seconds the three
    // are about 60, 40 and 20 seconds old.
    const t0 = Date.now() - 60_000;
    const signed = await Promise.all(
      blobs.map(async (blob, i) => {
        const timestamp = t0 + i * 20_000;
        // Each photo gets a signature of its own over its own time and hash; one signature for the
        // set would fit only one of them.
        const { signature } = await generateCaptureAttestation(
          { email, timestampMs: timestamp, ...position, photoHash: await computeSha256(blob) },
          TEST_ATTESTATION_SECRET,
        );
        return { photoBlob: blob, timestamp, ...position, signature };
      }),
    );
    // The first entry fills the main fields of the report and the rest become further, where index
    // 0 is the leaf and index 1 the flower.
    const [first, ...further] = signed;
    const stored = (await api.submitObservation({
      ...first!,
      email,
      token,
      altitude: null,
      accuracy: 5,
      speciesId: 'impatiens-glandulifera',
      further: further.map((f, i) => ({ ...f, organ: (['leaf', 'flower'] as const)[i]! })),
    })) as { id: string; photos: { url: string; organ: string | null }[] };
    // Names and order in one comparison: the main photo comes first as habit, then the further
    // ones as they were sent.
    expect(stored.photos.map((p) => p.organ)).toEqual(['habit', 'leaf', 'flower']);
    for (const [i, p] of stored.photos.entries()) {
      // Photo URLs in the answer are paths, so the server's address is put in front.
      const bytes = new Uint8Array(await (await fetch(`${server.url}${p.url}`)).arrayBuffer());
      // The served photo must equal the uploaded one byte for byte; a re-encoded picture would
      // fail even if it looked the same.
      expect(bytes).toEqual(new Uint8Array(await blobs[i]!.arrayBuffer()));
    }
  });
});
