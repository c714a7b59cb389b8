// Generated malformed requests against every endpoint over real HTTP: broken and deeply nested
// JSON, wrong types and absurd numbers, over-long and non-UTF-8 texts, missing, doubled and
// reordered multipart parts, wrong content types, odd e-mail addresses and headers. Whatever
// comes in: no 5xx, a German JSON {error} on every refusal, the server alive, the database
// intact. GROVANTA_FUZZ_RUNS sets the runs per endpoint (`npm run fuzz` runs 10,000).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { buildUpload, databaseIntact, expectGermanError, makeJpeg, upload, type Account } from './helpers';

const RUNS = Number(process.env.GROVANTA_FUZZ_RUNS ?? 250);
const TIMEOUT = 30_000 + RUNS * 60;
const SEED = process.env.GROVANTA_FUZZ_SEED ? Number(process.env.GROVANTA_FUZZ_SEED) : undefined;
const ADMIN = 'chefin@grovanta.test';

let server: TestServer;
let author: Account;
let other: Account;
let admin: Account;
/** Accounts the runs may sign out, delete or block: never the three above. */
let spare: Account[];
let blockTarget: number;
let jpeg: Buffer;
let storedId: string;
let storedPhoto: string;

let appDir: string;

beforeAll(async () => {
  // A built app of one page, so paths outside the API reach real files too.
  appDir = mkdtempSync(join(tmpdir(), 'grovanta-fuzz-app-'));
  writeFileSync(join(appDir, 'index.html'), '<html><head><meta name="grovanta-config" content="{}" /></head></html>');
  // The daily identification count is raised so the analysis form is read at every run.
  server = await startTestServer({ adminEmails: [ADMIN], appDir, identifyPerDay: 100_000 });
  author = await signIn(server.url, server.smtp, 'autorin@example.at');
  other = await signIn(server.url, server.smtp, 'andere@example.at');
  admin = await signIn(server.url, server.smtp, ADMIN);
  spare = [];
  for (const name of ['ersatz-a', 'ersatz-b', 'ersatz-c']) spare.push(await signIn(server.url, server.smtp, `${name}@example.at`));
  const users = await fetch(`${server.url}/api/admin/users`, { headers: authHeaders(admin.email, admin.token) });
  const list = ((await users.json()) as { users: { id: number; email: string }[] }).users;
  blockTarget = list.find((u) => u.email === 'ersatz-c@example.at')!.id;
  jpeg = await makeJpeg(5);
  const created = await upload(server, author, { photo: jpeg, timestamp: Date.now() - 5000 });
  expect(created.status).toBe(201);
  storedId = created.body.id as string;
  storedPhoto = (created.body.photoUrl as string).split('/').pop()!;
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

afterEach(async () => {
  const info = await fetch(`${server.url}/api/system/info`);
  expect(info.status).toBe(200);
  expect(await databaseIntact(server.settings)).toBe(true);
});

// ---- the invariant ----

interface Sent {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

/** Answers per endpoint and status, printed by `npm run fuzz` to show how deep the runs got. */
const tally = new Map<string, Map<number, number>>();
afterAll(() => {
  if (!process.env.GROVANTA_FUZZ_RUNS) return;
  for (const [endpoint, counts] of tally) {
    const line = [...counts].sort(([a], [b]) => a - b).map(([status, n]) => `${status}×${n}`).join(' ');
    console.log(`${endpoint}: ${line}`);
  }
});

async function check(req: Sent): Promise<number> {
  const res = await fetch(`${server.url}${req.path}`, {
    method: req.method,
    headers: req.headers,
    body: req.body as BodyInit | undefined,
  });
  const text = await res.text();
  const where = `${req.method} ${req.path} → ${res.status}: ${text.slice(0, 300)}`;
  const known =
    /^\/api\/(auth\/sessions(\/[^/?]+)?|auth\/\w+|account(\/export)?|species|system\/info|admin\/users(\/[^/?]+\/block)?|analyze-plant|observations(\/[^/?]+(\/verify)?)?|photos\/[^/?]+)(\?|$)/.exec(req.path);
  const endpoint = `${req.method} ${known ? known[0].replace(/(observations|photos|sessions|users)\/[^/?]+/, '$1/:x').replace('?', '') : 'other paths'}`;
  const counts = tally.get(endpoint) ?? new Map<number, number>();
  counts.set(res.status, (counts.get(res.status) ?? 0) + 1);
  tally.set(endpoint, counts);
  expect(res.status, where).toBeLessThan(500);
  if (res.status >= 400) {
    expect(res.headers.get('content-type'), where).toMatch(/^application\/json/);
    if (req.method === 'HEAD') return res.status;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new Error(`not JSON: ${where}`);
    }
    // A wrong code also says how many tries remain.
    const extra = req.path === '/api/auth/verify' ? ['remainingAttempts'] : [];
    expect(Object.keys(body).filter((key) => !extra.includes(key)), where).toEqual(['error']);
    expectGermanError(body);
  }
  return res.status;
}

const run = (property: fc.IAsyncProperty<[Sent]> | fc.IAsyncPropertyWithHooks<[Sent]>) =>
  fc.assert(property, { numRuns: RUNS, seed: SEED, endOnFailure: true });

// ---- generators ----

/** null most of the time, the value once in `every` runs. */
function sometimes<T>(arbitrary: fc.Arbitrary<T>, every = 6): fc.Arbitrary<T | null> {
  return fc.oneof({ weight: every - 1, arbitrary: fc.constant(null) }, { weight: 1, arbitrary });
}

const utf8 = new TextEncoder();

/** Byte sequences that are no valid UTF-8. */
const brokenUtf8 = fc.constantFrom(
  [0xc3, 0x28],
  [0xff, 0xfe],
  [0xed, 0xa0, 0x80], // an encoded surrogate
  [0xc0, 0xaf], // an over-long "/"
  [0xe2, 0x82],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
);

/** Texts: ordinary, odd Unicode, control characters, very long. */
const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('', ' ', '\u0000', '\u200b', '\ufeff', '\ud800', '<script>alert(1)</script>', "' OR 1=1 --", '../../etc/passwd', '%00', '\r\n'),
  fc.integer({ min: 1, max: 20_000 }).map((n) => 'x'.repeat(n)),
);

/** Numbers as text, the absurd ones most of all. */
const numberText = fc.oneof(
  fc.constantFrom('NaN', 'Infinity', '-Infinity', '1e309', '-1e309', '-0', '0x1F', '0b101', '1_000', '١٢', '+', '-', '.', '1e', '0.5.5', '  7  ', '9'.repeat(400)),
  fc.double().map(String),
  fc.integer().map(String),
  fc.bigInt().map(String),
);

/** JSON values of every type, absurd numbers included. */
const jsonValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(Number.NaN, Infinity, -0, 1e308, Number.MAX_SAFE_INTEGER + 2, -1),
  oddText,
);

