// The server client's address rules, probe and species fallback, against real HTTP servers on
// 127.0.0.1 (the Grovanta server's own behaviour is tested in test/server/).
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  GrovantaApi,
  KolvarinApi,
  LEGACY_KEYS,
  OFFICIAL_PRODUCTION_URL,
  SPECIES_FALLBACK_WARNING,
  normalizeUrl,
} from '../../public/src/api';
import { memoryStore } from '../../public/src/platform/storage';
import { AUSTRIAN_NEOPHYTES } from '../../public/src/species_data';

interface Running {
  url: string;
  server: Server;
}

/**
 * Servers the running test has started; afterEach closes whatever is still listed.
 */
const running: Server[] = [];

async function serve(handler: RequestListener): Promise<Running> {
  const server = createServer(handler);
  // Port 0 lets the system choose a free port, so tests don't collide. The address can be read
  // only once listening has begun, which is why the promise is awaited before the url is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<string> {
  const { url, server } = await serve(() => {});
  // Opening a server and closing it again yields a port that was free a moment ago, so a
  // connection to it is refused. The server then leaves the list, because it needs no second
  // closing in afterEach.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  running.splice(running.indexOf(server), 1);
  return url;
}

function json(status: number, body: unknown): RequestListener {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

/** Accepts the request and never answers. */
const silent: RequestListener = () => {};

afterEach(async () => {
  await Promise.all(
    running.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // close alone waits for open connections to end. A request to the silent handler never
          // gets its answer, so without cutting connections first this hook could hang.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
  vi.restoreAllMocks();
});

describe('normalizeUrl', () => {
  // The rows fix how a missing scheme is filled in: localhost, 127., 10. and 192.168. addresses
  // get http, everything else https, including 172.16. An existing scheme is recognised in
  // capitals too and left as written. Blanks around the address and all trailing slashes go, and
  // nothing left means the official address.
  test.each([
    ['192.168 range with port and trailing slash', '192.168.1.20:8787/', 'http://192.168.1.20:8787'],
    ['localhost with port', 'localhost:8787', 'http://localhost:8787'],
    ['bare localhost', 'localhost', 'http://localhost'],
    ['loopback range', '127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['10. range', '10.0.0.5', 'http://10.0.0.5'],
    ['host name with several trailing slashes', 'grovanta.example.at///', 'https://grovanta.example.at'],
    ['scheme in capitals kept unchanged', 'HTTPS://Grovanta.Example.at', 'HTTPS://Grovanta.Example.at'],
    ['http scheme kept', 'http://grovanta.example.at/', 'http://grovanta.example.at'],
    ['name merely beginning with localhost', 'localhostfoo.at', 'https://localhostfoo.at'],
    ['172.16 private range', '172.16.0.4:8787', 'https://172.16.0.4:8787'],
    ['192.169 is not 192.168', '192.169.0.1', 'https://192.169.0.1'],
    ['surrounding blanks', '  grovanta.example.at  ', 'https://grovanta.example.at'],
    ['blank', '   ', OFFICIAL_PRODUCTION_URL],
    ['empty', '', OFFICIAL_PRODUCTION_URL],
    ['absent', undefined, OFFICIAL_PRODUCTION_URL],
  ])('%s', (_case, input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });
});

describe('construction and server address', () => {
  test('removes the four legacy keys and leaves the account keys alone', () => {
    const store = memoryStore({
      ...Object.fromEntries(LEGACY_KEYS.map((key) => [key, 'old'])),
      grovanta_email: 'a@b.at',
    });
    // Construction alone does the clearing; no method is called before the store is checked.
    const api = new GrovantaApi('', store);
    for (const key of LEGACY_KEYS) expect(store.get(key)).toBeNull();
    expect(store.get('grovanta_email')).toBe('a@b.at');
    expect(api.baseUrl).toBe(OFFICIAL_PRODUCTION_URL);
  });

  test('a store that throws does not stop construction or setServerUrl', () => {
    // Reading works while both ways of changing the store throw. The constructor meets the failing
    // remove through the legacy keys, setServerUrl the failing set through a custom address; the
    // address in memory must come out right all the same.
    const broken = {
      get: () => null,
      set: () => {
        throw new Error('quota');
      },
      remove: () => {
        throw new Error('denied');
      },
    };
    const api = new GrovantaApi('10.0.0.2:8787/', broken);
    expect(api.baseUrl).toBe('http://10.0.0.2:8787');
    expect(api.setServerUrl('grovanta.example.at')).toBe('https://grovanta.example.at');
  });

  test('setServerUrl keeps a custom address and forgets it for the official one', () => {
    const store = memoryStore();
    const api = new GrovantaApi('', store);
    expect(api.setServerUrl('192.168.0.7:8787/')).toBe('http://192.168.0.7:8787');
    expect(store.get('grovanta_custom_server_url')).toBe('http://192.168.0.7:8787');
    expect(api.setServerUrl('')).toBe(OFFICIAL_PRODUCTION_URL);
    expect(store.get('grovanta_custom_server_url')).toBeNull();
    // the next start removes a remembered address again
    api.setServerUrl('192.168.0.7');
    // The instance itself is not needed; what counts is the effect of its constructor on the
    // shared store.
    new GrovantaApi('', store);
    expect(store.get('grovanta_custom_server_url')).toBeNull();
  });

  test('the older class name is the same class', () => {
    // toBe compares identity, so a subclass or a wrapper under the older name would fail.
    expect(KolvarinApi).toBe(GrovantaApi);
  });
});

describe('probeUrl', () => {
  // One client serves all the probes, since probeUrl gets the address to ask as an argument.
  const api = new GrovantaApi('', memoryStore());

  test('a 503 gives "HTTP 503: Service Unavailable"', async () => {
    const { url } = await serve(json(503, { error: 'wartung' }));
    // The text comes from the status line, not from the body: 'wartung' does not appear. Node
    // supplies the phrase "Service Unavailable" because json sets none.
    expect(await api.probeUrl(url)).toEqual({ ok: false, url, error: 'HTTP 503: Service Unavailable' });
  });

  test('a server that never answers is cancelled by the time-out', async () => {
    const { url } = await serve(silent);
    // The second argument is the time limit in milliseconds, kept short here so the test needn't
    // wait for the default.
    expect(await api.probeUrl(url, 150)).toEqual({
      ok: false,
      url,
      error: 'Zeitüberschreitung – Server nicht erreichbar',
    });
  });

  test('a refused connection is a network failure', async () => {
    const url = await closedPort();
    // The limit is far longer than a local refusal takes, so the result shows the network failure
    // and not the time-out.
    expect(await api.probeUrl(url, 2000)).toEqual({
      ok: false,
      url,
      error: 'Server nicht erreichbar – Bitte Internetverbindung prüfen.',
    });
  });

  test('a success body that is not JSON fails with the reader\'s own message', async () => {
    const { url } = await serve((_req, res) => res.end('<html>Portal</html>'));
    const result = await api.probeUrl(url);
    expect(result.ok).toBe(false);
    expect(result.error).toBeTruthy();
    // The parser's wording depends on the JavaScript engine, so the test asks only for some
    // message that is neither of the client's own two.
    expect(result.error).not.toMatch(/Zeitüberschreitung|Server nicht erreichbar/);
  });

  test.each([
    [
      'missing members get their defaults',
      {},
      { app: 'Grovanta', version: '1.0.0', officialUrl: OFFICIAL_PRODUCTION_URL, lanUrls: [], policy: null },
    ],
    [
      'members of the answer are taken',
      { app: 'Grovanta Server', version: '2.3.1', officialUrl: 'https://x.at', lanUrls: ['http://10.0.0.1:8787'], policy: { maxPhotoBytes: 5 } },
      { app: 'Grovanta Server', version: '2.3.1', officialUrl: 'https://x.at', lanUrls: ['http://10.0.0.1:8787'], policy: { maxPhotoBytes: 5 } },
    ],
  ])('success: %s', async (_case, body, expected) => {
    const seen: Array<{ path?: string; accept?: string }> = [];
    const { url } = await serve((req, res) => {
      seen.push({ path: req.url, accept: req.headers.accept });
      // The handler notes the request and then passes it on to a json handler, so one exchange
      // checks both what was sent and how the answer is read.
      json(200, body)(req, res);
    });
    const result = await api.probeUrl(url);
    // The latency differs from run to run, so any number passes here and the next check asks for a
    // whole one. The spread adds the members expected for the row.
    expect(result).toEqual({ ok: true, url, latencyMs: expect.any(Number), ...expected });
    expect(Number.isInteger(result.latencyMs)).toBe(true);
    expect(seen).toEqual([{ path: '/api/system/info', accept: 'application/json' }]);
  });

  test('testConnection probes the normalised base address, or the normalised target', async () => {
    const { url } = await serve(json(200, { version: '9' }));
    const port = new URL(url).port;
    // Written without scheme and with a slash, the address must normalise back to exactly the url
    // that serve returned.
    const client = new GrovantaApi(`127.0.0.1:${port}/`, memoryStore());
    expect(await client.testConnection()).toMatchObject({ ok: true, url, version: '9' });
    const other = new GrovantaApi('', memoryStore());
    // This client's own base is the official address, so reaching the local server proves that the
    // target took precedence.
    expect(await other.testConnection(`127.0.0.1:${port}//`)).toMatchObject({ ok: true, url });
  });
});

describe('getSpecies', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Silences the expected warnings and counts them; the file-wide afterEach puts the real
    // console.warn back.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  // Spreading the list takes a copy of its order and length, so this expectation doesn't shrink if
  // a test alters the exported array.
  const builtIn = { count: 18, species: [...AUSTRIAN_NEOPHYTES] };

  async function speciesFrom(handler: RequestListener) {
    const { url } = await serve(handler);
    return new GrovantaApi(url, memoryStore()).getSpecies();
  }

  test('the server list passes through unchanged, with its other members', async () => {
    // The count of 99 disagrees with the two entries, the ids are not in alphabetical order and
    // one entry lacks a name. A client that recounted, sorted or filled in anything would fail.
    const answer = { count: 99, source: 'db', species: [{ id: 'b-zwei' }, { id: 'a-eins', germanName: 'Eins' }] };
    const seen: Array<string | undefined> = [];
    const result = await speciesFrom((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.accept}`);
      json(200, answer)(req, res);
    });
    expect(result).toEqual(answer);
    expect(seen).toEqual(['GET /api/species application/json']);
    expect(warn).not.toHaveBeenCalled();
  });

  // In these rows the server did answer with readable JSON, only without a usable list, and the
  // fallback is silent. The next table covers a failed connection or an unreadable body, where the
  // fallback is logged.
  test.each([
    ['an empty list', json(200, { count: 0, species: [] })],
    ['no species member', json(200, { count: 3 })],
    ['a list that is not a list', json(200, { species: { id: 'x' } })],
    ['a failure status', json(500, { error: 'kaputt' })],
  ])('%s gives the built-in catalog without a warning', async (_case, handler) => {
    expect(await speciesFrom(handler)).toEqual(builtIn);
    expect(warn).not.toHaveBeenCalled();
  });

  // Each row holds a function, not a finished address, so its server starts inside its own test.
  // One started while the table is built would be closed by the afterEach of an earlier test.
  test.each([
    ['a body that is not JSON', (async () => (await serve((_q, res) => res.end('<html>'))).url)],
    ['a refused connection', closedPort],
  ])('%s gives the built-in catalog and logs the warning', async (_case, address) => {
    const result = await new GrovantaApi(await address(), memoryStore()).getSpecies();
    expect(result).toEqual(builtIn);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(SPECIES_FALLBACK_WARNING, expect.any(String));
  });

  test('the built-in list handed out is a copy the caller may change', async () => {
    const result = await speciesFrom(json(200, { species: [] }));
    // Shortens the list handed out; if it were the exported array itself, that would now hold 17
    // entries.
    result.species.pop();
    expect(AUSTRIAN_NEOPHYTES).toHaveLength(18);
  });

  // The one slow test: the 5 s limit is fixed. Both servers run side by side, so it takes 5 s once.
  test('the 5 s limit cancels a server that never answers, but not a body still arriving', async () => {
    const answer = { count: 1, species: [{ id: 'langsam-art' }] };
    const hanging = await serve(silent);
    const dripping = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const text = JSON.stringify(answer);
      // Headers and the first five characters leave at once, the rest after 5600 ms, which is 600
      // ms past the limit. If the timer still ran while the body was read, this request would be
      // cancelled and give the built-in catalog.
      res.write(text.slice(0, 5));
      setTimeout(() => res.end(text.slice(5)), 5600);
    });
    const [fromHanging, fromDripping] = await Promise.all([
      new GrovantaApi(hanging.url, memoryStore()).getSpecies(),
      new GrovantaApi(dripping.url, memoryStore()).getSpecies(),
    ]);
    expect(fromHanging).toEqual(builtIn);
    expect(fromDripping).toEqual(answer);
    // The single warning belongs to the hanging server; a second would mean the slow body had been
    // given up as well.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(SPECIES_FALLBACK_WARNING, expect.any(String));
  }, 15_000);
});

describe('requests with credentials', () => {
  test("a refused token is told with that token; the refusal of a code (no credentials) is not", async () => {
    const { url } = await serve(json(401, { error: 'Bitte melden Sie sich an.' }));
    const api = new GrovantaApi(url, memoryStore());
    const told: string[] = [];
    api.onUnauthorized = (token) => told.push(token);
    await expect(api.getSessions('maria@beispiel.at', 'tok-alt')).rejects.toMatchObject({ status: 401, message: 'Bitte melden Sie sich an.' });
    await expect(api.verifyCode('maria@beispiel.at', '123456')).rejects.toMatchObject({ status: 401 });
    // Both calls were answered with 401, but only getSessions carried a token. A mistyped code
    // therefore doesn't pass for an ended session.
    expect(told).toEqual(['tok-alt']);
  });

  test.each([
    ['the account-data download', (api: GrovantaApi) => api.exportAccountData('maria@beispiel.at', 'tok-alt')],
    ['the desk export', (api: GrovantaApi) => api.exportObservations({ format: 'csv', status: 'all', from: '', to: '' }, 'maria@beispiel.at', 'tok-alt')],
  ])('%s keeps a refusal\'s status and tells a refused token', async (_name, download) => {
    const { url } = await serve(json(401, { error: 'Bitte melden Sie sich an.' }));
    const api = new GrovantaApi(url, memoryStore());
    const told: string[] = [];
    api.onUnauthorized = (token) => told.push(token);
    // The refusal comes as JSON although these calls ask for a download, so its status and message
    // must still be read from the answer.
    await expect(download(api)).rejects.toMatchObject({ status: 401, message: 'Bitte melden Sie sich an.' });
    expect(told).toEqual(['tok-alt']);
  });

  test('the analysis sends the account\'s headers, and the verification the profile it is given', async () => {
    const seen: { path: string; token: string | undefined; body: string }[] = [];
    const { url } = await serve((req, res) => {
      let body = '';
      // latin1 turns each byte into one character, so the image bytes 0xff and 0xd8 can't be
      // damaged by decoding or by a chunk boundary. The JSON bodies here are plain ASCII and parse
      // as usual.
      req.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
      req.on('end', () => {
        // Recorded on 'end', when the body is complete. Node gives header names in lower case,
        // hence the spelling of the key.
        seen.push({ path: req.url ?? '', token: req.headers['x-user-token'] as string | undefined, body });
        // The same answer goes to every path, so verifyCode receives an analysis result too and
        // must merely not reject.
        json(200, { isNeophyte: false, analysisEngine: 'Test', warnings: [], alternativeMatches: [] })(req, res);
      });
    });
    const api = new GrovantaApi(url, memoryStore());
    await api.analyzePlant(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }), 48.2, 16.37, '', 'maria@beispiel.at', 'tok-m');
    await api.verifyCode('maria@beispiel.at', '123456', { displayName: 'Maria', organization: '', publishName: true });
    await api.verifyCode('maria@beispiel.at', '123456');
    // The calls were awaited one after another, so the order of the entries is fixed. undefined
    // means that verifyCode sent no token header.
    expect(seen.map((s) => [s.path, s.token])).toEqual([
      ['/api/analyze-plant', 'tok-m'],
      ['/api/auth/verify', undefined],
      ['/api/auth/verify', undefined],
    ]);
    // The empty organization is sent as '' and not dropped, whereas the call without a profile
    // sends none of the profile members.
    expect(JSON.parse(seen[1]!.body)).toEqual({ email: 'maria@beispiel.at', code: '123456', displayName: 'Maria', organization: '', publishName: true });
    expect(JSON.parse(seen[2]!.body)).toEqual({ email: 'maria@beispiel.at', code: '123456' });
  });
});