const emailText = fc.oneof(
  fc.emailAddress(),
  fc.emailAddress().map((e) => e.toUpperCase()),
  fc.tuple(fc.string({ unit: 'grapheme', maxLength: 12 }), fc.string({ unit: 'grapheme', maxLength: 12 })).map(([a, b]) => `${a}@${b}.at`),
  fc
    .tuple(
      fc.array(fc.constantFrom('a', 'b', '.', '+', '-', '_', 'ü', 'ß', '\u200b', '"', ' ', '@', '(', ')', '\u00ad', '\t', 'Ω'), { maxLength: 12 }),
      fc.constantFrom('example.at', 'bücher.at', 'xn--bcher-kva.at', '-a.at', 'a-.at', 'localhost', '[127.0.0.1]', '127.0.0.1', 'a..at', 'ex_ample.at', 'EXAMPLE.AT', 'a.b'),
    )
    .map(([local, domain]) => `${local.join('')}@${domain}`),
  oddText,
);

/** Header values fetch will send (visible ASCII and blanks). */
const headerText = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 80 });

/** Authentication headers: the right ones, someone else's, mixed up, broken, none. */
const authSet = fc.oneof(
  fc.constant({} as Record<string, string>),
  fc.constantFrom(0, 1, 2).map((i) => {
    const a = [author, other, admin][i]!;
    return authHeaders(a.email, a.token);
  }),
  fc.record(
    {
      'X-User-Email': fc.oneof(headerText, fc.constantFrom('autorin@example.at', ADMIN)),
      'X-User-Token': fc.oneof(headerText, fc.constant('A'.repeat(43))),
      Authorization: fc.oneof(headerText, headerText.map((t) => `Bearer ${t}`)),
    },
    { requiredKeys: [] },
  ),
);

const contentTypes = fc.constantFrom(
  'application/json',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'application/xml',
  '',
  'application/json, text/html',
);

/** A JSON body: an object of odd fields, another JSON value, broken JSON, deep nesting, bad bytes. */
function jsonBody(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Uint8Array | string> {
  const object = fc.record(fields, { requiredKeys: [] }).chain((base) =>
    fc.dictionary(fc.string({ maxLength: 10 }), jsonValue, { maxKeys: 3 }).map((extra) => ({ ...extra, ...base })),
  );
  const text = fc.oneof(
    { weight: 4, arbitrary: object.map((o) => JSON.stringify(o)) },
    { weight: 1, arbitrary: jsonValue.map((v) => JSON.stringify(v) ?? 'undefined') },
    {
      weight: 1,
      arbitrary: fc.tuple(object.map((o) => JSON.stringify(o)), fc.nat()).map(([t, n]) => t.slice(0, n % (t.length + 1))),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom('[', '{"a":'), fc.integer({ min: 100, max: 3000 }))
        .map(([open, depth]) => open.repeat(depth) + (open === '[' ? ']' : '}').repeat(depth)),
    },
    { weight: 1, arbitrary: fc.constantFrom('{"email":"a@example.at","email":"b@example.at"}', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{}}}', 'null', '"', '{}'.repeat(3)) },
  );
  return fc.oneof(
    { weight: 5, arbitrary: text },
    {
      weight: 1,
      arbitrary: fc.tuple(text, brokenUtf8, fc.nat()).map(([t, bad, at]) => {
        const bytes = utf8.encode(t);
        const i = at % (bytes.length + 1);
        return new Uint8Array([...bytes.subarray(0, i), ...bad, ...bytes.subarray(i)]);
      }),
    },
  );
}

/** Every UTF-8 byte percent-encoded (a lone surrogate becomes U+FFFD, as in any client). */
function percentEncode(text: string): string {
  return [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
}

/** A path segment: odd texts, percent-encoded or raw. */
const segment = fc.oneof(
  fc.uuid(),
  oddText.map((t) => percentEncode(t.slice(0, 300))),
  fc.constantFrom('%zz', '%C0%AF', '..%2F..%2Fgrovanta.sqlite', '%2e%2e', '%00', '..', '.', 'x'.repeat(600), `${'a'.repeat(32)}.jpg`, '%E2%80%8B'),
);

// ---- multipart ----

interface Part {
  name: string;
  filename?: string;
  type?: string;
  body: Uint8Array;
}

function multipart(parts: Part[], boundary: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename !== undefined ? `; filename="${part.filename}"` : ''}`;
    chunks.push(utf8.encode(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`));
    chunks.push(part.body, utf8.encode('\r\n'));
  }
  chunks.push(utf8.encode(`--${boundary}--\r\n`));
  return new Uint8Array(Buffer.concat(chunks));
}

const partValue = fc.oneof(
  oddText.map((t) => utf8.encode(t)),
  numberText.map((t) => utf8.encode(t)),
  brokenUtf8.map((b) => new Uint8Array([0x61, ...b, 0x62])),
);

/** A photo part: the real JPEG, garbage, a cut-off JPEG, empty; sometimes under another name. */
const photoPart = fc
  .tuple(
    fc.oneof(
      { weight: 3, arbitrary: fc.constant('real') },
      { weight: 1, arbitrary: fc.constantFrom('garbage', 'cut', 'empty', 'header-only') },
    ),
    fc.constantFrom('photo', 'photo', 'photo', 'image', 'photo[]', ''),
    fc.constantFrom('observation.jpg', '', '../../x.jpg', 'ä.jpg', undefined),
    fc.constantFrom('image/jpeg', 'text/plain', undefined),
  )
  .map(([kind, name, filename, type]): Part => {
    const body =
      kind === 'real'
        ? new Uint8Array(jpeg)
        : kind === 'cut'
          ? new Uint8Array(jpeg.subarray(0, jpeg.length >> 1))
          : kind === 'empty'
            ? new Uint8Array()
            : kind === 'header-only'
              ? new Uint8Array([0xff, 0xd8, 0xff, 0xe0])
              : utf8.encode('kein Bild');
    return { name, filename: filename ?? 'photo.jpg', type, body };
  });

/** Changes to a well-formed form: parts dropped, doubled, replaced, reordered; the whole cut off. */
interface FormMutation {
  drop: number[];
  double: number[];
  replace: [number, Uint8Array][];
  extra: Part[];
  shuffle: number;
  cut: number | null;
  boundary: 'same' | 'other' | 'none';
}

const formMutation = fc.record<FormMutation>({
  drop: fc.array(fc.nat(20), { maxLength: 3 }),
  double: fc.array(fc.nat(20), { maxLength: 2 }),
  replace: fc.array(fc.tuple(fc.nat(20), partValue), { maxLength: 4 }),
  extra: fc.array(
    fc.oneof(photoPart, fc.tuple(fc.string({ maxLength: 70 }), partValue).map(([name, body]): Part => ({ name: name.replace(/["\r\n]/g, ''), body }))),
    { maxLength: 3 },
  ),
  shuffle: fc.nat(),
  cut: sometimes(fc.nat()),
  boundary: fc.constantFrom<FormMutation['boundary']>('same', 'same', 'same', 'same', 'other', 'none'),
});

function mutate(parts: Part[], mutation: FormMutation | null): { body: Uint8Array; contentType: string } {
  const m = mutation ?? { drop: [], double: [], replace: [], extra: [], shuffle: 2, cut: null, boundary: 'same' };
  let list = parts.filter((_p, i) => !m.drop.includes(i));
  for (const i of m.double) if (list[i % Math.max(list.length, 1)]) list.push(list[i % list.length]!);
  for (const [i, body] of m.replace) {
    const target = list[i % Math.max(list.length, 1)];
    if (target && target.filename === undefined) list = list.map((p) => (p === target ? { ...p, body } : p));
  }
  list.push(...m.extra);
  if (m.shuffle % 4 === 0) list = [...list].sort((a, b) => (a.name < b.name ? -1 : 1));
  if (m.shuffle % 4 === 1) list.reverse();
  const boundary = `----grovanta${m.shuffle % 1000}`;
  let body = multipart(list, boundary);
  if (m.cut !== null) body = body.subarray(0, m.cut % (body.length + 1));
  const contentType =
    m.boundary === 'same'
      ? `multipart/form-data; boundary=${boundary}`
      : m.boundary === 'other'
        ? 'multipart/form-data; boundary=anders'
        : 'multipart/form-data';
  return { body, contentType };
}

async function formParts(form: FormData): Promise<Part[]> {
  const parts: Part[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') parts.push({ name, body: utf8.encode(value) });
    else parts.push({ name, filename: value.name, type: value.type, body: new Uint8Array(await value.arrayBuffer()) });
  }
  return parts;
}

// ---- the endpoints ----

describe('fuzzing every endpoint', () => {
  it('POST /api/auth/register', async () => {
    await run(
      fc.asyncProperty(
        fc
          .record({
            body: jsonBody({ email: fc.oneof({ weight: 4, arbitrary: emailText }, { weight: 1, arbitrary: jsonValue }), displayName: jsonValue, organization: jsonValue }),
            type: fc.oneof({ weight: 5, arbitrary: fc.constant('application/json') }, { weight: 1, arbitrary: contentTypes }),
          })
          .map(({ body, type }): Sent => ({ method: 'POST', path: '/api/auth/register', headers: type ? { 'Content-Type': type } : {}, body })),
        async (req) => {
          await check(req);
        },
      ),
    );
  }, TIMEOUT);

  it('POST /api/auth/verify', async () => {
    await run(
      fc.asyncProperty(
        fc
          .record({
            body: jsonBody({
              email: emailText,
              code: fc.oneof(numberText, jsonValue, fc.integer({ min: 0, max: 999_999 }).map((n) => String(n).padStart(6, '0'))),
              platform: jsonValue,
              deviceModel: jsonValue,
            }),
            type: fc.oneof({ weight: 5, arbitrary: fc.constant('application/json') }, { weight: 1, arbitrary: contentTypes }),
          })
          .map(({ body, type }): Sent => ({ method: 'POST', path: '/api/auth/verify', headers: type ? { 'Content-Type': type } : {}, body })),
        async (req) => {
          await check(req);
        },
      ),
    );
  }, TIMEOUT);

  it('GET /api/observations, /api/species, /api/system/info, /api/admin/users, /api/auth/sessions, /api/account/export', async () => {
    await run(
      fc.asyncProperty(
        fc
          .record({
            path: fc.constantFrom('/api/observations', '/api/species', '/api/system/info', '/api/admin/users', '/api/auth/sessions', '/api/account/export'),
            query: fc.oneof(
              fc.constant(''),
              oddText.map((t) => `?species=${percentEncode(t.slice(0, 2000))}`),
              fc.constantFrom('?species=%zz', '?species[]=a&species[]=b', '?species=a&species=b', '?species[$ne]=x', '?=&&=', '?species=%00', '?__proto__[x]=1'),
            ),
            headers: authSet,
          })
          .map(({ path, query, headers }): Sent => ({ method: 'GET', path: path + query, headers })),
        async (req) => {
          await check(req);
        },
      ),
    );
  }, TIMEOUT);

  it('GET /api/observations with a viewport, GET /api/observations/:id and /mine', async () => {
    const degrees = fc.oneof(
      { weight: 3, arbitrary: fc.double({ min: -200, max: 200, noNaN: true }).map((d) => String(Math.round(d * 1e4) / 1e4)) },
      { weight: 1, arbitrary: numberText },
    );
    const bbox = fc.oneof(
      { weight: 3, arbitrary: fc.tuple(degrees, degrees, degrees, degrees).map((parts) => parts.join(',')) },
      { weight: 2, arbitrary: fc.constantFrom('9.5,46.3,17.2,49.1', '16.3,48.1,16.4,48.3', '16.37,48.2,16.38,48.21', '-180,-90,180,90', '17,46,9,49', '1,2,3', '1,2,3,4,5', ',,,', '1;2;3;4') },
      { weight: 1, arbitrary: oddText.map((t) => t.slice(0, 500)) },
    );
    const zoom = fc.oneof(fc.integer({ min: -3, max: 25 }).map(String), numberText, oddText.map((t) => t.slice(0, 50)));
    const viewport = fc
      .record({
        bbox: fc.option(bbox, { freq: 6 }),
        zoom: fc.option(zoom, { freq: 6 }),
        species: sometimes(fc.oneof(fc.constantFrom('reynoutria-japonica', 'ailanthus-altissima', ''), oddText), 3),
        extra: fc.constantFrom('', '', '', '&bbox=1,2,3,4', '&zoom=3', '&bbox[]=1', '&zoom[$gt]=1', '&__proto__[zoom]=1'),
      })
      .map(({ bbox, zoom, species, extra }) => {
        const query = [
          bbox === null ? null : `bbox=${percentEncode(bbox)}`,
          zoom === null ? null : `zoom=${percentEncode(zoom)}`,
          species === null ? null : `species=${percentEncode(species.slice(0, 300))}`,
        ].filter((q) => q !== null);
        return `/api/observations?${query.join('&')}${extra}`;
      });
    const record = fc.oneof(fc.constantFrom('STORED', 'mine'), segment).map((id) => `/api/observations/${id === 'STORED' ? storedId : id}`);
    await run(
      fc.asyncProperty(
        fc
          .record({
            path: fc.oneof({ weight: 3, arbitrary: viewport }, { weight: 1, arbitrary: record }),
            headers: authSet,
            method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD'),
          })
          .map(({ path, headers, method }): Sent => ({ method, path, headers })),
        async (req) => {
          await check(req);
        },
      ),
    );
  }, TIMEOUT);

  it('POST /api/observations', async () => {
    let signed = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          auth: fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: authSet }),
          change: fc.dictionary(
            fc.constantFrom('altitude', 'accuracy', 'confidence', 'latitude', 'longitude', 'timestamp', 'speciesId', 'notes', 'platform', 'manualSelection', 'email', 'signature'),
            fc.oneof(numberText, oddText),
            { maxKeys: 2 },
          ),
          signChanges: fc.boolean(),
          header: fc.constantFrom<'same' | 'none' | 'other'>('same', 'same', 'same', 'same', 'none', 'other'),
          mutation: sometimes(formMutation, 2),
        }),
        async ({ auth, change, signChanges, header, mutation }) => {
          signed++;
          const sign: Partial<Record<'latitude' | 'longitude' | 'timestamp', number>> = {};
          // Signing the changed position and time lets odd numbers reach the checks behind the signature.
          if (signChanges) {
            for (const key of ['latitude', 'longitude', 'timestamp'] as const) {
              const value = Number(change[key]);
              if (change[key] !== undefined && Number.isFinite(value)) sign[key] = value;
            }
          }
          const built = await buildUpload(author, {
            photo: jpeg,
            timestamp: Date.now() - 1000 - signed,
            parts: change,
            sign,
            headerSignature: header === 'none' ? null : header === 'other' ? 'f'.repeat(64) : undefined,
          });
          const { body, contentType } = mutate(await formParts(built.form), mutation);
          const headers: Record<string, string> = { ...built.headers, 'Content-Type': contentType };
          // A changed signature part is copied into the header: only what HTTP headers can carry.
          headers['X-Grovanta-Signature'] &&= headers['X-Grovanta-Signature'].replace(/[^\x20-\x7e]/g, '?');
          if (auth) {
            for (const name of ['X-User-Email', 'X-User-Token', 'Authorization']) delete headers[name];
            Object.assign(headers, auth);
          }
          await check({ method: 'POST', path: '/api/observations', headers, body });
        },
      ),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
  }, TIMEOUT * 2);

  it('POST /api/analyze-plant', async () => {
    await run(
      fc.asyncProperty(
        fc
          .record({
            photo: fc.oneof({ weight: 5, arbitrary: photoPart }, { weight: 1, arbitrary: fc.constant(null) }),
            latitude: fc.option(numberText),
            longitude: fc.option(numberText),
            hint: fc.option(oddText),
            mutation: sometimes(formMutation, 2),
            type: sometimes(contentTypes, 8),
            auth: fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: authSet }),
          })
          .map(({ photo, latitude, longitude, hint, mutation, type, auth }): Sent => {
            const parts: Part[] = [];
            if (photo) parts.push(photo);
            if (latitude !== null) parts.push({ name: 'latitude', body: utf8.encode(latitude) });
            if (longitude !== null) parts.push({ name: 'longitude', body: utf8.encode(longitude) });
            if (hint !== null) parts.push({ name: 'hint', body: utf8.encode(hint) });
            const { body, contentType } = mutate(parts, mutation);
            // Mostly signed in, so the form is read; now and then as a guest or with broken headers.
            const headers = { ...(auth ?? authHeaders(author.email, author.token)), 'Content-Type': type ?? contentType };
            return { method: 'POST', path: '/api/analyze-plant', headers, body };
          }),
        async (req) => {
          await check(req);
        },
      ),
    );
  }, TIMEOUT * 2);

  it('DELETE /api/observations/:id and POST /api/observations/:id/verify', async () => {
    await run(
      fc.asyncProperty(
        fc
          .record({
            id: fc.oneof(fc.constant('STORED'), segment),
            verify: fc.boolean(),
            // Never the author's own headers on a delete: the stored report stays for the other runs.
            auth: fc.oneof(authSet, fc.constant(null)),
            body: jsonBody({ speciesId: fc.oneof(oddText, jsonValue, fc.constantFrom('reynoutria-japonica', 'ailanthus-altissima')) }),
            type: sometimes(contentTypes, 5),
          })
          .map(({ id, verify, auth, body, type }): Sent => {
            const path = `/api/observations/${id === 'STORED' ? storedId : id}${verify ? '/verify' : ''}`;
            let headers = auth ?? authHeaders(admin.email, admin.token);
            if (!verify && headers['X-User-Email'] === author.email) headers = authHeaders(other.email, other.token);
            if (!verify && headers['X-User-Email'] === admin.email) headers = {};
            return verify
              ? { method: 'POST', path, headers: { ...headers, 'Content-Type': type ?? 'application/json' }, body }
              : { method: 'DELETE', path, headers };
          }),
        async (req) => {
          await check(req);
        },
      ),
    );
  }, TIMEOUT);

  /** Headers of a spare account, or any of the broken and foreign ones that never pass. */
  const spareAuth = fc.oneof(
    fc.constantFrom(0, 1).map((i) => authHeaders(spare[i]!.email, spare[i]!.token)),
    authSet.filter((h) => ![author, other, admin].some((a) => h['X-User-Token'] === a.token)),
  );

  it('POST /api/auth/logout, DELETE /api/auth/sessions[/:id], DELETE /api/account', async () => {
    await run(
      fc.asyncProperty(
        fc
          .record({
            route: fc.constantFrom('logout', 'one', 'all', 'account'),
            // A device id of the signed-in accounts' lists is never guessed: these revoke nothing.
            id: fc.oneof(segment, fc.stringMatching(/^[0-9a-f]{24}$/)),
            // The spare accounts only: a run may sign them out or delete them.
            auth: spareAuth,
            body: jsonBody({ reports: fc.oneof(jsonValue, fc.constantFrom('delete', 'anonymize', 'DELETE', ' delete')) }),
            type: sometimes(contentTypes, 4),
          })
          .map(({ route, id, auth, body, type }): Sent => {
            if (route === 'logout') return { method: 'POST', path: '/api/auth/logout', headers: auth };
            if (route === 'one') return { method: 'DELETE', path: `/api/auth/sessions/${id}`, headers: auth };
            if (route === 'all') return { method: 'DELETE', path: '/api/auth/sessions', headers: auth };
            return { method: 'DELETE', path: '/api/account', headers: { ...auth, 'Content-Type': type ?? 'application/json' }, body };
          }),
        async (req) => {
          await check(req);
        },
      ),
    );
  }, TIMEOUT);

  it('DELETE /api/auth/sessions/:id of the other accounts', async () => {
    // Ids that are no session of the account: 404 or a refusal, never a revoked token.
    await run(
      fc.asyncProperty(
        fc.record({ id: fc.oneof(segment, fc.stringMatching(/^[0-9a-f]{24}$/)), auth: authSet }).map(({ id, auth }): Sent => ({
          method: 'DELETE',
          path: `/api/auth/sessions/${id}`,
          headers: auth,
        })),
        async (req) => {
          await check(req);
        },
      ),
    );
    const still = await fetch(`${server.url}/api/auth/sessions`, { headers: authHeaders(author.email, author.token) });
    expect(still.status).toBe(200);
  }, TIMEOUT);

  it('POST and DELETE /api/admin/users/:id/block', async () => {
    await run(
      fc.asyncProperty(
        fc
          .record({
            block: fc.boolean(),
            id: fc.oneof(fc.constant('TARGET'), segment, numberText.map((t) => percentEncode(t.slice(0, 50)))),
            auth: fc.oneof({ weight: 2, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: authSet }),
            body: jsonBody({ reason: fc.oneof(oddText, jsonValue) }),
            type: sometimes(contentTypes, 5),
          })
          .map(({ block, id, auth, body, type }): Sent => {
            const path = `/api/admin/users/${id === 'TARGET' ? blockTarget : id}/block`;
            const headers = auth ?? authHeaders(admin.email, admin.token);
            return block
              ? { method: 'POST', path, headers: { ...headers, 'Content-Type': type ?? 'application/json' }, body }
              : { method: 'DELETE', path, headers };
          }),
        async (req) => {
          await check(req);
        },
      ),
    );
  }, TIMEOUT);

  it('GET /api/photos/:file and unknown paths with any method', async () => {
    await run(
      fc.asyncProperty(
        fc
          .record({
            file: fc.oneof(fc.constant(storedPhoto), segment, segment.map((s) => `${s}.jpg`)),
            method: fc.constantFrom('GET', 'HEAD', 'POST', 'DELETE', 'PUT', 'PATCH', 'OPTIONS', 'PROPFIND'),
            prefix: fc.constantFrom('/api/photos/', '/api/', '/api/observations/x/', '/%61pi/photos/', '/api//photos/'),
          })
          .map(({ file, method, prefix }): Sent => ({ method, path: prefix + file })),
        async (req) => {
          await check(req);
        },
      ),
    );
  }, TIMEOUT);
});
